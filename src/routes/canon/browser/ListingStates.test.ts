import { until } from '../../../../jest/until';
import { designScale } from '../../../platform/screen/DesignScale';
import { ListingStates } from './ListingStates';
import { type ListingParts, listingTestOn } from './testing/listingOnCamera';

designScale.setMetrics({ width: 375, height: 812, statusBarHeight: 0, bottomBarHeight: 0 });

let parts: ListingParts;
let states: ListingStates;
const { open, listed, replies } = listingTestOn((opened) => {
  ({ parts } = opened);
  states = new ListingStates(parts.display, parts.listing, parts.refresh);
});

/** The footer's visibility after each display step until the display has ended. */
async function footerAtEachStep(): Promise<boolean[]> {
  const seen = [states.footerShown];
  while (parts.clock.pendingCount > 0) {
    await parts.clock.advance(250);
    seen.push(states.footerShown);
  }
  return seen;
}

describe('the footer', () => {
  test('shows only once the first page has been displayed to its end, again after each replacement', async () => {
    await open([['100CANON', 125]]);
    expect(states.footerShown).toBe(false);
    await listed(() => parts.listing.listCurrentPage('replace'));
    // 100 entries: ten steps, the footer appears with the last one.
    expect(await footerAtEachStep()).toEqual([...Array<boolean>(10).fill(false), true]);

    // A later page grows the grid below a footer already shown.
    await listed(() => parts.listing.loadMore());
    expect(await footerAtEachStep()).toEqual([true, true, true, true]);

    // A pull-down replaces the lists: hidden until its page is displayed.
    await listed(() => parts.listing.refresh());
    const steps = await footerAtEachStep();
    expect(steps[0]).toBe(false);
    expect(steps[steps.length - 1]).toBe(true);
  });

  test('a failed first listing shows it at once, with its failed state', async () => {
    await open([['100CANON', 30]], [{ path: '/ccapi/ver100/contents/sd/100CANON', query: { kind: 'list' }, fault: { kind: 'status', status: 500 }, times: 5 }]);
    await listed(() => parts.listing.listCurrentPage('replace'));
    expect(parts.refresh.footerStatus).toBe('failed');
    expect(states.footerShown).toBe(true);
    expect(states.emptyFolderShown).toBe(false);
  });
});

describe('the empty folder', () => {
  test('says so once its page has come, without the footer; a folder with images never does', async () => {
    await open([['100CANON', 0], ['101CANON', 3]]);
    void parts.listing.listCurrentPage('replace');
    // Nothing is known to be empty while the page is on its way.
    expect(states.emptyFolderShown).toBe(false);
    await until(() => replies() === 1, 'the empty page');
    await footerAtEachStep();
    expect(states.emptyFolderShown).toBe(true);
    expect(states.footerShown).toBe(false);

    const seen: boolean[] = [];
    void parts.listing.switchFolder(1);
    // The empty state stays until the other folder's page replaces the lists.
    seen.push(states.emptyFolderShown);
    await until(() => replies() === 2, 'the other folder');
    seen.push(states.emptyFolderShown);
    seen.push(...(await footerAtEachStep()).map(() => states.emptyFolderShown));
    expect(seen[0]).toBe(true);
    expect(seen.slice(1)).not.toContain(true);
    expect(states.footerShown).toBe(true);
  });
});
