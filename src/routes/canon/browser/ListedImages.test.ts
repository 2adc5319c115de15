/*
 * Checks on a simulated camera with one folder of 130 pictures how a first page and a later page
 * change the URL list and the selection.
 */
import { designScale } from '../../../platform/screen/DesignScale';
import { type ListingParts, listingTestOn } from './testing/listingOnCamera';
import type { SimulatedCamera } from './testing/simulatedCamera';

designScale.setMetrics({ width: 375, height: 812, statusBarHeight: 0, bottomBarHeight: 0 });

let cam: SimulatedCamera;
let parts: ListingParts;
const { open, listed } = listingTestOn((opened) => ({ cam, parts } = opened));

test('a first page replaces the lists and empties the selection; a later page adds to them', async () => {
  await open([['100CANON', 130]]);
  await listed(() => parts.listing.listCurrentPage('replace'));
  parts.cellManager.selectImageList.push(cam.imageUrl('100CANON', 3));
  // The second page brings the 30 pictures left after the first 100, and the selected URL must
  // survive it.
  await listed(() => parts.listing.loadMore());
  expect(parts.listing.imageUrlList.slice()).toHaveLength(130);
  expect(parts.cellManager.selectImageList.slice()).toEqual([cam.imageUrl('100CANON', 3)]);
  // Listing page 1 again drops those 30 and the selection.
  await listed(() => parts.listing.refresh());
  expect(parts.listing.imageUrlList.slice()).toHaveLength(100);
  expect(parts.cellManager.selectImageList.slice()).toEqual([]);
  expect(parts.listing.page).toBe(1);
});
