/**
 * The camera client: every request the module makes of a camera goes
 * through one of these. It owns what the requests share: each camera's gate
 * and what each body has shown of how many requests it serves at once, the
 * service times every deadline is learned from, and the clock they run on.
 * The policies of each kind of request are data (retryPolicy.ts); `Request`
 * is the static front the screens call. Aborting a request's signal is the
 * one way to drop it.
 *
 * A network change can put any body at any address: `networkChanged` forgets
 * which body is where and what the cameras have shown. `reset` is the state
 * of a fresh start, for tests.
 */
import { type Clock, moduleClock } from '../common/clock';
import type { JsonMap } from '../common/ToolManager';
import { debugLog, logTaskError } from '../common/log';
import { cappedText } from '../common/logLimits';
import { settings } from '../config/settings';
import { baseAddress, deviceInformationPath, isAbsoluteTarget } from './api';
import { type AttemptsContext, type CallPlan, type CameraRequestOptions, type Outcome, runAttempts } from './attempts';
import { CameraGate } from './CameraGate';
import type { CapacityEstimate } from './capacityEstimate';
import { originKey, originOf } from './httpUrl';
import type { requestResultCallback } from './RequestResult';
import { RequestResult, requestFailureOf } from './RequestResult';
import type { RetryPolicy } from './retryPolicy';
import { jsonRequestKind, jsonRequestPolicies, probeRequestSettings } from './retryPolicy';
import { ServiceTimes } from './serviceTimes';
import type { AttemptFailure, AttemptOutcome, BytesOutcome } from './transport';
import { boundsFor, failureText, getBytes, getJsonObject } from './transport';

export type { CameraRequestOptions } from './attempts';

export class CameraLink {
  /** where the camera is: its API's base address, normalised (see api.ts) */
  private base: string = baseAddress(settings.cameraBaseUrl);
  private readonly gates = new Map<string, CameraGate>();
  /** each body's estimate by serial number, for the app's run */
  private readonly estimatesBySerial = new Map<string, CapacityEstimate>();
  readonly serviceTimes = new ServiceTimes();

  constructor(readonly clock: Clock = moduleClock) {}

  /** The camera's API base address, as every URL built on it starts. */
  get baseUrl(): string {
    return this.base;
  }

  /** Points every later request at another camera (tests and the preview use the simulator). */
  setBaseUrl(url: string): void {
    this.base = baseAddress(url);
  }

  /** A request target as the camera is asked: a camera-supplied URL as it is, a path on the base address. */
  urlFor(path: string): string {
    return isAbsoluteTarget(path) ? path : this.base + path;
  }

  /** The gate of the camera that serves `url`: one per origin. */
  gateFor(url: string): CameraGate {
    const key = originKey(url);
    let gate = this.gates.get(key);
    if (!gate) {
      gate = new CameraGate();
      this.gates.set(key, gate);
    }
    return gate;
  }

  /**
   * The body at `url`'s origin has this serial number (from its device
   * information): its gate goes on with what this run has learned of that
   * body, or from the safe start for a body not seen yet. An empty serial
   * tells nothing.
   */
  identify(url: string, serialNumber: string): void {
    if (serialNumber === '') return;
    this.gateFor(url).identify(serialNumber, this.estimatesBySerial);
  }

  /** Another network: every origin starts again from the safe start, and no camera has shown its times. */
  networkChanged(): void {
    for (const gate of this.gates.values()) gate.forget();
    this.serviceTimes.clear();
  }

  /** Tests: every camera starts a fresh session, and no body is remembered. */
  reset(): void {
    this.gates.clear();
    this.estimatesBySerial.clear();
    this.serviceTimes.clear();
  }

  /**
   * How long the quick probe's answer may take from the moment its request
   * (or the full check's attempt it shares) goes out: a few seconds for a
   * camera nobody knows yet, a few times its service time once it has shown it.
   */
  quickProbeDeadlineMs(): number {
    const url = this.base + deviceInformationPath;
    return this.serviceTimes.bounds(url, boundsFor(probeRequestSettings), probeRequestSettings.adaptive).headersMs;
  }

  /**
   * A camera JSON request by the policy of its kind (check, folders, count,
   * listing). One aborted through `options.signal`, queued or out, ends
   * without a callback.
   */
  requestCanonApi(path: string, callback: requestResultCallback, options: CameraRequestOptions = {}): Promise<void> {
    return this.runJson(
      {
        where: 'Request.requestCanonApi',
        policyFor: (url) => jsonRequestPolicies[jsonRequestKind(url)],
        options,
        url: () => this.urlFor(path),
        logStart: (url) => debugLog('strUrl: ' + url),
        logFailure: (failure) => {
          debugLog('eeeeee1:' + replyText(failure));
          debugLog('eeeeee1:' + failureText(failure));
        },
      },
      callback,
    );
  }

  /** The quick device-information probe: one attempt, within `quickProbeDeadlineMs` of going out. */
  requestCanonApiNoTimeOut(callback: requestResultCallback, options: CameraRequestOptions = {}): Promise<void> {
    return this.runJson(
      {
        where: 'Request.requestCanonApiNoTimeOut',
        policyFor: () => probeRequestSettings,
        options,
        url: () => this.base + deviceInformationPath,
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
   * The bytes of a camera image (a thumbnail, a display rendition) with the
   * attempts and time-outs of `policy`. Never rejects; undefined when
   * aborted through `options.signal`, queued or out.
   */
  async requestCameraBytes(url: string, policy: RetryPolicy, options: CameraRequestOptions = {}): Promise<BytesOutcome | undefined> {
    try {
      return await this.run<BytesOutcome>({
        url,
        policy,
        options,
        attempt: getBytes,
        serviceClass: policy.adaptive?.serviceClass ?? 'image',
        batched: false,
        deliver: () => undefined,
      });
    } catch (error) {
      logTaskError('Request.requestCameraBytes', error);
      return { ok: false, failure: unexpected(error) };
    }
  }

  /** The attempts of one call to the camera at the base address. */
  private run<T extends Outcome>(plan: CallPlan<T>): Promise<T | undefined> {
    // A base URL that does not parse matches no target.
    const origin = originOf(this.base) ?? 'invalid camera base URL';
    const on: AttemptsContext = { clock: this.clock, origin, gate: this.gateFor(origin), serviceTimes: this.serviceTimes };
    return runAttempts(plan, on);
  }

  private async runJson(call: JsonCall, callback: requestResultCallback): Promise<void> {
    const report = deliverOnce(callback, `${call.where} callback`);
    const fail = (failure: AttemptFailure) => {
      report(failBody(), RequestResult.fail, requestFailureOf(failure));
      call.logFailure(failure);
    };
    try {
      const url = call.url();
      call.logStart(url);
      const policy = call.policyFor(url);
      await this.run<AttemptOutcome>({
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
      });
    } catch (error) {
      logTaskError(call.where, error);
      fail(unexpected(error));
    }
  }
}

/** The module's camera client. */
export const cameraLink = new CameraLink();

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

function failBody(): JsonMap {
  return { value: 'err' };
}

function unexpected(error: unknown): AttemptFailure {
  return { kind: 'connectionError', message: `unexpected: ${String(error)}`, replyText: null };
}

function replyText(failure: AttemptFailure): string {
  return failure.replyText === null ? 'null' : cappedText(failure.replyText);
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

