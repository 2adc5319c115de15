/**
 * Where the camera is and what the module asks of it. The camera hands out
 * absolute URLs (storages, folders, images); the module requests them as
 * they are, so only the entry points are relative to the base URL.
 */
import { settings } from '../config/settings';
import type { JsonMap, JsonValue } from '../common/ToolManager';

export let cameraBaseUrl: string = settings.cameraBaseUrl;

/** Points every later request at another camera (tests and the preview use the simulator). */
export function setCameraBaseUrl(url: string): void {
  cameraBaseUrl = url.replace(/\/+$/, '');
}

export const deviceInformationPath = '/deviceinformation';
export const contentsPath = '/contents';
export const jpegNumberQuery = '?type=jpeg&kind=number';
export const jpegListQuery = '?type=jpeg&kind=list&page=';
export const thumbnailQuery = '?kind=thumbnail';

/** A camera page holds at most this many image URLs; a shorter page is the last. */
export const listPageSize = 100;

/** Reply keys read by the module. */
export const productNameKey = 'productname';
export const urlListKey = 'url';
export const contentsNumberKey = 'contentsnumber';

export function jpegNumberUrl(folderUrl: string): string {
  return folderUrl + jpegNumberQuery;
}

/** `page` counts from 1 and is written in decimal. */
export function jpegListUrl(folderUrl: string, page: number): string {
  return folderUrl + jpegListQuery + String(page);
}

export function thumbnailUrl(imageUrl: string): string {
  return imageUrl + thumbnailQuery;
}

/** A target naming its own scheme is a camera-supplied URL and is used unchanged. */
export function isAbsoluteTarget(path: string): boolean {
  return path.includes('http://') || path.includes('https://');
}

export function cameraUrl(path: string): string {
  return isAbsoluteTarget(path) ? path : cameraBaseUrl + path;
}

/** The text form of a JSON value as the module shows it; null becomes the empty text. */
export function jsonText(value: JsonValue | undefined): string {
  if (value === null || value === undefined) return '';
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return JSON.stringify(value);
}

/** The "url" list of a reply as texts, or undefined when the reply has no list there. */
export function urlListOf(body: JsonMap): string[] | undefined {
  const list = body[urlListKey];
  return Array.isArray(list) ? list.map(jsonText) : undefined;
}
