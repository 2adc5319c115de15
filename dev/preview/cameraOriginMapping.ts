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

/** Only JSON bodies carry the camera's URLs; images and other bodies pass untouched. */
export function carriesCameraUrls(contentType: string | undefined): boolean {
  return /\bjson\b/i.test(contentType ?? '');
}

/**
 * A camera redirect's location as the module must see it, or undefined when
 * it leads off the camera (or cannot be read), which is never followed.
 */
export function mapLocation(location: string, cameraOrigin: string, proxiedOrigin: string): string | undefined {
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
  return proxiedOrigin + target.pathname + target.search + target.hash;
}
