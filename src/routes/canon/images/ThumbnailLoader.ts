/**
 * The grid's thumbnails, on every platform. Each thumbnail is fetched once
 * through the camera's gate, kept in the platform's byte store (data URIs
 * in the browser, cache files on a device) and handed to every cell that
 * shows it later; rebuilds and scrolling back fetch nothing.
 *
 * - One loader per opening of the image browser, cleared when it closes:
 *   bodies restart their file numbers on a formatted or swapped card, so a
 *   thumbnail kept by name past its listing could show another picture.
 * - A cell on screen asks at the gate's `visibleThumbnail` priority, one
 *   just off screen at `nearThumbnail`; the gate reads that whenever it picks,
 *   so cells scrolled into view move up while they wait, newest first.
 * - A queued load whose cells all left before it went out is dropped. A
 *   load already out finishes and is kept.
 * - A 503, a time-out or a lost connection is tried again a few times with
 *   short waits; after that, or on any other failure, the cell shows the
 *   failed state. Failures are not kept: a cell built again tries again.
 * - A URL outside the camera is refused: failed at once, nothing sent.
 */
import { imageCacheLog, logTaskError } from '../../../common/log';
import type { ImageByteStore } from '../../../platform/imageBytes/ImageByteStore';
import { type CameraRequestOptions, Request } from '../../../request/Request';
import type { RequestPriority } from '../../../request/CameraGate';
import type { RequestSettings } from '../../../request/retryPolicy';
import { requestRuntime } from '../../../request/runtime';
import type { AttemptFailure, BytesOutcome } from '../../../request/transport';

export type ThumbnailState = { kind: 'loading' } | { kind: 'ready'; uri: string } | { kind: 'failed' };

/**
 * Per attempt: a 7 KB picture that has not started within 10 s is not
 * coming, and its place at the camera and in the platform's connection pool
 * is worth more to the next request.
 */
export const thumbnailRequestSettings: RequestSettings = { connectTimeoutMs: 5_000, receiveTimeoutMs: 5_000, attempts: 1 };

/** Attempts per load, and the waits between them (ms). */
export const thumbnailAttempts = 3;
export const thumbnailRetryWaitsMs: readonly number[] = [300, 900];

const retryableKinds: ReadonlySet<AttemptFailure['kind']> = new Set(['connectionError', 'connectionTimeout', 'receiveTimeout']);

function isWorthAnotherTry(failure: AttemptFailure): boolean {
  return retryableKinds.has(failure.kind) || failure.status === 503;
}

export type FetchThumbnailBytes = (url: string, options: CameraRequestOptions) => Promise<BytesOutcome | undefined>;

export interface ThumbnailLoaderOptions {
  store: ImageByteStore;
  /** which URLs are the camera's; anything else is refused unsent */
  isCameraUrl: (url: string) => boolean;
  /** the screen's request group (held back after the hand-off) */
  group?: CameraRequestOptions['group'];
  /** one attempt through the gate; the camera client's by default */
  fetchBytes?: FetchThumbnailBytes;
  /** bytes kept; beyond it the least recently shown thumbnails nobody shows are let go */
  maxBytes?: number;
}

/** Whether a cell is on screen now; read when the gate picks. */
export type OnScreen = () => boolean;

interface Watcher {
  changed: () => void;
  onScreen: OnScreen;
}

interface Entry {
  url: string;
  state: ThumbnailState;
  phase: 'idle' | 'queued' | 'loading' | 'done';
  bytes: number;
  watchers: Set<Watcher>;
  /** order of the last use, for eviction */
  used: number;
  /** aborts the load while it is queued or between its attempts */
  abort?: AbortController;
}

const LOADING: ThumbnailState = { kind: 'loading' };
const FAILED: ThumbnailState = { kind: 'failed' };

const defaultFetch: FetchThumbnailBytes = (url, options) =>
  Request.requestCameraBytes(url, thumbnailRequestSettings, options);

export class ThumbnailLoader {
  private readonly entries = new Map<string, Entry>();
  private storedBytes = 0;
  private clock = 0;
  private disposed = false;
  private readonly maxBytes: number;
  private readonly fetchBytes: FetchThumbnailBytes;

  constructor(private readonly options: ThumbnailLoaderOptions) {
    this.maxBytes = options.maxBytes ?? 96 * 1024 * 1024;
    this.fetchBytes = options.fetchBytes ?? defaultFetch;
  }

  /** What a cell showing `url` shows now. */
  peek(url: string): ThumbnailState {
    return this.entries.get(url)?.state ?? LOADING;
  }

  /**
   * A cell starts showing `url`: loads it unless it is kept or on its way.
   * `changed` runs when its state changes; call the returned function when
   * the cell stops showing it.
   */
  watch(url: string, changed: () => void, onScreen: OnScreen = () => true): () => void {
    if (this.disposed) return () => undefined;
    let entry = this.entries.get(url);
    if (!entry) {
      entry = { url, state: LOADING, phase: 'idle', bytes: 0, watchers: new Set(), used: 0 };
      this.entries.set(url, entry);
    }
    const watched = entry;
    const watcher: Watcher = { changed, onScreen };
    watched.watchers.add(watcher);
    watched.used = ++this.clock;
    if (watched.phase === 'idle') this.start(watched);
    return () => {
      watched.watchers.delete(watcher);
      if (watched.watchers.size > 0) return;
      if (watched.phase === 'queued') {
        // Its cells left before it went out: it never will.
        watched.abort?.abort();
        watched.phase = 'idle';
      }
      if (watched.phase === 'idle' && watched.state.kind !== 'ready') this.entries.delete(watched.url);
      this.evict();
    };
  }

  /** Counts for diagnostics and tests. */
  get stats(): { kept: number; bytes: number; queued: number; loading: number } {
    let kept = 0;
    let queued = 0;
    let loading = 0;
    for (const entry of this.entries.values()) {
      if (entry.state.kind === 'ready') kept++;
      if (entry.phase === 'queued') queued++;
      if (entry.phase === 'loading') loading++;
    }
    return { kept, bytes: this.storedBytes, queued, loading };
  }

  /** The screen closed: nothing more is asked for and every kept thumbnail is let go. */
  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    for (const entry of this.entries.values()) entry.abort?.abort();
    this.entries.clear();
    this.storedBytes = 0;
    this.options.store.clear();
  }

  private start(entry: Entry): void {
    if (entry.state.kind === 'failed') entry.state = LOADING;
    if (!this.options.isCameraUrl(entry.url)) {
      imageCacheLog(`thumbnail refused, not on the camera: ${entry.url}`);
      this.settle(entry, FAILED, 'idle');
      return;
    }
    entry.phase = 'queued';
    const abort = new AbortController();
    entry.abort = abort;
    this.load(entry, abort.signal).catch((error: unknown) => {
      logTaskError('thumbnail', error);
      if (!abort.signal.aborted) this.settle(entry, FAILED, 'idle');
    });
  }

  private priorityOf(entry: Entry): RequestPriority {
    for (const watcher of entry.watchers) if (watcher.onScreen()) return 'visibleThumbnail';
    return 'nearThumbnail';
  }

  private async load(entry: Entry, signal: AbortSignal): Promise<void> {
    const admission: CameraRequestOptions = {
      priority: () => this.priorityOf(entry),
      signal,
      onStart: () => {
        entry.phase = 'loading';
      },
      ...(this.options.group ? { group: this.options.group } : {}),
    };
    for (let attempt = 1; ; attempt++) {
      const outcome = await this.fetchBytes(entry.url, admission);
      // Dropped while queued (its cells left, or the screen closed).
      if (outcome === undefined || this.disposed) return;
      if (outcome.ok) {
        const uri = this.options.store.put(outcome.bytes, outcome.contentType);
        entry.bytes = outcome.bytes.length;
        this.storedBytes += entry.bytes;
        this.settle(entry, { kind: 'ready', uri }, 'done');
        return;
      }
      const wait = thumbnailRetryWaitsMs[attempt - 1];
      if (attempt >= thumbnailAttempts || wait === undefined || !isWorthAnotherTry(outcome.failure)) {
        imageCacheLog(`thumbnail failed: ${entry.url} (${outcome.failure.kind}: ${outcome.failure.message})`);
        this.settle(entry, FAILED, 'idle');
        return;
      }
      // Waits out of the gate: the camera serves others meanwhile.
      entry.phase = 'queued';
      await requestRuntime.sleep(wait);
      if (signal.aborted || this.disposed) return;
    }
  }

  private settle(entry: Entry, state: ThumbnailState, phase: Entry['phase']): void {
    entry.state = state;
    entry.phase = phase;
    entry.abort = undefined;
    if (entry.watchers.size === 0 && state.kind !== 'ready') this.entries.delete(entry.url);
    for (const watcher of Array.from(entry.watchers)) watcher.changed();
    this.evict();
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
      if (entry.state.kind === 'ready') this.options.store.release(entry.state.uri);
      this.storedBytes -= entry.bytes;
      this.entries.delete(entry.url);
    }
  }
}
