import { withQuery } from '../../../request/api';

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
  /** the body serves no display rendition at all (400, as some bodies answer) */
  | { kind: 'refused' }
  /** this one could not be had: busy for too long, timed out, broken */
  | { kind: 'failed'; reason: string }
  /** aborted before it was sent */
  | { kind: 'cancelled' };

/**
 * Where the preview gets display renditions from. `fetch` never rejects.
 * Aborting `signal` drops a fetch that has not been sent yet (it then settles
 * as cancelled); one already on its way runs to its end, so the camera is not
 * left serving a request nobody waits for and the slot it takes is known.
 */
export interface DisplayImageSource {
  fetch(imageUrl: string, signal: AbortSignal): Promise<DisplayFetchResult>;
}

/** The camera refuses a rendition it does not serve with 400. */
export function isRefusal(status: number): boolean {
  return status === 400;
}
