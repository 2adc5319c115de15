import { useCallback, useSyncExternalStore } from 'react';
import { fetchImageBlob, ThumbnailCache, type ThumbnailState } from './ThumbnailCache';

/**
 * Web: a plain <img> gives no say over caching, and the camera sends no
 * caching headers, so thumbnails are fetched once into the module's store.
 */
const cache = new ThumbnailCache({
  fetch: fetchImageBlob,
  createObjectURL: (blob) => URL.createObjectURL(blob),
  revokeObjectURL: (uri) => URL.revokeObjectURL(uri),
});

export function useThumbnail(url: string): ThumbnailState {
  const subscribe = useCallback((changed: () => void) => cache.watch(url, changed), [url]);
  const snapshot = useCallback(() => cache.peek(url), [url]);
  return useSyncExternalStore(subscribe, snapshot, snapshot);
}
