import { observer } from 'mobx-react-lite';
import { type ReactElement, type ReactNode, useMemo } from 'react';
import { RefreshControl, type RefreshControlProps } from 'react-native';
import type { PullDownHostProps } from './PullDownHostProps';
import type { RefreshController } from './RefreshController';

type ObservedRefreshControlProps = Omit<RefreshControlProps, 'refreshing' | 'onRefresh'> & {
  controller: RefreshController;
  startRefresh: () => void;
};

/**
 * The platform's own pull-down control. It stays out until the header's end
 * state is over, so the completion pause holds here too and no pull can start
 * a refresh the controller would refuse. The scroll view may clone it with
 * its own style and children, which are passed on.
 */
const ObservedRefreshControl = observer(function ObservedRefreshControl({
  controller,
  startRefresh,
  ...rest
}: ObservedRefreshControlProps) {
  return <RefreshControl {...rest} refreshing={!controller.canStartRefresh} onRefresh={startRefresh} />;
});

/** Native: the scroll view's refresh control is the header; nothing is drawn around the list. */
export function PullDownHost({ controller, header, enabled, startRefresh, children }: PullDownHostProps): ReactNode {
  const refreshControl = useMemo(
    (): ReactElement | undefined =>
      enabled ? (
        <ObservedRefreshControl
          controller={controller}
          startRefresh={startRefresh}
          colors={[header.color]}
          tintColor={header.color}
          progressViewOffset={0}
        />
      ) : undefined,
    [enabled, controller, startRefresh, header.color],
  );
  return children(refreshControl);
}
