/**
 * The camera client. Every call makes its own GET (no shared client state),
 * reports exactly one outcome to its callback and never throws: callers fire
 * these from tasks nobody waits for.
 *
 * - Attempts: each call runs the attempts of its retry policy (retryPolicy.ts);
 *   every attempt waits for its turn at the camera's gate (CameraGate), and
 *   its time-outs start when it goes out: time spent queued is not part of
 *   them. Image requests take their time-outs from the camera's recent
 *   service times (serviceTimes.ts).
 * - The gate's verdict on a 503: 'ownOverlap' (our own requests met at the
 *   camera) sends it again at once from the front of its class, and that is
 *   no attempt; 'cameraBusy' is a failed attempt, followed by the policy's
 *   wait and another attempt that queues as a retry.
 * - Hand-off: the slot is left the moment a reply's body has been read,
 *   before any callback runs. A JSON callback runs inside the same batch as
 *   that leave, so the requests it asks for are picked together with those
 *   already queued, by priority.
 * - Abort: aborting `options.signal` drops a request while it is queued,
 *   between attempts or while it is out (the fetch is aborted and the slot
 *   freed). An aborted JSON request makes no callback; an aborted
 *   `requestCameraBytes` resolves undefined.
 */
import { type Clock, moduleClock } from '../common/clock';
import type { JsonMap } from '../common/ToolManager';
import { debugLog, logTaskError } from '../common/log';
import { cappedText } from '../common/logLimits';
import { cameraBaseUrl, cameraUrl, deviceInformationPath } from './api';
import { cameraOrigin } from './cameraUrls';
import {
  batchCameraRequests,
  type CameraGate,
  cameraGateFor,
  type GateAdmission,
  type GateSlot,
  type SlotOutcome,
} from './CameraGate';
import type { requestResultCallback } from './RequestResult';
import { RequestResult } from './RequestResult';
import type { RetryPolicy } from './retryPolicy';
import { isWorthAnotherTry, jsonRequestKind, jsonRequestPolicies, probeRequestSettings, waitAfterAttempt } from './retryPolicy';
import { adaptiveBounds, recordServiceTime } from './serviceTimes';
import type { Attempt, AttemptFailure, AttemptOutcome, BytesOutcome, FailureKind } from './transport';
import { boundsFor, failureText, getBytes, getJsonObject, isDeviceBusy } from './transport';

/**
 * How a request waits at the gate: its priority, its order within it, its
 * group, and a signal that drops it, queued or out.
 */
export type CameraRequestOptions = Omit<GateAdmission, 'front' | 'retry'> & {
  /** runs when an attempt has come back without an answer (a re-send after our own overlap is no attempt) */
  onAttemptFailed?: () => void;
};

function failBody(): JsonMap {
  return { value: 'err' };
}

/** The origin the attempts must stay on; a base URL that does not parse matches no target. */
function originOfCamera(): string {
  return cameraOrigin() ?? 'invalid camera base URL';
}

function isThenable(value: unknown): value is PromiseLike<unknown> {
  return typeof value === 'object' && value !== null && typeof (value as { then?: unknown }).then === 'function';
}

/**
 * Runs the caller's callback once. Its own errors stay its own: they are
 * logged and do not turn into a second report.
 */
function deliverOnce(callback: requestResultCallback, where: string): requestResultCallback {
  let delivered = false;
  return (body, result, failure) => {
    if (delivered) return;
    delivered = true;
    try {
      // An async callback's rejection is its own task's error, not a second report.
      const returned: unknown = failure === undefined ? callback(body, result) : callback(body, result, failure);
      if (isThenable(returned)) returned.then(undefined, (error: unknown) => logTaskError(where, error));
    } catch (error) {
      logTaskError(where, error);
    }
  };
}

type Outcome = AttemptOutcome | BytesOutcome;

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

interface CallPlan<T extends Outcome> {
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
function startAttempt<T extends Outcome>(plan: CallPlan<T>, origin: string, stretch: number, clock: Clock): Promise<T> {
  const { policy } = plan;
  const bounds = adaptiveBounds(origin, boundsFor(policy), policy.adaptive, stretch);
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
async function runAttempts<T extends Outcome>(plan: CallPlan<T>, clock: Clock): Promise<T | undefined> {
  const { policy, options } = plan;
  const signal = options.signal;
  const origin = originOfCamera();
  const gate = cameraGateFor(origin);
  let resend = false;
  let stretch = 1;
  for (let n = 1; ; ) {
    if (signal?.aborted) return undefined;
    let sent: Promise<T> | undefined;
    let sentAt = 0;
    const send = (): Promise<T> => {
      sentAt = clock.now();
      return startAttempt(plan, origin, stretch, clock);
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
    if (outcome.ok) recordServiceTime(origin, plan.serviceClass, clock.now() - sentAt);
    else if (timedOut.has(outcome.failure.kind)) stretch *= 2;
    const next = handOn(plan, slot, outcome, n);
    if (next === 'done') return outcome;
    resend = next === 'resend';
    if (resend) continue;
    await pause(clock, waitAfterAttempt(policy, n, clock.random()), signal, gate);
    n++;
  }
}

function unexpected(error: unknown): AttemptFailure {
  return { kind: 'connectionError', message: `unexpected: ${String(error)}`, replyText: null };
}

function replyText(failure: AttemptFailure): string {
  return failure.replyText === null ? 'null' : cappedText(failure.replyText);
}

interface JsonCall {
  where: string;
  policyFor(url: string): RetryPolicy;
  options: CameraRequestOptions;
  url(): string;
  /** the lines written before the first attempt */
  logStart(url: string): void;
  /** the lines written after the fail report */
  logFailure(failure: AttemptFailure): void;
}

async function runJson(call: JsonCall, callback: requestResultCallback): Promise<void> {
  const report = deliverOnce(callback, `${call.where} callback`);
  const fail = (failure: AttemptFailure) => {
    report(failBody(), RequestResult.fail, { kind: failure.kind, ...(failure.status !== undefined ? { status: failure.status } : {}) });
    call.logFailure(failure);
  };
  try {
    const url = call.url();
    call.logStart(url);
    const policy = call.policyFor(url);
    await runAttempts<AttemptOutcome>(
      {
        url,
        policy,
        options: call.options,
        attempt: getJsonObject,
        serviceClass: policy.adaptive?.serviceClass ?? 'json',
        // What the callback asks for is picked together with what was queued.
        batched: true,
        deliver: (outcome) => {
          if (outcome.ok) report(outcome.body, RequestResult.success);
          else fail(outcome.failure);
        },
      },
      moduleClock,
    );
  } catch (error) {
    logTaskError(call.where, error);
    fail(unexpected(error));
  }
}

/**
 * How long the quick probe's answer may take from the moment its request
 * (or the full check's attempt it shares) goes out: a few seconds for a
 * camera nobody knows yet, a few times its service time once it has shown it.
 */
export function quickProbeDeadlineMs(): number {
  const url = cameraBaseUrl + deviceInformationPath;
  return adaptiveBounds(url, boundsFor(probeRequestSettings), probeRequestSettings.adaptive).headersMs;
}

export class Request {
  /**
   * A camera request with time-outs and up to five attempts. One aborted
   * through `options.signal`, queued or out, ends without a callback.
   */
  static requestCanonApi(
    path: string,
    callback: requestResultCallback,
    options: CameraRequestOptions = {},
  ): Promise<void> {
    return runJson(
      {
        where: 'Request.requestCanonApi',
        policyFor: (url) => jsonRequestPolicies[jsonRequestKind(url)],
        options,
        url: () => cameraUrl(path),
        logStart: (url) => debugLog('strUrl: ' + url),
        logFailure: (failure) => {
          debugLog('eeeeee1:' + replyText(failure));
          debugLog('eeeeee1:' + failureText(failure));
        },
      },
      callback,
    );
  }

  /** The quick device-information probe: one attempt, 2 s to get an answer going. */
  static requestCanonApiNoTimeOut(callback: requestResultCallback, options: CameraRequestOptions = {}): Promise<void> {
    return runJson(
      {
        where: 'Request.requestCanonApiNoTimeOut',
        policyFor: () => probeRequestSettings,
        options,
        url: () => cameraBaseUrl + deviceInformationPath,
        logStart: (url) => {
          debugLog('strUrl: ' + url);
          debugLog('走 Get');
        },
        logFailure: (failure) => debugLog('eeeeee2:' + replyText(failure)),
      },
      callback,
    );
  }

  /**
   * The bytes of a camera image (a thumbnail, a display rendition) through
   * the gate, with the attempts and time-outs of `policy` (`thumbnailPolicy`,
   * `displayPolicy`). Never rejects; undefined when aborted through
   * `options.signal`, queued or out.
   */
  static async requestCameraBytes(
    url: string,
    policy: RetryPolicy,
    options: CameraRequestOptions = {},
  ): Promise<BytesOutcome | undefined> {
    try {
      return await runAttempts<BytesOutcome>(
        {
          url,
          policy,
          options,
          attempt: getBytes,
          serviceClass: policy.adaptive?.serviceClass ?? 'image',
          batched: false,
          deliver: () => undefined,
        },
        moduleClock,
      );
    } catch (error) {
      logTaskError('Request.requestCameraBytes', error);
      return { ok: false, failure: unexpected(error) };
    }
  }
}
