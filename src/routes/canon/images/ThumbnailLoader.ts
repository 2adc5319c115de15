/**
 * The grid's thumbnails, on every platform. Each thumbnail is fetched once
 * through the camera's gate, kept in the platform's byte store (data URIs
 * in the browser, cache files on a device) and handed to every cell that
 * shows it later; rebuilds and scrolling back fetch nothing.
 *
 * - One loader per opening of the image browser, cleared when it closes,
 *   and a new generation at every new listing of page 1: bodies restart
 *   their file numbers on a formatted or swapped card, so a thumbnail kept by
 *   name past its listing could show another picture.
 * - A cell on screen asks at the gate's `visibleThumbnail` priority, one
 *   just off screen at `nearThumbnail`; within a priority the cell's `order`
 *   decides (lower first). The gate reads both whenever it picks, so cells
 *   scrolled into view move up while they wait.
 * - A queued load whose cells all left before it went out is dropped. A
 *   load already out finishes and is kept.
 * - The camera client makes the attempts of one load (the thumbnail retry
 *   policy); a load that still fails shows the failed state. A failure that
 *   a healthy camera would not repeat (a time-out, a lost connection, a busy
 *   camera) comes back by itself: its visible cells are queued again as soon
 *   as the camera answers another request, and, while nothing else of ours
 *   is answered, one of them is tried again now and then. A tap on a failed
 *   cell tries it again at once.
 * - A URL outside the camera is refused: failed at once, nothing sent.
 */
import { busyCameraRetryMs, silentCameraRetryMs } from '../../../request/CameraComeback';
import { type Clock, moduleClock } from '../../../common/clock';
import { imageCacheLog, logTaskError } from '../../../common/log';
import type { ImageByteStore } from '../../../platform/imageBytes/ImageByteStore';
import { type CameraRequestOptions, Request } from '../../../request/Request';
import { cameraLink } from '../../../request/CameraLink';
import type { RequestPriority } from '../../../request/RequestGroup';
import { thumbnailPolicy } from '../../../request/retryPolicy';
import type { AttemptFailure, BytesOutcome } from '../../../request/transport';

export type ThumbnailState = { kind: 'loading' } | { kind: 'ready'; uri: string } | { kind: 'failed' };

/** Failures that a camera which answers again would not repeat: the ones the thumbnail policy tries again. */
function passes(failure: AttemptFailure): boolean {
  return thumbnailPolicy.retryOn?.has(failure.kind) === true;
}

/** Times a failed thumbnail is queued again by itself on the camera's answers, per generation. */
export const thumbnailComebacks = 3;
/** Waits before a failed visible thumbnail is tried again while nothing of ours is answered (ms); the last repeats. */
export const thumbnailRecoveryProbeMs: readonly number[] = silentCameraRetryMs;
/**
 * The wait instead while the camera's last word was that it is busy: it is
 * there, and a storm of its own ends without notice.
 */
export const busyCameraProbeMs = busyCameraRetryMs;

/** The load of one thumbnail: all its attempts through the gate; undefined when dropped before it went out. */
export type FetchThumbnailBytes = (url: string, options: CameraRequestOptions) => Promise<BytesOutcome | undefined>;

/** Where the loader hears that the camera answered a request of ours. */
export interface CameraAnswers {
  onAnswered(listener: () => void): () => void;
}

export interface ThumbnailLoaderOptions {
  store: ImageByteStore;
  /** which URLs are the camera's; anything else is refused unsent */
  isCameraUrl: (url: string) => boolean;
  /** the screen's request group (held back after the hand-off) */
  group?: CameraRequestOptions['group'];
  /** one load through the gate, attempts included; the camera client's by default */
  fetchBytes?: FetchThumbnailBytes;
  /** bytes kept; beyond it the least recently shown thumbnails nobody shows are let go */
  maxBytes?: number;
  /** the answers of the camera that serves `url`; its gate's by default */
  answersFor?: (url: string) => CameraAnswers;
  /** the clock of the recovery tries; the module's by default */
  clock?: Pick<Clock, 'setTimer' | 'clearTimer'>;
}

/** Whether a cell is on screen now; read when the gate picks. */
export type OnScreen = () => boolean;
/** A cell's place in the gate's order, lower first; read when the gate picks. */
export type CellOrder = () => number;

/** The order of a view that shows one thumbnail on its own (the preview): before any cell. */
const ALONE: CellOrder = () => Number.MIN_SAFE_INTEGER + 1;
/** The order of a thumbnail the user asked for again with a tap. */
const ASKED_AGAIN = Number.MIN_SAFE_INTEGER;
/**
 * Added to the order of a thumbnail that failed before and comes back by
 * itself: it goes behind every cell of its priority not tried yet, as the
 * client's own further attempts do.
 */
const TRIED_BEFORE = 2 ** 50;

interface Watcher {
  changed: () => void;
  onScreen: OnScreen;
  order: CellOrder;
  /** the entry it watches (a new generation moves it to a fresh one) */
  entry: Entry;
}

interface Entry {
  url: string;
  state: ThumbnailState;
  phase: 'idle' | 'queued' | 'loading' | 'done';
  bytes: number;
  watchers: Set<Watcher>;
  /** order of the last use, for eviction */
  used: number;
  /** aborts the load while it is queued or out */
  abort?: AbortController;
  /** the failure is one that passes: the camera's next answer brings it back */
  passing: boolean;
  /** times it came back by itself in this generation */
  comebacks: number;
  /** the user tapped it: it goes before every other cell */
  askedAgain: boolean;
  /** it failed before in this generation: it goes behind the cells not tried yet */
  triedBefore: boolean;
}

const LOADING: ThumbnailState = { kind: 'loading' };
const FAILED: ThumbnailState = { kind: 'failed' };

const defaultFetch: FetchThumbnailBytes = (url, options) => Request.requestCameraBytes(url, thumbnailPolicy, options);

export class ThumbnailLoader {
  private readonly entries = new Map<string, Entry>();
  private storedBytes = 0;
  private useCount = 0;
  private disposed = false;
  private readonly maxBytes: number;
  private readonly fetchBytes: FetchThumbnailBytes;
  private readonly answersFor: (url: string) => CameraAnswers;
  private readonly clock: Pick<Clock, 'setTimer' | 'clearTimer'>;
  /** failed entries that a camera answering again brings back */
  private readonly waitingForCamera = new Set<Entry>();
  private readonly listening = new Map<CameraAnswers, () => void>();
  private comebackScheduled = false;
  private probeTimer: unknown = null;
  private probeRound = 0;
  /** the camera's last word on a thumbnail was 503: it is there, only busy */
  private cameraSaidBusy = false;
  /** loads out or queued now, tries again included */
  private outstanding = 0;

  constructor(private readonly options: ThumbnailLoaderOptions) {
    this.maxBytes = options.maxBytes ?? 96 * 1024 * 1024;
    this.fetchBytes = options.fetchBytes ?? defaultFetch;
    this.answersFor = options.answersFor ?? ((url) => cameraLink.gateFor(url));
    this.clock = options.clock ?? moduleClock;
  }

  /** What a cell showing `url` shows now. */
  peek(url: string): ThumbnailState {
    return this.entries.get(url)?.state ?? LOADING;
  }

  /**
   * A cell starts showing `url`: loads it unless it is kept or on its way.
   * `changed` runs when its state changes; call the returned function when
   * the cell stops showing it. `order` is the cell's place among the others
   * of its priority (a view without one goes first).
   */
  watch(url: string, changed: () => void, onScreen: OnScreen = () => true, order: CellOrder = ALONE): () => void {
    if (this.disposed) return () => undefined;
    let entry = this.entries.get(url);
    if (!entry) {
      entry = this.newEntry(url);
      this.entries.set(url, entry);
    }
    const watcher: Watcher = { changed, onScreen, order, entry };
    entry.watchers.add(watcher);
    entry.used = ++this.useCount;
    // A view built again tries a failed one again.
    if (entry.phase === 'idle') this.start(entry, entry.state.kind === 'failed');
    let watching = true;
    return () => {
      if (!watching) return;
      watching = false;
      const watched = watcher.entry;
      watched.watchers.delete(watcher);
      if (watched.watchers.size > 0) return;
      if (watched.phase === 'queued') {
        // Its cells left before it went out: it never will.
        watched.abort?.abort();
        watched.abort = undefined;
        watched.phase = 'idle';
      }
      if (watched.phase === 'idle' && watched.state.kind !== 'ready') this.forget(watched);
      this.evict();
    };
  }

  /** A tap on a failed cell: its thumbnail is tried again at once, ahead of every other cell. */
  retry(url: string): void {
    const entry = this.entries.get(url);
    if (this.disposed || !entry || entry.state.kind !== 'failed' || entry.phase !== 'idle') return;
    entry.askedAgain = true;
    entry.comebacks = 0;
    this.start(entry);
  }

  /**
   * A new listing of page 1: the card may have changed under the same names,
   * so nothing kept or on its way is shown again. Cells still showing a URL
   * load it afresh, once the turn is over, so that the cells the new listing
   * asks for in this turn go first.
   */
  startGeneration(): void {
    if (this.disposed) return;
    const stillShown: Entry[] = [];
    for (const entry of Array.from(this.entries.values())) {
      // Queued or out: what it brings belongs to the old listing.
      entry.abort?.abort();
      entry.abort = undefined;
      if (entry.state.kind === 'ready') this.options.store.release(entry.state.uri);
      this.entries.delete(entry.url);
      this.waitingForCamera.delete(entry);
      if (entry.watchers.size === 0) continue;
      // The same watchers carry on with a fresh entry.
      const fresh = this.newEntry(entry.url);
      for (const watcher of entry.watchers) {
        watcher.entry = fresh;
        fresh.watchers.add(watcher);
      }
      entry.watchers.clear();
      fresh.used = entry.used;
      this.entries.set(fresh.url, fresh);
      stillShown.push(fresh);
    }
    this.storedBytes = 0;
    for (const entry of stillShown) this.notify(entry);
    if (stillShown.length === 0) return;
    queueMicrotask(() => {
      for (const entry of stillShown) {
        if (this.entries.get(entry.url) === entry && entry.phase === 'idle' && entry.watchers.size > 0) this.start(entry);
      }
    });
  }

  /** Counts for diagnostics and tests. */
  get stats(): { kept: number; bytes: number; queued: number; loading: number; failed: number } {
    let kept = 0;
    let queued = 0;
    let loading = 0;
    let failed = 0;
    for (const entry of this.entries.values()) {
      if (entry.state.kind === 'ready') kept++;
      if (entry.state.kind === 'failed') failed++;
      if (entry.phase === 'queued') queued++;
      if (entry.phase === 'loading') loading++;
    }
    return { kept, bytes: this.storedBytes, queued, loading, failed };
  }

  /** The screen closed: nothing more is asked for and every kept thumbnail is let go. */
  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    for (const entry of this.entries.values()) entry.abort?.abort();
    this.entries.clear();
    this.waitingForCamera.clear();
    for (const stop of this.listening.values()) stop();
    this.listening.clear();
    this.stopProbe();
    this.storedBytes = 0;
    this.options.store.clear();
  }

  private newEntry(url: string): Entry {
    return {
      url,
      state: LOADING,
      phase: 'idle',
      bytes: 0,
      watchers: new Set(),
      used: 0,
      passing: false,
      comebacks: 0,
      askedAgain: false,
      triedBefore: false,
    };
  }

  private forget(entry: Entry): void {
    if (this.entries.get(entry.url) === entry) this.entries.delete(entry.url);
    this.waitingForCamera.delete(entry);
  }

  /** `again`: it has been tried before, so it goes behind every cell not tried yet. */
  private start(entry: Entry, again = false): void {
    this.waitingForCamera.delete(entry);
    entry.triedBefore = again;
    const wasFailed = entry.state.kind === 'failed';
    entry.state = LOADING;
    entry.passing = false;
    if (!this.options.isCameraUrl(entry.url)) {
      imageCacheLog(`thumbnail refused, not on the camera: ${entry.url}`);
      this.settle(entry, FAILED, 'idle');
      return;
    }
    entry.phase = 'queued';
    const abort = new AbortController();
    entry.abort = abort;
    if (wasFailed) this.notify(entry);
    this.outstanding++;
    this.load(entry, abort)
      .catch((error: unknown) => {
        logTaskError('thumbnail', error);
        if (entry.abort === abort) this.settle(entry, FAILED, 'idle');
      })
      .finally(() => {
        this.outstanding--;
        this.considerProbe();
      });
  }

  private priorityOf(entry: Entry): RequestPriority {
    for (const watcher of entry.watchers) if (watcher.onScreen()) return 'visibleThumbnail';
    return 'nearThumbnail';
  }

  private orderOf(entry: Entry): number {
    if (entry.askedAgain) return ASKED_AGAIN;
    let onScreen = Infinity;
    let any = Infinity;
    for (const watcher of entry.watchers) {
      const order = watcher.order();
      if (order < any) any = order;
      if (order < onScreen && watcher.onScreen()) onScreen = order;
    }
    const order = onScreen !== Infinity ? onScreen : any;
    return (order === Infinity ? 0 : order) + (entry.triedBefore ? TRIED_BEFORE : 0);
  }

  private async load(entry: Entry, abort: AbortController): Promise<void> {
    const admission: CameraRequestOptions = {
      priority: () => this.priorityOf(entry),
      order: () => this.orderOf(entry),
      signal: abort.signal,
      onStart: () => {
        entry.phase = 'loading';
      },
      ...(this.options.group ? { group: this.options.group } : {}),
    };
    const outcome = await this.fetchBytes(entry.url, admission);
    // Dropped (its cells left, a new generation, the screen closed), or replaced meanwhile.
    if (outcome === undefined || this.disposed || entry.abort !== abort) return;
    entry.askedAgain = false;
    if (outcome.ok) {
      const uri = this.options.store.put(outcome.bytes, outcome.contentType);
      entry.bytes = outcome.bytes.length;
      this.storedBytes += entry.bytes;
      this.settle(entry, { kind: 'ready', uri }, 'done');
      this.probeRound = 0;
      this.cameraSaidBusy = false;
      return;
    }
    this.cameraSaidBusy = outcome.failure.kind === 'deviceBusy';
    imageCacheLog(`thumbnail failed: ${entry.url} (${outcome.failure.kind}: ${outcome.failure.message})`);
    this.settle(entry, FAILED, 'idle');
    if (passes(outcome.failure) && this.entries.get(entry.url) === entry) this.waitForCamera(entry);
  }

  private settle(entry: Entry, state: ThumbnailState, phase: Entry['phase']): void {
    entry.state = state;
    entry.phase = phase;
    entry.abort = undefined;
    if (entry.watchers.size === 0 && state.kind !== 'ready') this.forget(entry);
    this.notify(entry);
    this.evict();
  }

  private notify(entry: Entry): void {
    for (const watcher of Array.from(entry.watchers)) watcher.changed();
  }

  // ---- failed thumbnails coming back ----

  private waitForCamera(entry: Entry): void {
    entry.passing = true;
    this.waitingForCamera.add(entry);
    const answers = this.answersFor(entry.url);
    if (!this.listening.has(answers)) {
      this.listening.set(answers, answers.onAnswered(() => this.cameraAnswered()));
    }
    this.considerProbe();
  }

  /** The camera answered a request of ours: what failed on screen meanwhile is queued again. */
  private cameraAnswered(): void {
    this.probeRound = 0;
    if (this.waitingForCamera.size === 0 || this.comebackScheduled) return;
    // Not from inside the gate's bookkeeping of the answer.
    this.comebackScheduled = true;
    queueMicrotask(() => {
      this.comebackScheduled = false;
      this.comeBack();
    });
  }

  private comeBack(): void {
    if (this.disposed) return;
    for (const entry of Array.from(this.waitingForCamera)) {
      if (entry.comebacks >= thumbnailComebacks) {
        this.waitingForCamera.delete(entry);
        continue;
      }
      if (!this.isOnScreen(entry)) continue;
      entry.comebacks++;
      this.start(entry, true);
    }
  }

  private isOnScreen(entry: Entry): boolean {
    for (const watcher of entry.watchers) if (watcher.onScreen()) return true;
    return false;
  }

  /**
   * With nothing of ours out, no answer will come to bring failed cells
   * back: after a wait, the first failed visible one is tried again, and its
   * answer brings the rest. Not while the screen's requests are held back.
   */
  private considerProbe(): void {
    if (this.disposed || this.probeTimer !== null || this.outstanding > 0 || this.waitingForCamera.size === 0) return;
    const wait = this.cameraSaidBusy
      ? busyCameraProbeMs
      : (thumbnailRecoveryProbeMs[Math.min(this.probeRound, thumbnailRecoveryProbeMs.length - 1)] ?? 30_000);
    this.probeTimer = this.clock.setTimer(() => {
      this.probeTimer = null;
      this.probe();
    }, wait);
  }

  private probe(): void {
    if (this.disposed || this.outstanding > 0) return;
    if (this.options.group?.isQuiet) {
      this.considerProbe();
      return;
    }
    let first: { entry: Entry; order: number } | undefined;
    for (const entry of this.waitingForCamera) {
      if (!this.isOnScreen(entry)) continue;
      const order = this.orderOf(entry);
      if (!first || order < first.order) first = { entry, order };
    }
    this.probeRound++;
    if (!first) {
      this.considerProbe();
      return;
    }
    this.start(first.entry, true);
  }

  private stopProbe(): void {
    if (this.probeTimer !== null) this.clock.clearTimer(this.probeTimer);
    this.probeTimer = null;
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
      this.forget(entry);
    }
  }
}
