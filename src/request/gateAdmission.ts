/** How a request waits at a camera's gate, and what it tells the gate when it leaves. */
import type { RequestGroup, RequestPriority } from './RequestGroup';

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
  /** Frees the slot and tells the gate how the attempt ended. */
  leave(outcome: SlotOutcome): LeaveVerdict;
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

export function priorityOf(admission: GateAdmission): RequestPriority {
  const p = admission.priority;
  if (p === undefined) return 'listing';
  return typeof p === 'function' ? p() : p;
}

/** Own-overlap re-sends, first tries, retries. */
export function tierOf(admission: GateAdmission): number {
  if (admission.front) return 0;
  return admission.retry ? 2 : 1;
}

export function orderOf(admission: GateAdmission): number {
  const value = admission.order?.();
  return value === undefined || Number.isNaN(value) ? Number.POSITIVE_INFINITY : value;
}


export function goesBefore(a: readonly number[], b: readonly number[]): boolean {
  for (let i = 0; i < a.length; i++) {
    if (a[i] !== b[i]) return (a[i] as number) < (b[i] as number);
  }
  return false;
}
