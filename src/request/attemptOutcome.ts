/**
 * What one attempt of a camera request comes to, and the bounds it runs
 * under: the failure kinds every part of the client speaks of, the
 * outcomes of a JSON request and of an image request, and the time-outs of
 * a policy as an attempt applies them.
 */
import type { JsonMap } from '../common/ToolManager';
import type { Clock } from '../common/clock';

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

/**
 * The camera gave no answer to go by: busy (503), a reply lost, cut off or
 * trickling, no connection. Asked again, it may well answer.
 */
export const cameraSilenceKinds: ReadonlySet<FailureKind> = new Set<FailureKind>([
  'connectionError',
  'connectionTimeout',
  'receiveTimeout',
  'deviceBusy',
]);

export interface AttemptFailure {
  kind: FailureKind;
  message: string;
  /** Body text of the failed reply, null when none came (or it could not be read). */
  replyText: string | null;
  status?: number;
}

export type Failed = { ok: false; failure: AttemptFailure };

export type AttemptOutcome = { ok: true; body: JsonMap; status: number } | Failed;

export function failureText(failure: AttemptFailure): string {
  return `RequestError [${failure.kind}]: ${failure.message}`;
}

export function errorText(error: unknown): string {
  if (!(error instanceof Error)) return String(error);
  const cause = (error as { cause?: unknown }).cause;
  const causeText = cause instanceof Error ? ` (${cause.message})` : '';
  return `${error.name}: ${error.message}${causeText}`;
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
export interface AttemptLimits {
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

export type BytesOutcome = { ok: true; bytes: Uint8Array; contentType: string | null; status: number } | Failed;

/** A 503 reply: the camera is busy, with somebody else's request or with ours. */
export function isDeviceBusy(outcome: { ok: boolean; failure?: AttemptFailure }): boolean {
  return !outcome.ok && outcome.failure?.kind === 'deviceBusy';
}
