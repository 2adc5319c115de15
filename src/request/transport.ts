/**
 * One GET to the camera over the platform's fetch, turned into a typed
 * outcome. Nothing here throws: every way a request can go wrong becomes an
 * AttemptFailure, and every timer and fetch started here is finished before
 * the promise settles.
 *
 * fetch does not show the connect phase, so the time-outs are approximated:
 * - until the reply's headers arrive, the bound is connect + receive time-out.
 *   A camera that accepts the connection and then says nothing is therefore
 *   cut off no earlier than a client that could see the connect would do it.
 * - the probe has no receive time-out, so its only bound before the headers
 *   is its connect time-out (a few seconds, or what the camera has shown):
 *   it cannot tell an address where nothing answers from a camera that is
 *   connected but slow to start its reply, and gives up on both. Once the headers are there it waits for the body as
 *   long as it keeps coming, and gives up on one that stalls.
 * - after the headers, the receive time-out bounds every pause between body
 *   parts when the body is a readable stream (web, Node); where it is not
 *   (React Native's fetch), it bounds the whole body read instead.
 * - a bound on the whole reply, where the policy has one, runs from going
 *   out to the last byte, redirects included: a body that trickles never
 *   pauses long enough for the pause bound.
 * - React Native's fetch follows redirects on its own and cannot be told
 *   not to, so there a redirect off the camera is only caught once it has
 *   been followed: its answer is refused, but the request has gone out.
 *
 * A 503 is its own failure kind, 'deviceBusy': the gate decides whether our
 * own overlap caused it or the camera is busy. The caller's signal aborts
 * the fetch wherever it is; the attempt then ends as 'aborted'.
 */
import type { Clock } from '../common/clock';
import {
  type AttemptFailure,
  type AttemptLimits,
  type AttemptOutcome,
  type Bounds,
  type BytesOutcome,
  errorText,
  type Failed,
  type FailureKind,
} from './attemptOutcome';
import { originOf } from './httpUrl';
import { bounded, decodeObject, imageReply, jsonReply, readBody, type ReplyKind, TIMED_OUT } from './replyBody';
import { cameraFetchOptions } from '../platform/http/cameraFetchOptions';

export type { AttemptFailure, AttemptOutcome, Bounds, BytesOutcome, FailureKind, TimeoutSettings } from './attemptOutcome';
export { boundsFor, cameraSilenceKinds, clientErrorKinds, failureText, isDeviceBusy } from './attemptOutcome';

/** Redirect hops followed within one attempt; one more is a loop. */
export const maxRedirects = 5;

const redirectStatuses = new Set([301, 302, 303, 307, 308]);

function isSuccessStatus(status: number): boolean {
  return status >= 200 && status <= 299;
}

type Hop<T> =
  /** `body` is null when it could not be read */
  | { kind: 'reply'; status: number; contentType: string | null; body: T | null; finalUrl: string }
  | { kind: 'redirect'; location: string }
  | { kind: 'hiddenRedirect' }
  | { kind: 'failed'; failure: AttemptFailure };

async function fetchHop<T>(url: string, kind: ReplyKind<T>, limits: AttemptLimits): Promise<Hop<T>> {
  const { bounds, clock, signal } = limits;
  const controller = new AbortController();
  let finished = false;
  const abort = () => controller.abort();
  // The caller's abort ends the fetch wherever it is: waiting for the
  // headers or reading the body.
  signal?.addEventListener('abort', abort);
  try {
    let response: Response | typeof TIMED_OUT;
    try {
      response = await bounded(
        globalThis.fetch(url, {
          method: 'GET',
          headers: kind.headers,
          redirect: 'manual',
          signal: controller.signal,
          ...cameraFetchOptions,
        }),
        bounds.headersMs,
        abort,
        clock,
      );
    } catch (error) {
      finished = true;
      return { kind: 'failed', failure: { kind: 'connectionError', message: errorText(error), replyText: null } };
    }
    if (response === TIMED_OUT) {
      return {
        kind: 'failed',
        failure: { kind: 'connectionTimeout', message: `no reply within ${bounds.headersMs} ms`, replyText: null },
      };
    }
    if (response.type === 'opaqueredirect') return { kind: 'hiddenRedirect' };
    const location = response.headers.get('location');
    if (redirectStatuses.has(response.status) && location) return { kind: 'redirect', location };

    const got = await readBody(response, kind, limits, abort);
    finished = got.ok;
    // A failed status stays the reason even when its body could not be read.
    if (!got.ok && isSuccessStatus(response.status)) return { kind: 'failed', failure: got.failure };
    return {
      kind: 'reply',
      status: response.status,
      contentType: response.headers.get('content-type'),
      body: got.ok ? got.body : null,
      finalUrl: response.url || url,
    };
  } finally {
    signal?.removeEventListener('abort', abort);
    // Frees the connection of a redirect, a time-out or an unread body.
    if (!finished) controller.abort();
  }
}

function failure(kind: FailureKind, message: string, replyText: string | null = null, status?: number): Failed {
  return { ok: false, failure: { kind, message, replyText, ...(status !== undefined ? { status } : {}) } };
}

type FinalReply<T> = { ok: true; status: number; contentType: string | null; body: T | null } | Failed;

/** GETs `url`, following redirects by hand so that no request ever leaves `cameraOrigin` and a loop ends. */
async function followRedirects<T>(
  url: string,
  cameraOrigin: string,
  kind: ReplyKind<T>,
  limits: AttemptLimits,
): Promise<FinalReply<T>> {
  const whole = limits.bounds.wholeMs ?? null;
  if (whole === null) return followRedirectsWithin(url, cameraOrigin, kind, limits);
  // The whole reply within its bound: past it the attempt is aborted like one its caller gave up on.
  const giveUp = new AbortController();
  const onCallerAbort = () => giveUp.abort();
  limits.signal?.addEventListener('abort', onCallerAbort);
  if (limits.signal?.aborted) giveUp.abort();
  let overdue = false;
  const timer = limits.clock.setTimer(() => {
    overdue = true;
    giveUp.abort();
  }, whole);
  try {
    const reply = await followRedirectsWithin(url, cameraOrigin, kind, { ...limits, signal: giveUp.signal });
    if (overdue && !limits.signal?.aborted) return failure('receiveTimeout', `reply not complete within ${whole} ms`);
    return reply;
  } finally {
    limits.clock.clearTimer(timer);
    limits.signal?.removeEventListener('abort', onCallerAbort);
  }
}

async function followRedirectsWithin<T>(
  url: string,
  cameraOrigin: string,
  kind: ReplyKind<T>,
  limits: AttemptLimits,
): Promise<FinalReply<T>> {
  const signal = limits.signal;
  let target = url;
  for (let redirects = 0; ; redirects++) {
    if (signal?.aborted) return failure('aborted', `${url} aborted by its caller`);
    const origin = originOf(target);
    if (origin === undefined) return failure('badUrl', `not a URL: ${target}`);
    if (origin !== cameraOrigin) {
      return failure('foreignOrigin', `${target} is outside the camera (${cameraOrigin})`);
    }

    const hop = await fetchHop(target, kind, limits);
    if (signal?.aborted) return failure('aborted', `${url} aborted by its caller`);
    switch (hop.kind) {
      case 'failed':
        return { ok: false, failure: hop.failure };
      case 'hiddenRedirect':
        return failure(
          'hiddenRedirect',
          `${target} redirected to a target this platform does not reveal`,
        );
      case 'redirect':
        if (redirects >= maxRedirects) {
          return failure('tooManyRedirects', `more than ${maxRedirects} redirects from ${url}`);
        }
        try {
          target = new URL(hop.location, target).href;
        } catch {
          return failure('badUrl', `bad redirect target ${hop.location}`);
        }
        continue;
      case 'reply':
        // Platforms whose fetch follows redirects on its own (and may not say
        // so through `redirected`): at least do not accept a foreign answer.
        if (originOf(hop.finalUrl) !== cameraOrigin) {
          return failure('foreignOrigin', `${url} was redirected to ${hop.finalUrl}`);
        }
        return { ok: true, status: hop.status, contentType: hop.contentType, body: hop.body };
    }
  }
}

/** A status outside 200–299, or a reply whose body could not be read. */
function statusFailure(status: number, replyText: string | null): Failed {
  return failure(status === 503 ? 'deviceBusy' : 'badResponse', `status ${status}`, replyText, status);
}

/**
 * One attempt of a camera request: a GET of `url`, bounded by `bounds` on
 * `clock`; aborting `signal` ends it with an 'aborted' failure.
 */
export type Attempt<T> = (url: string, cameraOrigin: string, bounds: Bounds, clock: Clock, signal?: AbortSignal) => Promise<T>;

/** One attempt: a GET of `url` whose reply must be a JSON object. */
export const getJsonObject: Attempt<AttemptOutcome> = async (url, cameraOrigin, bounds, clock, signal) => {
  const reply = await followRedirects(url, cameraOrigin, jsonReply, { bounds, clock, signal });
  if (!reply.ok) return reply;
  if (!isSuccessStatus(reply.status) || reply.body === null) return statusFailure(reply.status, reply.body);
  const decoded = decodeObject(reply.contentType, reply.body);
  if (typeof decoded === 'string') return failure('badBody', decoded, reply.body, reply.status);
  return { ok: true, body: decoded, status: reply.status };
};

/** One attempt: a GET of `url` whose reply is kept as bytes (an image). */
export const getBytes: Attempt<BytesOutcome> = async (url, cameraOrigin, bounds, clock, signal) => {
  const reply = await followRedirects(url, cameraOrigin, imageReply, { bounds, clock, signal });
  if (!reply.ok) return reply;
  if (!isSuccessStatus(reply.status) || reply.body === null) {
    const text = reply.body !== null && typeof TextDecoder !== 'undefined' ? new TextDecoder().decode(reply.body.subarray(0, 512)) : null;
    return statusFailure(reply.status, text);
  }
  return { ok: true, bytes: reply.body, contentType: reply.contentType, status: reply.status };
};
