/*
 * Exercises the Canon image browser state end to end against a simulated camera, whose scenario
 * and fault rules decide what each request gets back. Requests travel in real time while display
 * steps run on a virtual clock, so a test first waits with until for a reply and then advances the
 * clock to show more images. Most checks compare the state's lists, page number, footer and
 * overlay with the simulator's request counters and the captured console lines. The module-level
 * variables are shared by the helpers and renewed around each test, and camera() must run before a
 * state starts because it sets the address requests go to. Every state made through newState is
 * also watched for broken list invariants, which the teardown asserts.
 */
import { observe } from 'mobx';
import { type CameraScenario, type CameraSimulator, type FaultRule, startCameraSimulator } from '../../../dev/simulator';
import { afterEachTest } from '../../../jest/testEnd';
import { cameraLink } from '../../request/CameraLink';
import { trackCameraRequests } from '../../../jest/cameraRequests';
import { captureConsoleLog } from '../../../jest/consoleCapture';
import { until } from '../../../jest/until';
import { flushTurn, VirtualTimers } from '../../common/Refresh/testing/VirtualTimers';
import { loadingOverlay, LoadingOverlay } from '../../platform/loading/LoadingOverlay';
import { Navigation } from '../../platform/navigation/Navigation';
import { controllers } from '../../platform/registry/ControllerRegistry';
import { designScale } from '../../platform/screen/DesignScale';
import { Request } from '../../request/Request';
import { thumbnailPolicy } from '../../request/retryPolicy';
import { useClock } from '../../common/clock';
import { foldersAhead } from './browser/FoldersAhead';
import { busyCameraRetryMs, silentCameraRetryMs } from '../../request/CameraComeback';
import { CameraCellManager } from './CameraCellManager';
import { CanonImagesRouteState } from './CanonImagesRouteState';
import { cellExtent } from './images/gridGeometry';
import { onUserInput, reportUserInput } from './userInput';

// Set once for the whole suite, before a state is constructed. The width of 375 is what makes the
// later check of itemWidth come out at 125, three cells to a row, and the cell ranges in the
// reading-order test build on the same width.
designScale.setMetrics({ width: 375, height: 812, statusBarHeight: 0, bottomBarHeight: 0 });

const PREFIX = '/ccapi/ver100/contents';
/**
 * Serves both as a fault's query filter and as the start of a counter key. A fault matches when
 * the request carries at least these parameters, so a rule with LIST alone also catches a listing
 * that has page=1 added.
 */
const LIST = { type: 'jpeg', kind: 'list' };

/**
 * Assigned by camera(), not by beforeEach, because each test chooses its own scenario. Helpers
 * that build URLs or read counters can therefore be called only after camera() has resolved.
 */
let sim: CameraSimulator;
let clock: VirtualTimers;
let logs: string[];
/**
 * Broken invariants are collected here and asserted once in the teardown, so one that holds only
 * for a moment in the middle of an update is still reported.
 */
let violations: string[];
let states: CanonImagesRouteState[];
let requestsOfTest: ReturnType<typeof trackCameraRequests>;

/**
 * Builds the common case of one storage with folders in the given order and no latency.
 * scenario(['100CANON', 30], ['101CANON', 4]) is a card with 30 and 4 images.
 */
function scenario(...folders: [string, number][]): CameraScenario {
  return { latencyMs: 0, storages: [{ name: 'sd', folders: folders.map(([name, jpegCount]) => ({ name, jpegCount })) }] };
}

/**
 * Starts the simulator and then points the client at it. Doing this before state.start() matters,
 * since discovery sends its first request to the base URL set here.
 */
async function camera(s: CameraScenario, faults: FaultRule[] = []): Promise<void> {
  sim = await startCameraSimulator({ ...s, faults });
  cameraLink.setBaseUrl(sim.baseUrl);
}

/** A reply the camera sends only when the test says so. */
function held(): { until: Promise<void>; release: () => void } {
  // The Promise executor runs synchronously, so this placeholder is already replaced by the real
  // resolver when the object is returned. It only gives the variable a value from the start.
  let release = () => {};
  const promise = new Promise<void>((resolve) => {
    release = resolve;
  });
  return { until: promise, release };
}

/**
 * Looks up the counter by the exact path with its query string, so the key order of the query
 * object has to match the order in the request. The object { type, kind, page } finds
 * "?type=jpeg&kind=list&page=1". A path that was not requested has no entry and counts as 0.
 */
function requests(pathname: string, query: Record<string, string> = {}): number {
  const search = new URLSearchParams(query).toString();
  return sim.counters.byPath[pathname + (search ? '?' + search : '')] ?? 0;
}

/**
 * Counts attempts as the camera saw them, retries included: a listing answered five times with 503
 * adds 5 here but only one to replies().
 */
function listRequests(folder: string, page: number): number {
  return requests(`${PREFIX}/sd/${folder}`, { ...LIST, page: String(page) });
}

function image(folder: string, n: number): string {
  return sim.imageUrl('sd', folder, n);
}

/**
 * Both ends are included and numbering starts at 1, so images('100CANON', 11, 20) is the second
 * chunk of ten. A folder of 0 images gives an empty list, because the loop does not run when to is
 * below from.
 */
function images(folder: string, from: number, to: number): string[] {
  const list: string[] = [];
  for (let n = from; n <= to; n++) list.push(image(folder, n));
  return list;
}

/**
 * Counts finished listings by the outcome line each one logs, success or failure, and superseded
 * listings count too. Tests use it as their signal that a reply has been handled, so changing that
 * log text would leave their waits hanging.
 */
function replies(): number {
  return logs.filter((line) => line.startsWith('resulttttt: ')).length;
}

/** The browser's invariants, checked at every change of the flags and the selection. */
function checkInvariants(state: CanonImagesRouteState): void {
  const { allImageBoolList, selectImageList } = state.cellManager;
  // There is one flag per listed URL, matched by index. If the lengths drift apart, a tick would
  // belong to the wrong image or to none.
  if (allImageBoolList.length !== state.imageUrlList.length) {
    violations.push(`flags ${allImageBoolList.length} vs urls ${state.imageUrlList.length}`);
  }
  // Display reveals the list from the front, so each shown URL must sit at the same index in the
  // full list. A shown list longer than the full one is caught as well, because the lookup past
  // the end yields undefined.
  if (state.showImageList.some((url, i) => state.imageUrlList[i] !== url)) {
    violations.push('showImageList is not a leading part of imageUrlList');
  }
  // The selection may name only URLs still in the list. Replacing the list without emptying the
  // selection would break this, which is why a page-1 reply clears it.
  const listed = new Set(state.imageUrlList);
  if (selectImageList.some((url) => !listed.has(url))) violations.push('a selected URL is not listed');
}

/**
 * Creates a state on the virtual clock and attaches the invariant check before anything can
 * change. It does not start the state, so a test can still set the grid frame or hold a reply
 * first.
 */
function newState(): CanonImagesRouteState {
  const state = new CanonImagesRouteState({ clock });
  const check = () => checkInvariants(state);
  observe(state.cellManager.allImageBoolList, check);
  observe(state.cellManager.selectImageList, check);
  // buildVersion goes up when the screen is to be rebuilt, so checking here covers the lists
  // exactly as a rebuild would see them, including changes that touch neither the flags nor the
  // selection.
  observe(state, 'buildVersion', check);
  // Registered for the teardown, which disposes each state even when its test failed halfway.
  states.push(state);
  return state;
}

/** Starts the screen and waits until the first page's first chunk is shown. */
async function opened(firstChunk: number): Promise<CanonImagesRouteState> {
  // The caller passes the expected size of the first chunk: 10 for a folder of ten or more,
  // otherwise the folder's own count. The clock has not moved when this returns, so the remaining
  // chunks and the removal of the overlay are still pending.
  const state = newState();
  state.start();
  await until(() => replies() >= 1 && state.showImageList.length === firstChunk, 'the first listing');
  return state;
}

/** Runs every pending display step and lets the footer settle. */
async function displayAll(): Promise<void> {
  // Each turn moves one display interval of 250 ms and stops as soon as no timer is left. The
  // limit of 100 turns, 25 virtual seconds, keeps a timer that re-arms itself from hanging the
  // test.
  for (let i = 0; i < 100 && clock.pendingCount > 0; i++) await clock.advance(250);
}

/**
 * The result tells whether the controller accepted the pull, not whether the listing succeeded. It
 * is false once the footer says there is no more data, and it can be true for a pull that ends at
 * once as failed.
 */
function pullUp(state: CanonImagesRouteState): boolean {
  return state.refreshController.startLoading(state.onLoading);
}

function pullDown(state: CanonImagesRouteState): boolean {
  return state.refreshController.startRefresh(state.onRefresh);
}

beforeEach(() => {
  // The registry outlives a test, so without the reset a new state could meet a selection manager
  // registered earlier.
  controllers.reset();
  // The overlay is a shared object too. One left up by an earlier test would falsify the first
  // isShown checks.
  loadingOverlay.dismiss();
  clock = new VirtualTimers();
  logs = captureConsoleLog();
  violations = [];
  states = [];
  // Retry waits of the client pass at once; time-outs stay real.
  useClock({ sleep: async () => {}, random: () => 0.5 });
  requestsOfTest = trackCameraRequests();
});

afterEachTest(async () => {
  // States are disposed before the simulator stops, so the requests that break off then reach
  // states that no longer react to them.
  for (const state of states) state.dispose();
  // The optional call covers a test that failed before the first simulator was assigned.
  await sim?.stop();
  await requestsOfTest.settled();
  // Checked last, after outstanding requests have settled, so that a violation caused by a late
  // reply is also seen.
  expect(violations).toEqual([]);
});

describe('discovery', () => {
  test('only the first storage is browsed; its folders are created in the reply order', async () => {
    // The folders are deliberately out of numeric order and the second storage has a folder of its
    // own. Sorting by name, or browsing beyond the first storage, would therefore show up in the
    // checks below.
    await camera({
      latencyMs: 0,
      storages: [
        { name: 'sd', folders: [{ name: '101CANON', jpegCount: 3 }, { name: '100CANON', jpegCount: 2 }] },
        { name: 'sd2', folders: [{ name: '200CANON', jpegCount: 5 }] },
      ],
    });
    const state = newState();
    state.start();
    expect(loadingOverlay.isShown).toBe(true);
    // The length has to be part of the condition: every() is true for an empty list, so without it
    // the wait would end before discovery had found a folder.
    await until(() => state.folderList.every((f) => f.imageCount !== '0') && state.folderList.length === 2, 'counts');
    expect(state.folderList.map((f) => [f.folderName, f.folderUrl, f.imageCount])).toEqual([
      ['101CANON', sim.folderUrl('sd', '101CANON'), '3'],
      ['100CANON', sim.folderUrl('sd', '100CANON'), '2'],
    ]);
    // A pathname gets a counter only when it is requested, so undefined means that the second
    // storage was not contacted at all.
    expect(sim.counters.byPathname[`${PREFIX}/sd2`]).toBeUndefined();
    expect(Object.keys(sim.counters.byPathname).some((p) => p.includes('200CANON'))).toBe(false);
    // The first listing is of the first folder in the reply, page 1.
    expect(listRequests('101CANON', 1)).toBe(1);
    expect(listRequests('100CANON', 1)).toBe(0);
  });

  test('counts arrive in any order, each into its own row; a failed count stays "0"', async () => {
    // Holding the first folder's count forces the replies out of order. If counts were assigned by
    // arrival, 34 would land in the first row instead of 12.
    const firstCount = held();
    await camera(scenario(['100CANON', 12], ['101CANON', 34], ['102CANON', 56]), [
      // The first folder's count is answered last, after the second's and the failed third.
      { path: `${PREFIX}/sd/100CANON`, query: { kind: 'number' }, fault: { kind: 'hold', until: firstCount.until } },
      { path: `${PREFIX}/sd/102CANON`, query: { kind: 'number' }, fault: { kind: 'status', status: 500 } },
    ]);
    const state = newState();
    const arrivals: string[] = [];
    state.start();
    await until(() => state.folderList.length === 3, 'folders');
    state.folderList.forEach((folder) =>
      observe(folder, 'imageCount', () => arrivals.push(`${folder.folderName}=${folder.imageCount}`)),
    );
    await until(() => arrivals.length === 1, "the second folder's count");
    // A 500 is retried, and five requests are all the attempts one call makes. Waiting for the
    // fifth means that the failing count is used up before the held one is released.
    await until(() => requests(`${PREFIX}/sd/102CANON`, { type: 'jpeg', kind: 'number' }) === 5, 'the failed count');
    firstCount.release();
    await until(() => arrivals.length === 2, "the first folder's count");
    expect(arrivals).toEqual(['101CANON=34', '100CANON=12']);
    // The rows end up in folder order although the counts arrived as 34, then 12. The third row
    // keeps its initial "0" because a failed count writes nothing.
    expect(state.folderList.map((f) => f.imageCount)).toEqual(['12', '34', '0']);
    // The listing and the counts share the camera as far as it has shown it copes.
    expect(sim.counters.peakInFlight).toBeGreaterThanOrEqual(2);
  });

  const storage = `${PREFIX}/sd`;
  // The last column is the number of folders expected at the end. It is 1 only where discovery
  // succeeded and the listing after it failed; a failure in either discovery step leaves no
  // folder.
  test.each<[string, FaultRule[], number]>([
    ['"/contents" fails', [{ path: PREFIX, fault: { kind: 'status', status: 503 } }], 0],
    ['"/contents" lists no storage', [{ path: PREFIX, fault: { kind: 'body', body: { url: [] } } }], 0],
    ['"/contents" has no "url"', [{ path: PREFIX, fault: { kind: 'body', body: { urls: ['x'] } } }], 0],
    ['"/contents" "url" is not a list', [{ path: PREFIX, fault: { kind: 'body', body: { url: 'x' } } }], 0],
    ['the storage fails', [{ path: storage, fault: { kind: 'drop' } }], 0],
    ['the storage lists no folder', [{ path: storage, fault: { kind: 'body', body: { url: [] } } }], 0],
    ['the storage "url" is not a list', [{ path: storage, fault: { kind: 'body', body: { url: { a: 1 } } } }], 0],
    ['the first listing fails', [{ path: `${storage}/100CANON`, query: LIST, fault: { kind: 'status', status: 500 } }], 1],
    ['the first listing has no "url"', [{ path: `${storage}/100CANON`, query: LIST, fault: { kind: 'body', body: { x: [] } } }], 1],
  ])('%s: the overlay goes away and nothing more is asked', async (_name, faults, folders) => {
    await camera(scenario(['100CANON', 30]), faults);
    const state = newState();
    state.start();
    expect(loadingOverlay.isShown).toBe(true);
    await until(() => !loadingOverlay.isShown, 'the overlay to go away');
    await flushTurn();
    expect(state.folderList.length).toBe(folders);
    expect(state.imageUrlList).toEqual([]);
    expect(state.showImageList).toEqual([]);
    if (folders > 0) {
      // Page 0 means that no page of the folder is shown, so the next pull-up works out page 1.
      expect(state.page).toBe(0);
      expect(state.refreshController.footerStatus).toBe('failed');
    }
    const total = sim.counters.total;
    // Requests run in real time, so a real pause is needed to give a stray one the chance to
    // arrive. The virtual clock stands still here, which means that work waiting on it is not
    // covered by this check.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(sim.counters.total).toBe(total);
    // A pull on a screen without folders ends at once as failed.
    if (folders === 0) {
      // The pull is accepted, hence true, but there is no folder to list, so it ends as failed
      // without a request. Leaving the footer on "loading" instead would block later pulls.
      expect(pullUp(state)).toBe(true);
      expect(state.refreshController.footerStatus).toBe('failed');
      expect(sim.counters.total).toBe(total);
    }
  });
});

describe('folders known from before the browser opened', () => {
  test('the first folder is listed at once; when its listing fails (another card since) the folders are looked for again and the new first folder listed', async () => {
    await camera(scenario(['100CANON', 30]));
    // The remembered URLs contain the simulator's address, so they can be built only after
    // camera(). The folder 999GONE is not in the scenario, and listing it is answered with 404.
    foldersAhead.remember({ storageUrl: sim.baseUrl + '/contents/sd', folderUrls: [sim.folderUrl('sd', '999GONE')] });
    const state = newState();
    state.start();
    await until(() => state.showImageList.length === 10, 'the new card\'s first chunk');
    expect(state.folderList.map((f) => f.folderName)).toEqual(['100CANON']);
    expect(state.imageUrlList).toEqual(images('100CANON', 1, 30));
    // The gone folder's listing with its attempts, then discovery, then the folder found.
    const asked = sim.requestLog
      .filter((entry) => !entry.path.includes('kind=number'))
      .map((entry) => `${entry.path.slice(PREFIX.length)} ${entry.outcome}`)
      .filter((line, i, all) => all.indexOf(line) === i);
    // The lone " 200" is the request for the contents address itself, of which nothing is left
    // once the prefix is cut off. Count requests are filtered out because they run alongside, and
    // repeated lines are folded so that the order of the steps is all that is compared.
    expect(asked).toEqual(['/sd/999GONE?type=jpeg&kind=list&page=1 404', ' 200', '/sd 200', '/sd/100CANON?type=jpeg&kind=list&page=1 200']);
    // What the camera named is kept for the next opening.
    expect(foldersAhead.take()).toEqual({ storageUrl: sim.baseUrl + '/contents/sd', folderUrls: [sim.folderUrl('sd', '100CANON')] });

    // A failed listing of the folders looked for again is the camera's: the footer says so, nothing is looked for.
    sim.addFault({ path: `${PREFIX}/sd/100CANON`, query: LIST, fault: { kind: 'body', body: { x: [] } } });
    await displayAll();
    expect(pullDown(state)).toBe(true);
    await until(() => logs.includes('----fail----'), 'the failed pull-down');
    await flushTurn();
    // The single discovery is the one made after the remembered folder failed. These folders now
    // come from the camera itself, so a failed listing no longer casts doubt on them.
    expect(requests(PREFIX)).toBe(1);
  });

  test('once a page is displayed they are checked: a folder the camera made since is added at the end with its count, the grid and selection untouched', async () => {
    await camera(scenario(['100CANON', 30], ['101CANON', 4]));
    foldersAhead.remember({ storageUrl: sim.baseUrl + '/contents/sd', folderUrls: [sim.folderUrl('sd', '100CANON')] });
    const state = newState();
    state.start();
    await until(() => state.showImageList.length === 10, 'the first chunk');
    // Cells are counted from 0 and images from 1, so cell 2 is image 3 in the expected selection
    // below.
    state._didSelectCell(2);
    // Nothing has been discovered yet: the remembered folder is listed directly, and the check of
    // the folder list waits until the page has been displayed.
    expect(requests(PREFIX)).toBe(0);
    const builds = state.buildVersion;
    await displayAll();
    // The new folder's row appears before its count does, so the wait is for the count. The
    // optional chaining covers the time when there is only one row.
    await until(() => state.folderList[1]?.imageCount === '4', 'the new folder and its count');
    expect(state.folderList.map((f) => f.folderName)).toEqual(['100CANON', '101CANON']);
    expect(state.buildVersion).toBeGreaterThan(builds);
    expect([state.selectFolderIndex, state.imageUrlList, state.cellManager.selectImageList]).toEqual([0, images('100CANON', 1, 30), [image('100CANON', 3)]]);
    expect(foldersAhead.take()).toEqual({ storageUrl: sim.baseUrl + '/contents/sd', folderUrls: [sim.folderUrl('sd', '100CANON'), sim.folderUrl('sd', '101CANON')] });
    // Once per opening: a page displayed again asks nothing more.
    const listed = listRequests('100CANON', 1);
    expect(pullDown(state)).toBe(true);
    // Waiting for nothing in flight as well as for the new listing makes sure that a repeated
    // folder check, if one were sent along with it, would be in the counters by now.
    await until(() => listRequests('100CANON', 1) > listed && sim.counters.inFlight === 0, 'the pull-down');
    await displayAll();
    await flushTurn();
    expect(requests(PREFIX)).toBe(1);
  });

  test('a failed first listing with the same folders on the card is the camera\'s: it stands, and the folder is not listed again', async () => {
    // The body has no "url" list. That counts as an answer and is not retried, unlike a 500 with
    // its five attempts, so the listing count expected at the end is 1.
    await camera(scenario(['100CANON', 30]), [{ path: `${PREFIX}/sd/100CANON`, query: LIST, fault: { kind: 'body', body: { x: [] } } }]);
    foldersAhead.remember({ storageUrl: sim.baseUrl + '/contents/sd', folderUrls: [sim.folderUrl('sd', '100CANON')] });
    const state = newState();
    state.start();
    await until(() => requests(`${PREFIX}/sd`) === 1 && sim.counters.inFlight === 0, 'the folders looked for again');
    await flushTurn();
    expect(state.refreshController.footerStatus).toBe('failed');
    // One discovery and one listing: the folders found equal the remembered ones, so listing the
    // same folder again would gain nothing and could go round in circles.
    expect([requests(PREFIX), listRequests('100CANON', 1), state.imageUrlList.length]).toEqual([1, 1, 0]);
  });
});

describe('another card behind the address while the browser is open', () => {
  test('a pull-up answered "not found" looks for the folders again: the new card\'s first folder is listed as a folder switch does', async () => {
    // The folder needs more than 100 images. Page 1 is then full, the footer stays idle and the
    // pull-up below really asks the camera for page 2.
    await camera(scenario(['100CANON', 130], ['101CANON', 4]));
    const state = await opened(10);
    await displayAll();
    state._didSelectCell(2);
    // Select-all is switched on so that the swap has something to reset. If it survived, all
    // images of the new card would become selected without the user asking for it.
    state._selectAllImagesAction();
    expect(state.cellManager.isSelectAll).toBe(true);
    // The card is swapped: its one folder has another name, the old ones are gone.
    sim.setScenario({ storages: [{ name: 'sd', folders: [{ name: '105CANON', jpegCount: 12 }] }] });
    expect(pullUp(state)).toBe(true);
    // Both conditions are needed, because the folder row is replaced before the listing of its 12
    // images arrives.
    await until(() => state.folderList.map((f) => f.folderName).join() === '105CANON' && state.imageUrlList.length === 12, 'the new card\'s folder listed');
    expect([state.selectFolderIndex, state.cellManager.isSelectAll, state.cellManager.selectImageList.slice()]).toEqual([0, false, []]);
    expect(state.imageUrlList).toEqual(images('105CANON', 1, 12));
    // "Not found" was the answer: page 2 of the gone folder was asked once.
    expect(listRequests('100CANON', 2)).toBe(1);
  });

  test('a folder whose count answers "not found" is marked not on the card and not asked again', async () => {
    await camera(scenario(['100CANON', 30], ['101CANON', 4]), [
      { path: `${PREFIX}/sd/101CANON`, query: { kind: 'number' }, fault: { kind: 'status', status: 404 } },
    ]);
    const state = await opened(10);
    await until(() => state.folderList[1]?.notOnCard === true, 'the second folder not on the card');
    await flushTurn();
    expect([state.folderList[0]?.notOnCard, state.folderList[0]?.imageCount]).toEqual([false, '30']);
    // A 404 is final, so the count is asked once, whereas a 500 on the same request would be asked
    // five times.
    expect(sim.counters.byPath[`${PREFIX}/sd/101CANON?type=jpeg&kind=number`]).toBe(1);
  });
});

describe('a listing that failed for want of an answer comes back by itself', () => {
  // A rule that hits only page 2, a limited number of times. Five uses up every attempt of one
  // listing, so that listing fails and the sixth request gets the real page.
  const page2 = (fault: FaultRule['fault'], times: number): FaultRule => ({
    path: `${PREFIX}/sd/100CANON`,
    query: { ...LIST, page: '2' },
    fault,
    times,
  });

  test('a pull-up while the camera is busy: the footer shows the failure, then page 2 comes half a second later without a touch', async () => {
    await camera(scenario(['100CANON', 130]), [page2({ kind: 'status', status: 503 }, 5)]);
    const state = await opened(10);
    await displayAll();
    expect(pullUp(state)).toBe(true);
    await until(() => state.refreshController.footerStatus === 'failed', 'the failed pull-up');
    expect(listRequests('100CANON', 2)).toBe(5);
    // Stopping one millisecond short and then taking the last one pins the wait to exactly
    // busyCameraRetryMs. A retry that came early would already show as a sixth request.
    await clock.advance(busyCameraRetryMs - 1);
    expect(listRequests('100CANON', 2)).toBe(5);
    await clock.advance(1);
    await until(() => state.imageUrlList.length === 130, 'page 2 by itself');
    // Page 2 brings 30 of the 130 images, fewer than a full page of 100, so the footer goes
    // straight from failed to noMore.
    expect(state.refreshController.footerStatus).toBe('noMore');
  });

  test('when the camera answers another request, the failed listing goes at once', async () => {
    await camera(scenario(['100CANON', 130]), [page2({ kind: 'drop' }, 5)]);
    const state = await opened(10);
    await displayAll();
    expect(pullUp(state)).toBe(true);
    await until(() => state.refreshController.footerStatus === 'failed', 'the failed pull-up');
    // Not busy, silent: the first wait is seconds; an answer to another request cuts it short.
    await clock.advance(silentCameraRetryMs[0]! - 1);
    await flushTurn();
    expect(listRequests('100CANON', 2)).toBe(5);
    // Sent past the browser state on purpose: an answer to any request shows that the camera is
    // reachable again, whoever asked for it.
    await Request.requestCameraBytes(`${image('100CANON', 3)}?kind=thumbnail`, thumbnailPolicy);
    await until(() => state.imageUrlList.length === 130, 'page 2 on the camera\'s answer');
  });

  test('a refusal is the camera\'s answer: nothing is asked again by itself', async () => {
    // The refusal is given once only, so a second request would succeed. A count that is still 1
    // after a virtual minute therefore proves that none was sent.
    await camera(scenario(['100CANON', 130]), [page2({ kind: 'status', status: 400 }, 1)]);
    const state = await opened(10);
    await displayAll();
    expect(pullUp(state)).toBe(true);
    await until(() => state.refreshController.footerStatus === 'failed', 'the failed pull-up');
    await clock.advance(60_000);
    await flushTurn();
    expect(listRequests('100CANON', 2)).toBe(1);
  });
});

describe('progressive display', () => {
  test('a first folder of 25 shows 10, 20, 25 at 0, 250, 500 ms; the overlay goes at 750 ms', async () => {
    await camera(scenario(['100CANON', 25], ['101CANON', 3]));
    const state = await opened(10);
    const seen: [number, number, boolean][] = [];
    // Records time, number shown and overlay together, because what matters is how they line up.
    // For 25 images the chunks are 10, 10 and 5; the third is shown at 500 ms and one more
    // interval passes before the overlay goes.
    const look = () => seen.push([clock.now(), state.showImageList.length, loadingOverlay.isShown]);
    look();
    for (let t = 0; t < 4; t++) {
      await clock.advance(250);
      look();
    }
    expect(seen).toEqual([
      [0, 10, true],
      [250, 20, true],
      [500, 25, true],
      [750, 25, false],
      [1000, 25, false],
    ]);
    expect(state.showImageList).toEqual(images('100CANON', 1, 25));
    expect(state.cellManager.allImageBoolList.slice()).toEqual(new Array(25).fill(false));
    expect(state.isLoadingShown).toBe(true);
    // end of the reply + three display steps
    expect(state.buildVersion).toBe(4);
    expect(logs).toContain('allImageBoolList count: 25');
    expect(logs).toContain(`chunks:[[${images('100CANON', 1, 10).join(', ')}], [${images('100CANON', 11, 20).join(', ')}], [${images('100CANON', 21, 25).join(', ')}]]`);
    expect(logs).toContain('refreshController refresh');
  });

  test('entries that are not images of the folder are left out; an empty first folder drops the overlay at once', async () => {
    await camera(scenario(['100CANON', 0], ['101CANON', 3]));
    // Mixes a foreign string, null and a number with three real image URLs. Only those three may
    // survive, so the list ends with images 1, 2 and 3 in their reply order.
    const url = ['a', image('101CANON', 1), null, 7, image('101CANON', 2), image('101CANON', 3)];
    sim.addFault({ path: `${PREFIX}/sd/101CANON`, query: LIST, fault: { kind: 'body', body: { url, extra: true } } });
    const state = newState();
    state.start();
    await until(() => replies() === 1, 'the first listing');
    // With no image there are no chunks and no display steps, so no timer would take the overlay
    // down later; it has to go with the reply itself.
    expect(loadingOverlay.isShown).toBe(false);
    expect(state.showImageList).toEqual([]);
    expect(logs).toContain('chunks:[]');

    state._tableCellDidSelectAction(1);
    await until(() => state.showImageList.length === 3, 'the second folder');
    expect(state.imageUrlList).toEqual(images('101CANON', 1, 3));
    // A folder switch shows the overlay during its display.
    expect(loadingOverlay.isShown).toBe(true);
    // Three images fit in the first chunk, shown at 0 ms, so the step at 250 ms is already the one
    // that drops the overlay.
    await clock.advance(250);
    expect(loadingOverlay.isShown).toBe(false);
  });

  test('disposal during a display takes the overlay down; the display stops and rebuilds nothing', async () => {
    await camera(scenario(['100CANON', 30]));
    const state = await opened(10);
    const version = state.buildVersion;
    expect(loadingOverlay.isShown).toBe(true);
    state.dispose();
    expect(logs).toContain('CanonImagesRoute dispose');
    expect(loadingOverlay.isShown).toBe(false);
    // Advances all the time the remaining chunks would have needed. The list staying at 10 of 30
    // shows that disposal cancelled the steps and did not just hide them.
    await displayAll();
    expect(state.showImageList.length).toBe(10);
    expect(loadingOverlay.isShown).toBe(false);
    expect(state.buildVersion).toBe(version);
  });

  test('select-all on: a pull-down selects every image again once its page is displayed', async () => {
    await camera(scenario(['100CANON', 25]));
    const state = await opened(10);
    await displayAll();
    state._selectAllImagesAction();
    expect(state.cellManager.selectImageList.length).toBe(25);
    expect(pullDown(state)).toBe(true);
    await until(() => replies() === 2, 'the refresh');
    // The reply replaces the list and so empties the selection, while the select-all mode itself
    // stays on. Between the reply and the end of the display, mode and selection therefore differ.
    expect(state.cellManager.selectImageList.length).toBe(0);
    expect(state.cellManager.isSelectAll).toBe(true);
    await displayAll();
    // The selection is filled again only when display has finished, so a hand-off after that takes
    // all 25 images and not just the visible chunk.
    expect(state.cellManager.selectImageList.slice()).toEqual(images('100CANON', 1, 25));
    expect(state.cellManager.allImageBoolList.every(Boolean)).toBe(true);
  });
});

describe('leaving while the camera has not answered', () => {
  const storage = `${PREFIX}/sd`;
  test.each<{ pending: string; path: string; query?: Record<string, string> }>([
    { pending: '"/contents"', path: PREFIX },
    { pending: 'the storage', path: storage },
    { pending: 'the first listing', path: `${storage}/100CANON`, query: LIST },
    { pending: 'a folder switch', path: `${storage}/101CANON`, query: LIST },
  ])('disposal with $pending pending dismisses the overlay at once; the late reply changes nothing', async ({ path, query }) => {
    const reply = held();
    await camera(scenario(['100CANON', 30], ['101CANON', 20]), [{ path, query, fault: { kind: 'hold', until: reply.until } }]);
    const state = newState();
    state.start();
    // The three other rows break off the opening itself. This one first lets the opening finish,
    // because the second folder's listing starts only on a switch.
    const switching = path.endsWith('101CANON');
    if (switching) {
      await until(() => replies() === 1, 'the first listing');
      await displayAll();
      state._didSelectCell(2);
      state._tableCellDidSelectAction(1);
    }
    // Discovery requests have no query, and undefined then falls back to the helper's empty
    // default. Listings need page=1 added to match the exact counter key.
    await until(() => requests(path, query && { ...query, page: '1' }) === 1, 'the request to be held');
    // The camera's gate knows what has gone out but not yet arrived.
    await until(() => sim.counters.inFlight === 1 && cameraLink.gateFor(sim.baseUrl).stats.inFlight === 1, 'every other request to end');
    // The overlay is still up from the screen's start (discovery, first listing), or not at all (a switch).
    expect(loadingOverlay.isShown).toBe(!switching);
    // Copies are taken, since the live lists could be changed in place by the late reply and would
    // then compare equal to themselves.
    const lists = [state.imageUrlList.slice(), state.showImageList.slice(), state.cellManager.allImageBoolList.slice()];
    const version = state.buildVersion;
    state.dispose();
    expect(loadingOverlay.isShown).toBe(false);

    // The screen below puts up its own overlay: nothing from the old browser may touch it.
    loadingOverlay.show();
    const total = sim.counters.total;
    reply.release();
    // The reply to a held discovery request logs no listing line, so for those rows the wait ends
    // when nothing is in flight. For the listings either condition will do.
    await until(() => replies() === (switching ? 2 : 1) || sim.counters.inFlight === 0, 'the late reply');
    await flushTurn();
    await displayAll();
    expect(loadingOverlay.isShown).toBe(true);
    loadingOverlay.dismiss();
    expect([state.imageUrlList, state.showImageList, state.cellManager.allImageBoolList.slice()]).toEqual(lists);
    expect(state.buildVersion).toBe(version);
    // Held discovery leaves no folders, even after its reply has come in. In the listing rows both
    // folders were known before disposal and stay.
    expect(state.folderList.length).toBe(path === PREFIX || path === storage ? 0 : 2);
    // Discovery does not go on either.
    expect(sim.counters.total).toBe(total);
  });

  test('disposal leaves an overlay it did not put up', async () => {
    await camera(scenario(['100CANON', 30]));
    const state = await opened(10);
    await displayAll();
    // The browser's own overlay is already gone at this point, so disposal finds a message it did
    // not show and has to leave it alone.
    loadingOverlay.showToast('图片数量不能为空');
    state.dispose();
    expect(loadingOverlay.content).toEqual({ kind: 'toast', text: '图片数量不能为空' });
  });
});

describe('paged listing', () => {
  // A page holds up to 100 entries. 300 images make page 2 full, so page 3 may exist; 199 leave 99
  // entries on it, and a page that is not full is the last one.
  test.each([
    { count: 300, second: 100, footer: 'idle', nextPage: 3 },
    { count: 199, second: 99, footer: 'noMore', nextPage: null },
  ])('a pull-up bringing $second entries leaves the footer $footer', async ({ count, second, footer, nextPage }) => {
    await camera(scenario(['100CANON', count]));
    const state = await opened(10);
    await displayAll();
    expect(pullUp(state)).toBe(true);
    // The page number moves when the pull starts and not when the reply arrives, which is why a
    // failure has to set it back.
    expect(state.page).toBe(2);
    expect(state.refreshController.footerStatus).toBe('loading');
    await until(() => replies() === 2, 'page 2');
    expect(state.imageUrlList.length).toBe(100 + second);
    expect(state.refreshController.footerStatus).toBe(footer);
    expect(logs).toContain(footer === 'idle' ? 'refreshController loading' : 'refreshController noData');
    await displayAll();
    expect(state.showImageList).toEqual(images('100CANON', 1, 100 + second));

    // This pull separates the two rows: it is refused after the short page, with the page number
    // unchanged, and asks page 3 after the full one.
    const started = pullUp(state);
    if (nextPage === null) {
      expect(started).toBe(false);
      expect(state.page).toBe(2);
      // A pull-down brings the footer back to idle.
      expect(pullDown(state)).toBe(true);
      await until(() => replies() === 3, 'the refresh');
      expect(state.refreshController.footerStatus).toBe('idle');
      expect(state.imageUrlList).toEqual(images('100CANON', 1, 100));
    } else {
      expect(started).toBe(true);
      await until(() => replies() === 3, 'the next page');
      expect(listRequests('100CANON', nextPage)).toBe(1);
    }
  });

  test('a failed pull-up on page 3 shows the failed footer, goes back to page 2 and asks page 3 again', async () => {
    await camera(scenario(['100CANON', 350]));
    const state = await opened(10);
    pullUp(state);
    await until(() => replies() === 2, 'page 2');
    await displayAll();
    // Five faults cover all attempts of one listing. The pull after it then gets a real answer,
    // which makes six requests for page 3 in total.
    sim.addFault({ path: `${PREFIX}/sd/100CANON`, query: { page: '3' }, fault: { kind: 'status', status: 503 }, times: 5 });
    expect(pullUp(state)).toBe(true);
    await until(() => replies() === 3, 'the failed page 3');
    expect(state.refreshController.footerStatus).toBe('failed');
    expect(state.page).toBe(2);
    expect(state.imageUrlList.length).toBe(200);
    expect(logs).toContain('----fail----');
    // Stays below the half second after which a busy camera's listing comes back by itself, so the
    // sixth request is the user's pull and not the automatic one.
    await clock.advance(300);
    expect(pullUp(state)).toBe(true);
    await until(() => replies() === 4, 'page 3 again');
    expect(listRequests('100CANON', 3)).toBe(6);
    expect(state.page).toBe(3);
    expect(state.imageUrlList.length).toBe(300);
    expect(state.refreshController.footerStatus).toBe('idle');
  });

  test.each<[string, FaultRule['fault']]>([
    ['fails', { kind: 'status', status: 500 }],
    ['has a "url" that is not a list', { kind: 'body', body: { url: null } }],
  ])('a pull-down whose reply %s: header and footer end failed, lists, selection and page kept', async (_name, fault) => {
    await camera(scenario(['100CANON', 250]));
    const state = await opened(10);
    pullUp(state);
    await until(() => replies() === 2, 'page 2');
    await displayAll();
    state._didSelectCell(3);
    // Cell 150 lies on page 2, so the selection spans both pages. Falling back to page 1 after the
    // failed refresh would lose image 151.
    state._didSelectCell(150);
    const before = state.buildVersion;
    // The rule has no limit on its uses and so fails every attempt at page 1. It stays in force
    // until clearFaults below.
    sim.addFault({ path: `${PREFIX}/sd/100CANON`, query: { page: '1' }, fault });
    expect(pullDown(state)).toBe(true);
    expect(state.refreshController.headerStatus).toBe('refreshing');
    await until(() => replies() === 3, 'the refresh');
    expect(state.refreshController.headerStatus).toBe('failed');
    expect(state.refreshController.footerStatus).toBe('failed');
    // Two pages are shown, so two pages it is.
    expect(state.page).toBe(2);
    expect(state.showImageList).toEqual(images('100CANON', 1, 200));
    expect(state.buildVersion).toBe(before);
    // The failed header is shown for a while on the virtual clock and returns to idle by itself;
    // this step carries it past that point.
    await clock.advance(500);
    expect(state.refreshController.headerStatus).toBe('idle');
    // The next pull-up asks page 3 and adds it; nothing selected is lost.
    sim.clearFaults();
    expect(pullUp(state)).toBe(true);
    await until(() => replies() === 4, 'page 3');
    // Had the page stayed at 1 after the failed refresh, this pull would have asked page 2 and
    // added 100 images a second time.
    expect(listRequests('100CANON', 3)).toBe(1);
    expect(state.page).toBe(3);
    expect(state.imageUrlList).toEqual(images('100CANON', 1, 250));
    expect(state.cellManager.selectImageList.slice()).toEqual([image('100CANON', 4), image('100CANON', 151)]);
    expect(state.refreshController.footerStatus).toBe('noMore');
  });

  test.each([
    { count: 150, footer: 'idle' },
    { count: 30, footer: 'noMore' },
    { count: 0, footer: 'noMore' },
  ])('after a failed first listing, a pull-down of a folder of $count leaves the footer $footer', async ({ count, footer }) => {
    await camera(scenario(['100CANON', count]), [
      { path: `${PREFIX}/sd/100CANON`, query: LIST, fault: { kind: 'status', status: 500 }, times: 5 },
    ]);
    const state = newState();
    state.start();
    await until(() => replies() === 1, 'the failed first listing');
    expect(state.refreshController.footerStatus).toBe('failed');
    expect(pullDown(state)).toBe(true);
    await until(() => replies() === 2, 'the refresh');
    expect(state.refreshController.footerStatus).toBe(footer);
    // One listing brings at most a page, so the folder of 150 gives 100 entries, while those of 30
    // and 0 arrive whole.
    expect(state.imageUrlList.length).toBe(Math.min(count, 100));
    await displayAll();
    // Out of data, a pull-up starts nothing; otherwise it asks page 2.
    expect(pullUp(state)).toBe(footer === 'idle');
  });

  test('a short first page says there is no more data at once', async () => {
    await camera(scenario(['100CANON', 30]));
    const state = await opened(10);
    expect(state.refreshController.footerStatus).toBe('noMore');
    await displayAll();
    expect(pullUp(state)).toBe(false);
  });

  // The folder index has already changed when the listing fails, while the grid still holds 150
  // images of the old folder. Page 0 records that none of them belongs to the new one.
  test('a failed folder switch leaves no page of the new folder shown: the next pull-up lists its page 1', async () => {
    await camera(scenario(['100CANON', 150], ['101CANON', 120]));
    const state = await opened(10);
    pullUp(state);
    await until(() => replies() === 2, 'page 2');
    await displayAll();
    sim.addFault({ path: `${PREFIX}/sd/101CANON`, query: LIST, fault: { kind: 'status', status: 500 }, times: 5 });
    state._tableCellDidSelectAction(1);
    await until(() => replies() === 3, 'the failed switch');
    expect(state.page).toBe(0);
    expect(state.imageUrlList.length).toBe(150);
    expect(state.refreshController.footerStatus).toBe('failed');
    await clock.advance(300);
    expect(pullUp(state)).toBe(true);
    await until(() => replies() === 4, 'the new folder');
    // Five failed attempts plus the one made by the pull-up. Had the old page number 2 been kept,
    // the pull would have asked page 3 of a folder not yet listed.
    expect(listRequests('101CANON', 1)).toBe(6);
    expect(state.page).toBe(1);
    // This is a page-1 reply although a pull-up asked for it, so it replaces the old folder's
    // images and is not added after them.
    expect(state.imageUrlList).toEqual(images('101CANON', 1, 100));
    expect(state.refreshController.footerStatus).toBe('idle');
  });
});

describe('the listing log', () => {
  // Keeps only the lines a listing writes. Asking for kind=list in the URL line shuts out counts
  // and thumbnails, which run at the same time and would make the order unpredictable.
  const listingLine = /^(---- 当前是|strUrl: .*kind=list|resulttttt: |----fail----|allImageBoolList count: |_pageSize count|chunks:|refreshController )/;
  /** The listing's lines in order; a "chunks:" line is shortened to its number of chunks. */
  function listingLog(from: number): string[] {
    // Reduces the printed nested list to its length by counting opening brackets less the outer
    // one: "chunks:[[a], [b]]" has three brackets and becomes "chunks:2", and "chunks:[]" becomes
    // "chunks:0".
    return logs
      .slice(from)
      .filter((line) => listingLine.test(line))
      .map((line) => (line.startsWith('chunks:') ? `chunks:${(line.match(/\[/g) ?? []).length - 1}` : line));
  }
  const listUrl = (page: number) => `strUrl: ${sim.folderUrl('sd', '100CANON')}?type=jpeg&kind=list&page=${page}`;

  test('first listing, pull-up to the last page and a failed pull-down write their lines in order', async () => {
    // 105 images give a full first page of ten chunks and a second page of five images in one
    // chunk, so both footer outcomes appear in one run.
    await camera(scenario(['100CANON', 105]));
    const state = await opened(10);
    expect(listingLog(0)).toEqual([
      listUrl(1),
      'resulttttt: RequestResult.success',
      'allImageBoolList count: 100',
      '_pageSize count',
      'chunks:10',
      'refreshController refresh',
    ]);
    await displayAll();

    // Marks the end of the log so far; the next comparison then covers this pull alone.
    let mark = logs.length;
    pullUp(state);
    await until(() => replies() === 2, 'page 2');
    expect(listingLog(mark)).toEqual([
      '---- 当前是加载 -----',
      listUrl(2),
      'resulttttt: RequestResult.success',
      'allImageBoolList count: 105',
      '_pageSize count',
      'chunks:1',
      'refreshController noData',
    ]);
    await displayAll();

    mark = logs.length;
    sim.addFault({ path: `${PREFIX}/sd/100CANON`, query: { page: '1' }, fault: { kind: 'status', status: 500 } });
    pullDown(state);
    await until(() => replies() === 3, 'the refresh');
    // The URL is logged once for the listing even though a 500 is retried. After the failure no
    // flag count, chunks or controller line follows, because the lists were not touched.
    expect(listingLog(mark)).toEqual(['---- 当前是刷新 -----', listUrl(1), 'resulttttt: RequestResult.fail', '----fail----']);
  });
});

describe('the loading overlay of a display', () => {
  // The overlay accompanies only the first successful display after the screen opens. A failed
  // first listing has displayed nothing, so the pull that follows it takes that role.
  test.each([
    { by: 'pull-down', after: 'the first display', firstFails: false, pull: pullDown, shown: false },
    { by: 'pull-up', after: 'the first display', firstFails: false, pull: pullUp, shown: false },
    { by: 'pull-down', after: 'a failed first listing', firstFails: true, pull: pullDown, shown: true },
    { by: 'pull-up', after: 'a failed first listing', firstFails: true, pull: pullUp, shown: true },
  ])('a $by after $after: the overlay is shown while displaying: $shown', async ({ firstFails, pull, shown }) => {
    const faults: FaultRule[] = firstFails
      ? [{ path: `${PREFIX}/sd/100CANON`, query: LIST, fault: { kind: 'body', body: { url: 'x' } }, times: 1 }]
      : [];
    await camera(scenario(['100CANON', 130]), faults);
    const state = newState();
    state.start();
    await until(() => replies() === 1, 'the first listing');
    await displayAll();
    expect(loadingOverlay.isShown).toBe(false);
    // The flag records that the first display has taken place, and it is what decides whether the
    // overlay is shown for the pull below.
    expect(state.isLoadingShown).toBe(!firstFails);

    expect(pull(state)).toBe(true);
    await until(() => replies() === 2, 'the pull');
    expect(state.showImageList.length).toBeGreaterThan(0);
    expect(loadingOverlay.isShown).toBe(shown);
    expect(state.isLoadingShown).toBe(true);
    await displayAll();
    expect(loadingOverlay.isShown).toBe(false);
  });
});

describe('folder switching', () => {
  test('a switch empties the selection and every flag at once; the new folder replaces the grid on arrival', async () => {
    // The reply is held so that the state between the tap and the arrival of the new folder can be
    // examined.
    const newFolder = held();
    await camera(scenario(['100CANON', 20], ['101CANON', 15]), [
      { path: `${PREFIX}/sd/101CANON`, query: LIST, fault: { kind: 'hold', until: newFolder.until } },
    ]);
    const state = await opened(10);
    await displayAll();
    state._didSelectCell(1);
    state._didSelectCell(4);
    state._toggleOverlayVisibility();
    expect(state.cellManager.isShowFolder).toBe(true);
    state._tableCellDidSelectAction(1);
    expect(state.cellManager.isShowFolder).toBe(false);
    // The ticks go with the tap and not with the reply. Until then the old grid is still visible,
    // and ticks left on it would belong to a folder the user has already left.
    expect(state.cellManager.selectImageList.length).toBe(0);
    expect(state.cellManager.allImageBoolList.some(Boolean)).toBe(false);
    expect(state.cellManager.isSelectAll).toBe(false);
    // The old grid stays until the new folder's first page arrives.
    await until(() => listRequests('101CANON', 1) === 1, 'the request at the camera');
    // Runs out every timer while the reply is held, which shows that the old grid is not cleared
    // by some delayed step.
    await displayAll();
    expect(state.showImageList).toEqual(images('100CANON', 1, 20));
    newFolder.release();
    await until(() => replies() === 2, 'the new folder');
    expect(state.selectFolderIndex).toBe(1);
    expect(state.showImageList).toEqual(images('101CANON', 1, 10));
    await displayAll();
    expect(state.imageUrlList).toEqual(images('101CANON', 1, 15));
  });

  test('choosing the current folder keeps the selection until its page 1 replaces the lists', async () => {
    await camera(scenario(['100CANON', 20]));
    const state = await opened(10);
    await displayAll();
    state._didSelectCell(2);
    state._tableCellDidSelectAction(0);
    // Tapping the current folder is a reload, not a switch, so the images on screen still match
    // the selection until page 1 replaces them.
    expect(state.cellManager.selectImageList.slice()).toEqual([image('100CANON', 3)]);
    await until(() => replies() === 2, 'page 1 again');
    expect(state.cellManager.selectImageList.length).toBe(0);
  });
});

describe('overlapping listings', () => {
  // The camera answers the stale listing first or last, as the case says.
  test.each([
    { by: 'folder switch', staleFirst: false },
    { by: 'folder switch', staleFirst: true },
    { by: 'pull-down', staleFirst: false },
    { by: 'pull-down', staleFirst: true },
  ])('a pending pull-up superseded by a $by changes nothing (stale reply first: $staleFirst)', async ({ by, staleFirst }) => {
    // Both folders have more than 100 images. The footer therefore ends idle in each case, and a
    // further pull-up has a page 2 to ask for.
    await camera(scenario(['100CANON', 250], ['101CANON', 140]));
    const state = await opened(10);
    await displayAll();
    const newer = by === 'folder switch' ? '101CANON' : '100CANON';
    const stale = held();
    const fresh = held();
    // Limited to one use, so that the pull-up at the end of the pull-down case gets page 2 of the
    // same folder without being held.
    sim.addFault({ path: `${PREFIX}/sd/100CANON`, query: { page: '2' }, fault: { kind: 'hold', until: stale.until }, times: 1 });
    sim.addFault({ path: `${PREFIX}/sd/${newer}`, query: { page: '1' }, fault: { kind: 'hold', until: fresh.until }, times: 1 });
    expect(pullUp(state)).toBe(true);
    if (by === 'folder switch') state._tableCellDidSelectAction(1);
    else expect(pullDown(state)).toBe(true);
    // The pull-up had moved the page to 2. The newer listing resets it at once, so the page does
    // not depend on which reply comes first.
    expect(state.page).toBe(1);
    // Both requests must have reached the camera before one is released; otherwise the order of
    // the replies would not be the one the case names.
    await until(() => sim.counters.inFlight === 2, 'both listings held at the camera');
    (staleFirst ? stale : fresh).release();

    await until(() => replies() === 2, 'the first reply');
    if (staleFirst) {
      // Nothing moved: the old lists, page 1, the footer released.
      expect(state.imageUrlList).toEqual(images('100CANON', 1, 100));
      expect(state.page).toBe(1);
      // The reply of the superseded pull-up is thrown away, but it still has to end the loading
      // footer, or no pull-up could start after it.
      expect(state.refreshController.footerStatus).toBe('idle');
    }
    (staleFirst ? fresh : stale).release();
    await until(() => replies() === 3, 'the second reply');
    await displayAll();
    const expected = by === 'folder switch' ? images('101CANON', 1, 100) : images('100CANON', 1, 100);
    expect(state.imageUrlList).toEqual(expected);
    expect(state.showImageList).toEqual(expected);
    expect(state.page).toBe(1);
    expect(state.refreshController.footerStatus).toBe('idle');
    expect(state.refreshController.headerStatus).toBe('idle');
    expect(loadingOverlay.isShown).toBe(false);
    // The footer works again: the next pull-up asks page 2 of the current folder.
    expect(pullUp(state)).toBe(true);
    await until(() => replies() === 4, 'a fresh pull-up');
    // After a pull-down the folder is the same, so its page 2 has been asked twice: once by the
    // superseded pull-up and once now. After a switch, page 2 of the new folder is asked for the
    // first time.
    expect(listRequests(newer, 2)).toBe(by === 'folder switch' ? 1 : 2);
  });

  test('a page-1 reply ends the display of the old lists', async () => {
    await camera(scenario(['100CANON', 100], ['101CANON', 30]));
    const state = await opened(10);
    // One step only: 20 of 100 images are shown and eight chunks are still pending when the folder
    // changes.
    await clock.advance(250);
    expect(state.showImageList.length).toBe(20);
    state._tableCellDidSelectAction(1);
    await until(() => replies() === 2, 'the new folder');
    expect(state.showImageList).toEqual(images('101CANON', 1, 10));
    const lengths: number[] = [];
    // Ten steps reach past the time the old display would have needed. If its timers were still
    // alive, old images or extra lengths would appear after 30.
    for (let i = 0; i < 10; i++) {
      await clock.advance(250);
      lengths.push(state.showImageList.length);
    }
    expect(lengths).toEqual([20, 30, 30, 30, 30, 30, 30, 30, 30, 30]);
    expect(state.showImageList).toEqual(images('101CANON', 1, 30));
    expect(loadingOverlay.isShown).toBe(false);
  });

  test("a later page's chunks follow those of the earlier page", async () => {
    await camera(scenario(['100CANON', 150]));
    const state = await opened(10);
    // The refresh header is done; a pull-up is possible while page 1 is still being shown.
    expect(pullUp(state)).toBe(true);
    await until(() => replies() === 2, 'page 2');
    expect(state.imageUrlList.length).toBe(150);
    // The full list grows as soon as page 2 arrives, while the shown list moves only with the
    // clock. The two lengths may differ, but the shown part stays a leading part.
    expect(state.showImageList.length).toBe(10);
    const lengths: number[] = [];
    // Page 1 has nine chunks left, so it reaches 100 on the ninth step. The tenth ends page 1 and
    // shows 110 straight away, the fourteenth reaches 150 and the fifteenth only finishes the
    // display.
    while (clock.pendingCount > 0) {
      await clock.advance(250);
      lengths.push(state.showImageList.length);
    }
    // Page 2 starts the moment page 1's last step has ended.
    expect(lengths).toEqual([20, 30, 40, 50, 60, 70, 80, 90, 100, 110, 120, 130, 140, 150, 150]);
    expect(state.showImageList).toEqual(images('100CANON', 1, 150));
    expect(loadingOverlay.isShown).toBe(false);
  });

  test('a pull-up while a folder switch is on its way ends quietly and asks nothing', async () => {
    const newFolder = held();
    await camera(scenario(['100CANON', 150], ['101CANON', 150]), [
      { path: `${PREFIX}/sd/101CANON`, query: LIST, fault: { kind: 'hold', until: newFolder.until } },
    ]);
    const state = await opened(10);
    await displayAll();
    state._tableCellDidSelectAction(1);
    await until(() => listRequests('101CANON', 1) === 1, 'the request at the camera');
    // The pull is accepted but dropped inside the handler. The footer is back at idle before the
    // call returns, and the page number stays with the pending switch.
    expect(pullUp(state)).toBe(true);
    expect(state.page).toBe(1);
    expect(state.refreshController.footerStatus).toBe('idle');
    newFolder.release();
    await until(() => replies() === 2, 'the new folder');
    await displayAll();
    expect(listRequests('101CANON', 2)).toBe(0);
    expect(state.imageUrlList).toEqual(images('101CANON', 1, 100));
  });
});

test('a second visit starts with a fresh selection manager', async () => {
  await camera(scenario(['100CANON', 5]));
  // The selection manager is registered under the scope current at construction, so the scope must
  // be set before the state is created.
  controllers.setCurrentScope('route-1');
  const first = await opened(5);
  first._didSelectCell(0);
  first.cellManager.setShowFolder(true);
  // Disposing the scope drops its manager from the registry. Without this the second state would
  // take over the first one's selection and its open folder list.
  controllers.disposeScope('route-1');
  controllers.setCurrentScope('route-2');
  const second = newState();
  expect(second.cellManager).not.toBe(first.cellManager);
  expect(controllers.find(CameraCellManager)).toBe(second.cellManager);
  expect(second.cellManager.selectImageList.length).toBe(0);
  expect(second.cellManager.isShowFolder).toBe(false);
  // A fresh state begins at page 1; page 0 appears only after a failed listing. The width is 375
  // divided by three cells.
  expect([second.page, second.selectFolderIndex, second.itemWidth]).toEqual([1, 0, 125]);
  await displayAll();
});

describe('after the hand-off', () => {
  const thumbnail = (n: number) => `${image('100CANON', n)}?kind=thumbnail`;
  // Rebuilds the counter key from the pathname, because counters are kept without host and port.
  const thumbnailRequests = (n: number) => requests(new URL(thumbnail(n)).pathname, { kind: 'thumbnail' });

  async function handedOff(): Promise<CanonImagesRouteState> {
    // Leaves a state that has shown its page and handed over one selected image. The display is
    // finished first, so that no timer of the opening mixes with the requests under test.
    await camera(scenario(['100CANON', 30], ['101CANON', 5]));
    const state = await opened(10);
    await displayAll();
    state._didSelectCell(0);
    state._selectPhotosAction();
    expect(state.requests.isQuiet).toBe(true);
    return state;
  }

  test('what nobody asked for waits; what the user asked for goes out at once', async () => {
    const state = await handedOff();
    // a cell just off screen (a scroll by the host's alert, a rebuild) only queues its thumbnail
    const nearCell = state.thumbnails.watch(thumbnail(25), () => undefined, () => false);
    const visibleCell = state.thumbnails.watch(thumbnail(12), () => undefined, () => true);
    await until(() => state.thumbnails.peek(thumbnail(12)).kind === 'ready', 'the visible thumbnail');
    // a folder switch made without a touch (a key, a screen reader) lists at once
    state._tableCellDidSelectAction(1);
    await until(() => listRequests('101CANON', 1) === 1, 'the listing');
    nearCell();
    visibleCell();
    // an empty hand-off sends nothing to the host and so holds nothing back
    state.cellManager.clearSelection();
    state._selectPhotosAction();
    expect(state.requests.isQuiet).toBe(false);
  });

  test('a thumbnail off screen, and the card\'s folders on the connection screen, wait until any input in the module', async () => {
    const state = await handedOff();
    const nearCell = state.thumbnails.watch(thumbnail(25), () => undefined, () => false);
    // The remembered folders are dropped first, so that looking ahead has a reason to ask the
    // camera.
    foldersAhead.forget();
    foldersAhead.lookAhead();
    await new Promise((resolve) => setTimeout(resolve, 50));
    // The 1 is the discovery made when the browser opened. Neither the thumbnail nor the
    // look-ahead has added a request during the real pause before this line.
    expect([thumbnailRequests(25), requests(PREFIX)]).toEqual([0, 1]);
    // a touch, a key or a mouse press anywhere, the preview included
    reportUserInput();
    expect(state.requests.isQuiet).toBe(false);
    await until(() => thumbnailRequests(25) === 1, 'the held thumbnail');
    nearCell();
    foldersAhead.lookAhead();
    await until(() => requests(PREFIX) === 2, 'the folders asked ahead');
  });

  // These actions are called directly, without a reported input event, so each has to end the
  // quiet state itself. Keyboard and screen-reader use depends on that.
  test.each<[string, (state: CanonImagesRouteState) => void]>([
    ['a tap on a check', (state) => state._didSelectCell(3)],
    ['select-all', (state) => state._selectAllImagesAction()],
    ['the folder title', (state) => state._toggleOverlayVisibility()],
    ['a pull-down', (state) => pullDown(state)],
    ['a drag across the grid', (state) => state.handleSwipeStart({ x: 10, y: 10 })],
    ['a tap on a failed picture', (state) => state.retryThumbnailAction(thumbnail(2))],
    ['the app back at the front', (state) => state.userIsBack()],
  ])('the hold ends on %s, with or without a touch', async (_name, act) => {
    const state = await handedOff();
    act(state);
    expect(state.requests.isQuiet).toBe(false);
    // Ends the drag begun in the swipe row so that it does not outlast the test; the other rows
    // have no swipe under way.
    state.handleSwipeEnd();
    await displayAll();
  });

  test('a disposed screen no longer listens for input', async () => {
    const state = await handedOff();
    state.dispose();
    // Another listener is registered while the input is reported. The quiet state remaining true
    // then shows that the disposed browser was not among those told.
    const listening = onUserInput(() => undefined);
    reportUserInput();
    listening();
    expect(state.requests.isQuiet).toBe(true);
  });
});

describe('thumbnail generations', () => {
  test('a pull-down and a folder switch drop the kept thumbnails: a reused file name shows the new card\'s picture', async () => {
    await camera(scenario(['100CANON', 12], ['101CANON', 12]));
    sim.setScenario({ cardLabel: 'CARD A' });
    const state = newState();
    // Thumbnails are fetched for cells in view, and without a rendered grid there is no measured
    // frame. Setting it by hand before start() is what makes the first cells visible.
    state._globalKey.frame = { x: 0, y: 0, width: 375, height: 600 };
    state.start();
    const first = `${image('100CANON', 1)}?kind=thumbnail`;
    const thumbnailRequests = () => requests(new URL(first).pathname, { kind: 'thumbnail' });
    await until(() => state.thumbnails.peek(first).kind === 'ready', 'the first picture');
    await displayAll();
    const before = state.thumbnails.peek(first);

    // the card is formatted and refilled under the same names
    sim.setScenario({ cardLabel: 'CARD B' });
    expect(pullDown(state)).toBe(true);
    // The count of 2 proves that the picture was asked for again, and "ready" that the new bytes
    // have arrived. Checking readiness alone could be met by the old picture.
    await until(() => thumbnailRequests() === 2 && state.thumbnails.peek(first).kind === 'ready', 'the new picture');
    expect(state.thumbnails.peek(first)).not.toEqual(before);
    await displayAll();
    // a switch to another folder and back fetches them anew as well
    const kept = state.thumbnails.peek(first);
    state._tableCellDidSelectAction(1);
    await until(() => replies() === 3, 'the other folder');
    await displayAll();
    state._tableCellDidSelectAction(0);
    await until(() => replies() === 4 && thumbnailRequests() === 3, 'the first folder again, its pictures fetched anew');
    await until(() => state.thumbnails.peek(first).kind === 'ready', 'the picture');
    expect(state.thumbnails.peek(first)).not.toEqual(kept);
    await displayAll();
  });
});

test('the first screen\'s thumbnails go in reading order; after a scroll the cells that came into view go first', async () => {
  const pictures = held();
  // The pictures are held as long as the test likes: no camera time-out runs out meanwhile, and none is sent twice.
  useClock({ setTimer: () => ({}), clearTimer: () => undefined });
  await camera(scenario(['100CANON', 60]), [
    { path: /IMG_\d+\.JPG$/, query: { kind: 'thumbnail' }, fault: { kind: 'hold', until: pictures.until } },
  ]);
  // The order in which the gate lets the thumbnails out.
  const picked: number[] = [];
  // Taken and bound before the spy is installed. Looking the method up inside the replacement
  // would find the replacement and call it endlessly.
  const original = Request.requestCameraBytes.bind(Request);
  jest.spyOn(Request, 'requestCameraBytes').mockImplementation((url, policy, options = {}) =>
    original(url, policy, {
      ...options,
      onStart: () => {
        // Image numbers start at 1 and cells at 0, so IMG number 1 is recorded as cell 0 and the
        // list can be compared with grid positions.
        picked.push(Number(/IMG_(\d+)/.exec(url)?.[1]) - 1);
        // The caller's own callback still has to run, since the replacement is meant only to watch
        // the order.
        options.onStart?.();
      },
    }),
  );
  const state = newState();
  // five rows of the grid in view
  state._globalKey.frame = { x: 0, y: 0, width: 375, height: 600 };
  state.start();
  await until(() => replies() === 1 && picked.length > 0, 'the first thumbnails out');
  // How many thumbnails go out at once is the gate's decision, so the test takes what it finds and
  // does not fix a number.
  const before = picked.slice();
  // three rows down while the first pictures are on their way; the next display step asks for what is in view then
  state.scrollController.reportOffset(3 * cellExtent(375));
  await clock.advance(250);
  pictures.release();
  // Cells 0 to 23 make 24 requests. Each cell is expected once, whether it went out before or
  // after the scroll.
  await until(() => picked.length === 24, 'the thumbnails of the cells in view then and before');
  const range = (from: number, to: number) => Array.from({ length: to - from + 1 }, (_, k) => from + k);
  // Removes the cells already sent before the scroll, so the expected order holds for whatever
  // number the gate let out first.
  const notBefore = (cells: number[]) => cells.filter((cell) => !before.includes(cell));
  // as many as the camera took at once, top-left first; then cells 15..23, new in view; then 9..14, in view
  // before; then the cells that left
  expect(before).toEqual(range(0, before.length - 1));
  expect(picked.slice(before.length)).toEqual(notBefore([...range(15, 23), ...range(9, 14), ...range(0, 8)]));
  await displayAll();
});

describe('collaborators', () => {
  test('the overlay, the clock and the navigation given are the ones the browser uses', async () => {
    await camera(scenario(['100CANON', 15]));
    const loading = new LoadingOverlay(clock);
    const nav = new Navigation();
    // Replaced so that the test can count the call without any real navigation taking place.
    const back = jest.spyOn(nav, 'back').mockImplementation(() => true);
    const state = new CanonImagesRouteState({ clock, loading, navigation: nav });
    // Registered by hand because the state is not made through newState. It is disposed like the
    // others but has no invariant observers.
    states.push(state);
    state.start();
    expect([loading.isShown, loadingOverlay.isShown]).toEqual([true, false]);
    await until(() => state.showImageList.length === 10, 'the first chunk');
    // 15 images are chunks of 10 and 5: the second is shown at 250 ms and the overlay goes at 500
    // ms, all on the clock passed in.
    await clock.advance(250);
    expect(state.showImageList).toHaveLength(15);
    await clock.advance(250);
    expect(loading.isShown).toBe(false);
    // Nothing is selected, so the action only shows its message. It must appear on the overlay
    // that was passed in, not on the shared one.
    state._selectPhotosAction();
    expect(loading.content).toEqual({ kind: 'toast', text: '图片数量不能为空' });
    state._backAction();
    expect(back).toHaveBeenCalledTimes(1);
  });
});
