import type { ImageByteStore } from './ImageByteStore';

/** An image type as the camera may name it, and nothing else: it goes into the URI. */
const IMAGE_TYPE = /^image\/[a-z0-9][a-z0-9.+-]*$/;
const CHUNK = 0x8000;

function base64Of(bytes: Uint8Array): string {
  let binary = '';
  for (let at = 0; at < bytes.length; at += CHUNK) {
    binary += String.fromCharCode.apply(null, Array.from(bytes.subarray(at, at + CHUNK)));
  }
  return btoa(binary);
}

/**
 * The browser: each image is a data URI, which a plain <img> shows. A Blob
 * behind an object URL costs a round trip to the browser process to make,
 * several milliseconds on the main thread per thumbnail (the grid's cells
 * wait for that thread); the data URI takes a fraction of one. It holds
 * exactly these bytes, so it can never show another picture, and it is let
 * go of with the last reference to it.
 */
class DataUriStore implements ImageByteStore {
  put(bytes: Uint8Array, contentType: string | null): string {
    const declared = contentType?.split(';')[0]?.trim().toLowerCase() ?? '';
    const type = IMAGE_TYPE.test(declared) ? declared : 'image/jpeg';
    return `data:${type};base64,${base64Of(bytes)}`;
  }

  release(): void {
    // Nothing is held outside the URI itself.
  }

  clear(): void {
    // as release
  }
}

export function createImageByteStore(): ImageByteStore {
  return new DataUriStore();
}
