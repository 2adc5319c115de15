/**
 * The one way out to a camera. Several camera bodies serve one request at a
 * time and answer 503 "Device busy" to any request that overlaps another, so
 * every request of the module waits here for a slot before it goes out.
 *
 * Usage (through `Request`, which does this for every attempt):
 *
 *   const gate = cameraLink.gateFor(url);
 *   const slot = await gate.enter({ priority: 'listing', signal, group });
 *   if (!slot) return;                       // cancelled while queued
 *   const outcome = await oneAttempt();
 *   const verdict = slot.leave(outcome.ok ? 'answered' : isDeviceBusy(outcome) ? 'deviceBusy' : timedOut ? 'givenUp' : 'failed');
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
 * - Per camera: `cameraLink.identify` binds an origin to a body's serial number;
 *   each serial keeps its estimate for the app's run, and a body not seen
 *   before starts at the safe start. Before an origin is identified it uses
 *   an estimate of its own, which the first serial named for it takes over
 *   (what it learned came from that body). `cameraLink.networkChanged` (a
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
import {
  type GateAdmission,
  type GateSlot,
  type GateStats,
  goesBefore,
  orderOf,
  priorityOf,
  tierOf,
} from './gateAdmission';
import { WireLedger } from './wireLedger';
import { deferredToBatchEnd } from './gateBatch';
import { prefetching, rank, type RequestPriority } from './RequestGroup';

export { defaultMaxInFlight } from './capacityEstimate';
export type { GateAdmission, GateSlot, GateStats, LeaveVerdict, SlotOutcome } from './gateAdmission';
export { batchCameraRequests } from './gateBatch';
export { RequestGroup, type RequestPriority } from './RequestGroup';

interface Waiting {
  admission: GateAdmission;
  seq: number;
  grant: (slot: GateSlot | null) => void;
  detach: () => void;
}

export class CameraGate {
  private readonly waiting: Waiting[] = [];
  private readonly wire = new WireLedger();
  private readonly answerListeners = new Set<() => void>();
  private current: CapacityEstimate;
  private serial: string | undefined;
  private seq = 0;
  private peak = 0;
  private pumping = false;
  private pumpScheduled = false;

  constructor(readonly maxInFlight: number = defaultMaxInFlight) {
    this.current = new CapacityEstimate(maxInFlight);
  }

  get stats(): GateStats {
    return {
      limit: this.current.limit,
      inFlight: this.wire.size,
      queued: this.waiting.length,
      peakInFlight: this.peak,
      ownOverlaps: this.wire.ownOverlaps,
      busyReplies: this.wire.busyReplies,
      proofsNeeded: this.current.proofsNeeded,
      proofsSeen: this.current.proofsSeen,
      camera: this.serial,
    };
  }

  /** The estimate the next requests go out under. */
  get estimate(): CapacityEstimate {
    return this.current;
  }

  /** @internal `cameraLink.identify`: the body behind this origin is `serial`. */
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

  /** @internal `cameraLink.networkChanged`: another body may be at this origin. */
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
    if (deferredToBatchEnd(this)) return;
    // A grant resolves a promise, so nothing re-enters synchronously; the
    // guard is for the abort listener of a caller that aborts from inside.
    if (this.pumping) return;
    this.pumping = true;
    try {
      for (;;) {
        if (this.wire.size >= this.current.limit) return;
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
    const awaitedOut = this.wire.awaitedOut;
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
    const mine = this.wire.open(this.current, awaited);
    this.peak = Math.max(this.peak, this.wire.size);
    let left = false;
    return {
      get overlapped() {
        return mine.overlapped;
      },
      replied: () => this.wire.replied(mine),
      leave: (outcome) => {
        if (left) return 'done';
        left = true;
        const verdict = this.wire.leave(mine, outcome);
        // The re-send of a request refused for our own overlap takes the
        // place it frees: its caller enters again from the front in this
        // same turn, and the gate picks once the turn is over.
        if (verdict === 'ownOverlap') this.schedulePump();
        else this.pump();
        if (outcome === 'answered') this.tellAnswered();
        return verdict;
      },
    };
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
