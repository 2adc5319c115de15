/**
 * What the camera proxy lets through: a plain GET, sent to this preview by
 * its loopback name, from the preview's own pages, of a path under /camera/
 * that stays on the one camera origin. Everything else is answered here with
 * a refusal and never reaches the camera.
 */
import type http from 'node:http';
import { CAMERA_PROXY_PATH } from './cameraOriginMapping';

export interface Refusal {
  ok: false;
  status: number;
  message: string;
  /** extra reply headers (Allow for a refused method) */
  headers?: Record<string, string>;
}

export type ProxyTarget = { ok: true; url: string; cameraPath: string } | Refusal;

// RFC 3986 pchar plus "/" (path) and "?" (query); everything else, raw, is refused.
const PATH_CHARS = /^[A-Za-z0-9\-._~!$&'()*+,;=:@/%]*$/;
const QUERY_CHARS = /^[A-Za-z0-9\-._~!$&'()*+,;=:@/?%]*$/;
const BAD_ESCAPE = /%(?![0-9A-Fa-f]{2})/;

function refused(status: number, message: string, headers?: Record<string, string>): Refusal {
  return headers ? { ok: false, status, message, headers } : { ok: false, status, message };
}

/** Why a camera path (and its query) may not be forwarded, or undefined when it may. */
function pathFault(path: string, query: string | undefined, rest: string): Refusal | undefined {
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
  return undefined;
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
  const fault = pathFault(path, query, rest);
  if (fault) return fault;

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

/** The camera target of a request the proxy may forward, or the refusal it gets; checked in this order. */
export function checkProxyRequest(req: http.IncomingMessage, previewPort: number, cameraOrigin: string): ProxyTarget {
  if (req.method !== 'GET') return refused(405, `${String(req.method)} is not forwarded; only GET`, { Allow: 'GET' });
  if (!hostIsOurs(req.headers.host, previewPort)) return refused(403, 'requests must name the preview on loopback as their host');
  if (!fromOwnOrigin(req)) return refused(403, "only the preview's own pages may use the camera");
  return proxyTarget(req.url ?? '', cameraOrigin);
}

/** A refusal of the proxy's own, told apart from any camera reply by its X-Camera-Proxy header. */
export function sendRefusal(res: http.ServerResponse, refusal: Pick<Refusal, 'status' | 'message' | 'headers'>): void {
  const body = JSON.stringify({ message: `camera proxy: ${refusal.message}` });
  res.writeHead(refusal.status, {
    'Content-Type': 'application/json',
    'Content-Length': Buffer.byteLength(body),
    'Cache-Control': 'no-store',
    'X-Camera-Proxy': 'refused',
    ...refusal.headers,
  });
  res.end(body);
}
