import type { DisplayImage } from './displayRendition';

/** Web: the bytes stay in the page behind an object URL until the preview lets them go. */
export function storeImageBytes(blob: Blob): Promise<DisplayImage> {
  const uri = URL.createObjectURL(blob);
  return Promise.resolve({ uri, release: () => URL.revokeObjectURL(uri) });
}
