/**
 * The camera client. Every call makes its own GET (no shared client state),
 * reports exactly one outcome to its callback and never throws: callers fire
 * these from tasks nobody waits for.
 */
import type { JsonMap } from '../common/ToolManager';
import { debugLog, logTaskError } from '../common/log';
import { cameraBaseUrl, cameraUrl, deviceInformationPath } from './api';
import type { requestResultCallback } from './RequestResult';
import { RequestResult } from './RequestResult';
import type { RequestSettings } from './retryPolicy';
import { apiRequestSettings, probeRequestSettings, retryDelayMs } from './retryPolicy';
import type { RequestRuntime } from './runtime';
import { requestRuntime } from './runtime';
import type { AttemptFailure, AttemptOutcome } from './transport';
import { failureText, getJsonObject, isRetryable } from './transport';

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

async function attempts(url: string, settings: RequestSettings, rt: RequestRuntime): Promise<AttemptOutcome> {
  const origin = cameraOrigin();
  for (let n = 1; ; n++) {
    const outcome = await getJsonObject(url, origin, settings, rt);
    if (outcome.ok || n >= settings.attempts || !isRetryable(outcome.failure)) return outcome;
    await rt.sleep(retryDelayMs(n, rt.random()));
  }
}

function unexpected(error: unknown): AttemptFailure {
  return { kind: 'connectionError', message: `unexpected: ${String(error)}`, replyText: null };
}

function replyText(failure: AttemptFailure): string {
  return failure.replyText ?? 'null';
}

interface CallPlan {
  where: string;
  settings: RequestSettings;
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
    const outcome = await attempts(url, plan.settings, requestRuntime);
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
  /** A camera request with time-outs and up to five attempts. */
  static requestCanonApi(path: string, callback: requestResultCallback): Promise<void> {
    return run(
      {
        where: 'Request.requestCanonApi',
        settings: apiRequestSettings,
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
  static requestCanonApiNoTimeOut(callback: requestResultCallback): Promise<void> {
    return run(
      {
        where: 'Request.requestCanonApiNoTimeOut',
        settings: probeRequestSettings,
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
}
