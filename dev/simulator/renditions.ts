/**
 * The pictures the simulated camera serves, drawn once and kept: thumbnails
 * and main renditions by the thousand, the large display renditions a few at
 * a time, since thousands of them would fill the memory.
 */
import { renderImageJpeg } from './thumbnail';

export type RenditionKind = 'thumbnail' | 'main' | 'display';

export const RENDITION_SIZES: Record<RenditionKind, { width: number; height: number }> = {
  thumbnail: { width: 160, height: 120 },
  main: { width: 640, height: 480 },
  display: { width: 1440, height: 960 },
};

const CACHE_LIMITS: Record<RenditionKind, number> = { thumbnail: 4000, main: 4000, display: 24 };

export interface RenditionRequest {
  kind: RenditionKind;
  card?: string;
  storage: string;
  folder: string;
  number: number;
  fileName: string;
}

/** Draws a rendition; the camera's API takes one as an argument, so it can run without a cache. */
export type RenditionSource = (request: RenditionRequest) => Buffer;

export function drawRendition(request: RenditionRequest): Buffer {
  const { kind, card, storage, folder, number, fileName } = request;
  const { width, height } = RENDITION_SIZES[kind];
  return renderImageJpeg({ storage, folder, number, fileName, ...(card ? { card } : {}) }, width, height);
}

/** A RenditionSource that keeps what it drew, oldest out first once a kind's limit is reached. */
export function cachedRenditions(draw: RenditionSource = drawRendition): RenditionSource {
  // Thumbnails and main renditions share one cache, as their limit is about their number, not their size.
  const small = new Map<string, Buffer>();
  const large = new Map<string, Buffer>();
  return (request) => {
    const cache = request.kind === 'display' ? large : small;
    const limit = CACHE_LIMITS[request.kind];
    const key = `${request.kind}/${request.card ?? ''}/${request.storage}/${request.folder}/${request.number}`;
    const known = cache.get(key);
    if (known) return known;
    const body = draw(request);
    if (cache.size >= limit) {
      const oldest = cache.keys().next().value;
      if (oldest !== undefined) cache.delete(oldest);
    }
    cache.set(key, body);
    return body;
  };
}
