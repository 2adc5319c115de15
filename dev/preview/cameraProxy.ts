/**
 * The preview's same-origin camera proxy. A desktop browser refuses the
 * replies of a real camera (it sends no CORS headers), so the module is
 * pointed at /camera/… on the preview's own origin and the preview forwards
 * those GETs to one camera origin and nowhere else.
 *
 * URL mapping: the camera hands out absolute URLs that name itself, and the
 * module only requests URLs on the origin of its base address. The proxy
 * therefore rewrites the camera's origin to `<preview origin>/camera` in JSON
 * replies and redirect locations, and maps `/camera/<path>` back to
 * `<camera origin>/<path>` on the way in: the module sees one consistent
 * origin (the preview's) and its origin pinning holds unchanged.
 */
import http from 'node:http';

export const CAMERA_PROXY_PATH = '/camera';

/** Loopback as the preview understands it: 127.0.0.0/8, ::1 and localhost. */
export function isLoopbackUrl(text: string): boolean {
  try {
    const host = new URL(text).hostname.replace(/^\[|\]$/g, '').toLowerCase();
    return host === 'localhost' || host === '::1' || /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(host);
  } catch {
    return false;
  }
}

/**
 * Whether the preview puts its proxy in front of the camera: always for a
 * camera that is not on loopback (a browser could not read its replies), and
 * for a loopback one only when asked with CAMERA_PROXY=1.
 */
export function cameraProxyWanted(cameraBaseUrl: string | undefined, cameraProxyFlag: string | undefined): boolean {
  if (cameraProxyFlag === '1') return true;
  return cameraBaseUrl !== undefined && cameraBaseUrl !== '' && !isLoopbackUrl(cameraBaseUrl);
}

export type ProxyTarget = { ok: true; url: string; cameraPath: string } | { ok: false; status: number; message: string };

// RFC 3986 pchar plus "/" (path) and "?" (query); everything else, raw, is refused.
const PATH_CHARS = /^[A-Za-z0-9\-._~!$&'()*+,;=:@/%]*$/;
const QUERY_CHARS = /^[A-Za-z0-9\-._~!$&'()*+,;=:@/?%]*$/;
const BAD_ESCAPE = /%(?![0-9A-Fa-f]{2})/;

function refused(status: number, message: string): ProxyTarget {
  return { ok: false, status, message };
}

/**
 * The camera URL for a request target as it arrived (never normalised by a
 * URL parser first: that would resolve "..", encoded dots included, before
 * they could be seen). Anything but a plain origin-form path under
 * /camera/ on the one camera origin is refused.
 */
export function proxyTarget(rawTarget: string, cameraOrigin: string): ProxyTarget {
  if (!rawTarget.startsWith(CAMERA_PROXY_PATH + '/')) return refused(404, 'not a camera path');
  const rest = rawTarget.slice(CAMERA_PROXY_PATH.length);
  const queryAt = rest.indexOf('?');
  const path = queryAt >= 0 ? rest.slice(0, queryAt) : rest;
  const query = queryAt >= 0 ? rest.slice(queryAt + 1) : undefined;

  if (!PATH_CHARS.test(path) || (query !== undefined && !QUERY_CHARS.test(query))) {
    return refused(400, 'characters not allowed in a camera path');
  }
  if (BAD_ESCAPE.test(path) || (query !== undefined && BAD_ESCAPE.test(query))) {
    return refused(400, 'malformed percent escape');
  }
  if (/%(2f|5c)/i.test(path)) return refused(400, 'encoded slash in the path');
  if (/%(0[0-9a-f]|1[0-9a-f]|7f)/i.test(rest)) return refused(400, 'encoded control character');
  if (path.includes('//')) return refused(400, 'empty path segment');
  let segments: string[];
  try {
    segments = path.split('/').map(decodeURIComponent);
  } catch {
    return refused(400, 'malformed percent escape');
  }
  if (segments.join('/').includes('://')) return refused(400, 'absolute URL in the path');
  if (segments.some((segment) => segment === '.' || segment === '..')) return refused(400, 'dot segment in the path');

  const text = cameraOrigin + path + (query !== undefined ? '?' + query : '');
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return refused(400, 'not a URL');
  }
  // Belt and braces: what goes out is exactly what was asked, on the camera.
  if (url.origin !== cameraOrigin || url.pathname !== path) return refused(400, 'target leaves the camera');
  return { ok: true, url: url.href, cameraPath: url.pathname + url.search };
}

/** The Host header names this server on loopback; anything else may be a rebound name from a web page. */
function hostIsOurs(host: string | undefined, port: number): boolean {
  if (!host) return false;
  return ['127.0.0.1', 'localhost', '[::1]'].some((name) => host.toLowerCase() === `${name}:${port}`);
}

/**
 * Only the preview's own pages use the camera: a request a browser marks as
 * coming from another origin (another site, or the tutorial pages' port) is
 * refused before it reaches the camera.
 */
function fromOwnOrigin(req: http.IncomingMessage): boolean {
  const site = req.headers['sec-fetch-site'];
  if (site !== undefined && site !== 'same-origin' && site !== 'none') return false;
  const origin = req.headers.origin;
  return origin === undefined || origin === `http://${String(req.headers.host)}`;
}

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

export interface CameraProxyOptions {
  /** the camera's own base address, e.g. http://camera:8080/ccapi/ver100 */
  cameraBaseUrl: string;
  /** told of every exchange that ends (recording) */
  onExchange?: (exchange: CameraExchange) => void;
}

export interface CameraProxy {
  cameraOrigin: string;
  /** The base address the module is given: the camera's base path under /camera on `previewOrigin`. */
  proxiedBaseUrl(previewOrigin: string): string;
  handle(req: http.IncomingMessage, res: http.ServerResponse, previewPort: number): void;
  /** Ends requests still waiting on the camera. */
  stop(): void;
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

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

/**
 * Replaces `from` (an origin) by `to` where it starts a URL: followed by a
 * path, query, fragment, the end of a JSON string or the end of the text,
 * never by more host or port characters. JSON's escaped "\/" form counts too.
 */
export function mapOrigin(text: string, from: string, to: string): string {
  const escaped = (value: string) => value.replace(/\//g, '\\/');
  const pattern = new RegExp(`(${escapeRegExp(from)}|${escapeRegExp(escaped(from))})(?=[/"?#\\\\]|$)`, 'gi');
  return text.replace(pattern, (match) => (match.includes('\\/') ? escaped(to) : to));
}

function isJsonType(contentType: string | undefined): boolean {
  return /\bjson\b/i.test(contentType ?? '');
}

function sendRefusal(res: http.ServerResponse, status: number, message: string, extra: Record<string, string> = {}): void {
  const body = JSON.stringify({ message: `camera proxy: ${message}` });
  res.writeHead(status, {
    'Content-Type': 'application/json',
    'Content-Length': Buffer.byteLength(body),
    'Cache-Control': 'no-store',
    'X-Camera-Proxy': 'refused',
    ...extra,
  });
  res.end(body);
}

export function createCameraProxy(options: CameraProxyOptions): CameraProxy {
  const base = new URL(options.cameraBaseUrl);
  if (base.protocol !== 'http:') throw new Error(`the camera proxy speaks plain HTTP only, not ${base.protocol}`);
  const cameraOrigin = base.origin;
  const basePath = base.pathname.replace(/\/+$/, '');
  const startedAt = Date.now();
  const open = new Set<http.ClientRequest>();

  const proxiedOrigin = (previewOrigin: string) => previewOrigin + CAMERA_PROXY_PATH;

  function mapLocation(location: string, previewOrigin: string): string | undefined {
    const absolute = location.startsWith('//') || /^[a-z][a-z0-9+.-]*:/i.test(location);
    if (!absolute) {
      // Relative to the path it already lands under /camera/; from the root it needs the prefix.
      return location.startsWith('/') ? CAMERA_PROXY_PATH + location : location;
    }
    let target: URL;
    try {
      target = new URL(location, cameraOrigin + '/');
    } catch {
      return undefined;
    }
    if (target.origin !== cameraOrigin) return undefined;
    return proxiedOrigin(previewOrigin) + target.pathname + target.search + target.hash;
  }

  function handle(req: http.IncomingMessage, res: http.ServerResponse, previewPort: number): void {
    if (req.method !== 'GET') {
      sendRefusal(res, 405, `${String(req.method)} is not forwarded; only GET`, { Allow: 'GET' });
      return;
    }
    if (!hostIsOurs(req.headers.host, previewPort)) {
      sendRefusal(res, 403, 'requests must name the preview on loopback as their host');
      return;
    }
    if (!fromOwnOrigin(req)) {
      sendRefusal(res, 403, "only the preview's own pages may use the camera");
      return;
    }
    const target = proxyTarget(req.url ?? '', cameraOrigin);
    if (!target.ok) {
      sendRefusal(res, target.status, target.message);
      return;
    }
    const previewOrigin = `http://${String(req.headers.host)}`;

    const headers: Record<string, string> = {};
    for (const name of FORWARDED_REQUEST_HEADERS) {
      const value = req.headers[name];
      if (typeof value === 'string') headers[name] = value;
    }
    const began = Date.now();
    const exchange: CameraExchange = {
      method: 'GET',
      path: target.cameraPath,
      startMs: began - startedAt,
      totalMs: 0,
      headers: {},
      body: Buffer.alloc(0),
      outcome: 'unreachable',
    };
    let reported = false;
    const chunks: Buffer[] = [];
    const report = (outcome: CameraExchange['outcome']) => {
      if (reported) return;
      reported = true;
      exchange.outcome = outcome;
      exchange.totalMs = Date.now() - began;
      exchange.body = Buffer.concat(chunks);
      options.onExchange?.(exchange);
    };

    // A fresh connection per request, as the module's own client makes one per call.
    const upstream = http.request(target.url, { method: 'GET', headers, agent: false });
    open.add(upstream);
    upstream.on('close', () => open.delete(upstream));
    res.on('close', () => {
      // The module gave up (its own time-out): so does the camera request.
      if (res.writableFinished) return;
      report('abandoned');
      upstream.destroy();
    });
    upstream.on('error', () => {
      report('unreachable');
      // No reply from the camera: the browser sees a failed connection, as a device would.
      res.destroy();
    });
    upstream.on('response', (reply) => {
      exchange.headersMs = Date.now() - began;
      exchange.status = reply.statusCode ?? 502;
      const out: Record<string, string | string[]> = {};
      for (const [name, value] of Object.entries(reply.headers)) {
        if (value === undefined || HOP_BY_HOP.has(name)) continue;
        exchange.headers[name] = Array.isArray(value) ? value.join(', ') : value;
        // Same-origin replies need no CORS grant, and passing one on would let other pages read the camera here.
        if (name.startsWith('access-control-')) continue;
        out[name] = value;
      }
      if (typeof reply.headers.location === 'string') {
        const mapped = mapLocation(reply.headers.location, previewOrigin);
        if (mapped === undefined) {
          reply.resume();
          report('complete');
          sendRefusal(res, 502, `the camera redirected off itself (${reply.headers.location}); not followed`);
          return;
        }
        out.location = mapped;
      }
      const rewrite = isJsonType(reply.headers['content-type']);
      if (rewrite) delete out['content-length'];
      res.writeHead(exchange.status, out);
      // Headers go out as soon as the camera sends them, so a stalled body stalls here too.
      res.flushHeaders();
      reply.on('data', (chunk: Buffer) => {
        chunks.push(chunk);
        if (!rewrite) res.write(chunk);
      });
      reply.on('end', () => {
        report('complete');
        if (rewrite) {
          res.end(mapOrigin(Buffer.concat(chunks).toString('latin1'), cameraOrigin, proxiedOrigin(previewOrigin)), 'latin1');
        } else {
          res.end();
        }
      });
      reply.on('aborted', () => {
        report('cut');
        res.destroy();
      });
      reply.on('error', () => {
        report('cut');
        res.destroy();
      });
    });
    upstream.end();
  }

  return {
    cameraOrigin,
    proxiedBaseUrl: (previewOrigin) => proxiedOrigin(previewOrigin) + basePath,
    handle,
    stop: () => {
      for (const request of open) request.destroy();
      open.clear();
    },
  };
}
