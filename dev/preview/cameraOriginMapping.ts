/**
 * The camera's origin as the module sees it through the proxy:
 * `<preview origin>/camera`. The camera hands out absolute URLs that name
 * itself, and the module only requests URLs on the origin of its base
 * address, so JSON replies and redirect locations have the camera's origin
 * rewritten to the proxied one; the way in (`/camera/<path>` back to
 * `<camera origin>/<path>`) is the target check's job.
 */

export const CAMERA_PROXY_PATH = '/camera';

/** Where the camera's root lives on the preview's origin. */
export function proxiedOriginOf(previewOrigin: string): string {
  return previewOrigin + CAMERA_PROXY_PATH;
}

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

function originPattern(from: string): RegExp {
  const escaped = from.replace(/\//g, '\\/');
  return new RegExp(`(${escapeRegExp(from)}|${escapeRegExp(escaped)})(?=[/"?#\\\\]|$)`, 'gi');
}

function replacementFor(to: string): (match: string) => string {
  const escapedTo = to.replace(/\//g, '\\/');
  return (match) => (match.includes('\\/') ? escapedTo : to);
}

/**
 * Replaces `from` (an origin) by `to` where it starts a URL: followed by a
 * path, query, fragment, the end of a JSON string or the end of the text,
 * never by more host or port characters. JSON's escaped "\/" form counts too.
 */
export function mapOrigin(text: string, from: string, to: string): string {
  return text.replace(originPattern(from), replacementFor(to));
}

export interface StreamingOriginMapper {
  /** The mapped text of everything up to where a match could still be cut by the next part. */
  push(text: string): string;
  /** The rest, once the body is complete. */
  end(): string;
}

/**
 * `mapOrigin` over a body that comes in parts: the output of all parts
 * joined is the mapping of the whole text. Only the last few characters (at
 * most the length of the longer form of `from`) are held back, so a body of
 * any size passes with a constant amount held.
 */
export function createOriginMapper(from: string, to: string): StreamingOriginMapper {
  const pattern = originPattern(from);
  const replace = replacementFor(to);
  // A match starting before `held` from the end, and the character after it, lie wholly inside what has come.
  const held = from.replace(/\//g, '\\/').length;
  let carry = '';
  const take = (text: string, final: boolean): string => {
    const buffer = carry + text;
    const settled = final ? buffer.length : Math.max(0, buffer.length - held);
    let out = '';
    let at = 0;
    for (const match of buffer.matchAll(pattern)) {
      if (match.index >= settled) break;
      out += buffer.slice(at, match.index) + replace(match[0]);
      at = match.index + match[0].length;
    }
    const keepFrom = Math.max(at, settled);
    out += buffer.slice(at, keepFrom);
    carry = buffer.slice(keepFrom);
    return out;
  };
  return { push: (text) => take(text, false), end: () => take('', true) };
}

/** Only JSON bodies carry the camera's URLs; images and other bodies pass untouched. */
export function carriesCameraUrls(contentType: string | undefined): boolean {
  return /\bjson\b/i.test(contentType ?? '');
}

/**
 * A camera redirect's location as the module must see it, or undefined when
 * it leads off the camera (or cannot be read), which is never followed.
 *
 * The location is resolved as a browser resolves it, against the URL that was
 * asked on the camera (`requestUrl`, the camera's root when not given): a
 * WHATWG URL parser reads "\\host/x", "\/host" and "/\host" as "//host…",
 * and drops tabs and newlines, so only the resolved target says where a
 * browser would go. A relative location is kept relative when it leads the
 * browser to the same place under /camera/; anything else becomes the
 * absolute proxied URL.
 */
export function mapLocation(location: string, cameraOrigin: string, proxiedOrigin: string, requestUrl?: string): string | undefined {
  const onCamera = new URL(requestUrl ?? cameraOrigin + '/');
  let target: URL;
  try {
    target = new URL(location, onCamera);
  } catch {
    return undefined;
  }
  if (target.origin !== cameraOrigin) return undefined;
  const mapped = proxiedOrigin + target.pathname + target.search + target.hash;
  // Relative to the path it already lands under /camera/; from the root it needs the prefix.
  const relative = location.startsWith('/') ? CAMERA_PROXY_PATH + location : location;
  try {
    if (new URL(relative, proxiedOrigin + onCamera.pathname + onCamera.search).href === mapped) return relative;
  } catch {
    // not readable as relative: the absolute form below
  }
  return mapped;
}
