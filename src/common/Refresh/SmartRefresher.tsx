import { type ReactNode, useEffect, useMemo, useRef, useState } from 'react';
import type { NativeScrollEvent, NativeSyntheticEvent } from 'react-native';
import { LoadMoreTrigger, type ScrollMetrics } from './gestures';
import { PullDownHost } from './PullDownHost';
import { PullState } from './PullState';
import type { RefreshableListProps } from './RefreshableListProps';
import { useRefreshConfiguration } from './RefreshConfiguration';
import type { RefreshController } from './RefreshController';

export interface SmartRefresherProps {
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
export function SmartRefresher({
  controller,
  enablePullDown = true,
  enablePullUp = false,
  onRefresh,
  onLoading,
  renderList,
}: SmartRefresherProps) {
  const config = useRefreshConfiguration();
  const [header] = useState(() => config.headerBuilder());
  const [footer] = useState(() => config.footerBuilder());
  const [pull] = useState(() => new PullState());
  const metrics = useRef<ScrollMetrics>({ offset: 0, contentHeight: 0, viewportHeight: 0 });
  const trigger = useMemo(
    () =>
      new LoadMoreTrigger({
        footerTriggerDistance: config.footerTriggerDistance,
        minScrollForLoad: config.minScrollForLoad,
      }),
    [config.footerTriggerDistance, config.minScrollForLoad],
  );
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
  }, [controller, footer, trigger]);

  const lastRefreshControl = useRef<RefreshableListProps['refreshControl']>(undefined);
  const lastProps = useRef<RefreshableListProps | null>(null);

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
      {(refreshControl) => {
        // Same object while nothing changed, so the list is not rebuilt by the wrapper itself.
        if (!lastProps.current || lastRefreshControl.current !== refreshControl || lastProps.current.onScroll !== listProps.onScroll) {
          lastRefreshControl.current = refreshControl;
          lastProps.current = { ...listProps, refreshControl };
        }
        return renderList(lastProps.current);
      }}
    </PullDownHost>
  );
}
