/*
 * Checks the order a folder's pages are listed in, at three levels: a whole listing against a
 * simulated camera, the parsing of the folder's count reply, and the order object driven directly.
 * `cam` and `parts` are filled in afresh by the callback whenever a test calls `open`, so they
 * hold nothing before that. The last two tests need no camera.
 */
import { designScale } from '../../../platform/screen/DesignScale';
import { RequestResult } from '../../../request/RequestResult';
import type { PageOrderName } from './PageOrder';
import { imageCountOf, PageOrderInUse } from './PageOrderInUse';
import { type ListingParts, listingTestOn } from './testing/listingOnCamera';
import type { SimulatedCamera } from './testing/simulatedCamera';

designScale.setMetrics({ width: 375, height: 812, statusBarHeight: 0, bottomBarHeight: 0 });

let cam: SimulatedCamera;
let parts: ListingParts;
const { open, listed } = listingTestOn((opened) => ({ cam, parts } = opened));

test('the pages come in the order the listing is given: newest first, the last page first', async () => {
  await open([['100CANON', 250]], [], 'newestFirst');
  await listed(() => parts.listing.listCurrentPage('replace'));
  // 250 images at 100 a page make three pages. Page 3 holds images 201 to 250 and is shown
  // reversed, so image 250 leads.
  expect(parts.listing.page).toBe(3);
  expect(parts.listing.imageUrlList[0]).toBe(cam.imageUrl('100CANON', 250));
  parts.refresh.startLoading(() => undefined);
  await listed(() => parts.listing.loadMore());
  expect(parts.refresh.footerStatus).toBe('idle');
  parts.refresh.startLoading(() => undefined);
  await listed(() => parts.listing.loadMore());
  expect(parts.listing.page).toBe(1);
  expect(parts.listing.imageUrlList.slice()).toHaveLength(250);
  expect(parts.listing.imageUrlList[249]).toBe(cam.imageUrl('100CANON', 1));
  // Page 1 is full with 100 entries, yet it ends the folder: newest first goes by the page number,
  // not by how many entries came.
  expect(parts.refresh.footerStatus).toBe('noMore');
});

test.each([
  // [what the count reply holds, its result, the image count taken]
  ['a number', { contentsnumber: 130 }, RequestResult.success, 130],
  ['a number written as text', { contentsnumber: '130' }, RequestResult.success, 130],
  ['an empty folder', { contentsnumber: 0 }, RequestResult.success, 0],
  ['a negative count', { contentsnumber: -1 }, RequestResult.success, null],
  ['text that is no number', { contentsnumber: 'many' }, RequestResult.success, null],
  ['no count', { pagenumber: 2 }, RequestResult.success, null],
  ['a failed request, whatever its body', { contentsnumber: 130 }, RequestResult.fail, null],
] as const)('the count of %s', (_what, body, result, count) => {
  // 0 and null must stay apart: 0 still lists the folder's single empty page, while null makes the
  // listing fail.
  expect(imageCountOf(body, result)).toBe(count);
});

test('a replacement follows the order chosen; newest first keeps its count until the order changes', () => {
  // Read through the closure at each call, so reassigning it acts as the user choosing another
  // order.
  let chosen: PageOrderName = 'newestFirst';
  const inUse = new PageOrderInUse(() => chosen);
  expect(inUse.current.firstPage).toBe(1);
  inUse.counted(250);
  inUse.followChosen();
  expect([inUse.current.name, inUse.current.firstPage]).toEqual(['newestFirst', 3]);
  chosen = 'oldestFirst';
  // The new choice is seen here at once, though `current` stays at newest first, page 3, until
  // `followChosen` runs.
  expect(inUse.countsPagesFirst()).toBe(false);
  inUse.followChosen();
  expect([inUse.current.name, inUse.current.firstPage]).toEqual(['oldestFirst', 1]);
  chosen = 'newestFirst';
  inUse.followChosen();
  // Back to newest first, the folder is to be counted again.
  expect([inUse.current.name, inUse.current.firstPage]).toEqual(['newestFirst', 1]);
});
