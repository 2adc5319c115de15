import { useCallback, useSyncExternalStore } from 'react';
import type { OnScreen, ThumbnailLoader, ThumbnailState } from './ThumbnailLoader';

/** A cell's view of one thumbnail of the screen's loader; the cell watches it while it is mounted. */
export function useThumbnail(loader: ThumbnailLoader, url: string, onScreen: OnScreen): ThumbnailState {
  const subscribe = useCallback((changed: () => void) => loader.watch(url, changed, onScreen), [loader, url, onScreen]);
  const snapshot = useCallback(() => loader.peek(url), [loader, url]);
  return useSyncExternalStore(subscribe, snapshot, snapshot);
}
