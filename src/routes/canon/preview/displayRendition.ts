import { withQuery } from '../../../request/api';
import type { RequestFailure } from '../../../request/RequestResult';

/** The camera's large rendition of a listed image, meant for a full screen. */
export function displayUrl(imageUrl: string): string {
  return withQuery(imageUrl, { kind: 'display' });
}

/** A display rendition held in memory; the image view shows `uri` until `release` lets it go. */
export interface DisplayImage {
  uri: string;
  release(): void;
}

export type DisplayFetchResult =
  | { kind: 'ready'; image: DisplayImage }
  /** the body serves no display rendition of this image (400, as some bodies answer) */
  | { kind: 'refused' }
  /**
   * this one could not be had: busy for too long, timed out, broken;
   * `failure` says why, when the camera client does
   */
  | { kind: 'failed'; reason: string; failure?: RequestFailure }
  /** aborted: dropped, queued or on its way */
  | { kind: 'cancelled' };

/**
 * Where the preview gets display renditions from. `fetch` never rejects.
 * Aborting `signal` drops the fetch, queued or on its way, and frees the
 * camera for the next request at once; it then settles as cancelled. A
 * rendition nobody looks at any more must not hold a camera that serves one
 * request at a time.
 */
export interface DisplayImageSource {
  fetch(imageUrl: string, signal: AbortSignal): Promise<DisplayFetchResult>;
}

/** The camera refuses a rendition it does not serve with 400. */
export function isRefusal(status: number): boolean {
  return status === 400;
}
