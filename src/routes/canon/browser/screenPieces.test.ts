/*
 * Tests two small helpers of the browser screen on real parts: OwnLoadingOverlay over a
 * LoadingOverlay that others write to as well, and ListingFooter over a RefreshController. Each
 * case builds its own parts on a fresh VirtualClock, so no case inherits another's overlay or
 * footer. The checks read only public state, isShown and footerStatus.
 */
import { VirtualClock } from '../../../common/testing/VirtualClock';
import { RefreshController } from '../../../common/Refresh/RefreshController';
import { LoadingOverlay } from '../../../platform/loading/LoadingOverlay';
import { ListingFooter } from './ListingFooter';
import { OwnLoadingOverlay } from './OwnLoadingOverlay';

describe('the screen\'s own loading overlay', () => {
  // The second column runs between the screen's show and its disposal. Disposal takes down only
  // what the screen itself put up: a later overlay or toast stays.
  test.each([
    ['its own overlay still up', () => undefined, false],
    ['another screen\'s overlay shown since', (l: LoadingOverlay) => l.show('another'), true],
    ['a toast shown since', (l: LoadingOverlay) => l.showToast('toast'), true],
  ])('at disposal with %s', (_what, meanwhile, stillShown) => {
    const loading = new LoadingOverlay(new VirtualClock());
    const own = new OwnLoadingOverlay(loading);
    own.show();
    meanwhile(loading);
    own.dispose();
    expect(loading.isShown).toBe(stillShown);
  });

  test('a disposed screen neither shows nor dismisses', () => {
    const loading = new LoadingOverlay(new VirtualClock());
    const own = new OwnLoadingOverlay(loading);
    own.dispose();
    own.show();
    expect(loading.isShown).toBe(false);
    // Shown on the shared overlay directly, so the disposed screen has no claim to it and its
    // dismiss must leave it up.
    loading.show('another');
    own.dismiss();
    expect(loading.isShown).toBe(true);
  });
});

describe('the footer after a listing', () => {
  beforeEach(() => jest.spyOn(console, 'log').mockImplementation(() => undefined));
  afterEach(() => jest.restoreAllMocks());

  test.each([
    // kind, first page, short page, footer before, footer after
    ['loadMore', false, false, 'loading', 'idle'],
    ['loadMore', false, true, 'loading', 'noMore'],
    // a fresh first page says what it says, whatever the footer said of the lists it replaced
    ['replace', true, false, 'noMore', 'idle'],
    ['replace', true, true, 'failed', 'noMore'],
    // a pull-up that found the lists replaced (page 0 then page 1) ends like a load
    ['loadMore', true, true, 'loading', 'noMore'],
  ] as const)('%s, first page %s, short %s: %s → %s', (kind, replaces, short, before, after) => {
    const controller = new RefreshController({ timers: new VirtualClock() });
    // Rows that begin at 'loading' need no more set-up than this; the next two lines move the
    // footer on for the others.
    controller.startLoading(() => undefined);
    if (before === 'noMore') controller.loadNoData();
    if (before === 'failed') controller.loadFailed();
    new ListingFooter(controller).listed(kind, replaces, short);
    expect(controller.footerStatus).toBe(after);
  });
});
