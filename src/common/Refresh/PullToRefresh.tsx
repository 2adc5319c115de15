import { type ReactNode, useEffect, useMemo, useRef, useState } from 'react';
import type { NativeScrollEvent, NativeSyntheticEvent } from 'react-native';
import { LoadMoreTrigger, type ScrollMetrics } from './gestures';
import { PullDownHost } from './PullDownHost';
import { PullState } from './PullState';
import type { RefreshableListProps } from './RefreshableListProps';
import { type RefreshConfig, type RefreshFooterBuild, useRefreshConfiguration } from './RefreshConfiguration';
import type { RefreshController } from './RefreshController';

export interface PullToRefreshProps {
  controller: RefreshController;
  /** pull-down refresh */
  enablePullDown?: boolean;
  /** pull-up load-more */
  enablePullUp?: boolean;
  onRefresh?: () => void;
  onLoading?: () => void;
  /** builds the scroll view; it must spread `listProps` onto it */
  renderList: (listProps: RefreshableListProps) => ReactNode;
}

/**
 * Pull-to-refresh and load-more around one list. The header and footer come
 * from the nearest RefreshConfiguration; the list reports its scroll
 * positions through the props it is given, and the wrapper starts refreshes
 * and loads on the controller, which its owner ends.
 */
export function PullToRefresh({
  controller,
  enablePullDown = true,
  enablePullUp = false,
  onRefresh,
  onLoading,
  renderList,
}: PullToRefreshProps) {
  const config = useRefreshConfiguration();
  const [header] = useState(() => config.headerBuilder());
  const [footer] = useState(() => config.footerBuilder());
  const [pull] = useState(() => new PullState());
  // Handlers change with every rebuild of the owner; the list props must not.
  const handlers = useRef({ onRefresh, onLoading, enablePullUp });
  handlers.current = { onRefresh, onLoading, enablePullUp };

  useEffect(() => {
    controller.configure({
      headerCompleteMs: header.completeDurationMs,
      footerCompleteMs: footer.completeDurationMs,
    });
  }, [controller, header, footer]);

  const startRefresh = useMemo(
    () => () => {
      controller.startRefresh(() => handlers.current.onRefresh?.());
    },
    [controller],
  );
  const { listProps, metrics } = useLoadMoreListProps(controller, footer, config, handlers);
  const withRefreshControl = useSteadyListProps(listProps);

  return (
    <PullDownHost
      controller={controller}
      header={header}
      pull={pull}
      enabled={enablePullDown}
      dragSpeedRatio={config.dragSpeedRatio}
      triggerDistance={config.headerTriggerDistance}
      scrollOffset={() => metrics.current.offset}
      startRefresh={startRefresh}
    >
      {(refreshControl) => renderList(withRefreshControl(refreshControl))}
    </PullDownHost>
  );
}

type LoadMoreHandlers = { current: Pick<PullToRefreshProps, 'onLoading' | 'enablePullUp'> };

/**
 * The list's scroll props: they keep the scroll metrics (the pull-down reads
 * the offset) and start a load when the list nears its end or reaches it,
 * with the footer drawn after the last item. They stay the same object while
 * the controller, footer and trigger distances do.
 */
function useLoadMoreListProps(
  controller: RefreshController,
  footer: RefreshFooterBuild,
  config: Pick<RefreshConfig, 'footerTriggerDistance' | 'minScrollForLoad'>,
  handlers: LoadMoreHandlers,
) {
  const metrics = useRef<ScrollMetrics>({ offset: 0, contentHeight: 0, viewportHeight: 0 });
  const trigger = useMemo(
    () =>
      new LoadMoreTrigger({
        footerTriggerDistance: config.footerTriggerDistance,
        minScrollForLoad: config.minScrollForLoad,
      }),
    [config.footerTriggerDistance, config.minScrollForLoad],
  );
  const listProps = useMemo((): Omit<RefreshableListProps, 'refreshControl'> => {
    const startLoading = () => {
      if (!handlers.current.enablePullUp) return;
      controller.startLoading(() => handlers.current.onLoading?.());
    };
    const Footer = footer.View;
    return {
      onScroll: (event: NativeSyntheticEvent<NativeScrollEvent>) => {
        const { contentOffset, contentSize, layoutMeasurement } = event.nativeEvent;
        metrics.current = {
          offset: contentOffset.y,
          contentHeight: contentSize.height,
          viewportHeight: layoutMeasurement.height,
        };
        if (trigger.update(metrics.current)) startLoading();
      },
      scrollEventThrottle: 16,
      onEndReached: () => {
        if (trigger.endReached(metrics.current)) startLoading();
      },
      onEndReachedThreshold: 0.05,
      ListFooterComponent: <Footer controller={controller} startLoading={startLoading} />,
      scrollEnabled: true,
    };
  }, [controller, footer, trigger, handlers]);
  return { listProps, metrics };
}

/**
 * Joins the scroll props and the refresh control into the same object while
 * neither changed, so the list is not rebuilt by the wrapper itself.
 */
function useSteadyListProps(listProps: Omit<RefreshableListProps, 'refreshControl'>) {
  const lastRefreshControl = useRef<RefreshableListProps['refreshControl']>(undefined);
  const lastProps = useRef<RefreshableListProps | null>(null);
  return (refreshControl: RefreshableListProps['refreshControl']): RefreshableListProps => {
    if (!lastProps.current || lastRefreshControl.current !== refreshControl || lastProps.current.onScroll !== listProps.onScroll) {
      lastRefreshControl.current = refreshControl;
      lastProps.current = { ...listProps, refreshControl };
    }
    return lastProps.current;
  };
}
