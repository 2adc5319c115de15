import { useCallback, useSyncExternalStore } from 'react';
import type { CellOrder, OnScreen, ThumbnailLoader, ThumbnailState } from './ThumbnailLoader';

/**
 * A cell's view of one thumbnail of the screen's loader; the cell watches it
 * while it is mounted. `onScreen` and `order` must keep their identity
 * across renders, or every render would queue the thumbnail anew.
 */
export function useThumbnail(loader: ThumbnailLoader, url: string, onScreen: OnScreen, order?: CellOrder): ThumbnailState {
  const subscribe = useCallback(
    (changed: () => void) => loader.watch(url, changed, onScreen, order),
    [loader, url, onScreen, order],
  );
  const snapshot = useCallback(() => loader.peek(url), [loader, url]);
  return useSyncExternalStore(subscribe, snapshot, snapshot);
}
