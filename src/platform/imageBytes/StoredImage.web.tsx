import { createElement } from 'react';
import type { StoredImageProps } from './StoredImage';

const fill = {
  position: 'absolute',
  inset: 0,
  width: '100%',
  height: '100%',
  objectFit: 'cover',
  objectPosition: 'center',
} as const;

/**
 * The browser: the store's data URI in a plain <img>, decoded with the frame
 * that first shows it. The image view of the device build loads its source
 * in script and swaps it in over further renders, each waiting for the main
 * thread the grid's other cells keep busy; with the bytes already in memory
 * that only makes a thumbnail show later (a first screen of eighteen took a
 * tenth longer). The key remounts the element, so a recycled cell never
 * shows the previous picture while the next one decodes.
 */
export function StoredImage({ uri, recyclingKey, onError, testID }: StoredImageProps) {
  return createElement('img', {
    key: recyclingKey,
    src: uri,
    alt: '',
    decoding: 'sync',
    draggable: false,
    onError,
    'data-testid': testID,
    style: fill,
  });
}
