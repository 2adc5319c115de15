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
 *   is the 2 s connect time-out: it cannot tell an address where nothing
 *   answers from a camera that is connected but slow to start its reply, and
 *   gives up on both. Once the headers are there it waits for the body as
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
import type { JsonMap } from '../common/ToolManager';
import { isJsonMap } from '../common/ToolManager';
import type { Clock } from '../common/clock';
import { originOf } from './httpUrl';
import { declaresTooLarge, isTextTooLarge, maxImageBytes, maxReplyBytes } from './replyLimit';
import { cameraFetchOptions, jsonRequestHeaders } from '../platform/http/cameraFetchOptions';

export type FailureKind =
  /** refused, reset, dropped, DNS: no usable reply */
  | 'connectionError'
  /** no reply headers within the bound */
  | 'connectionTimeout'
  /** the body paused longer than the receive time-out */
  | 'receiveTimeout'
  /** a status outside 200–299 other than 503 */
  | 'badResponse'
  /** 503: the camera is busy, with somebody else's request or with ours */
  | 'deviceBusy'
  /** a 2xx reply that is not a JSON object */
  | 'badBody'
  /** the target or a redirect leaves the camera's origin */
  | 'foreignOrigin'
  | 'tooManyRedirects'
  /** the platform hid a redirect's target, so it cannot be checked */
  | 'hiddenRedirect'
  | 'badUrl'
  /** the caller aborted the request while it was out */
  | 'aborted';

/** The client's own errors: transport, time-out, a status outside 200–299. */
export const clientErrorKinds: ReadonlySet<FailureKind> = new Set<FailureKind>([
  'connectionError',
  'connectionTimeout',
  'receiveTimeout',
  'badResponse',
  'deviceBusy',
]);

export interface AttemptFailure {
  kind: FailureKind;
  message: string;
  /** Body text of the failed reply, null when none came (or it could not be read). */
  replyText: string | null;
  status?: number;
}

type Failed = { ok: false; failure: AttemptFailure };

export type AttemptOutcome = { ok: true; body: JsonMap; status: number } | Failed;

/** The client's own errors (transport, time-out, status) are worth another attempt; the rest are not. */
export function isRetryable(failure: AttemptFailure): boolean {
  return clientErrorKinds.has(failure.kind);
}

export function failureText(failure: AttemptFailure): string {
  return `RequestError [${failure.kind}]: ${failure.message}`;
}

function errorText(error: unknown): string {
  if (!(error instanceof Error)) return String(error);
  const cause = (error as { cause?: unknown }).cause;
  const causeText = cause instanceof Error ? ` (${cause.message})` : '';
  return `${error.name}: ${error.message}${causeText}`;
}

/** Redirect hops followed within one attempt; one more is a loop. */
export const maxRedirects = 5;

const TIMED_OUT = Symbol('timed out');

/** Settles with `work`, or with TIMED_OUT after `ms` (null = no bound), calling `onTimeout` first. */
function bounded<T>(
  work: Promise<T>,
  ms: number | null,
  onTimeout: () => void,
  clock: Clock,
): Promise<T | typeof TIMED_OUT> {
  if (ms === null) return work;
  return new Promise((resolve, reject) => {
    const handle = clock.setTimer(() => {
      onTimeout();
      resolve(TIMED_OUT);
    }, ms);
    work.then(
      (value) => {
        clock.clearTimer(handle);
        resolve(value);
      },
      (error: unknown) => {
        clock.clearTimer(handle);
        reject(error);
      },
    );
  });
}

/** The time-outs of one attempt as this client applies them. */
export interface Bounds {
  /** from going out to the reply's headers */
  headersMs: number;
  /** longest pause between body parts; null: the body may take as long as it takes */
  bodyPauseMs: number | null;
  /**
   * from going out to the reply's last byte: a reply that trickles over a
   * weak link never pauses long, and would hold the camera's place for
   * minutes; null (or absent): no bound on the whole
   */
  wholeMs?: number | null;
}

/** The part of a request's settings that bounds one attempt. */
export interface TimeoutSettings {
  connectTimeoutMs: number;
  /** Longest wait for the headers and longest pause between body parts; null = unbounded. */
  receiveTimeoutMs: number | null;
  /** Longest pause between body parts where receiveTimeoutMs is null. */
  stalledBodyTimeoutMs?: number;
  /** Longest time from going out to the reply's last byte; unbounded when absent. */
  wholeReplyTimeoutMs?: number;
}

/** What one attempt runs under: its time-outs, the clock they run on, and the caller's signal. */
interface AttemptLimits {
  bounds: Bounds;
  clock: Clock;
  signal: AbortSignal | undefined;
}

export function boundsFor(settings: TimeoutSettings): Bounds {
  const receive = settings.receiveTimeoutMs;
  return {
    headersMs: settings.connectTimeoutMs + (receive ?? 0),
    bodyPauseMs: receive ?? settings.stalledBodyTimeoutMs ?? null,
    wholeMs: settings.wholeReplyTimeoutMs ?? null,
  };
}

type StreamEnd = 'done' | 'timedOut' | 'tooLarge';

/**
 * Reads a body stream part by part, each read bounded by the pause time-out,
 * and stops as soon as more than `limit` bytes have come.
 */
async function readStream(
  body: ReadableStream<Uint8Array>,
  pause: number | null,
  limit: number,
  abort: () => void,
  clock: Clock,
  onPart: (part: Uint8Array) => void,
): Promise<StreamEnd> {
  const reader = body.getReader();
  let received = 0;
  for (;;) {
    const part = await bounded(reader.read(), pause, abort, clock);
    if (part === TIMED_OUT) {
      reader.cancel().catch(() => undefined);
      return 'timedOut';
    }
    if (part.done) return 'done';
    received += part.value.byteLength;
    if (received > limit) {
      reader.cancel().catch(() => undefined);
      return 'tooLarge';
    }
    onPart(part.value);
  }
}

type BodyRead<T> = { ok: true; body: T } | { ok: false; failure: AttemptFailure };

/**
 * What one kind of GET asks for and how its reply's body is read: the
 * headers it carries, the most bytes it reads, and how the body's parts
 * become its value.
 */
interface ReplyKind<T> {
  headers: Readonly<Record<string, string>>;
  limit: number;
  /** what the body is called in the failure past `limit` */
  noun: string;
  /** collects a body stream's parts; undefined where the platform cannot decode them */
  collector(): { add(part: Uint8Array): void; value(): T } | undefined;
  /** reads the body in one piece where there is no body stream */
  readWhole(response: Response): Promise<T>;
  isOverLimit(value: T): boolean;
}

/**
 * JSON requests carry the camera API's content type header where the
 * platform has no cost for it (cameraFetchOptions). Image requests carry
 * none: a GET has no body to describe, and in a browser the header alone
 * would cost every thumbnail a preflight request.
 */
const jsonReply: ReplyKind<string> = {
  headers: jsonRequestHeaders,
  limit: maxReplyBytes,
  noun: 'reply',
  collector() {
    if (typeof TextDecoder === 'undefined') return undefined;
    const decoder = new TextDecoder();
    let text = '';
    return {
      add: (part) => {
        text += decoder.decode(part, { stream: true });
      },
      value: () => text + decoder.decode(),
    };
  },
  readWhole: (response) => response.text(),
  isOverLimit: isTextTooLarge,
};

/** Images are held whole in memory, bounded like a JSON body but by their own limit. */
const imageReply: ReplyKind<Uint8Array> = {
  headers: {},
  limit: maxImageBytes,
  noun: 'image',
  collector() {
    const parts: Uint8Array[] = [];
    return { add: (part) => parts.push(part), value: () => joined(parts) };
  },
  readWhole: async (response) => new Uint8Array(await response.arrayBuffer()),
  isOverLimit: (bytes) => bytes.byteLength > maxImageBytes,
};

function joined(parts: Uint8Array[]): Uint8Array {
  const bytes = new Uint8Array(parts.reduce((length, part) => length + part.length, 0));
  let at = 0;
  for (const part of parts) {
    bytes.set(part, at);
    at += part.length;
  }
  return bytes;
}

/**
 * Reads a reply's body within its kind's limit and the pause time-out: as a
 * stream where the platform gives one, else in one piece bounded as a whole.
 * A body declared or found larger than the limit is refused unread.
 */
async function readBody<T>(
  response: Response,
  kind: ReplyKind<T>,
  limits: AttemptLimits,
  abort: () => void,
): Promise<BodyRead<T>> {
  const pause = limits.bounds.bodyPauseMs;
  const tooLarge: BodyRead<T> = {
    ok: false,
    failure: { kind: 'badBody', message: `${kind.noun} larger than ${kind.limit} bytes`, replyText: null },
  };
  const paused: BodyRead<T> = {
    ok: false,
    failure: { kind: 'receiveTimeout', message: `reply body paused longer than ${pause} ms`, replyText: null },
  };
  try {
    if (declaresTooLarge(response.headers, kind.limit)) return tooLarge;
    const stream = response.body;
    const collector = stream && typeof stream.getReader === 'function' ? kind.collector() : undefined;
    if (stream && collector) {
      const end = await readStream(stream, pause, kind.limit, abort, limits.clock, (part) => collector.add(part));
      if (end === 'timedOut') return paused;
      if (end === 'tooLarge') return tooLarge;
      return { ok: true, body: collector.value() };
    }
    const whole = await bounded(kind.readWhole(response), pause, abort, limits.clock);
    if (whole === TIMED_OUT) return paused;
    return kind.isOverLimit(whole) ? tooLarge : { ok: true, body: whole };
  } catch (error) {
    return { ok: false, failure: { kind: 'connectionError', message: errorText(error), replyText: null } };
  }
}

/** JSON media types as HTTP clients commonly recognise them. */
function isJsonContentType(contentType: string | null): boolean {
  if (!contentType) return false;
  const mime = contentType.split(';')[0]?.trim().toLowerCase() ?? '';
  return mime === 'application/json' || mime === 'text/json' || mime.endsWith('+json');
}

function decodeObject(contentType: string | null, text: string): JsonMap | string {
  if (!isJsonContentType(contentType)) return `reply is not JSON (content type ${contentType ?? 'missing'})`;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch (error) {
    return `reply is not valid JSON (${errorText(error)})`;
  }
  if (!isJsonMap(value)) return `reply is JSON but not an object (${Array.isArray(value) ? 'array' : typeof value})`;
  return value;
}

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

export type BytesOutcome = { ok: true; bytes: Uint8Array; contentType: string | null; status: number } | Failed;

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

/** A 503 reply: the camera is busy, with somebody else's request or with ours. */
export function isDeviceBusy(outcome: { ok: boolean; failure?: AttemptFailure }): boolean {
  return !outcome.ok && outcome.failure?.kind === 'deviceBusy';
}
