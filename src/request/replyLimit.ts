/**
 * How much of a reply the client reads. The camera's largest JSON reply, a
 * page of 100 image URLs, is under 10 KB; a body of megabytes is not a
 * camera reply, and reading it to the end would only hold memory and time.
 */
export const maxReplyBytes = 4 * 1024 * 1024;

/** The reply says up front that it is larger than the client reads. */
export function declaresTooLarge(headers: Headers, limit: number = maxReplyBytes): boolean {
  const length = Number(headers.get('content-length'));
  return Number.isFinite(length) && length > limit;
}

/** A body that came as one text (where the platform has no body stream) and is over the bound. */
export function isTextTooLarge(text: string): boolean {
  // Each UTF-16 unit is at least one UTF-8 byte, so the cheap count decides most cases.
  if (text.length > maxReplyBytes) return true;
  if (text.length * 3 <= maxReplyBytes || typeof TextEncoder === 'undefined') return false;
  return new TextEncoder().encode(text).length > maxReplyBytes;
}

/**
 * Image replies (thumbnails of about 7 KB, display renditions of a few
 * hundred KB) are held whole in memory; a body past this is not an image the
 * camera means to show.
 */
export const maxImageBytes = 16 * 1024 * 1024;
