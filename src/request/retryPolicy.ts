/**
 * Time-outs and retry policies of camera requests, as data: `Request` runs
 * the attempts of every call by its policy, so no caller writes a retry loop.
 *
 * An attempt is one trip through the camera's gate. A 503 that our own
 * overlap caused is sent again at once and is no attempt; a 503 the gate
 * puts down to a busy camera is a failed attempt of kind 'deviceBusy' and
 * waits like any other.
 */
import type { AdaptiveTimeouts } from './serviceTimes';
import type { FailureKind, TimeoutSettings } from './transport';
import { cameraSilenceKinds, clientErrorKinds } from './transport';

export interface RetryPolicy extends TimeoutSettings {
  attempts: number;
  /**
   * The wait before attempt n + 1 after attempt n failed (n from 1): the
   * n-th entry of a list, or the camera API's back-off with jitter when absent.
   */
  waitsMs?: readonly number[];
  /** Failures worth another attempt; the client's own errors when absent. */
  retryOn?: ReadonlySet<FailureKind>;
  /** Of the 'badResponse' failures, the statuses worth another attempt; all when absent. */
  retryStatus?: (status: number) => boolean;
  /** Time-outs that follow the camera's service times; the ones above are then the upper bound. */
  adaptive?: AdaptiveTimeouts;
}

/** Every camera JSON request of the module: 10 s time-outs, five attempts, the camera API's back-off. */
export const apiRequestSettings: RetryPolicy = { connectTimeoutMs: 10_000, receiveTimeoutMs: 10_000, attempts: 5 };

/** What a JSON request asks the camera: each kind has its own policy and its own service times. */
export type JsonRequestKind = 'check' | 'folders' | 'count' | 'listing';

/**
 * A status the camera would give again is its answer, not a failure to try
 * again: a folder or storage that is not there (404) stays not there. A
 * server error, a busy camera, a time-out or a throttle (408, 429) may pass.
 */
export function isPassingStatus(status: number): boolean {
  return status >= 500 || status === 408 || status === 429;
}

/** A JSON reply of the camera is a few KB: past this it has been trickling for far too long. */
const jsonWholeReplyMs = 30_000;

/**
 * The browser's JSON requests: a user is looking at a spinner or a footer.
 * Time-outs a few times what this camera has shown (the API's 10 s + 10 s
 * while nothing is known), short waits between attempts (a lost reply is no
 * sign of a busy camera, a busy one is asked about once a second, and a wait
 * is cut short when the camera answers), and
 * a "not found" ends the call at once.
 */
function browserJsonPolicy(serviceClass: JsonRequestKind): RetryPolicy {
  return {
    ...apiRequestSettings,
    wholeReplyTimeoutMs: jsonWholeReplyMs,
    waitsMs: [300, 1_000, 1_000, 1_000],
    retryStatus: isPassingStatus,
    adaptive: { serviceClass, medianFactor: 5, floorMs: 1_000 },
  };
}

export const jsonRequestPolicies: Readonly<Record<JsonRequestKind, RetryPolicy>> = {
  // The connection monitor's full check keeps the API's back-off: it also runs while no camera is there.
  check: {
    ...apiRequestSettings,
    wholeReplyTimeoutMs: jsonWholeReplyMs,
    retryStatus: isPassingStatus,
    adaptive: { serviceClass: 'check', medianFactor: 5, floorMs: 2_000 },
  },
  folders: browserJsonPolicy('folders'),
  count: browserJsonPolicy('count'),
  listing: browserJsonPolicy('listing'),
};

/** The kind of a camera JSON request, by its URL's path and query. */
export function jsonRequestKind(url: string): JsonRequestKind {
  const query = url.includes('?') ? url.slice(url.indexOf('?')) : '';
  if (/[?&]kind=list(&|$)/.test(query)) return 'listing';
  if (/[?&]kind=number(&|$)/.test(query)) return 'count';
  const path = url.split('?')[0] ?? '';
  if (path.endsWith('/deviceinformation')) return 'check';
  return 'folders';
}

/** How long the quick probe waits for an answer from a camera that has not shown its times yet. */
export const quickProbeUnknownCameraMs = 3_500;

/**
 * The quick device-information probe: fail fast when nothing answers, then
 * wait for a slow body as long as it keeps coming. A body that stops for good
 * would otherwise hold the gate's only place on a camera that serves one
 * request at a time, and nothing else would reach that camera again.
 */
export const probeRequestSettings: RetryPolicy = {
  connectTimeoutMs: quickProbeUnknownCameraMs,
  receiveTimeoutMs: null,
  stalledBodyTimeoutMs: 10_000,
  attempts: 1,
  adaptive: { serviceClass: 'check', medianFactor: 5, floorMs: 2_000, knownCeilingMs: 20_000 },
};

/** A lost reply, a broken connection or a busy camera may pass; a refusal or a bad picture will not. */
const imageRetryKinds = cameraSilenceKinds;

/**
 * Grid thumbnails (about 7 KB): three attempts with short waits, time-outs a
 * few times what this camera has shown, at most 5 s + 5 s.
 */
export const thumbnailPolicy: RetryPolicy = {
  connectTimeoutMs: 5_000,
  receiveTimeoutMs: 5_000,
  attempts: 3,
  waitsMs: [300, 900],
  retryOn: imageRetryKinds,
  wholeReplyTimeoutMs: 15_000,
  adaptive: { serviceClass: 'thumbnail', medianFactor: 5, floorMs: 800 },
};

/**
 * The preview's display rendition (a few hundred KB, rendered by the
 * camera): three attempts, the user is looking; a status of 500 and up may
 * pass, a refusal (4xx) will not. Its floor leaves room for a camera that
 * takes longer to render a large picture than it took for the thumbnails.
 */
export const displayPolicy: RetryPolicy = {
  connectTimeoutMs: 10_000,
  receiveTimeoutMs: 10_000,
  attempts: 3,
  waitsMs: [400, 800],
  retryOn: new Set<FailureKind>([...imageRetryKinds, 'badResponse']),
  retryStatus: (status) => status >= 500,
  wholeReplyTimeoutMs: 30_000,
  adaptive: { serviceClass: 'display', medianFactor: 5, floorMs: 2_000 },
};

/** Whether `failure` of attempt n (from 1) is followed by another attempt. */
export function isWorthAnotherTry(policy: RetryPolicy, n: number, failure: { kind: FailureKind; status?: number }): boolean {
  if (n >= policy.attempts) return false;
  if (!(policy.retryOn ?? clientErrorKinds).has(failure.kind)) return false;
  if (failure.kind === 'badResponse' && policy.retryStatus && failure.status !== undefined) return policy.retryStatus(failure.status);
  return true;
}

/** The wait after attempt n failed, before attempt n + 1; `r` uniform in [0, 1). */
export function waitAfterAttempt(policy: RetryPolicy, n: number, r: number): number {
  const waits = policy.waitsMs;
  if (!waits) return retryDelayMs(n, r);
  return waits[Math.min(n, waits.length) - 1] ?? 0;
}

export const maxRetryDelayMs = 30_000;

/**
 * Wait before attempt n + 1 after attempt n failed (n from 1): 1 s × 2^min(n, 31)
 * with ±25 % jitter from r ∈ [0, 1), in whole microseconds, capped at exactly 30 s.
 */
export function retryDelayMs(n: number, r: number): number {
  const micros = Math.trunc(1_000_000 * 2 ** Math.min(n, 31) * (1 + 0.25 * (2 * r - 1)));
  return micros >= maxRetryDelayMs * 1000 ? maxRetryDelayMs : micros / 1000;
}
