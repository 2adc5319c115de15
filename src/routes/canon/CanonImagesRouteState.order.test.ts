/**
 * Newest first: the folder's last page first (its page count from the
 * folder's count), each page last to first, a pull-up lists the page
 * before; the page counter, the footer, select-all and late replies as in
 * the camera's order, mirrored. Against the simulator over real sockets.
 */
import { type CameraSimulator, type FaultRule, startCameraSimulator } from '../../../dev/simulator';
import { cameraLink } from '../../request/CameraLink';
import { trackCameraRequests } from '../../../jest/cameraRequests';
import { captureConsoleLog } from '../../../jest/consoleCapture';
import { until } from '../../../jest/until';
import { resetClock, useClock } from '../../common/clock';
import { VirtualTimers } from '../../common/Refresh/testing/VirtualTimers';
import { loadingOverlay } from '../../platform/loading/LoadingOverlay';
import { controllers } from '../../platform/registry/ControllerRegistry';
import { designScale } from '../../platform/screen/DesignScale';
import { PAGE_ORDER_KEY } from './browser/ListingOrder';
import { CanonImagesRouteState } from './CanonImagesRouteState';

designScale.setMetrics({ width: 375, height: 812, statusBarHeight: 0, bottomBarHeight: 0 });

/**
 * These queries are compared as text: requests() joins path and query in the objects' key order
 * and looks the result up exactly. Reordering type, kind and page makes the counts read 0.
 */
const FOLDER = '/ccapi/ver100/contents/sd/100CANON';
const LIST = { type: 'jpeg', kind: 'list' };
const COUNT = { type: 'jpeg', kind: 'number' };

/**
 * Set by camera(), which each test calls for itself, while beforeEach renews the other shared
 * variables.
 */
let sim: CameraSimulator;
let clock: VirtualTimers;
let logs: string[];
/**
 * A state built in a test must be pushed here, because afterEach disposes what this list holds.
 */
let states: CanonImagesRouteState[];
let tracked: ReturnType<typeof trackCameraRequests>;

/** A store in memory, as the module's key-value store behaves. */
function memoryStore(initial: Record<string, string> = {}) {
  // The map is handed back too, so a test can read what the browser wrote. A key that was never
  // written reads as undefined.
  const values = new Map(Object.entries(initial));
  return { read: (key: string) => values.get(key), write: (key: string, value: string) => void values.set(key, value), values };
}

/**
 * Must run before a state starts, since it points the shared camera link at this test's simulator.
 * Faults given here are in force from the first request; sim.addFault brings one in later.
 */
async function camera(folders: [string, number][], faults: FaultRule[] = []): Promise<void> {
  sim = await startCameraSimulator({ latencyMs: 0, storages: [{ name: 'sd', folders: folders.map(([name, jpegCount]) => ({ name, jpegCount })) }], faults });
  cameraLink.setBaseUrl(sim.baseUrl);
}

function requests(pathname: string, query: Record<string, string>): number {
  return sim.counters.byPath[pathname + '?' + new URLSearchParams(query).toString()] ?? 0;
}

const listRequests = (page: number) => requests(FOLDER, { ...LIST, page: String(page) });

function image(n: number, folder = '100CANON'): string {
  return sim.imageUrl('sd', folder, n);
}

/** Images `from` down to `to`, newest first. */
function newestDown(from: number, to: number, folder = '100CANON'): string[] {
  // Both ends are included, and a start below the end gives an empty list: newestDown(0, 1) is
  // what an empty folder is expected to show.
  const list: string[] = [];
  for (let n = from; n >= to; n--) list.push(image(n, folder));
  return list;
}

function replies(): number {
  // Counts listing replies by the line the browser logs for them. Failed listings and stale
  // replies add a line as well, count requests do not, so tests can wait for an exact number.
  return logs.filter((line) => line.startsWith('resulttttt: ')).length;
}

async function displayAll(): Promise<void> {
  // Advances virtual time until no timer is left. The cap of 100 steps, 25 virtual seconds, ends
  // the loop even if a timer keeps setting itself again.
  for (let i = 0; i < 100 && clock.pendingCount > 0; i++) await clock.advance(250);
}

/** A browser listing newest first, opened and its first page displayed. */
async function openedNewestFirst(store = memoryStore({ [PAGE_ORDER_KEY]: 'newestFirst' })): Promise<CanonImagesRouteState> {
  const state = new CanonImagesRouteState({ clock, orderStore: store });
  states.push(state);
  state.start();
  // The reply comes over a real socket, so it is awaited in real time first. The virtual clock is
  // advanced afterwards, when there is something to display.
  await until(() => replies() >= 1, 'the first listing');
  await displayAll();
  return state;
}

async function pulledUp(state: CanonImagesRouteState): Promise<void> {
  // Taken before the pull-up starts, so that its reply is counted however soon it arrives. The
  // wait also ends on a failed listing, which lets the failure tests use this helper.
  const before = replies();
  expect(state.refreshController.startLoading(state.onLoading)).toBe(true);
  await until(() => replies() > before, 'the pull-up');
  await displayAll();
}

beforeEach(() => {
  controllers.reset();
  loadingOverlay.dismiss();
  clock = new VirtualTimers();
  logs = captureConsoleLog();
  states = [];
  // Sleeps resolve at once, so waits between attempts cost no real time, and the fixed random
  // value keeps whatever is computed from it the same in every run.
  useClock({ sleep: async () => {}, random: () => 0.5 });
  tracked = trackCameraRequests();
});

afterEach(async () => {
  // Screens go first, then the simulator, then the requests still under way are waited for. The
  // instant clock is put back after that, so a request still retrying does not fall into real
  // sleeps.
  for (const state of states) state.dispose();
  await sim?.stop();
  await tracked.settled();
  resetClock();
  jest.restoreAllMocks();
});

describe('newest first', () => {
  test('lists the last page first, last to first, then each page before it; page 1 ends the folder', async () => {
    await camera([['100CANON', 250]]);
    const state = await openedNewestFirst();
    // The page count comes from a count of its own, asked for by the listing.
    expect(requests(FOLDER, COUNT)).toBe(2);
    // 250 images at 100 a page make 3 pages, the last holding 201 to 250. Opening must go straight
    // to page 3 without listing page 1.
    expect(listRequests(1)).toBe(0);
    expect(state.page).toBe(3);
    expect(state.imageUrlList).toEqual(newestDown(250, 201));
    expect(state.showImageList).toEqual(newestDown(250, 201));
    // The 50 images of page 3 are a short page, yet the footer stays idle: in this order a short
    // page does not mean the folder has ended, reaching page 1 does.
    expect(state.refreshController.footerStatus).toBe('idle');

    await pulledUp(state);
    expect(state.page).toBe(2);
    expect(state.imageUrlList).toEqual(newestDown(250, 101));
    expect(state.refreshController.footerStatus).toBe('idle');

    await pulledUp(state);
    expect(state.page).toBe(1);
    expect(state.imageUrlList).toEqual(newestDown(250, 1));
    expect(state.showImageList).toHaveLength(250);
    expect(state.refreshController.footerStatus).toBe('noMore');
    expect(state.refreshController.startLoading(state.onLoading)).toBe(false);
  });

  // The edges of the page count: 100 images fill exactly one page, 101 leave a single image on
  // page 2, and an empty folder still asks for page 1.
  test.each([
    // [folder size, pages asked for in turn]
    [100, [1]],
    [101, [2, 1]],
    [0, [1]],
  ])('a folder of %i lists pages %j', async (count, pages) => {
    await camera([['100CANON', count]]);
    const state = await openedNewestFirst();
    // Starts at 1 because opening has already asked for the first page in the list.
    for (let i = 1; i < pages.length; i++) await pulledUp(state);
    expect(pages.map((page) => listRequests(page))).toEqual(pages.map(() => 1));
    expect(state.imageUrlList).toEqual(newestDown(count, 1));
    expect(state.refreshController.footerStatus).toBe('noMore');
  });

  describe('the page counter after a failed listing', () => {
    test('a failed pull-up goes back to the page shown; the next asks the same page again', async () => {
      // Five faults use up the attempts of one listing, so the first pull-up fails and the second
      // gets page 2. In between, the counter must return from 2 to 3.
      await camera([['100CANON', 250]], [{ path: FOLDER, query: { ...LIST, page: '2' }, fault: { kind: 'status', status: 500 }, times: 5 }]);
      const state = await openedNewestFirst();
      await pulledUp(state);
      expect(state.page).toBe(3);
      expect(state.refreshController.footerStatus).toBe('failed');
      await pulledUp(state);
      expect(state.page).toBe(2);
      expect(state.imageUrlList).toEqual(newestDown(250, 101));
    });

    test.each<[string, FaultRule]>([
      ['the last page', { path: FOLDER, query: { ...LIST, page: '3' }, fault: { kind: 'status', status: 500 }, times: 5 }],
      // The discovery's count and the listing's own both fail, each after its five attempts; the next passes.
      ['the count', { path: FOLDER, query: COUNT, fault: { kind: 'status', status: 500 }, times: 10 }],
    ])('a failed first listing (%s) leaves page 0; the next pull-up counts again and replaces the lists', async (_what, fault) => {
      await camera([['100CANON', 250]], [fault]);
      const state = await openedNewestFirst();
      // Page 0 stands for no page shown. The pull-up below therefore begins the folder again at
      // page 3 instead of asking for a page before it.
      expect(state.page).toBe(0);
      expect(state.imageUrlList).toEqual([]);
      expect(state.refreshController.footerStatus).toBe('failed');
      expect(loadingOverlay.isShown).toBe(false);
      await pulledUp(state);
      expect(state.page).toBe(3);
      expect(state.imageUrlList).toEqual(newestDown(250, 201));
    });

    test('a failed pull-down keeps the pages shown, so the next pull-up lists the page before them', async () => {
      // The rule lets the opening request for page 3 through and then fails the five attempts of
      // the pull-down. The counter must come back to 2, the lowest page still in the grid, so the
      // next pull-up asks for page 1.
      await camera([['100CANON', 250]], [{ path: FOLDER, query: { ...LIST, page: '3' }, fault: { kind: 'status', status: 500 }, after: 1, times: 5 }]);
      const state = await openedNewestFirst();
      await pulledUp(state);
      const before = replies();
      expect(state.refreshController.startRefresh(state.onRefresh)).toBe(true);
      await until(() => replies() > before, 'the pull-down');
      expect(state.page).toBe(2);
      await pulledUp(state);
      expect(listRequests(1)).toBe(1);
      expect(state.imageUrlList).toEqual(newestDown(250, 1));
    });
  });

  test('under select-all the page before joins the selection once displayed; a tapped image keeps its place', async () => {
    await camera([['100CANON', 130]]);
    const state = await openedNewestFirst();
    state._didSelectCell(4);
    state._selectAllImagesAction();
    // Cell 4 shows image 126, counting down from 130. It was selected first and stays first;
    // select-all appends the other 29 in display order, skipping it.
    expect(state.cellManager.selectImageList.slice()).toEqual([image(126), ...newestDown(130, 127), ...newestDown(125, 101)]);
    expect(state.refreshController.startLoading(state.onLoading)).toBe(true);
    await until(() => replies() === 2, 'the page before');
    // Not before the page is displayed to its end.
    expect(state.cellManager.selectImageList).toHaveLength(30);
    await displayAll();
    expect(state.cellManager.selectImageList.slice(30)).toEqual(newestDown(100, 1));
    expect(state.cellManager.allImageBoolList.every(Boolean)).toBe(true);
  });

  test('a pull-up superseded by a pull-down changes nothing when its reply comes late', async () => {
    await camera([['100CANON', 250]]);
    const state = await openedNewestFirst();
    const stale = { release: () => {} };
    // The promise callback runs at once, so stale.release is the real resolver before the request
    // is made. The fault applies once, which lets the later request for page 2 be answered
    // normally.
    sim.addFault({ path: FOLDER, query: { page: '2' }, fault: { kind: 'hold', until: new Promise<void>((resolve) => (stale.release = resolve)) }, times: 1 });
    expect(state.refreshController.startLoading(state.onLoading)).toBe(true);
    // Makes sure the old request has reached the camera before the pull-down overtakes it;
    // otherwise the hold might not be tested.
    await until(() => sim.counters.inFlight === 1, 'page 2 held at the camera');
    expect(state.refreshController.startRefresh(state.onRefresh)).toBe(true);
    await until(() => replies() === 2, 'the pull-down');
    stale.release();
    await until(() => replies() === 3, 'the stale page');
    // Run after the stale reply, so that any display it had wrongly started would show up in the
    // checks below.
    await displayAll();
    expect(state.imageUrlList).toEqual(newestDown(250, 201));
    expect(state.page).toBe(3);
    expect(state.refreshController.footerStatus).toBe('idle');
    await pulledUp(state);
    // One request was the held one, the other the new pull-up: the discarded reply must not count
    // as page 2 being listed.
    expect(listRequests(2)).toBe(2);
    expect(state.imageUrlList).toEqual(newestDown(250, 101));
  });
});

describe('choosing the order', () => {
  test('is remembered in the store and reloads the folder under the overlay; a late reply of the old order changes nothing', async () => {
    await camera([['100CANON', 250]]);
    const store = memoryStore();
    const state = new CanonImagesRouteState({ clock, orderStore: store });
    states.push(state);
    expect(state.pageOrder).toBe('oldestFirst');
    state.start();
    await until(() => replies() === 1, 'the first listing');
    await displayAll();
    // Gives the selection something to lose, so the check that it is empty after the reload means
    // something.
    state._didSelectCell(0);

    const stale = { release: () => {} };
    sim.addFault({ path: FOLDER, query: { page: '2' }, fault: { kind: 'hold', until: new Promise<void>((resolve) => (stale.release = resolve)) }, times: 1 });
    expect(state.refreshController.startLoading(state.onLoading)).toBe(true);
    await until(() => sim.counters.inFlight === 1, 'page 2 held at the camera');
    state._chooseOrderAction('newestFirst');
    expect(store.values.get(PAGE_ORDER_KEY)).toBe('newestFirst');
    await until(() => replies() === 2, 'the last page');
    // The reply is in, but the virtual clock has not moved, so the page is still being displayed
    // and the overlay must stay up.
    expect(loadingOverlay.isShown).toBe(true);
    expect(state.cellManager.selectImageList.slice()).toEqual([]);
    stale.release();
    await until(() => replies() === 3, 'the stale page');
    await displayAll();
    expect(state.imageUrlList).toEqual(newestDown(250, 201));

    // The same order again asks for nothing.
    state._chooseOrderAction('newestFirst');
    // No timer set and no request in flight shows that no reload began.
    expect(clock.pendingCount + sim.counters.inFlight).toBe(0);
    // The next visit starts in the stored order.
    const next = new CanonImagesRouteState({ clock, orderStore: store });
    states.push(next);
    // Read without calling start(): the stored order is already taken when the state is
    // constructed.
    expect(next.pageOrder).toBe('newestFirst');

    state._chooseOrderAction('oldestFirst');
    // Three replies came before: the first listing, the last page and the stale one. The fourth
    // belongs to this reload.
    await until(() => replies() === 4, 'page 1');
    await displayAll();
    expect(state.page).toBe(1);
    expect(state.imageUrlList[0]).toBe(image(1));
  });
});
