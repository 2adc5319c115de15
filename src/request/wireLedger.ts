/**
 * What a camera's gate keeps of its requests out at the camera: which were
 * on the wire together (a 503 to one that met another of ours may be our own
 * overlap), the rounds that went out with the gate full (answered together,
 * they prove the limit), and what a 503 says once a request leaves.
 */
import type { CapacityEstimate } from './capacityEstimate';
import type { LeaveVerdict, SlotOutcome } from './gateAdmission';

/** Requests that were on the wire together with the gate full; answered together, they are a proof. */
interface Round {
  estimate: CapacityEstimate;
  epoch: number;
  unanswered: number;
  broken: boolean;
}

/** One request out at the camera. */
export interface OnWire {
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

export class WireLedger {
  private readonly active = new Set<OnWire>();
  /** 503s of our own overlap, and of a busy camera */
  ownOverlaps = 0;
  busyReplies = 0;
  /**
   * A request was given up on and the camera has answered nothing since: it
   * may still be serving it, so a 503 now is that request's doing, not a
   * sign that the body serves fewer at once.
   */
  private servingGivenUp = false;

  get size(): number {
    return this.active.size;
  }

  /** Something the user waits for is out. */
  get awaitedOut(): boolean {
    for (const a of this.active) if (a.awaited) return true;
    return false;
  }

  onWireNow(): number {
    let count = 0;
    for (const a of this.active) if (a.onWire) count++;
    return count;
  }

  /** A request goes out under `estimate`. */
  open(estimate: CapacityEstimate, awaited: boolean): OnWire {
    const onWire = Array.from(this.active).filter((a) => a.onWire);
    const mine: OnWire = {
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
    return mine;
  }

  /** The camera has answered it: from now on it overlaps nothing. */
  replied(mine: OnWire): void {
    if (!mine.onWire) return;
    mine.onWireAtReply = this.onWireNow();
    mine.onWire = false;
  }

  /** It leaves the gate: what its outcome proves, and the verdict on a 503. */
  leave(mine: OnWire, outcome: SlotOutcome): LeaveVerdict {
    // The camera refused it when it arrived: those of ours out then were
    // out when it went out, or still when its answer came.
    const onWireAtReply = Math.max(mine.onWireAtSend, mine.onWireAtReply ?? this.onWireNow());
    mine.onWire = false;
    this.active.delete(mine);
    for (const round of mine.rounds) {
      round.unanswered -= 1;
      if (outcome !== 'answered') round.broken = true;
      else if (round.unanswered === 0 && !round.broken) round.estimate.proven(round.epoch);
    }
    if (outcome === 'givenUp') this.servingGivenUp = true;
    if (outcome === 'answered') {
      this.servingGivenUp = false;
      mine.estimate.answered(mine.sentAt);
      return 'done';
    }
    if (outcome !== 'deviceBusy') return 'done';
    if (this.servingGivenUp) {
      this.busyReplies++;
      return 'cameraBusy';
    }
    const servedBefore = Array.from(this.active).filter((a) => a.onWire && a.estimate === mine.estimate && a.sentAt < mine.sentAt);
    const verdict = mine.estimate.deviceBusy({
      overlapped: mine.overlapped,
      onWire: onWireAtReply,
      sentAt: mine.sentAt,
      latestSentBeforeOnWire: Math.max(0, ...servedBefore.map((a) => a.sentAt)),
    });
    if (verdict === 'ownOverlap') this.ownOverlaps++;
    else this.busyReplies++;
    return verdict;
  }
}
