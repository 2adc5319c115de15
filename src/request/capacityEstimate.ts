/**
 * How many requests one camera serves side by side, as far as its answers
 * have shown: the limit of its gate. One estimate per camera body; the gate
 * tells it what happened to the requests sent under it.
 *
 * - Start: 1, which every body serves.
 * - Up: a proof is a round of requests that were on the wire together with
 *   the gate full at the current limit, every one of them answered with a
 *   2xx read in full (time-outs, connection errors, 4xx and 503 prove
 *   nothing and break the round they were in). At a limit of 1 every answer
 *   is a round. The gate forms a round each time a request goes out into a
 *   full gate; only a round formed since the last change of the limit counts
 *   (requests still out from before the change can be in it: they were out
 *   together with the new one), so the answers of one round raise the limit
 *   once at most.
 * - Slow start: on a proof at limit `L` whose level `L + 1` was never
 *   refused, the limit doubles: to `2L`, but no higher than `cap` and no
 *   higher than one below the lowest level above `L` ever refused (at least
 *   `L + 1`). A body without a limit goes 1, 2, 4, 6 out, so its first
 *   screen is at six in three service times.
 * - One step at a time where a refusal was seen: a step to a level refused
 *   `r` times needs `proofsAfterRefusal` × 4^(r-1) proofs at the level below
 *   (16, 64, 256 … up to `mostProofsNeeded`), so a strict body pays about
 *   one refusal at start and one more some 16 answers later (two on a first
 *   screen), then ever fewer; a body that serves more shows it again within
 *   a screen or two.
 * - Down: a 503 to a request that met another of ours on the wire, with `n`
 *   of ours out (itself included, the more of the moments it went out and
 *   came back, at most the limit), shows the body serves fewer than `n`.
 *   After a single step the limit becomes `n - 1` (at least 1); after a
 *   doubling from `P` and `n > P` it goes back to `P`, the level last
 *   proven, until the new level has `proofsAfterRefusal` proofs of its own.
 *   A few proofs there can be replies in transit: a round looks served
 *   together when the camera had finished its first request before its
 *   last arrived, so a body that serves 4 can show a round of 6. Every
 *   level from the new limit + 1 to `n` counts one refusal more, so the
 *   climb back is one step at a time.
 *   The verdict is 'ownOverlap': the caller sends it again at once.
 * - One overshoot, one drop: the requests out together with the one whose
 *   503 dropped the limit were sent into the same overshoot. A 503 to one
 *   of them (sent before that 503 came back, and overlapped) is
 *   'ownOverlap' too and leaves the estimate as it is.
 * - Storms: a camera busy with something else refuses whatever comes,
 *   however many of ours are out. A 503 that met no overlap of ours, a 503
 *   at a limit of 1, and every later 503 of a run is 'cameraBusy' and leaves
 *   the estimate as it was. A run starts with a 503 and lasts until the
 *   camera shows it serves again: an answer to a request sent after that
 *   first 503 (answers to requests that were out before it can come in the
 *   middle of a storm), a proof, or a 503 that comes back while a request
 *   sent during the run, before the refused one, is still out unrefused
 *   (a busy camera refuses at once, so that one is being served: the 503
 *   is one of capacity). The re-sends of an overshoot go out
 *   after its drop, so when they are refused too that is a run: the drop is
 *   taken as the storm's first refusal and its refusals are forgiven (the
 *   limit stays down, so nothing is risked, but climbing back needs one
 *   proof).
 * - Cap: `cap`, what a platform sends to one host at once.
 */

/**
 * What a platform sends to one host at once. Six in flight filled a first
 * screen of 18 cells of a body without a limit in three rounds (npm run
 * bench, 100 ms a request); every camera request of the module goes through
 * the gate, so none needs a connection beside these.
 */
export const defaultMaxInFlight = 6;

/** Where a camera not seen yet starts: every body serves one at a time. */
export const safeStartLimit = 1;

/** Proofs needed to step again to a level refused once. */
export const proofsAfterRefusal = 16;

/** The most proofs a step ever needs, however often its level was refused. */
export const mostProofsNeeded = 4096;

export type BusyVerdict = 'ownOverlap' | 'cameraBusy';

export interface BusyReply {
  /** another request of ours was on the wire at some moment of this one's */
  overlapped: boolean;
  /** the most of ours on the wire (this one included) when it went out or when the 503 came back */
  onWire: number;
  /** what `sent` returned for this request */
  sentAt: number;
  /**
   * The latest `sentAt` of ours still on the wire that went out before this
   * one (0 when none): a request that went out before it and is not refused
   * yet is being served.
   */
  latestSentBeforeOnWire?: number;
}

/** The levels one drop counted a refusal at, from `low` to `high`. */
interface Drop {
  low: number;
  high: number;
}

export class CapacityEstimate {
  private current = safeStartLimit;
  private changes = 0;
  private proofs = 0;
  private sends = 0;
  private readonly refusals = new Map<number, number>();
  /** the level the limit doubled from, while the level it doubled to has fewer than `proofsAfterRefusal` proofs */
  private doubledFrom: number | undefined;
  /** `sends` when the first 503 of the last run came back */
  private lastBusyAt: number | undefined;
  private answeredSinceBusy = true;
  /** the last drop, while a run of 503s after it can still forgive it */
  private lastDrop: Drop | undefined;
  /** `sends` when the 503 of the last drop came back: requests sent until then went out into its overshoot */
  private overshootSends: number | undefined;

  constructor(readonly cap: number = defaultMaxInFlight) {}

  get limit(): number {
    return this.current;
  }

  /** Changes of the limit so far: a round formed before the last one proves nothing. */
  get epoch(): number {
    return this.changes;
  }

  /** Proofs the next step up needs; Infinity at the cap. */
  get proofsNeeded(): number {
    if (this.current >= this.cap) return Number.POSITIVE_INFINITY;
    const refused = this.refusals.get(this.current + 1) ?? 0;
    if (refused === 0) return 1;
    return Math.min(mostProofsNeeded, proofsAfterRefusal * 4 ** (refused - 1));
  }

  /** Proofs seen at the current limit. */
  get proofsSeen(): number {
    return this.proofs;
  }

  /** A request goes out under this estimate; the number marks when, for `answered` and `deviceBusy`. */
  sent(): number {
    this.sends += 1;
    return this.sends;
  }

  /** A 2xx read in full to the request sent at `sentAt`. */
  answered(sentAt: number): void {
    if (this.lastBusyAt !== undefined && sentAt > this.lastBusyAt) this.endRun();
  }

  /** Every request of a round formed at `epoch` was answered. */
  proven(epoch: number): void {
    if (epoch !== this.changes) return;
    // the camera served a full round: whatever refused before is over
    this.endRun();
    this.proofs += 1;
    if (this.proofs >= proofsAfterRefusal) this.doubledFrom = undefined;
    if (this.proofs < this.proofsNeeded) return;
    const from = this.current;
    const to = this.refusalsAt(from + 1) === 0 ? this.slowStartTarget(from) : from + 1;
    this.setLimit(to);
    if (to > from + 1) this.doubledFrom = from;
  }

  /** A 503: whose doing it was, and what the limit learns from it. */
  deviceBusy(reply: BusyReply): BusyVerdict {
    if (this.overshootSends !== undefined && reply.overlapped && reply.sentAt <= this.overshootSends) return 'ownOverlap';
    // A request sent during the run, before this one, still out and not refused: the camera is serving again.
    if (!this.answeredSinceBusy && (reply.latestSentBeforeOnWire ?? 0) > (this.lastBusyAt ?? 0)) this.endRun();
    const drop = this.lastDrop;
    if (!this.answeredSinceBusy) {
      if (drop !== undefined) for (let level = drop.low; level <= drop.high; level++) this.forgive(level);
      this.lastDrop = undefined;
      this.overshootSends = undefined;
      return 'cameraBusy';
    }
    this.lastBusyAt = this.sends;
    this.answeredSinceBusy = false;
    this.lastDrop = undefined;
    if (!reply.overlapped || this.current <= 1) return 'cameraBusy';
    const refusedAt = Math.max(2, Math.min(this.current, reply.onWire));
    const backTo = this.doubledFrom !== undefined && refusedAt > this.doubledFrom ? this.doubledFrom : refusedAt - 1;
    for (let level = backTo + 1; level <= refusedAt; level++) this.refusals.set(level, this.refusalsAt(level) + 1);
    this.lastDrop = { low: backTo + 1, high: refusedAt };
    this.overshootSends = this.sends;
    this.setLimit(backTo);
    return 'ownOverlap';
  }

  /** The refusals counted at each level (tests and diagnostics). */
  refusalsAt(level: number): number {
    return this.refusals.get(level) ?? 0;
  }

  private endRun(): void {
    this.answeredSinceBusy = true;
    this.lastDrop = undefined;
  }

  private slowStartTarget(from: number): number {
    let target = Math.min(this.cap, 2 * from);
    for (const [level, refused] of this.refusals) {
      if (refused > 0 && level > from) target = Math.min(target, level - 1);
    }
    return Math.max(from + 1, target);
  }

  private forgive(level: number): void {
    const refused = this.refusals.get(level) ?? 0;
    if (refused <= 1) this.refusals.delete(level);
    else this.refusals.set(level, refused - 1);
  }

  private setLimit(limit: number): void {
    this.changes += 1;
    this.proofs = 0;
    this.doubledFrom = undefined;
    this.current = Math.max(1, limit);
  }
}
