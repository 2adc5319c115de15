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

/**
 * The attempts of one call, each through the gate. A 503 that our own
 * overlap caused is sent again at once and is not an attempt. Undefined:
 * cancelled while queued.
 */
async function attempts<T extends AttemptOutcome | BytesOutcome>(
  url: string,
  settings: RequestSettings,
  rt: RequestRuntime,
  admission: CameraRequestOptions,
  attempt: Attempt<T>,
): Promise<T | undefined> {
  const origin = cameraOrigin();
  const gate = cameraGateFor(origin);
  let front = false;
  for (let n = 1; ; ) {
    const slot = await gate.enter({ ...admission, front });
    if (!slot) return undefined;
    let outcome: T;
    try {
      outcome = await attempt(url, origin, settings, rt);
    } catch (error) {
      slot.leave(false);
      throw error;
    }
    front = slot.leave(isDeviceBusy(outcome)) === 'ownOverlap';
    if (front) continue;
    if (outcome.ok || n >= settings.attempts || !isRetryable(outcome.failure)) return outcome;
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
  let failure: AttemptFailure;
  try {
    const url = plan.url();
    plan.logStart(url);
    const outcome = await attempts(url, plan.settings, requestRuntime, plan.admission, getJsonObject);
    // Cancelled before it went out: nobody is waiting for an answer.
    if (outcome === undefined) return;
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
      return await attempts(url, settings, requestRuntime, options, getBytes);
    } catch (error) {
      logTaskError('Request.requestCameraBytes', error);
      return { ok: false, failure: unexpected(error) };
    }
  }
}
