/**
 * Forwarding one checked GET to the camera and its reply back to the module:
 * headers go out as soon as the camera sends them, bodies stream through
 * (cameraReplyBody.ts; JSON ones with the camera's origin mapped on the
 * way), a cut or missing reply reaches the module as a failed connection,
 * and every exchange is told, as it left the camera, to whoever records the
 * session (cameraExchangeRecord.ts).
 *
 * A JSON body declared larger than the module's reply limit is not read at
 * all: it is answered with a 502 of the proxy's own.
 */
import http from 'node:http';
import { carriesCameraUrls, createOriginMapper, mapLocation, proxiedOriginOf } from './cameraOriginMapping';
import { sendRefusal } from './cameraProxyChecks';
import { type CameraExchange, type ExchangeRecord, type ExchangeRecording, startRecord } from './cameraExchangeRecord';
import { type JsonBodyBounds, passBody, passJsonBody } from './cameraReplyBody';

export interface ForwardingContext extends ExchangeRecording, JsonBodyBounds {
  cameraOrigin: string;
  /** the preview's origin as this request's Host header names it */
  previewOrigin: string;
  /** requests still out to the camera; the proxy's stop() ends them */
  open: Set<http.ClientRequest>;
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

/**
 * The camera's reply on to the module: its headers at once (a redirect's
 * location mapped, one that leaves the camera refused), then its body.
 */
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
  if (json) passJsonBody(reply, res, record, createOriginMapper(context.cameraOrigin, proxiedOrigin), context);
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
