import { displayUrl, type DisplayFetchResult, type DisplayImage, type DisplayImageSource, isRefusal } from './displayRendition';

/** Turns the bytes of a rendition into something the platform's image view can show. */
export type ImageBytesStore = (blob: Blob) => Promise<DisplayImage>;

export interface FetchDisplaySourceOptions {
  store: ImageBytesStore;
  /** the whole fetch, headers and body: a hung or stalled camera must not keep the view loading */
  timeoutMs?: number;
  fetch?: typeof fetch;
}

/** A large view that has not arrived in this time is given up; the thumbnail stays. */
export const DISPLAY_FETCH_TIMEOUT_MS = 20_000;

/** Display renditions straight from the camera with the platform's fetch, each sent at once. */
export function fetchDisplaySource(options: FetchDisplaySourceOptions): DisplayImageSource {
  const timeoutMs = options.timeoutMs ?? DISPLAY_FETCH_TIMEOUT_MS;
  return {
    async fetch(imageUrl: string, signal: AbortSignal): Promise<DisplayFetchResult> {
      if (signal.aborted) return { kind: 'cancelled' };
      const fetchImpl = options.fetch ?? globalThis.fetch;
      // Only the time-out ends a request once sent (see DisplayImageSource).
      const timeout = new AbortController();
      const timer = setTimeout(() => timeout.abort(), timeoutMs);
      try {
        const response = await fetchImpl(displayUrl(imageUrl), { signal: timeout.signal });
        if (!response.ok) {
          await response.body?.cancel().catch(() => undefined);
          return isRefusal(response.status) ? { kind: 'refused' } : { kind: 'failed', reason: `status ${response.status}` };
        }
        const blob = await response.blob();
        return { kind: 'ready', image: await options.store(blob) };
      } catch (error) {
        return { kind: 'failed', reason: timeout.signal.aborted ? `no reply in ${timeoutMs} ms` : String(error) };
      } finally {
        clearTimeout(timer);
      }
    },
  };
}
