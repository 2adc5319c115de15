import { reaction } from 'mobx';
import { useEffect, useState } from 'react';
import type { CanonImagesRouteState } from '../CanonImagesRouteState';
import { cellExtent, GRID_COLUMNS } from '../images/gridGeometry';
import { moduleClock } from '../../../common/clock';
import { createImageByteStore } from '../../../platform/imageBytes/platformImageStore';
import { cameraLink } from '../../../request/CameraLink';
import { gateDisplaySource } from './gateDisplaySource';
import { PreviewState } from './PreviewState';
import { offsetRevealing } from './zoomGeometry';

/**
 * Scrolls the grid, if need be, so that the cell of listed image `index` is
 * in full view; a grid that shows it already stays where it is.
 */
export function revealInGrid(
  browser: Pick<CanonImagesRouteState, 'scrollController' | '_globalKey' | 'showImageList'>,
  index: number,
): void {
  const frame = browser._globalKey.frame;
  const shown = browser.showImageList.length;
  if (!frame || shown === 0 || frame.height <= 0) return;
  // An image listed but not drawn yet: the last drawn cell is as near as the grid gets.
  const row = Math.floor(Math.min(index, shown - 1) / GRID_COLUMNS);
  const { scrollController } = browser;
  const pitch = scrollController.rowPitch() ?? cellExtent(frame.width);
  const offset = scrollController.offset;
  const target = offsetRevealing(row, pitch, offset, frame.height);
  if (target !== offset) scrollController.scrollTo(target);
}

/** The image browser's preview: made with the screen, emptied with it, and bringing its last image into view on close. */
export function useBrowserPreview(browser: CanonImagesRouteState): PreviewState {
  const [{ preview, store }] = useState(() => {
    const bytes = createImageByteStore();
    const group = browser.requests;
    const comeback = { answers: cameraLink.gateFor(cameraLink.baseUrl), clock: moduleClock, isHeldBack: () => group.isQuiet };
    return { preview: new PreviewState(browser, gateDisplaySource({ store: bytes, group }), { comeback }), store: bytes };
  });
  useEffect(() => {
    const stop = reaction(
      () => preview.closeCount,
      () => {
        const index = preview.lastPreviewedIndex;
        if (index !== null) revealInGrid(browser, index);
      },
    );
    return () => {
      stop();
      preview.dispose();
      store.clear();
    };
  }, [browser, preview, store]);
  return preview;
}
