/**
 * Forwarding one checked GET to the camera and its reply back to the module:
 * headers go out as soon as the camera sends them, bodies stream through
 * (JSON ones are held until complete to map the camera's origin), a cut or
 * missing reply reaches the module as a failed connection, and every
 * exchange is told, as it left the camera, to whoever records the session.
 */
import http from 'node:http';
import { carriesCameraUrls, mapLocation, mapOrigin, proxiedOriginOf } from './cameraOriginMapping';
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

/** The camera's reply headers for the record (all but hop-by-hop) and for the module (without CORS grants). */
function replyHeaders(reply: http.IncomingMessage, exchange: CameraExchange): Record<string, string | string[]> {
  const out: Record<string, string | string[]> = {};
  for (const [name, value] of Object.entries(reply.headers)) {
    if (value === undefined || HOP_BY_HOP.has(name)) continue;
    exchange.headers[name] = Array.isArray(value) ? value.join(', ') : value;
    // Same-origin replies need no CORS grant, and passing one on would let other pages read the camera here.
    if (name.startsWith('access-control-')) continue;
    out[name] = value;
  }
  return out;
}

/** The body through to the module; `rewrite`, when given, maps the whole body once it is complete. */
function passBody(reply: http.IncomingMessage, res: http.ServerResponse, record: ExchangeRecord, rewrite?: (body: string) => string): void {
  reply.on('data', (chunk: Buffer) => {
    record.chunks.push(chunk);
    if (!rewrite) res.write(chunk);
  });
  reply.on('end', () => {
    record.report('complete');
    if (rewrite) {
      res.end(rewrite(Buffer.concat(record.chunks).toString('latin1')), 'latin1');
    } else {
      res.end();
    }
  });
  const cut = () => {
    record.report('cut');
    res.destroy();
  };
  reply.on('aborted', cut);
  reply.on('error', cut);
}

function passReply(reply: http.IncomingMessage, res: http.ServerResponse, record: ExchangeRecord, context: ForwardingContext): void {
  const { exchange } = record;
  exchange.headersMs = Date.now() - record.began;
  exchange.status = reply.statusCode ?? 502;
  const out = replyHeaders(reply, exchange);
  const proxiedOrigin = proxiedOriginOf(context.previewOrigin);
  if (typeof reply.headers.location === 'string') {
    const mapped = mapLocation(reply.headers.location, context.cameraOrigin, proxiedOrigin);
    if (mapped === undefined) {
      reply.resume();
      record.report('complete');
      sendRefusal(res, { status: 502, message: `the camera redirected off itself (${reply.headers.location}); not followed` });
      return;
    }
    out.location = mapped;
  }
  const rewrite = carriesCameraUrls(reply.headers['content-type']);
  if (rewrite) delete out['content-length'];
  res.writeHead(exchange.status, out);
  // Headers go out as soon as the camera sends them, so a stalled body stalls here too.
  res.flushHeaders();
  passBody(reply, res, record, rewrite ? (body) => mapOrigin(body, context.cameraOrigin, proxiedOrigin) : undefined);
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
  upstream.on('response', (reply) => passReply(reply, res, record, context));
  upstream.end();
}
