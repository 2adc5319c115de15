/**
 * The one way out to a camera. Several camera bodies serve one request at a
 * time and answer 503 "Device busy" to any request that overlaps another, so
 * every request of the module waits here for a slot before it goes out.
 *
 * Usage (through `Request`, which does this for every attempt):
 *
 *   const gate = cameraGateFor(url);
 *   const slot = await gate.enter({ priority: 'listing', signal, group });
 *   if (!slot) return;                       // cancelled while queued
 *   const outcome = await oneAttempt();
 *   if (slot.leave(isDeviceBusy(outcome)) === 'ownOverlap') …  // send again, not an attempt
 *
 * Callers normally never touch the gate: they pass `CameraRequestOptions`
 * to `Request.requestCanonApi` (JSON) or `Request.requestCameraBytes`
 * (thumbnails, display renditions), which enter and leave it per attempt.
 *
 * - Limit: starts at 1, where a strict body is safe, and rises (1, 2, 3,
 *   then doubling), up to `maxInFlight`, each time the camera has shown that
 *   it serves that many side by side (answers without 503 to requests
 *   that were out with the gate full, see `isProof`). A 503 to a request
 *   that overlapped another of ours is our own doing: the limit drops to 1
 *   for the rest of the session with that camera and the request is sent
 *   again from the front of its priority class. A 503 to a request that was
 *   alone belongs to the camera; the caller's retry policy handles it.
 * - Priority, highest first: `preview` (the display rendition the user is
 *   looking at), `listing` (what the user waits for: connection checks,
 *   discovery, listing pages), `visibleThumbnail` (newest first), `count`,
 *   `nearThumbnail` (newest first). A priority can be a function; it is read
 *   whenever the gate picks the next request, so a thumbnail that scrolls
 *   into view moves up while it waits. A count waits while a preview or a
 *   listing is out.
 * - Thumbnails take any free slot: every request carries time-outs, so a
 *   stalled thumbnail frees its slot within them, and whatever the user
 *   waits for goes first as soon as one is free. (Keeping a slot back for
 *   listings cost a quarter of the thumbnail throughput on bodies that cope
 *   with four at once.)
 * - Cancelling: abort the entry's `signal` while it is queued and it leaves
 *   the queue; `enter` resolves null. A request already out runs to its end;
 *   `onStart` tells the moment it goes out.
 * - Quiet: a `RequestGroup` can be hushed; its queued requests stay queued
 *   (nothing new goes out for it) until it is resumed. Requests already out
 *   finish.
 */

export type RequestPriority = 'preview' | 'listing' | 'visibleThumbnail' | 'count' | 'nearThumbnail';

const rank: Record<RequestPriority, number> = {
  preview: 0,
  listing: 1,
  visibleThumbnail: 2,
  count: 3,
  nearThumbnail: 4,
};

/** Thumbnails: the cells the grid drew last are the ones the user looks at now. */
const newestFirst: ReadonlySet<RequestPriority> = new Set<RequestPriority>(['visibleThumbnail', 'nearThumbnail']);

/**
 * Chosen by measurement (npm run bench, a body without a limit, 100 ms a
 * request, a first screen of 18 cells): all its thumbnails were shown 885 to
 * 922 ms after the tap with 6 in flight, 923 to 970 ms with 5, and 2001 ms
 * with the build before the gate. Six is as many as a browser sends to one
 * host at once, and three rounds of six fill the first screen; every camera
 * request of the module goes through the gate, so none needs a connection
 * beside it.
 */
export const defaultMaxInFlight = 6;

/** Requests that can be held back together (an image browser after its hand-off). */
export class RequestGroup {
  private hushed = false;
  private readonly wakers = new Set<() => void>();

  get isQuiet(): boolean {
    return this.hushed;
  }

  /** Nothing more of this group goes out until `resume`. */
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

export interface GateAdmission {
  /** `listing` when absent */
  priority?: RequestPriority | (() => RequestPriority);
  /** aborting it drops the request while it is still queued */
  signal?: AbortSignal;
  group?: RequestGroup;
  /** goes ahead of the others of its priority (a request sent again after our own overlap) */
  front?: boolean;
  /**
   * Runs, synchronously, when the request leaves the queue for the camera;
   * from then on it can no longer be cancelled. Starting the request's own
   * work here sends it before anything else queued in the meantime runs.
   */
  onStart?: () => void;
}

export type LeaveVerdict = 'done' | 'ownOverlap';

export interface GateSlot {
  /** another request of ours has been out at some moment since this one went out */
  readonly overlapped: boolean;
  /**
   * The camera has answered: from now on this one overlaps nothing, though
   * its slot stays taken until `leave` (its caller may still be queueing
   * what the answer asks for).
   */
  replied(): void;
  /** Frees the slot. `deviceBusy`: the reply was 503. */
  leave(deviceBusy: boolean): LeaveVerdict;
}

interface Waiting {
  admission: GateAdmission;
  seq: number;
  grant: (slot: GateSlot | null) => void;
  detach: () => void;
}

interface Active {
  /** still waiting for the camera's answer */
  onWire: boolean;
  /** another request of ours was out at some moment of this one's life */
  overlapped: boolean;
  /** the gate was full at some moment of this one's life */
  sawFull: boolean;
  /** what the user waits for: a preview or a listing */
  awaited: boolean;
}

export interface GateStats {
  limit: number;
  inFlight: number;
  queued: number;
  peakInFlight: number;
  /** our own overlaps seen (each dropped the limit or found it dropped) */
  ownOverlaps: number;
  pinned: boolean;
}

function priorityOf(admission: GateAdmission): RequestPriority {
  const p = admission.priority;
  if (p === undefined) return 'listing';
  return typeof p === 'function' ? p() : p;
}

export class CameraGate {
  private readonly waiting: Waiting[] = [];
  private readonly active = new Set<Active>();
  private currentLimit = 1;
  private pinnedToOne = false;
  private seq = 0;
  private peak = 0;
  private overlaps = 0;
  private pumping = false;
  private pumpScheduled = false;

  constructor(readonly maxInFlight: number = defaultMaxInFlight) {}

  get stats(): GateStats {
    return {
      limit: this.currentLimit,
      inFlight: this.active.size,
      queued: this.waiting.length,
      peakInFlight: this.peak,
      ownOverlaps: this.overlaps,
      pinned: this.pinnedToOne,
    };
  }

  /** Waits for a slot; null when `signal` was aborted first. */
  enter(admission: GateAdmission = {}): Promise<GateSlot | null> {
    if (admission.signal?.aborted) return Promise.resolve(null);
    return new Promise((resolve) => {
      const entry: Waiting = {
        admission,
        // Sent-again requests sort before everything already queued.
        seq: admission.front ? -++this.seq : ++this.seq,
        grant: resolve,
        detach: () => undefined,
      };
      const detachers: (() => void)[] = [];
      const signal = admission.signal;
      if (signal) {
        const onAbort = () => {
          const at = this.waiting.indexOf(entry);
          if (at < 0) return;
          this.waiting.splice(at, 1);
          entry.detach();
          resolve(null);
        };
        signal.addEventListener('abort', onAbort);
        detachers.push(() => signal.removeEventListener('abort', onAbort));
      }
      if (admission.group) detachers.push(admission.group.onResume(() => this.pump()));
      entry.detach = () => detachers.forEach((detach) => detach());
      this.waiting.push(entry);
      // What the user is waiting for goes out at once; the rest waits for the
      // end of the turn, so that what is asked for in the same turn can pass it.
      if (rank[priorityOf(admission)] <= rank.visibleThumbnail) this.pump();
      else this.schedulePump();
    });
  }

  /** @internal the end of a batch of requests: pick now */
  pumpNow(): void {
    this.pump();
  }

  /**
   * Counts and thumbnails off screen asked for in one turn (a reply's
   * callback starting the folder counts and then the listing) are picked
   * once the turn is over, so the listing asked for after them goes first.
   */
  private schedulePump(): void {
    if (this.pumpScheduled) return;
    this.pumpScheduled = true;
    queueMicrotask(() => {
      this.pumpScheduled = false;
      this.pump();
    });
  }

  private pump(): void {
    if (batchDepth > 0) {
      gatesToPump.add(this);
      return;
    }
    // A grant resolves a promise, so nothing re-enters synchronously; the
    // guard is for the abort listener of a caller that aborts from inside.
    if (this.pumping) return;
    this.pumping = true;
    try {
      for (;;) {
        if (this.active.size >= this.currentLimit) return;
        const next = this.pickNext();
        if (!next) return;
        this.waiting.splice(this.waiting.indexOf(next.entry), 1);
        next.entry.detach();
        next.entry.admission.onStart?.();
        next.entry.grant(this.open(rank[next.priority] <= rank.listing));
      }
    } finally {
      this.pumping = false;
    }
  }

  private pickNext(): { entry: Waiting; priority: RequestPriority } | undefined {
    // A count shares the camera with nothing the user waits for: it would
    // slow that answer down, and hold a place its thumbnails need next.
    const awaitedOut = Array.from(this.active).some((a) => a.awaited);
    let best: { entry: Waiting; priority: RequestPriority; rank: number } | undefined;
    for (const entry of this.waiting) {
      if (entry.admission.group?.isQuiet) continue;
      const priority = priorityOf(entry.admission);
      if (priority === 'count' && awaitedOut) continue;
      const r = rank[priority];
      if (best === undefined || r < best.rank || (r === best.rank && this.goesBefore(entry, best.entry, priority))) {
        best = { entry, priority, rank: r };
      }
    }
    return best;
  }

  /**
   * Whether an answer shows the camera serving requests side by side: at a
   * limit of 1 any answer does; beyond that, one to a request that was out
   * with the gate full. A body that serves one at a time refuses the later
   * of two requests that meet at it, and that refusal pins the limit. Both
   * answered can also mean they never met there (something on the way
   * spaced them out); the limit then rises a step too far, and the first
   * real meeting costs one refusal more before it pins.
   */
  private isProof(mine: Active): boolean {
    return this.currentLimit === 1 || mine.sawFull;
  }

  private goesBefore(a: Waiting, b: Waiting, priority: RequestPriority): boolean {
    const aFront = a.seq < 0;
    const bFront = b.seq < 0;
    if (aFront !== bFront) return aFront;
    if (aFront) return a.seq < b.seq; // the latest sent-again first
    return newestFirst.has(priority) ? a.seq > b.seq : a.seq < b.seq;
  }

  private open(awaited: boolean): GateSlot {
    const mine: Active = { onWire: true, overlapped: false, sawFull: false, awaited };
    this.active.add(mine);
    const onWire = Array.from(this.active).filter((a) => a.onWire);
    if (onWire.length > 1) for (const a of onWire) a.overlapped = true;
    if (onWire.length >= this.currentLimit) for (const a of onWire) a.sawFull = true;
    this.peak = Math.max(this.peak, this.active.size);
    let left = false;
    return {
      get overlapped() {
        return mine.overlapped;
      },
      replied: () => {
        mine.onWire = false;
      },
      leave: (deviceBusy) => {
        if (left) return 'done';
        left = true;
        this.active.delete(mine);
        let verdict: LeaveVerdict = 'done';
        if (deviceBusy && mine.overlapped) {
          this.overlaps++;
          this.pinnedToOne = true;
          this.currentLimit = 1;
          verdict = 'ownOverlap';
        } else if (!deviceBusy && this.isProof(mine) && !this.pinnedToOne) {
          // One step at a time to 3, so that a mistaken proof costs a strict
          // body at most two refusals; doubling after that, so the first
          // screen's thumbnails do not wait a round per step.
          const next = this.currentLimit < 3 ? this.currentLimit + 1 : this.currentLimit * 2;
          this.currentLimit = Math.min(this.maxInFlight, next);
        }
        this.pump();
        return verdict;
      },
    };
  }
}

let batchDepth = 0;
const gatesToPump = new Set<CameraGate>();

/**
 * Runs `ask`, in which several requests are asked for at once (a display
 * step's thumbnails), and lets the gates pick among all of them when it
 * returns: one at a time, the first asked would go out before the others
 * were known, whatever their order.
 */
export function batchCameraRequests<T>(ask: () => T): T {
  batchDepth += 1;
  try {
    return ask();
  } finally {
    batchDepth -= 1;
    if (batchDepth === 0) {
      const gates = Array.from(gatesToPump);
      gatesToPump.clear();
      for (const gate of gates) gate.pumpNow();
    }
  }
}

const gates = new Map<string, CameraGate>();

function originKey(url: string): string {
  try {
    return new URL(url).origin;
  } catch {
    return url;
  }
}

/** The gate of the camera that serves `url`: one per origin for the module's life. */
export function cameraGateFor(url: string): CameraGate {
  const key = originKey(url);
  let gate = gates.get(key);
  if (!gate) {
    gate = new CameraGate();
    gates.set(key, gate);
  }
  return gate;
}

/** Tests: every camera starts a fresh session. */
export function resetCameraGates(): void {
  gates.clear();
}
