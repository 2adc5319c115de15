/**
 * What a camera-supplied URL may be. The camera's replies name storages,
 * folders and images by absolute URL, and the module requests those URLs and
 * hands image URLs to the host, which downloads them. Anything on the
 * camera's address could put text there, so an entry is used only when it is
 * plainly one of the camera's own resources: an http(s) URL that parses
 * plainly (see httpUrl.ts) on the camera's origin and, for listed entries,
 * one path segment directly under the URL that was listed.
 *
 * Texts are compared after parsing, so a host in capitals, the default port
 * written out or an unreserved character escaped name the same resource. An
 * entry is kept in its normalised text: what the module requests and what the
 * host gets is the URL that was checked, never a text that some other parser
 * might read as something else.
 */
import type { JsonMap } from '../common/ToolManager';
import { debugLog } from '../common/log';
import { contentsPath, urlListKey } from './api';
import { cameraLink } from './CameraLink';
import { type HttpUrl, httpUrlText, isSameOrigin, originOf, parseHttpUrl } from './httpUrl';

/** Real camera URLs are well under 200 characters; anything near this is not one. */
export const maxCameraUrlLength = 2048;

function parsedBase(): HttpUrl | undefined {
  return parseHttpUrl(cameraLink.baseUrl);
}

/** "scheme://host[:port]" every camera request and every camera-supplied URL must be on; read at each call. */
export function cameraOrigin(): string | undefined {
  return originOf(cameraLink.baseUrl);
}

/** `value` parsed, when it is a plainly written URL on the camera's origin. */
function parseCameraUrl(value: unknown): HttpUrl | undefined {
  if (typeof value !== 'string' || value.length > maxCameraUrlLength) return undefined;
  const base = parsedBase();
  const url = parseHttpUrl(value);
  return base !== undefined && url !== undefined && isSameOrigin(url, base) ? url : undefined;
}

/**
 * An absolute http(s) URL on the camera's origin, written plainly. The one
 * check of every camera URL the module requests: listed entries, listings
 * built from them, thumbnails.
 */
export function isCameraUrl(value: unknown): value is string {
  return parseCameraUrl(value) !== undefined;
}

/** The normalised text of a camera URL, or undefined when `value` is none. */
export function cameraUrlText(value: unknown): string | undefined {
  const url = parseCameraUrl(value);
  return url === undefined ? undefined : httpUrlText(url);
}

/** One path segment that names an entry and reads as no path of its own once decoded. */
function isEntryName(segment: string): boolean {
  if (segment.length === 0) return false;
  let name: string;
  try {
    name = decodeURIComponent(segment);
  } catch {
    return false;
  }
  return name !== '.' && name !== '..' && !/[/\\\u0000-\u001f\u007f]/.test(name);
}

function withoutTrailingSlashes(path: string): string {
  return path.replace(/\/+$/, '');
}

/**
 * Storages (entries of "/contents") and folders (entries of a storage) may
 * be written with one trailing slash; an image may not. The camera names the
 * same storage or folder either way, and its name is its last segment.
 */
function mayEndInSlash(listedPath: string): boolean {
  const base = parsedBase();
  if (base === undefined) return false;
  const contents = withoutTrailingSlashes(base.path) + contentsPath;
  const listed = withoutTrailingSlashes(listedPath);
  if (listed === contents) return true;
  if (!listed.startsWith(contents + '/')) return false;
  return !listed.slice(contents.length + 1).includes('/');
}

/**
 * The normalised text of `value` when it is a camera URL that names one
 * entry directly inside `listedUrl` (a storage of "/contents", a folder of a
 * storage, an image of a folder), with no query or fragment of its own; a
 * storage's or folder's trailing slash is left out. Undefined otherwise.
 */
export function entryDirectlyUnder(listedUrl: string, value: unknown): string | undefined {
  const entry = parseCameraUrl(value);
  const listed = parseCameraUrl(listedUrl);
  if (entry === undefined || listed === undefined) return undefined;
  if (entry.query !== null || entry.fragment !== null) return undefined;
  const prefix = withoutTrailingSlashes(listed.path) + '/';
  if (!entry.path.startsWith(prefix)) return undefined;
  let name = entry.path.slice(prefix.length);
  if (name.endsWith('/') && mayEndInSlash(listed.path)) name = name.slice(0, -1);
  if (name.includes('/') || !isEntryName(name)) return undefined;
  return httpUrlText({ ...entry, path: prefix + name });
}

export function isEntryDirectlyUnder(listedUrl: string, value: unknown): value is string {
  return entryDirectlyUnder(listedUrl, value) !== undefined;
}

export interface ListedEntries {
  /** the entries that passed, normalised, each once, in the camera's order */
  kept: string[];
  /** how many entries the camera's list had (a page's length decides whether it was the last) */
  listed: number;
  /** entries that are not camera URLs directly under the listed URL */
  leftOut: number;
  /** entries that passed but name a resource listed earlier in the list: the first is kept */
  duplicates: number;
}

/** The entries of a camera list that lie directly under `listedUrl`, the first of each resource kept. */
export function entriesDirectlyUnder(listedUrl: string, list: readonly unknown[]): ListedEntries {
  const kept: string[] = [];
  const seen = new Set<string>();
  let leftOut = 0;
  for (const value of list) {
    const entry = entryDirectlyUnder(listedUrl, value);
    if (entry === undefined) leftOut++;
    else if (!seen.has(entry)) {
      seen.add(entry);
      kept.push(entry);
    }
  }
  return { kept, listed: list.length, leftOut, duplicates: list.length - leftOut - kept.length };
}

function logDuplicates(dropped: number, listed: number, listedUrl: string): void {
  if (dropped > 0) debugLog(`url entries listed twice: ${dropped} of ${listed} dropped, the first kept, under ${listedUrl}`);
}

/**
 * The checked "url" list of a reply to a request of `listedUrl`, or undefined
 * when the reply has no list there. Writes one line when entries were left
 * out and one when entries were listed twice.
 */
export function listedEntriesOf(body: JsonMap, listedUrl: string): ListedEntries | undefined {
  const list = body[urlListKey];
  if (!Array.isArray(list)) return undefined;
  const entries = entriesDirectlyUnder(listedUrl, list);
  if (entries.leftOut > 0) {
    debugLog(`url entries left out: ${entries.leftOut} of ${entries.listed}, not camera URLs directly under ${listedUrl}`);
  }
  logDuplicates(entries.duplicates, entries.listed, listedUrl);
  return entries;
}

/**
 * The entries of a later page of `listedUrl` that no earlier page listed
 * (`listedBefore`): a camera that lists one image on two pages shows it
 * once, so its cell and its place in the selection are one. Writes one line
 * when entries were dropped.
 */
export function notListedBefore(page: readonly string[], listedBefore: readonly string[], listedUrl: string): string[] {
  if (page.length === 0 || listedBefore.length === 0) return page.slice();
  const before = new Set(listedBefore);
  const fresh = page.filter((url) => !before.has(url));
  logDuplicates(page.length - fresh.length, page.length, listedUrl);
  return fresh;
}

/** The URL whose "url" list names the storages. */
export function contentsUrl(): string {
  return cameraLink.baseUrl + contentsPath;
}
