/**
 * What a camera-supplied URL may be. The camera's replies name storages,
 * folders and images by absolute URL, and the module requests those URLs and
 * hands image URLs to the host, which downloads them. Anything on the
 * camera's address could put text there, so an entry is used only when it is
 * plainly one of the camera's own resources: an http(s) URL on the camera's
 * origin, written in the URL's canonical form (so the text the host gets is
 * the URL that was checked), and, for listed entries, one path segment
 * directly under the URL that was listed.
 */
import type { JsonMap } from '../common/ToolManager';
import { debugLog } from '../common/log';
import { cameraBaseUrl, contentsPath, urlListKey } from './api';

/** Real camera URLs are well under 200 characters; anything near this is not one. */
export const maxCameraUrlLength = 2048;

/** "http://host:port" of an absolute http(s) URL, as written. */
function originAsWritten(url: string): string | undefined {
  return /^https?:\/\/[^/?#\\@\s]+/.exec(url)?.[0];
}

/** The origin every camera request and every camera-supplied URL must be on; read at each call. */
export function cameraOrigin(): string | undefined {
  return originAsWritten(cameraBaseUrl);
}

// The checks work on the text itself, not on a parsed URL: React Native's URL
// class does not normalise anything, so "what the parser makes of it" would
// differ between the device and the tests. A text made only of these
// characters, with no dot segments, means the same to every parser.
const pathChar = String.raw`[A-Za-z0-9\-._~!$&'()*+,;=:@]|%[0-9A-Fa-f]{2}`;
const pathPart = new RegExp(String.raw`^(?:/(?:${pathChar})*)*$`);
const queryOrFragmentPart = new RegExp(String.raw`^(?:${pathChar}|[/?])*$`);

/** Dot segments are folded away by parsers and servers, so a URL with one does not name what it shows. */
function isDotSegment(segment: string): boolean {
  return /^(?:\.|%2e){1,2}$/i.test(segment);
}

function splitUrl(rest: string): { path: string; query: string | undefined; fragment: string | undefined } {
  const hashAt = rest.indexOf('#');
  const beforeHash = hashAt < 0 ? rest : rest.slice(0, hashAt);
  const fragment = hashAt < 0 ? undefined : rest.slice(hashAt + 1);
  const queryAt = beforeHash.indexOf('?');
  const path = queryAt < 0 ? beforeHash : beforeHash.slice(0, queryAt);
  const query = queryAt < 0 ? undefined : beforeHash.slice(queryAt + 1);
  return { path, query, fragment };
}

/** An absolute http(s) URL on the camera's origin, written plainly (see above). */
export function isCameraUrl(value: unknown): value is string {
  if (typeof value !== 'string' || value.length > maxCameraUrlLength) return false;
  const origin = cameraOrigin();
  if (origin === undefined || !value.startsWith(origin + '/')) return false;
  const { path, query, fragment } = splitUrl(value.slice(origin.length));
  if (!pathPart.test(path) || path.split('/').some(isDotSegment)) return false;
  return [query, fragment].every((part) => part === undefined || queryOrFragmentPart.test(part));
}

/** One path segment that names an entry and reads as no path of its own once decoded. */
function isEntryName(segment: string): boolean {
  if (segment.length === 0 || isDotSegment(segment)) return false;
  let name: string;
  try {
    name = decodeURIComponent(segment);
  } catch {
    return false;
  }
  return !/[/\\\u0000-\u001f\u007f]/.test(name);
}

/**
 * `value` is a camera URL that names one entry directly inside `listedUrl`
 * (a storage of "/contents", a folder of a storage, an image of a folder),
 * with no query or fragment of its own.
 */
export function isEntryDirectlyUnder(listedUrl: string, value: unknown): value is string {
  if (!isCameraUrl(value)) return false;
  const prefix = listedUrl.replace(/\/+$/, '') + '/';
  if (!value.startsWith(prefix)) return false;
  const name = value.slice(prefix.length);
  return !/[/?#]/.test(name) && isEntryName(name);
}

export interface ListedEntries {
  /** the entries that passed, in the camera's order */
  kept: string[];
  /** how many entries the camera's list had (a page's length decides whether it was the last) */
  listed: number;
  leftOut: number;
}

/** The entries of a camera list that lie directly under `listedUrl`. */
export function entriesDirectlyUnder(listedUrl: string, list: readonly unknown[]): ListedEntries {
  const kept = list.filter((entry): entry is string => isEntryDirectlyUnder(listedUrl, entry));
  return { kept, listed: list.length, leftOut: list.length - kept.length };
}

/**
 * The checked "url" list of a reply to a request of `listedUrl`, or undefined
 * when the reply has no list there. Writes one line when entries were left out.
 */
export function listedEntriesOf(body: JsonMap, listedUrl: string): ListedEntries | undefined {
  const list = body[urlListKey];
  if (!Array.isArray(list)) return undefined;
  const entries = entriesDirectlyUnder(listedUrl, list);
  if (entries.leftOut > 0) {
    debugLog(`url entries left out: ${entries.leftOut} of ${entries.listed}, not camera URLs directly under ${listedUrl}`);
  }
  return entries;
}

/** The URL whose "url" list names the storages. */
export function contentsUrl(): string {
  return cameraBaseUrl + contentsPath;
}
