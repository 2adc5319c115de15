/**
 * Reading a reply's body within its bounds: a stream part by part, each
 * part within the pause bound, never more than its kind's limit of bytes;
 * a JSON body decoded only when it is labelled JSON and is an object.
 */
import type { JsonMap } from '../common/ToolManager';
import { isJsonMap } from '../common/ToolManager';
import type { Clock } from '../common/clock';
import { type AttemptFailure, type AttemptLimits, errorText } from './attemptOutcome';
import { declaresTooLarge, isTextTooLarge, maxImageBytes, maxReplyBytes } from './replyLimit';
import { jsonRequestHeaders } from '../platform/http/cameraFetchOptions';

export const TIMED_OUT = Symbol('timed out');

/** Settles with `work`, or with TIMED_OUT after `ms` (null = no bound), calling `onTimeout` first. */
export function bounded<T>(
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
export interface ReplyKind<T> {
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
export const jsonReply: ReplyKind<string> = {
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
export const imageReply: ReplyKind<Uint8Array> = {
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
export async function readBody<T>(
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

export function decodeObject(contentType: string | null, text: string): JsonMap | string {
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
