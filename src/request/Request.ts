/**
 * The camera client. Every call makes its own GET (no shared client state),
 * reports exactly one outcome to its callback and never throws: callers fire
 * these from tasks nobody waits for. Every attempt waits for its turn at the
 * camera's gate (CameraGate); time spent there is not part of a time-out.
 */
import type { JsonMap } from '../common/ToolManager';
import { debugLog, logTaskError } from '../common/log';
import { cappedText } from '../common/logLimits';
import { cameraBaseUrl, cameraUrl, deviceInformationPath } from './api';
import { cameraGateFor, type GateAdmission } from './CameraGate';
import type { requestResultCallback } from './RequestResult';
import { RequestResult } from './RequestResult';
import type { RequestSettings } from './retryPolicy';
import { apiRequestSettings, probeRequestSettings, retryDelayMs } from './retryPolicy';
import type { RequestRuntime } from './runtime';
import { requestRuntime } from './runtime';
import type { AttemptFailure, AttemptOutcome, BytesOutcome } from './transport';
import { failureText, getBytes, getJsonObject, isDeviceBusy, isRetryable } from './transport';

/** How a request waits at the gate: its priority, a cancel signal for while it is queued, its group. */
export type CameraRequestOptions = Omit<GateAdmission, 'front'>;

function failBody(): JsonMap {
  return { value: 'err' };
}

function cameraOrigin(): string {
  try {
    return new URL(cameraBaseUrl).origin;
  } catch {
    return 'invalid camera base URL';
  }
}

function isThenable(value: unknown): value is PromiseLike<unknown> {
  return typeof value === 'object' && value !== null && typeof (value as { then?: unknown }).then === 'function';
}

/**
 * Runs the caller's callback once. Its own errors stay its own: they are
 * logged and do not turn into a second report.
 */
function deliverOnce(callback: requestResultCallback, where: string): (body: JsonMap, result: RequestResult) => void {
  let delivered = false;
  return (body, result) => {
    if (delivered) return;
    delivered = true;
    try {
      // An async callback's rejection is its own task's error, not a second report.
      const returned: unknown = callback(body, result);
      if (isThenable(returned)) returned.then(undefined, (error: unknown) => logTaskError(where, error));
    } catch (error) {
      logTaskError(where, error);
    }
  };
}

type Attempt<T> = (url: string, origin: string, settings: RequestSettings, rt: RequestRuntime) => Promise<T>;

/** The last attempt's outcome; `release` frees its place at the gate. */
interface Finished<T> {
  outcome: T;
  release(): void;
}

/**
 * The attempts of one call, each through the gate. A 503 that our own
 * overlap caused is sent again at once and is not an attempt. Undefined:
 * cancelled while queued. The last attempt keeps its place at the gate
 * until the caller releases it, after its callback has run: the requests
 * that callback starts (the listing after the storage, the thumbnails after
 * a page) are then queued before the gate picks the next one.
 */
async function attempts<T extends AttemptOutcome | BytesOutcome>(
  url: string,
  settings: RequestSettings,
  rt: RequestRuntime,
  admission: CameraRequestOptions,
  attempt: Attempt<T>,
): Promise<Finished<T> | undefined> {
  const origin = cameraOrigin();
  const gate = cameraGateFor(origin);
  let front = false;
  for (let n = 1; ; ) {
    // The attempt starts the moment the gate lets it out, before any other
    // work queued meanwhile (a screen's render) runs.
    let sent: Promise<T> | undefined;
    const slot = await gate.enter({
      ...admission,
      front,
      onStart: () => {
        admission.onStart?.();
        try {
          sent = attempt(url, origin, settings, rt);
        } catch (error) {
          sent = Promise.reject(error);
        }
      },
    });
    if (!slot) return undefined;
    let outcome: T;
    try {
      outcome = await (sent ?? attempt(url, origin, settings, rt));
    } catch (error) {
      slot.leave(false);
      throw error;
    }
    slot.replied();
    const busy = isDeviceBusy(outcome);
    if (busy && slot.overlapped) {
      slot.leave(busy);
      front = true;
      continue;
    }
    front = false;
    if (outcome.ok || n >= settings.attempts || !isRetryable(outcome.failure)) {
      return { outcome, release: () => slot.leave(busy) };
    }
    slot.leave(busy);
    await rt.sleep((settings.retryDelayMs ?? retryDelayMs)(n, rt.random()));
    n++;
  }
}

function unexpected(error: unknown): AttemptFailure {
  return { kind: 'connectionError', message: `unexpected: ${String(error)}`, replyText: null };
}

function replyText(failure: AttemptFailure): string {
  return failure.replyText === null ? 'null' : cappedText(failure.replyText);
}

interface CallPlan {
  where: string;
  settings: RequestSettings;
  admission: CameraRequestOptions;
  url(): string;
  /** the lines written before the first attempt */
  logStart(url: string): void;
  /** the lines written after the fail report */
  logFailure(failure: AttemptFailure): void;
}

async function run(plan: CallPlan, callback: requestResultCallback): Promise<void> {
  const report = deliverOnce(callback, `${plan.where} callback`);
  let release = () => {};
  try {
    let failure: AttemptFailure;
    try {
      const url = plan.url();
      plan.logStart(url);
      const finished = await attempts(url, plan.settings, requestRuntime, plan.admission, getJsonObject);
      // Cancelled before it went out: nobody is waiting for an answer.
      if (finished === undefined) return;
      release = finished.release;
      const { outcome } = finished;
      if (outcome.ok) {
        report(outcome.body, RequestResult.success);
        return;
      }
      failure = outcome.failure;
    } catch (error) {
      logTaskError(plan.where, error);
      failure = unexpected(error);
    }
    report(failBody(), RequestResult.fail);
    plan.logFailure(failure);
  } finally {
    // Only once the callback has run, so that what it starts is queued first.
    release();
  }
}

export class Request {
  /**
   * A camera request with time-outs and up to five attempts. One cancelled
   * through `options.signal` before it went out ends without a callback.
   */
  static requestCanonApi(
    path: string,
    callback: requestResultCallback,
    options: CameraRequestOptions = {},
  ): Promise<void> {
    return run(
      {
        where: 'Request.requestCanonApi',
        settings: apiRequestSettings,
        admission: options,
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
    return run(
      {
        where: 'Request.requestCanonApiNoTimeOut',
        settings: probeRequestSettings,
        admission: options,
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
   * the gate, with `settings`' time-outs and attempts. Never rejects;
   * undefined when cancelled before it went out.
   */
  static async requestCameraBytes(
    url: string,
    settings: RequestSettings,
    options: CameraRequestOptions = {},
  ): Promise<BytesOutcome | undefined> {
    try {
      const finished = await attempts(url, settings, requestRuntime, options, getBytes);
      finished?.release();
      return finished?.outcome;
    } catch (error) {
      logTaskError('Request.requestCameraBytes', error);
      return { ok: false, failure: unexpected(error) };
    }
  }
}
