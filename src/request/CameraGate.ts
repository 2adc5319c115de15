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
 * - Limit: starts at 1, where a strict body is safe. It rises by one once as
 *   many requests as the limit have been answered without a 503 while the
 *   gate was full (so the camera has shown that it copes with that many at
 *   once), up to `maxInFlight`. A 503 to a request
 *   that overlapped another of ours is our own doing: the limit drops to 1
 *   for the rest of the session with that camera and the request is sent
 *   again from the front of its priority class. A 503 to a request that was
 *   alone belongs to the camera; the caller's retry policy handles it.
 * - Priority, highest first: `preview` (the display rendition the user is
 *   looking at), `listing` (what the user waits for: connection checks,
 *   discovery, listing pages), `visibleThumbnail` (newest first), `count`,
 *   `nearThumbnail` (newest first). A priority can be a function; it is read
 *   whenever the gate picks the next request, so a thumbnail that scrolls
 *   into view moves up while it waits.
 * - From a limit of 3, thumbnails never take the last slot, so stalled
 *   thumbnails cannot starve the listing or a connection check; thumbnails
 *   filling all the slots they may take count as a full gate.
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
const thumbnailPriorities: ReadonlySet<RequestPriority> = newestFirst;

/**
 * Chosen by measurement (npm run bench, unlimited body): a fourth slot still
 * shortens the first screen; more would only matter for bodies that cope
 * with many at once, which a phone's Wi-Fi link to the camera does not reward.
 */
export const defaultMaxInFlight = 4;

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
  /** runs when the request leaves the queue for the camera; from then on it can no longer be cancelled */
  onStart?: () => void;
}

export type LeaveVerdict = 'done' | 'ownOverlap';

export interface GateSlot {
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
  /** another request of ours was out at some moment of this one's life */
  overlapped: boolean;
  /** the gate was full at some moment of this one's life */
  sawFull: boolean;
  thumbnail: boolean;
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
  /** replies without 503 from a full gate since the limit last changed */
  private proofs = 0;
  private pumping = false;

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
      this.pump();
    });
  }

  private pump(): void {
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
        next.entry.grant(this.open(thumbnailPriorities.has(next.priority)));
      }
    } finally {
      this.pumping = false;
    }
  }

  private pickNext(): { entry: Waiting; priority: RequestPriority } | undefined {
    const thumbnailRoom = this.thumbnailsActive() < this.thumbnailLanes();
    let best: { entry: Waiting; priority: RequestPriority; rank: number } | undefined;
    for (const entry of this.waiting) {
      if (entry.admission.group?.isQuiet) continue;
      const priority = priorityOf(entry.admission);
      if (thumbnailPriorities.has(priority) && !thumbnailRoom) continue;
      const r = rank[priority];
      if (best === undefined || r < best.rank || (r === best.rank && this.goesBefore(entry, best.entry, priority))) {
        best = { entry, priority, rank: r };
      }
    }
    return best;
  }

  /** The last slot is kept for what the user waits for, once there are three. */
  private thumbnailLanes(): number {
    return this.currentLimit >= 3 ? this.currentLimit - 1 : this.currentLimit;
  }

  private thumbnailsActive(): number {
    let n = 0;
    for (const a of this.active) if (a.thumbnail) n++;
    return n;
  }

  private goesBefore(a: Waiting, b: Waiting, priority: RequestPriority): boolean {
    const aFront = a.seq < 0;
    const bFront = b.seq < 0;
    if (aFront !== bFront) return aFront;
    if (aFront) return a.seq < b.seq; // the latest sent-again first
    return newestFirst.has(priority) ? a.seq > b.seq : a.seq < b.seq;
  }

  private open(thumbnail: boolean): GateSlot {
    const mine: Active = { overlapped: false, sawFull: false, thumbnail };
    this.active.add(mine);
    if (this.active.size > 1) for (const a of this.active) a.overlapped = true;
    const full = this.active.size >= this.currentLimit || this.thumbnailsActive() >= this.thumbnailLanes();
    if (full) for (const a of this.active) a.sawFull = true;
    this.peak = Math.max(this.peak, this.active.size);
    let left = false;
    return {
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
        } else if (deviceBusy) {
          // The camera's own busy spell: no proof that it copes with more.
          this.proofs = 0;
        } else if (mine.sawFull && !this.pinnedToOne && this.currentLimit < this.maxInFlight) {
          this.proofs++;
          if (this.proofs >= this.currentLimit) {
            this.currentLimit++;
            this.proofs = 0;
          }
        }
        this.pump();
        return verdict;
      },
    };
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
