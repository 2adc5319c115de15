import { useMemo } from 'react';
import type { ThumbnailState } from './ThumbnailCache';

/**
 * Devices: the image view keeps thumbnails in its own memory and disk cache,
 * so a cell just names the URL.
 */
export function useThumbnail(url: string): ThumbnailState {
  return useMemo(() => ({ kind: 'ready', uri: url }), [url]);
}
