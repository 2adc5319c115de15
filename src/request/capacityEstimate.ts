/**
 * How many requests one camera serves side by side, as far as its answers
 * have shown: the limit of its gate. One estimate per camera body; the gate
 * tells it what happened to the requests sent under it.
 *
 * - Start: 1, which every body serves.
 * - Down: a 503 to a request that met another of ours on the wire, with `n`
 *   of ours out (itself included, the more of the moments it went out and
 *   came back, at most the limit), shows the body serves fewer than `n`:
 *   the limit becomes `n - 1` (at least 1), never pinned there, and level
 *   `n` counts one refusal more. The verdict is 'ownOverlap': the caller
 *   sends it again at once.
 * - Storms: a camera busy with something else refuses whatever comes,
 *   however many of ours are out. A 503 that met no overlap of ours, a 503
 *   at a limit of 1, and every 503 of a run (a 503 with no answer in between
 *   to a request sent after the previous 503) is 'cameraBusy' and leaves the
 *   estimate as it was; when a run follows a drop, that drop is taken as the
 *   storm's first refusal and its level's refusal is forgiven (the limit
 *   stays down, so nothing is risked, but climbing back needs one proof).
 * - Up, one step at a time: a proof is a round of requests that were on the
 *   wire together with the gate full at the current limit, every one of
 *   them answered with a 2xx read in full (time-outs, connection errors,
 *   4xx and 503 prove nothing and break the round they were in). The gate
 *   forms a round each time a request goes out into a full gate; only a
 *   round formed since the last change of the limit counts (requests still
 *   out from before the change can be in it: they were out together with
 *   the new one), so the answers of one round raise the limit once at most.
 * - Evidence: a step to a level never refused needs one proof. A step to a
 *   level refused `r` times needs `proofsAfterRefusal` × 4^(r-1) proofs at
 *   the level below (16, 64, 256 … up to `mostProofsNeeded`), so a strict
 *   body pays about one refusal at start and one more some 16 answers later
 *   (two on a first screen), then ever fewer; a body that serves more shows
 *   it again within a screen or two.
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
}

export class CapacityEstimate {
  private current = safeStartLimit;
  private changes = 0;
  private proofs = 0;
  private sends = 0;
  private readonly refusals = new Map<number, number>();
  /** `sends` when the last 503 came back */
  private lastBusyAt: number | undefined;
  private answeredSinceBusy = true;
  /** the level the run's first 503 refused, when that 503 dropped the limit */
  private runDrop: number | undefined;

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
    if (this.lastBusyAt !== undefined && sentAt > this.lastBusyAt) {
      this.answeredSinceBusy = true;
      this.runDrop = undefined;
    }
  }

  /** Every request of a round formed at `epoch` was answered. */
  proven(epoch: number): void {
    if (epoch !== this.changes) return;
    this.proofs += 1;
    if (this.proofs >= this.proofsNeeded) this.setLimit(this.current + 1);
  }

  /** A 503: whose doing it was, and what the limit learns from it. */
  deviceBusy(reply: BusyReply): BusyVerdict {
    const inRun = !this.answeredSinceBusy;
    this.lastBusyAt = this.sends;
    this.answeredSinceBusy = false;
    if (inRun) {
      if (this.runDrop !== undefined) this.forgive(this.runDrop);
      this.runDrop = undefined;
      return 'cameraBusy';
    }
    if (!reply.overlapped || this.current <= 1) return 'cameraBusy';
    const refusedAt = Math.max(2, Math.min(this.current, reply.onWire));
    this.refusals.set(refusedAt, (this.refusals.get(refusedAt) ?? 0) + 1);
    this.runDrop = refusedAt;
    this.setLimit(Math.max(1, refusedAt - 1));
    return 'ownOverlap';
  }

  /** The refusals counted at each level (tests and diagnostics). */
  refusalsAt(level: number): number {
    return this.refusals.get(level) ?? 0;
  }

  private forgive(level: number): void {
    const refused = this.refusals.get(level) ?? 0;
    if (refused <= 1) this.refusals.delete(level);
    else this.refusals.set(level, refused - 1);
  }

  private setLimit(limit: number): void {
    this.changes += 1;
    this.proofs = 0;
    this.current = Math.max(1, limit);
  }
}
