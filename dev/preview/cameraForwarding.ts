/**
 * Forwarding one checked GET to the camera and its reply back to the module:
 * headers go out as soon as the camera sends them, bodies stream through
 * (JSON ones with the camera's origin mapped on the way), a cut or missing
 * reply reaches the module as a failed connection, and every exchange is
 * told, as it left the camera, to whoever records the session.
 *
 * JSON bodies are held to the module's own bounds, so the proxy never holds
 * more of one than the module would read: one declared larger than the
 * module's reply limit is answered with a 502 of the proxy's own, one that
 * grows past it or pauses longer than the module waits between body parts
 * is ended there (the module sees a failed connection).
 */
import http from 'node:http';
import type { Clock } from '../../src/common/clock';
import { carriesCameraUrls, createOriginMapper, mapLocation, proxiedOriginOf } from './cameraOriginMapping';
import { sendRefusal } from './cameraProxyChecks';

/** One exchange with the camera, as it left the camera (before any URL mapping). */
export interface CameraExchange {
  method: string;
  /** pathname + query on the camera */
  path: string;
  /** ms since the proxy started */
  startMs: number;
  /** ms from the request to the reply's headers; undefined when none came */
  headersMs?: number;
  /** ms from the request to the reply's end or its failure */
  totalMs: number;
  status?: number;
  headers: Record<string, string>;
  body: Buffer;
  /**
   * complete: the whole reply came; cut: the camera ended the connection
   * early; unreachable: no connection or no reply; abandoned: the module
   * stopped waiting first (its own time-out), with what had come by then
   */
  outcome: 'complete' | 'cut' | 'unreachable' | 'abandoned';
}

export interface ForwardingContext {
  cameraOrigin: string;
  /** the preview's origin as this request's Host header names it */
  previewOrigin: string;
  /** Date.now() when the proxy started */
  startedAt: number;
  /** requests still out to the camera; the proxy's stop() ends them */
  open: Set<http.ClientRequest>;
  /** told of every exchange that ends (recording) */
  onExchange?: (exchange: CameraExchange) => void;
  /** most bytes of a JSON body passed on */
  maxJsonBytes: number;
  /** longest pause between the parts of a JSON body */
  jsonBodyPauseMs: number;
  /** runs the pause time-out */
  clock: Clock;
}

const HOP_BY_HOP = new Set([
  'connection',
  'keep-alive',
  'proxy-authenticate',
  'proxy-authorization',
  'te',
  'trailer',
  'transfer-encoding',
  'upgrade',
]);

/** Request headers worth passing to a camera; cookies, origin and referrer of the preview stay here. */
const FORWARDED_REQUEST_HEADERS = ['accept', 'accept-language', 'content-type', 'user-agent', 'if-none-match', 'if-modified-since', 'range'];

function forwardedHeaders(req: http.IncomingMessage): Record<string, string> {
  const headers: Record<string, string> = {};
  for (const name of FORWARDED_REQUEST_HEADERS) {
    const value = req.headers[name];
    if (typeof value === 'string') headers[name] = value;
  }
  return headers;
}

/** One exchange being recorded: reported once, with the outcome that ended it first. */
interface ExchangeRecord {
  exchange: CameraExchange;
  /** Date.now() when the request left */
  began: number;
  /** the reply's body as it came */
  chunks: Buffer[];
  report(outcome: CameraExchange['outcome']): void;
}

function startRecord(cameraPath: string, context: ForwardingContext): ExchangeRecord {
  const began = Date.now();
  const exchange: CameraExchange = {
    method: 'GET',
    path: cameraPath,
    startMs: began - context.startedAt,
    totalMs: 0,
    headers: {},
    body: Buffer.alloc(0),
    outcome: 'unreachable',
  };
  const chunks: Buffer[] = [];
  let reported = false;
  const report = (outcome: CameraExchange['outcome']) => {
    if (reported) return;
    reported = true;
    exchange.outcome = outcome;
    exchange.totalMs = Date.now() - began;
    exchange.body = Buffer.concat(chunks);
    context.onExchange?.(exchange);
  };
  return { exchange, began, chunks, report };
}

/**
 * The camera's reply headers for the record (all but hop-by-hop and cookies)
 * and for the module (without CORS grants either).
 */
function replyHeaders(reply: http.IncomingMessage, exchange: CameraExchange): Record<string, string | string[]> {
  const out: Record<string, string | string[]> = {};
  for (const [name, value] of Object.entries(reply.headers)) {
    if (value === undefined || HOP_BY_HOP.has(name)) continue;
    // The preview's origin must not collect the camera's cookies, here or in a replay of the record.
    if (name === 'set-cookie') continue;
    exchange.headers[name] = Array.isArray(value) ? value.join(', ') : value;
    // Same-origin replies need no CORS grant, and passing one on would let other pages read the camera here.
    if (name.startsWith('access-control-')) continue;
    out[name] = value;
  }
  return out;
}

/** Passes one body part on, holding the camera back while the module's side is full. */
function passPart(reply: http.IncomingMessage, res: http.ServerResponse, text: string | Buffer, onResume: () => void): void {
  const written = typeof text === 'string' ? res.write(text, 'latin1') : res.write(text);
  if (written) return;
  reply.pause();
  res.once('drain', () => {
    reply.resume();
    onResume();
  });
}

/** Ends both sides of an exchange the camera cut, or that broke the module's bounds. */
function cutOff(reply: http.IncomingMessage, res: http.ServerResponse, record: ExchangeRecord): void {
  record.report('cut');
  reply.destroy();
  res.destroy();
}

/** A body other than JSON: through to the module as it comes. */
function passBody(reply: http.IncomingMessage, res: http.ServerResponse, record: ExchangeRecord): void {
  reply.on('data', (chunk: Buffer) => {
    record.chunks.push(chunk);
    passPart(reply, res, chunk, () => undefined);
  });
  reply.on('end', () => {
    record.report('complete');
    res.end();
  });
  const cut = () => cutOff(reply, res, record);
  reply.on('aborted', cut);
  reply.on('error', cut);
}

/**
 * A JSON body: mapped part by part (read as latin1, one character a byte, so
 * UTF-8 cut between parts passes intact), counted against the module's limit
 * and timed between parts against the module's pause limit.
 */
function passJsonBody(reply: http.IncomingMessage, res: http.ServerResponse, record: ExchangeRecord, context: ForwardingContext): void {
  const mapper = createOriginMapper(context.cameraOrigin, proxiedOriginOf(context.previewOrigin));
  const { clock } = context;
  let received = 0;
  let timer: unknown;
  const stopTimer = () => {
    if (timer !== undefined) clock.clearTimer(timer);
    timer = undefined;
  };
  const cut = () => {
    stopTimer();
    cutOff(reply, res, record);
  };
  // Only the camera's pauses count: while the module's side is full the camera is held back, and no timer runs.
  const startTimer = () => {
    stopTimer();
    timer = clock.setTimer(cut, context.jsonBodyPauseMs);
  };
  startTimer();
  reply.on('data', (chunk: Buffer) => {
    received += chunk.length;
    if (received > context.maxJsonBytes) {
      cut();
      return;
    }
    record.chunks.push(chunk);
    startTimer();
    passPart(reply, res, mapper.push(chunk.toString('latin1')), startTimer);
    if (reply.isPaused()) stopTimer();
  });
  reply.on('end', () => {
    stopTimer();
    record.report('complete');
    res.end(mapper.end(), 'latin1');
  });
  reply.on('aborted', cut);
  reply.on('error', cut);
  res.on('close', stopTimer);
}

function passReply(
  reply: http.IncomingMessage,
  res: http.ServerResponse,
  record: ExchangeRecord,
  requestUrl: string,
  context: ForwardingContext,
): void {
  const { exchange } = record;
  exchange.headersMs = Date.now() - record.began;
  exchange.status = reply.statusCode ?? 502;
  const out = replyHeaders(reply, exchange);
  const proxiedOrigin = proxiedOriginOf(context.previewOrigin);
  if (typeof reply.headers.location === 'string') {
    const mapped = mapLocation(reply.headers.location, context.cameraOrigin, proxiedOrigin, requestUrl);
    if (mapped === undefined) {
      reply.resume();
      record.report('complete');
      sendRefusal(res, { status: 502, message: `the camera redirected off itself (${reply.headers.location}); not followed` });
      return;
    }
    out.location = mapped;
  }
  const json = carriesCameraUrls(reply.headers['content-type']);
  if (json && Number(reply.headers['content-length']) > context.maxJsonBytes) {
    // Not read at all: the module would refuse it unread too.
    record.report('cut');
    reply.destroy();
    sendRefusal(res, { status: 502, message: `the camera's reply is larger than ${context.maxJsonBytes} bytes; not passed on` });
    return;
  }
  if (json) delete out['content-length'];
  res.writeHead(exchange.status, out);
  // Headers go out as soon as the camera sends them, so a stalled body stalls here too.
  res.flushHeaders();
  if (json) passJsonBody(reply, res, record, context);
  else passBody(reply, res, record);
}

/** Sends the request on to `target.url` and the camera's reply back on `res`; `target.cameraPath` names it in the record. */
export function forwardToCamera(
  req: http.IncomingMessage,
  res: http.ServerResponse,
  target: { url: string; cameraPath: string },
  context: ForwardingContext,
): void {
  const headers = forwardedHeaders(req);
  const record = startRecord(target.cameraPath, context);
  // A fresh connection per request, as the module's own client makes one per call.
  const upstream = http.request(target.url, { method: 'GET', headers, agent: false });
  context.open.add(upstream);
  upstream.on('close', () => context.open.delete(upstream));
  res.on('close', () => {
    // The module gave up (its own time-out): so does the camera request.
    if (res.writableFinished) return;
    record.report('abandoned');
    upstream.destroy();
  });
  upstream.on('error', () => {
    record.report('unreachable');
    // No reply from the camera: the browser sees a failed connection, as a device would.
    res.destroy();
  });
  upstream.on('response', (reply) => passReply(reply, res, record, target.url, context));
  upstream.end();
}
