/**
 * What a camera request is to the user, and the groups that can be held
 * back together. Priority, highest first: `preview` (the display rendition
 * the user is looking at), `listing` (what the user waits for: connection
 * checks, discovery, listing pages), `visibleThumbnail`, `count`,
 * `nearThumbnail`.
 */

export type RequestPriority = 'preview' | 'listing' | 'visibleThumbnail' | 'count' | 'nearThumbnail';

export const rank: Record<RequestPriority, number> = {
  preview: 0,
  listing: 1,
  visibleThumbnail: 2,
  count: 3,
  nearThumbnail: 4,
};

/** What a hushed group holds back: nobody asked for it yet. */
export const prefetching: ReadonlySet<RequestPriority> = new Set<RequestPriority>(['nearThumbnail', 'count']);

/** Requests that can be held back together (an image browser after its hand-off). */
export class RequestGroup {
  private hushed = false;
  private readonly wakers = new Set<() => void>();

  get isQuiet(): boolean {
    return this.hushed;
  }

  /** No more prefetching of this group goes out until `resume`. */
  hush(): void {
    this.hushed = true;
  }

  resume(): void {
    if (!this.hushed) return;
    this.hushed = false;
    for (const wake of Array.from(this.wakers)) wake();
  }

  /** @internal the gates that hold queued requests of this group */
  onResume(wake: () => void): () => void {
    this.wakers.add(wake);
    return () => this.wakers.delete(wake);
  }
}
