/**
 * A thumbnail store for platforms whose image view has no cache of its own
 * (the web build: a plain <img> fetches again whenever the browser decides
 * so, and the camera sends no caching headers). Each thumbnail is fetched
 * once, kept as bytes behind an object URL, and handed to every cell that
 * shows it later; rebuilds and scrolling back therefore fetch nothing.
 *
 * Loads wait in a queue with a few in flight at a time. The newest request
 * goes first (the cells now in view while the grid flies past), and a request
 * whose cells are gone before it started is dropped, so a fast scroll through
 * thousands of images does not queue thousands of camera requests. A started
 * load always finishes and is kept. Failures are not kept: a cell built
 * again tries again.
 */

export type ThumbnailState = { kind: 'loading' } | { kind: 'ready'; uri: string } | { kind: 'failed' };

export interface ThumbnailCacheOptions {
  fetch: (url: string) => Promise<Blob>;
  createObjectURL: (blob: Blob) => string;
  revokeObjectURL: (uri: string) => void;
  /** loads in flight at once */
  maxConcurrent?: number;
  /** bytes kept; beyond it the least recently shown thumbnails nobody shows are let go */
  maxBytes?: number;
}

interface Entry {
  url: string;
  state: ThumbnailState;
  phase: 'idle' | 'queued' | 'loading' | 'done';
  bytes: number;
  watchers: Set<() => void>;
  /** order of the last use, for eviction */
  used: number;
}

const IDLE: ThumbnailState = { kind: 'loading' };
const FAILED: ThumbnailState = { kind: 'failed' };

export class ThumbnailCache {
  private readonly entries = new Map<string, Entry>();
  private readonly queue: Entry[] = [];
  private inFlight = 0;
  private storedBytes = 0;
  private clock = 0;
  private readonly maxConcurrent: number;
  private readonly maxBytes: number;

  constructor(private readonly options: ThumbnailCacheOptions) {
    this.maxConcurrent = options.maxConcurrent ?? 6;
    this.maxBytes = options.maxBytes ?? 96 * 1024 * 1024;
  }

  /** What a cell showing `url` shows now. */
  peek(url: string): ThumbnailState {
    return this.entries.get(url)?.state ?? IDLE;
  }

  /**
   * A cell starts showing `url`: loads it unless it is kept or on its way.
   * `changed` runs when its state changes; call the returned function when
   * the cell stops showing it.
   */
  watch(url: string, changed: () => void): () => void {
    let entry = this.entries.get(url);
    if (!entry) {
      entry = { url, state: IDLE, phase: 'idle', bytes: 0, watchers: new Set(), used: 0 };
      this.entries.set(url, entry);
    }
    const watched = entry;
    watched.watchers.add(changed);
    watched.used = ++this.clock;
    if (watched.phase === 'idle') {
      if (watched.state.kind === 'failed') watched.state = IDLE;
      watched.phase = 'queued';
      this.queue.push(watched);
      this.pump();
    }
    return () => {
      watched.watchers.delete(changed);
      if (watched.watchers.size > 0) return;
      if (watched.phase === 'queued') {
        const at = this.queue.lastIndexOf(watched);
        if (at >= 0) this.queue.splice(at, 1);
        watched.phase = 'idle';
      }
      if (watched.phase === 'idle' && watched.state.kind !== 'ready') this.entries.delete(watched.url);
      this.evict();
    };
  }

  /** Counts for diagnostics and tests. */
  get stats(): { kept: number; bytes: number; queued: number; inFlight: number } {
    let kept = 0;
    for (const entry of this.entries.values()) if (entry.state.kind === 'ready') kept++;
    return { kept, bytes: this.storedBytes, queued: this.queue.length, inFlight: this.inFlight };
  }

  private pump(): void {
    while (this.inFlight < this.maxConcurrent) {
      const entry = this.queue.pop();
      if (!entry) return;
      this.load(entry);
    }
  }

  private load(entry: Entry): void {
    entry.phase = 'loading';
    this.inFlight++;
    this.options.fetch(entry.url).then(
      (blob) => {
        entry.state = { kind: 'ready', uri: this.options.createObjectURL(blob) };
        entry.bytes = blob.size;
        this.storedBytes += blob.size;
        this.settle(entry, 'done');
      },
      () => {
        entry.state = FAILED;
        this.settle(entry, 'idle');
      },
    );
  }

  private settle(entry: Entry, phase: Entry['phase']): void {
    entry.phase = phase;
    this.inFlight--;
    if (entry.watchers.size === 0 && entry.state.kind !== 'ready') this.entries.delete(entry.url);
    for (const changed of Array.from(entry.watchers)) changed();
    this.evict();
    this.pump();
  }

  private evict(): void {
    if (this.storedBytes <= this.maxBytes) return;
    // Down to 90 %, so that the next few loads do not each pay for a sweep.
    const target = this.maxBytes * 0.9;
    const candidates = Array.from(this.entries.values())
      .filter((entry) => entry.state.kind === 'ready' && entry.watchers.size === 0)
      .sort((a, b) => a.used - b.used);
    for (const entry of candidates) {
      if (this.storedBytes <= target) return;
      if (entry.state.kind === 'ready') this.options.revokeObjectURL(entry.state.uri);
      this.storedBytes -= entry.bytes;
      this.entries.delete(entry.url);
    }
  }
}

/** Fetches the bytes of an image; a reply other than 2xx is a failure. */
export async function fetchImageBlob(url: string): Promise<Blob> {
  const response = await fetch(url);
  if (!response.ok) throw new Error(`thumbnail ${response.status}`);
  return response.blob();
}
