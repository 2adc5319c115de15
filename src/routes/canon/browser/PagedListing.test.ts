/*
 * Runs listings against a simulated camera and checks the page counter, the listed URLs, the
 * selection and the footer after successful, failed and replacing requests. Each test opens its
 * own camera, with faults set per page, and sends its listings mostly through `listed`. The folder
 * switch is called bare instead, because that test looks at the state before the reply.
 */
import { reaction } from 'mobx';
import { until } from '../../../../jest/until';
import { designScale } from '../../../platform/screen/DesignScale';
import { LIST, type ListingParts, listingTestOn } from './testing/listingOnCamera';
import type { SimulatedCamera } from './testing/simulatedCamera';

designScale.setMetrics({ width: 375, height: 812, statusBarHeight: 0, bottomBarHeight: 0 });

let cam: SimulatedCamera;
let parts: ListingParts;
const { open, listed, replies } = listingTestOn((opened) => ({ cam, parts } = opened));

describe('the page counter', () => {
  // With 100 entries a page, 130 images leave 30 on page 2, which is short and so ends the folder.
  // A failed pull-up has already moved the counter to 2 and must take it back to 1. A failed first
  // page goes to 0, whose next page is 1.
  test.each([
    // [what happens, pages listed before, expected page, footer]
    ['a pull-up after a full first page asks for page 2', 250, ['ok', 'ok'], 2, 'idle'],
    ['a pull-up whose page is short ends the folder', 130, ['ok', 'ok'], 2, 'noMore'],
    ['a failed pull-up goes back to the pages shown', 250, ['ok', 'fail'], 1, 'failed'],
    ['a failed first page leaves page 0, so the next pull-up replaces the lists', 250, ['fail'], 0, 'failed'],
  ] as const)('%s', async (_what, count, fates, page, footer) => {
    // The fate at index i belongs to page i + 1, so `['ok', 'fail']` puts a fault on page 2 alone.
    const faults = fates.flatMap((fate, i) =>
      fate === 'fail' ? [{ path: `/ccapi/ver100/contents/sd/100CANON`, query: { ...LIST, page: String(i + 1) }, fault: { kind: 'status' as const, status: 500 } }] : [],
    );
    await open([['100CANON', count]], faults);
    await listed(() => parts.listing.listCurrentPage('replace'));
    // Starts at 1 because the first fate was used up by the listing above.
    for (let i = 1; i < fates.length; i++) {
      parts.refresh.startLoading(() => undefined);
      await listed(() => parts.listing.loadMore());
    }
    expect(parts.listing.page).toBe(page);
    expect(parts.refresh.footerStatus).toBe(footer);
  });

  test('after a failed first page, a pull-up asks for page 1 and replaces the lists', async () => {
    await open([['100CANON', 30]], [{ path: '/ccapi/ver100/contents/sd/100CANON', query: { ...LIST, page: '1' }, fault: { kind: 'status', status: 500 }, times: 5 }]);
    await listed(() => parts.listing.listCurrentPage('replace'));
    expect(parts.listing.page).toBe(0);
    await listed(() => parts.listing.loadMore());
    // A lower bound, so the test does not fix how many requests a single listing may take.
    expect(cam.requestCount('/ccapi/ver100/contents/sd/100CANON', { ...LIST, page: '1' })).toBeGreaterThanOrEqual(2);
    expect(parts.listing.imageUrlList.slice()).toHaveLength(30);
    // One check flag for each listed URL; a mismatch would mean the page was added without its
    // flags, or the reverse.
    expect(parts.cellManager.allImageBoolList.length).toBe(30);
  });

  test('a failed pull-down keeps the pages shown, so the next pull-up adds the page after them', async () => {
    const pageOne = { path: '/ccapi/ver100/contents/sd/100CANON', query: { ...LIST, page: '1' } };
    // `after: 1` lets the first listing of page 1 through, so the fault meets the pull-down.
    await open([['100CANON', 250]], [{ ...pageOne, fault: { kind: 'status', status: 500 }, after: 1 }]);
    await listed(() => parts.listing.listCurrentPage('replace'));
    await listed(() => parts.listing.loadMore());
    parts.refresh.startRefresh(() => undefined);
    await listed(() => parts.listing.refresh());
    // The pull-down set the counter to 1 before asking; the failure puts it back to 2, the last
    // page the grid holds.
    expect(parts.listing.page).toBe(2);
    expect(parts.refresh.headerStatus).toBe('failed');
    // This also needs the failed replacement to count as answered: were it still pending, the
    // pull-up would be dropped and page 3 never asked for. The 50 entries of page 3 join the 200
    // kept.
    await listed(() => parts.listing.loadMore());
    expect(cam.requestCount('/ccapi/ver100/contents/sd/100CANON', { ...LIST, page: '3' })).toBe(1);
    expect(parts.listing.imageUrlList.slice()).toHaveLength(250);
  });
});

test('a switch to another folder empties the selection at once and lists its first page under the overlay', async () => {
  await open([['100CANON', 30], ['101CANON', 12]]);
  await listed(() => parts.listing.listCurrentPage('replace'));
  // Plays the first folder's display to its end, so none of its timed steps is left when the
  // switch begins.
  while (parts.clock.pendingCount > 0) await parts.clock.advance(250);
  parts.cellManager.selectImageList.push(cam.imageUrl('100CANON', 1));
  parts.cellManager.allImageBoolList[0] = true;
  // Not awaited yet: the selection is emptied synchronously, before the request is answered, and
  // the next two checks rely on that.
  const switched = parts.listing.switchFolder(1);
  expect(parts.cellManager.selectImageList.length).toBe(0);
  expect(parts.cellManager.allImageBoolList[0]).toBe(false);
  await switched;
  await until(() => replies() === 2, 'the new folder');
  // A switch asks for the overlay whatever the page's size, here only 12 entries.
  expect(parts.loading.isShown).toBe(true);
  expect(parts.listing.imageUrlList[0]).toBe(cam.imageUrl('101CANON', 1));
});

test('the listed URLs, the page and the folder index are observable', async () => {
  await open([['100CANON', 130], ['101CANON', 5]]);
  const seen: string[] = [];
  // A reaction reports changes only, not the value it starts from, so the first listing, already
  // at page 1, records no page.
  const stops = [
    reaction(() => parts.listing.imageUrlList.length, (n) => seen.push(`urls ${n}`)),
    reaction(() => parts.listing.page, (p) => seen.push(`page ${p}`)),
    reaction(() => parts.listing.selectFolderIndex, (i) => seen.push(`folder ${i}`)),
  ];
  await listed(() => parts.listing.listCurrentPage('replace'));
  await listed(() => parts.listing.loadMore());
  await listed(() => parts.listing.switchFolder(1));
  stops.forEach((stop) => stop());
  expect(seen).toContain('urls 100');
  expect(seen).toContain('page 2');
  expect(seen).toContain('urls 130');
  expect(seen).toContain('folder 1');
  // The folder index changes when the switch is called and the URLs only when its page arrives, so
  // the five new URLs come last.
  expect(seen[seen.length - 1]).toBe('urls 5');
});
