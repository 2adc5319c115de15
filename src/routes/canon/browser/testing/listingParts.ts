/*
 * Wires a PagedListing to its real display, footer, overlay and cell managers, with only the grid
 * replaced by a stub. One VirtualClock is shared by the loading overlay, the refresh controller
 * and the chunked display, so a test moves them together. The caller gets the parts it needs to
 * drive or inspect, and has to dispose the thumbnails and the refresh controller itself.
 */
import { VirtualClock } from '../../../../common/testing/VirtualClock';
import { RefreshController } from '../../../../common/Refresh/RefreshController';
import { createImageByteStore } from '../../../../platform/imageBytes/platformImageStore';
import { LoadingOverlay } from '../../../../platform/loading/LoadingOverlay';
import { isCameraUrl } from '../../../../request/cameraUrls';
import { CameraCellManager } from '../../CameraCellManager';
import { FolderCellManager } from '../../FolderCellManager';
import { ThumbnailLoader } from '../../images/ThumbnailLoader';
import type { BrowserRequests } from '../BrowserRequests';
import { ChunkedDisplay } from '../ChunkedDisplay';
import { ListingFooter } from '../ListingFooter';
import { OwnLoadingOverlay } from '../OwnLoadingOverlay';
import { PagedListing } from '../PagedListing';
import type { PageOrderName } from '../PageOrder';

/** A grid that is not laid out: no thumbnail is asked for ahead of its cell. */
export const unlaidGrid = { isLaidOut: () => false, isCellOnScreen: () => true, cellOrder: () => 0 };

/** The listing with real parts around it, on a virtual clock; `rebuilds` counts whole-screen rebuilds. */
export function listingParts(requests: BrowserRequests, folderUrls: readonly string[], order: PageOrderName = 'oldestFirst') {
  const clock = new VirtualClock();
  const loading = new LoadingOverlay(clock);
  // The display and the listing get this same instance, so both act on one record of what the
  // screen has shown.
  const overlay = new OwnLoadingOverlay(loading);
  const refresh = new RefreshController({ timers: clock });
  const cellManager = new CameraCellManager();
  const thumbnails = new ThumbnailLoader({ store: createImageByteStore(), isCameraUrl, group: requests.group });
  const counts = { rebuilds: 0, pagesDisplayed: 0 };
  const display = new ChunkedDisplay({
    clock,
    overlay,
    thumbnails,
    grid: unlaidGrid,
    rebuild: () => (counts.rebuilds += 1),
    onPageDisplayed: () => (counts.pagesDisplayed += 1),
  });
  // One manager per URL, in the order given; an empty list of URLs gives a listing without
  // folders.
  const folders = folderUrls.map((url) => {
    const folder = new FolderCellManager();
    folder.setFolderUrl(url);
    return folder;
  });
  const listing = new PagedListing({
    requests,
    orderName: () => order,
    folders,
    cellManager,
    display,
    footer: new ListingFooter(refresh),
    overlay,
    // Adds to the same count as the display's rebuild, so a total of 2 does not tell which part
    // asked.
    rebuild: () => (counts.rebuilds += 1),
  });
  // counts is the live object: read its fields after the action, as a number copied out earlier
  // stays old.
  return { clock, loading, refresh, cellManager, thumbnails, display, listing, counts };
}
