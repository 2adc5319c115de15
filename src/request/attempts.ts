/**
 * The attempts of one camera request, each through the camera's gate:
 * time-outs armed only once an attempt is out and learned from the
 * camera's service times, the gate's verdict on a 503, the policy's waits
 * (cut short when the camera answers another request), and the slot handed
 * on before the caller's callback runs. Aborting the request's signal is the
 * one way to drop it, queued, between attempts or out.
 */
import type { Clock } from '../common/clock';
import type { CameraGate } from './CameraGate';
import type { GateAdmission, GateSlot, SlotOutcome } from './gateAdmission';
import { batchCameraRequests } from './gateBatch';
import type { RetryPolicy } from './retryPolicy';
import { isWorthAnotherTry, waitAfterAttempt } from './retryPolicy';
import type { ServiceTimes } from './serviceTimes';
import type { Attempt, AttemptOutcome, BytesOutcome, FailureKind } from './transport';
import { boundsFor, isDeviceBusy } from './transport';

/**
 * How a request waits at the gate: its priority, its order within it, its
 * group, and a signal that drops it, queued or out.
 */
export type CameraRequestOptions = Omit<GateAdmission, 'front' | 'retry'> & {
  /** runs when an attempt has come back without an answer (a re-send after our own overlap is no attempt) */
  onAttemptFailed?: () => void;
};


/** What the attempts of a call run on: the camera client's clock, the camera's gate and its service times. */
export interface AttemptsContext {
  clock: Clock;
  /** the origin every attempt must stay on */
  origin: string;
  gate: CameraGate;
  serviceTimes: ServiceTimes;
}

export type Outcome = AttemptOutcome | BytesOutcome;

const timedOut: ReadonlySet<FailureKind> = new Set<FailureKind>(['connectionTimeout', 'receiveTimeout']);

/** What the gate is told about an attempt when its slot is left. */
function slotOutcomeOf(outcome: Outcome): SlotOutcome {
  if (outcome.ok) return 'answered';
  if (isDeviceBusy(outcome)) return 'deviceBusy';
  return timedOut.has(outcome.failure.kind) ? 'givenUp' : 'failed';
}

/**
 * A wait between attempts. It ends early when `signal` is aborted, and when
 * the camera answers one of our requests meanwhile: a camera that has come
 * back from a storm or a lost link is asked at once, not after a back-off
 * that grew while it did not answer.
 */
function pause(clock: Clock, ms: number, signal: AbortSignal | undefined, answers: CameraGate): Promise<void> {
  if (signal?.aborted) return Promise.resolve();
  return new Promise((resolve) => {
    let stopListening = () => {};
    const done = () => {
      signal?.removeEventListener('abort', done);
      stopListening();
      resolve();
    };
    signal?.addEventListener('abort', done);
    stopListening = answers.onAnswered(done);
    clock.sleep(ms).then(done, done);
  });
}

export interface CallPlan<T extends Outcome> {
  url: string;
  policy: RetryPolicy;
  options: CameraRequestOptions;
  attempt: Attempt<T>;
  /** whose service times a success adds to */
  serviceClass: string;
  /**
   * Runs once with the last attempt's outcome, right after its slot was
   * left; with `batched`, inside the same batch of camera requests.
   */
  deliver(outcome: T): void;
  batched: boolean;
}

/** Starts one attempt of `plan`; an attempt that throws before it is under way fails like one that rejects. */
function startAttempt<T extends Outcome>(plan: CallPlan<T>, on: AttemptsContext, stretch: number): Promise<T> {
  const { policy } = plan;
  const { origin, clock } = on;
  const bounds = on.serviceTimes.bounds(origin, boundsFor(policy), policy.adaptive, stretch);
  try {
    return plan.attempt(plan.url, origin, bounds, clock, plan.options.signal);
  } catch (error) {
    return Promise.reject(error);
  }
}

/**
 * Leaves the slot of attempt `n` with its outcome and, when that outcome
 * ends the call, delivers it (with `plan.batched`, all inside one batch of
 * camera requests). Says what comes next: the call is 'done', the request
 * goes again at once ('resend', our own overlap), or another attempt
 * follows the policy's wait ('retry').
 */
function handOn<T extends Outcome>(plan: CallPlan<T>, slot: GateSlot, outcome: T, n: number): 'done' | 'resend' | 'retry' {
  let next: 'done' | 'resend' | 'retry' = 'retry';
  const leave = () => {
    const verdict = slot.leave(slotOutcomeOf(outcome));
    const resend = verdict === 'ownOverlap' && isDeviceBusy(outcome);
    const last = !resend && (outcome.ok || !isWorthAnotherTry(plan.policy, n, outcome.failure));
    if (!outcome.ok && !resend) plan.options.onAttemptFailed?.();
    if (last) plan.deliver(outcome);
    next = last ? 'done' : resend ? 'resend' : 'retry';
  };
  if (plan.batched) batchCameraRequests(leave);
  else leave();
  return next;
}

/**
 * The attempts of one call, each through the gate. Resolves with the
 * outcome that was delivered, undefined when the call was aborted (nothing
 * is delivered then).
 */
export async function runAttempts<T extends Outcome>(plan: CallPlan<T>, on: AttemptsContext): Promise<T | undefined> {
  const { policy, options } = plan;
  const signal = options.signal;
  const { clock, gate, origin } = on;
  let resend = false;
  let stretch = 1;
  for (let n = 1; ; ) {
    if (signal?.aborted) return undefined;
    let sent: Promise<T> | undefined;
    let sentAt = 0;
    const send = (): Promise<T> => {
      sentAt = clock.now();
      return startAttempt(plan, on, stretch);
    };
    // The attempt starts the moment the gate lets it out, before any other
    // work queued meanwhile (a screen's render) runs.
    const slot = await gate.enter({
      ...options,
      front: resend,
      retry: n > 1 && !resend,
      onStart: () => {
        options.onStart?.();
        sent = send();
      },
    });
    if (!slot) return undefined;
    let outcome: T;
    try {
      outcome = await (sent ?? send());
    } catch (error) {
      slot.leave('failed');
      throw error;
    }
    if (signal?.aborted) {
      slot.leave('givenUp');
      return undefined;
    }
    if (outcome.ok) on.serviceTimes.record(origin, plan.serviceClass, clock.now() - sentAt);
    else if (timedOut.has(outcome.failure.kind)) stretch *= 2;
    const next = handOn(plan, slot, outcome, n);
    if (next === 'done') return outcome;
    resend = next === 'resend';
    if (resend) continue;
    await pause(clock, waitAfterAttempt(policy, n, clock.random()), signal, gate);
    n++;
  }
}
