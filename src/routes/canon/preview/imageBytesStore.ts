import type { DisplayImage } from './displayRendition';

/**
 * Devices: the image view takes a data URI; the text lives as long as the
 * view shows it, so there is nothing to release.
 */
export function storeImageBytes(blob: Blob): Promise<DisplayImage> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => {
      const uri = reader.result;
      if (typeof uri === 'string') resolve({ uri, release: () => undefined });
      else reject(new Error('the image bytes could not be read'));
    };
    reader.onerror = () => reject(reader.error ?? new Error('the image bytes could not be read'));
    reader.readAsDataURL(blob);
  });
}
