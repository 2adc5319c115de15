/**
 * Where the camera is and what the module asks of it. The camera hands out
 * absolute URLs (storages, folders, images); the module requests them as
 * they are, so only the entry points are relative to the base URL.
 */
import type { JsonValue } from '../common/ToolManager';
import { httpUrlText, parseHttpUrl } from './httpUrl';

/**
 * The base address without trailing slashes and, when it parses, in its
 * normalised text, so that every URL built on it reads as the camera's own
 * listings do (see cameraUrls.ts).
 */
export function baseAddress(url: string): string {
  const stripped = url.replace(/\/+$/, '');
  const parsed = parseHttpUrl(stripped);
  return parsed === undefined ? stripped : httpUrlText(parsed);
}

export const deviceInformationPath = '/deviceinformation';
export const contentsPath = '/contents';
/** A camera page holds at most this many image URLs; a shorter page is the last. */
export const cameraListPageSize = 100;

/** Reply keys read by the module. */
export const productNameKey = 'productname';
/** tells one camera body from another at the same address */
export const serialNumberKey = 'serialnumber';
export const urlListKey = 'url';
export const contentsNumberKey = 'contentsnumber';

/**
 * `url` with these query parameters set, replacing a parameter of the same
 * name. Works on the parsed URL (not the platform's URL class, which differs
 * between the device and the tests), so that a "?" or "#" the camera put into
 * a folder or file URL cannot swallow or override them, and the text stays in
 * the normalised form the camera URL rules check. A text that is no plainly
 * written URL is returned as it is, and its request then fails as one.
 */
export function withQuery(url: string, params: Readonly<Record<string, string>>): string {
  const parsed = parseHttpUrl(url);
  if (parsed === undefined) return url;
  const names = new Set(Object.keys(params));
  const kept = (parsed.query ?? '').split('&').filter((pair) => {
    if (pair === '') return false;
    const name = pair.split('=')[0] ?? '';
    let decoded: string;
    try {
      decoded = decodeURIComponent(name.replace(/\+/g, ' '));
    } catch {
      return true;
    }
    return !names.has(decoded);
  });
  const added = Object.entries(params).map(([name, value]) => `${encodeURIComponent(name)}=${encodeURIComponent(value)}`);
  return httpUrlText({ ...parsed, query: [...kept, ...added].join('&') });
}

export function jpegNumberUrl(folderUrl: string): string {
  return withQuery(folderUrl, { type: 'jpeg', kind: 'number' });
}

/** `page` counts from 1 and is written in decimal. */
export function jpegListUrl(folderUrl: string, page: number): string {
  return withQuery(folderUrl, { type: 'jpeg', kind: 'list', page: String(page) });
}

export function thumbnailUrl(imageUrl: string): string {
  return withQuery(imageUrl, { kind: 'thumbnail' });
}

/** A target naming its own scheme is a camera-supplied URL and is used unchanged. */
export function isAbsoluteTarget(path: string): boolean {
  return path.includes('http://') || path.includes('https://');
}

/** The text form of a JSON value as the module shows it; null becomes the empty text. */
export function jsonText(value: JsonValue | undefined): string {
  if (value === null || value === undefined) return '';
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return JSON.stringify(value);
}
