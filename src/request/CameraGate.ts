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
 *   const verdict = slot.leave(outcome.ok ? 'answered' : isDeviceBusy(outcome) ? 'deviceBusy' : 'failed');
 *   // 'ownOverlap': send again at once with `front`, not an attempt
 *   // 'cameraBusy': wait by the retry policy, then try again with `retry`
 *
 * Callers normally never touch the gate: they pass `CameraRequestOptions`
 * to `Request.requestCanonApi` (JSON) or `Request.requestCameraBytes`
 * (thumbnails, display renditions), which enter and leave it per attempt.
 *
 * - Limit: the camera's `CapacityEstimate` (capacityEstimate.ts says how it
 *   doubles on rounds answered from a full gate while no level above was
 *   refused, climbs one step at a time where one was, falls on a 503 of our
 *   own overlap once per overshoot, and stays put in a storm, up to
 *   `maxInFlight`). `leave` is the one place that tells a 503 of our own
 *   overlap from a busy camera.
 * - A re-send takes the freed place: on a leave with 'ownOverlap' the gate
 *   picks at the end of the turn, so the caller's re-entry with `front`,
 *   made in the same turn, is queued by then and goes out before whatever
 *   else waits in its priority.
 * - Per camera: `identifyCamera` binds an origin to a body's serial number;
 *   each serial keeps its estimate for the app's run, and a body not seen
 *   before starts at the safe start. Before an origin is identified it uses
 *   an estimate of its own, which the first serial named for it takes over
 *   (what it learned came from that body). `forgetCameraIdentities` (a
 *   network change, after which another body can be at the same address)
 *   puts every origin back on a fresh estimate.
 * - Priority, highest first: `preview` (the display rendition the user is
 *   looking at), `listing` (what the user waits for: connection checks,
 *   discovery, listing pages), `visibleThumbnail`, `count`,
 *   `nearThumbnail`. A priority can be a function; it is read whenever the
 *   gate picks the next request, so a thumbnail that scrolls into view moves
 *   up while it waits. A count waits while a preview or a listing is out.
 * - Within a priority: a request sent again after our own overlap (`front`)
 *   first, then first tries, then genuine retries (`retry`); within each,
 *   the lower `order` first (read whenever the gate picks; no order goes
 *   behind any order), then first queued first.
 * - Thumbnails take any free slot: every request carries time-outs, so a
 *   stalled thumbnail frees its slot within them, and whatever the user
 *   waits for goes first as soon as one is free. (Keeping a slot back for
 *   listings cost a quarter of the thumbnail throughput on bodies that cope
 *   with four at once.)
 * - Cancelling: abort the entry's `signal` while it is queued and it leaves
 *   the queue; `enter` resolves null. A request already out runs to its end;
 *   `onStart` tells the moment it goes out.
 * - Quiet: a hushed `RequestGroup` holds its prefetching (`nearThumbnail`,
 *   `count`) queued until it is resumed; what the user asked for (a listing,
 *   a visible thumbnail, a preview) still goes out. Requests already out
 *   finish.
 * - `onAnswered`: told after each answer, so that what failed while the
 *   camera did not answer can be asked for again.
 */
import { logTaskError } from '../common/log';
import { CapacityEstimate, defaultMaxInFlight } from './capacityEstimate';
import { originKey } from './httpUrl';

export { defaultMaxInFlight } from './capacityEstimate';

export type RequestPriority = 'preview' | 'listing' | 'visibleThumbnail' | 'count' | 'nearThumbnail';

const rank: Record<RequestPriority, number> = {
  preview: 0,
  listing: 1,
  visibleThumbnail: 2,
  count: 3,
  nearThumbnail: 4,
};

/** What a hushed group holds back: nobody asked for it yet. */
const prefetching: ReadonlySet<RequestPriority> = new Set<RequestPriority>(['nearThumbnail', 'count']);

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

export interface GateAdmission {
  /** `listing` when absent */
  priority?: RequestPriority | (() => RequestPriority);
  /** aborting it drops the request while it is still queued */
  signal?: AbortSignal;
  group?: RequestGroup;
  /** first of its priority: a request sent again after our own overlap ('ownOverlap') */
  front?: boolean;
  /** behind every first try of its priority: attempt 2 and later (not an own-overlap re-send) */
  retry?: boolean;
  /** within its priority and tier, lower first; read whenever the gate picks */
  order?: () => number;
  /**
   * Runs, synchronously, when the request leaves the queue for the camera;
   * from then on it can no longer be cancelled. Starting the request's own
   * work here sends it before anything else queued in the meantime runs.
   */
  onStart?: () => void;
}

/**
 * How an attempt ended: 'answered', a 2xx reply read in full; 'deviceBusy',
 * a 503; 'givenUp', we stopped waiting for its reply (its deadline passed,
 * or its caller dropped it) while the camera may still be serving it;
 * 'failed', anything else (a connection error, 4xx, a bad body).
 */
export type SlotOutcome = 'answered' | 'deviceBusy' | 'givenUp' | 'failed';

/**
 * 'done': nothing to add. 'ownOverlap': a 503 our own overlap caused; send
 * again at once from the front of its priority, not an attempt.
 * 'cameraBusy': a storm or a busy camera; wait by the retry policy and try
 * again (an attempt).
 */
export type LeaveVerdict = 'done' | 'ownOverlap' | 'cameraBusy';

export interface GateSlot {
  /** another request of ours has been on the wire at some moment since this one went out */
  readonly overlapped: boolean;
  /**
   * The camera has answered: after this call the request overlaps nothing,
   * though its slot stays taken until `leave`.
   */
  replied(): void;
  /**
   * Frees the slot and tells the gate how the attempt ended. A boolean is
   * read as a 503 (true) or an answer (false).
   */
  leave(outcome: SlotOutcome | boolean): LeaveVerdict;
}

interface Waiting {
  admission: GateAdmission;
  seq: number;
  grant: (slot: GateSlot | null) => void;
  detach: () => void;
}

/** Requests that were on the wire together with the gate full; answered together, they are a proof. */
interface Round {
  estimate: CapacityEstimate;
  epoch: number;
  unanswered: number;
  broken: boolean;
}

interface Active {
  /** still waiting for the camera's answer */
  onWire: boolean;
  /** another request of ours was on the wire at some moment of this one's */
  overlapped: boolean;
  /** what the user waits for: a preview or a listing */
  awaited: boolean;
  estimate: CapacityEstimate;
  sentAt: number;
  rounds: Round[];
  /** ours on the wire when it went out and when its answer came, this one included */
  onWireAtSend: number;
  onWireAtReply?: number;
}

export interface GateStats {
  limit: number;
  inFlight: number;
  queued: number;
  peakInFlight: number;
  /** 503s of our own overlap (the first of each overshoot dropped the limit) */
  ownOverlaps: number;
  /** 503s of a busy camera (a storm; the limit stayed) */
  busyReplies: number;
  /** proofs the next step up needs, and those seen at the current limit */
  proofsNeeded: number;
  proofsSeen: number;
  /** the serial number the gate's estimate belongs to, if known */
  camera: string | undefined;
}

function priorityOf(admission: GateAdmission): RequestPriority {
  const p = admission.priority;
  if (p === undefined) return 'listing';
  return typeof p === 'function' ? p() : p;
}

/** Own-overlap re-sends, first tries, retries. */
function tierOf(admission: GateAdmission): number {
  if (admission.front) return 0;
  return admission.retry ? 2 : 1;
}

function orderOf(admission: GateAdmission): number {
  const value = admission.order?.();
  return value === undefined || Number.isNaN(value) ? Number.POSITIVE_INFINITY : value;
}

function outcomeOf(outcome: SlotOutcome | boolean): SlotOutcome {
  if (outcome === true) return 'deviceBusy';
  if (outcome === false) return 'answered';
  return outcome;
}

export class CameraGate {
  private readonly waiting: Waiting[] = [];
  private readonly active = new Set<Active>();
  private readonly answerListeners = new Set<() => void>();
  private current: CapacityEstimate;
  private serial: string | undefined;
  private seq = 0;
  private peak = 0;
  private overlaps = 0;
  private busy = 0;
  private pumping = false;
  private pumpScheduled = false;
  /**
   * A request was given up on and the camera has answered nothing since: it
   * may still be serving it, so a 503 now is that request's doing, not a
   * sign that the body serves fewer at once.
   */
  private servingGivenUp = false;

  constructor(readonly maxInFlight: number = defaultMaxInFlight) {
    this.current = new CapacityEstimate(maxInFlight);
  }

  get stats(): GateStats {
    return {
      limit: this.current.limit,
      inFlight: this.active.size,
      queued: this.waiting.length,
      peakInFlight: this.peak,
      ownOverlaps: this.overlaps,
      busyReplies: this.busy,
      proofsNeeded: this.current.proofsNeeded,
      proofsSeen: this.current.proofsSeen,
      camera: this.serial,
    };
  }

  /** The estimate the next requests go out under. */
  get estimate(): CapacityEstimate {
    return this.current;
  }

  /** @internal `identifyCamera`: the body behind this origin is `serial`. */
  identify(serial: string, remembered: Map<string, CapacityEstimate>): void {
    if (serial === this.serial) return;
    let estimate = remembered.get(serial);
    if (!estimate) {
      estimate = this.serial === undefined ? this.current : new CapacityEstimate(this.maxInFlight);
      remembered.set(serial, estimate);
    }
    this.serial = serial;
    this.use(estimate);
  }

  /** @internal `forgetCameraIdentities`: another body may be at this origin. */
  forget(): void {
    this.serial = undefined;
    this.use(new CapacityEstimate(this.maxInFlight));
  }

  /** Called after each answer (a 2xx read in full); returns the unsubscribe. */
  onAnswered(listener: () => void): () => void {
    this.answerListeners.add(listener);
    return () => {
      this.answerListeners.delete(listener);
    };
  }

  /** Waits for a slot; null when `signal` was aborted first. */
  enter(admission: GateAdmission = {}): Promise<GateSlot | null> {
    if (admission.signal?.aborted) return Promise.resolve(null);
    return new Promise((resolve) => {
      const entry: Waiting = { admission, seq: ++this.seq, grant: resolve, detach: () => undefined };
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

  private use(estimate: CapacityEstimate): void {
    if (estimate === this.current) return;
    this.current = estimate;
    this.pump();
  }

  /**
   * Counts and thumbnails off screen asked for in one turn (a reply's
   * callback starting the folder counts and then the listing) are picked
   * once the turn is over, so the listing asked for after them goes first;
   * so is the place a 503 of our own overlap frees, so its re-send, asked
   * for in the same turn, takes it.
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
        if (this.active.size >= this.current.limit) return;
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
    let best: { entry: Waiting; priority: RequestPriority; key: [number, number, number, number] } | undefined;
    for (const entry of this.waiting) {
      const priority = priorityOf(entry.admission);
      if (entry.admission.group?.isQuiet && prefetching.has(priority)) continue;
      if (priority === 'count' && awaitedOut) continue;
      const key: [number, number, number, number] = [rank[priority], tierOf(entry.admission), orderOf(entry.admission), entry.seq];
      if (best === undefined || goesBefore(key, best.key)) best = { entry, priority, key };
    }
    return best;
  }

  private open(awaited: boolean): GateSlot {
    const estimate = this.current;
    const onWire = Array.from(this.active).filter((a) => a.onWire);
    const mine: Active = {
      onWire: true,
      overlapped: false,
      awaited,
      estimate,
      sentAt: estimate.sent(),
      rounds: [],
      onWireAtSend: onWire.length + 1,
    };
    this.active.add(mine);
    onWire.push(mine);
    if (onWire.length > 1) for (const a of onWire) a.overlapped = true;
    if (onWire.length >= estimate.limit) {
      const round: Round = { estimate, epoch: estimate.epoch, unanswered: onWire.length, broken: false };
      for (const a of onWire) a.rounds.push(round);
    }
    this.peak = Math.max(this.peak, this.active.size);
    const onWireNow = () => Array.from(this.active).filter((a) => a.onWire).length;
    let left = false;
    return {
      get overlapped() {
        return mine.overlapped;
      },
      replied: () => {
        if (!mine.onWire) return;
        mine.onWireAtReply = onWireNow();
        mine.onWire = false;
      },
      leave: (given) => {
        if (left) return 'done';
        left = true;
        return this.leave(mine, outcomeOf(given), onWireNow);
      },
    };
  }

  /** A request's slot is freed: what its outcome proves, and the verdict on a 503. */
  private leave(mine: Active, outcome: SlotOutcome, onWireNow: () => number): LeaveVerdict {
    // The camera refused it when it arrived: those of ours out then were
    // out when it went out, or still when its answer came.
    const onWireAtReply = Math.max(mine.onWireAtSend, mine.onWireAtReply ?? onWireNow());
    mine.onWire = false;
    this.active.delete(mine);
    let verdict: LeaveVerdict = 'done';
    for (const round of mine.rounds) {
      round.unanswered -= 1;
      if (outcome !== 'answered') round.broken = true;
      else if (round.unanswered === 0 && !round.broken) round.estimate.proven(round.epoch);
    }
    if (outcome === 'givenUp') this.servingGivenUp = true;
    if (outcome === 'answered') {
      this.servingGivenUp = false;
      mine.estimate.answered(mine.sentAt);
    } else if (outcome === 'deviceBusy' && this.servingGivenUp) {
      verdict = 'cameraBusy';
      this.busy++;
    } else if (outcome === 'deviceBusy') {
      const servedBefore = Array.from(this.active).filter((a) => a.onWire && a.estimate === mine.estimate && a.sentAt < mine.sentAt);
      verdict = mine.estimate.deviceBusy({
        overlapped: mine.overlapped,
        onWire: onWireAtReply,
        sentAt: mine.sentAt,
        latestSentBeforeOnWire: Math.max(0, ...servedBefore.map((a) => a.sentAt)),
      });
      if (verdict === 'ownOverlap') this.overlaps++;
      else this.busy++;
    }
    // The re-send of a request refused for our own overlap takes the
    // place it frees: its caller enters again from the front in this
    // same turn, and the gate picks once the turn is over.
    if (verdict === 'ownOverlap') this.schedulePump();
    else this.pump();
    if (outcome === 'answered') this.tellAnswered();
    return verdict;
  }

  private tellAnswered(): void {
    for (const listener of Array.from(this.answerListeners)) {
      try {
        listener();
      } catch (error) {
        logTaskError('CameraGate.onAnswered', error);
      }
    }
  }
}

function goesBefore(a: readonly number[], b: readonly number[]): boolean {
  for (let i = 0; i < a.length; i++) {
    if (a[i] !== b[i]) return (a[i] as number) < (b[i] as number);
  }
  return false;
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
/** Each body's estimate by serial number, for the app's run. */
const estimatesBySerial = new Map<string, CapacityEstimate>();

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

/**
 * The body at `url`'s origin has this serial number (from its device
 * information): its gate goes on with what this run has learned of that
 * body, or from the safe start for a body not seen yet. An empty serial
 * tells nothing.
 */
export function identifyCamera(url: string, serialNumber: string): void {
  if (serialNumber === '') return;
  cameraGateFor(url).identify(serialNumber, estimatesBySerial);
}

/** A network change: after it any body may be at any address, so every origin starts again from the safe start. */
export function forgetCameraIdentities(): void {
  for (const gate of gates.values()) gate.forget();
}

/** Tests: every camera starts a fresh session, and no body is remembered. */
export function resetCameraGates(): void {
  gates.clear();
  estimatesBySerial.clear();
}
