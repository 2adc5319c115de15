/**
 * The image browser against random use: sequences of pull-downs, pull-ups,
 * folder switches, taps, select-all and swipes, while the camera's replies
 * arrive in an order fast-check chooses, fail, or never come. After every
 * step (a user action, a reply, a stretch of the display clock) the state's
 * invariants must hold.
 *
 * The camera sits at the request seam: the browser's camera client (and its
 * folders asked ahead) is one whose every `requestCanonApi` is answered by an in-memory camera with the simulator's card layout and URL
 * shapes, its reply released by fast-check's scheduler. Runs are seeded and
 * shrink to a short counterexample. `BROWSER_MODEL_RUNS` sets how many runs
 * (300 by default), `BROWSER_MODEL_SEED` the seed, `BROWSER_MODEL_PATH` the path of
 * one failure to replay. Each run lists in one of the two orders (oldest
 * first, newest first) and may change the order on the way.
 */
import fc from 'fast-check';
import { cameraLink } from '../../request/CameraLink';
import { captureConsoleLog } from '../../../jest/consoleCapture';
import { VirtualTimers } from '../../common/Refresh/testing/VirtualTimers';
import type { JsonMap } from '../../common/ToolManager';
import { loadingOverlay } from '../../platform/loading/LoadingOverlay';
import { controllers } from '../../platform/registry/ControllerRegistry';
import { designScale } from '../../platform/screen/DesignScale';
import { cameraListPageSize } from '../../request/api';
import { RequestResult, type requestResultCallback } from '../../request/RequestResult';
import type { PageOrderName } from './browser/PageOrder';
import { FoldersAhead } from './browser/FoldersAhead';
import { CanonImagesRouteState } from './CanonImagesRouteState';

designScale.setMetrics({ width: 375, height: 812, statusBarHeight: 0, bottomBarHeight: 0 });

const RUNS = Number(process.env.BROWSER_MODEL_RUNS ?? 300);
const SEED = Number(process.env.BROWSER_MODEL_SEED ?? 20261220);
/** with the seed, replays one failure as fast-check reported it */
const PATH = process.env.BROWSER_MODEL_PATH;
// Never contacted: the camera below answers every request in memory.
const BASE_URL = 'http://127.0.0.1:9/ccapi/ver100';
const STORAGE_URL = `${BASE_URL}/contents/sd`;

type Fate = 'ok' | 'fail' | 'never';

function folderUrl(name: string): string {
  return `${STORAGE_URL}/${name}`;
}

function imageUrl(folder: string, n: number): string {
  return `${folderUrl(folder)}/IMG_${String(n).padStart(4, '0')}.JPG`;
}

/** The number of the image a listed URL names, or NaN. */
function imageNumber(url: string): number {
  const match = /\/IMG_(\d+)\.JPG$/.exec(url);
  return match ? Number(match[1]) : NaN;
}

/** One reply handed over: where it comes from, and whether it answers the replacement of the lists asked for last. */
interface Delivery {
  where: string;
  answersLatestReplacement: boolean;
}

/** The page a listing in `order` starts a folder of `count` images with. */
function firstPageOf(count: number, order: PageOrderName): number {
  return order === 'newestFirst' ? Math.max(1, Math.ceil(count / cameraListPageSize)) : 1;
}

/** The order of the listed images, by the numbers of their first two; null with fewer. */
function listsOrder(state: CanonImagesRouteState): PageOrderName | null {
  if (state.imageUrlList.length < 2) return null;
  return imageNumber(state.imageUrlList[0] as string) < imageNumber(state.imageUrlList[1] as string) ? 'oldestFirst' : 'newestFirst';
}

/**
 * A camera that answers what the simulator answers, one reply per request,
 * each released when the scheduler says; a request's fate comes from the
 * run's list of fates, in the order the requests are made.
 */
class InMemoryCamera {
  /** requests whose reply has not been handed over yet, hanging ones included */
  outstanding = 0;
  private made = 0;
  /** the number of the last page-1 listing asked for: the replacement the user asked for last */
  private latestPageOne = -1;

  constructor(
    private readonly folders: readonly { name: string; count: number }[],
    private readonly fates: readonly Fate[],
    private readonly scheduler: fc.Scheduler,
    /** hands one reply to its callback, and checks the step */
    private readonly deliver: (delivery: Delivery, reply: () => void) => void,
    /** the order the browser lists in */
    private readonly order: () => PageOrderName,
  ) {}

  /** Whether `url` lists the page a folder starts with in the order in use: the request of a listing that replaces the lists. */
  private isFirstPageListing(url: string): boolean {
    const parsed = new URL(url);
    const folder = this.folders.find((f) => folderUrl(f.name) === parsed.origin + parsed.pathname);
    const query = parsed.searchParams;
    return folder !== undefined && query.get('kind') === 'list' && query.get('page') === String(firstPageOf(folder.count, this.order()));
  }

  request(path: string, callback: requestResultCallback): Promise<void> {
    const n = this.made++;
    const fate = this.fates[n] ?? 'ok';
    const url = cameraLink.urlFor(path);
    if (this.isFirstPageListing(url)) this.latestPageOne = n;
    this.outstanding++;
    if (fate === 'never') return new Promise<void>(() => {});
    return this.scheduler.schedule(Promise.resolve(), `${fate} #${n} ${url.slice(BASE_URL.length)}`).then(() => {
      this.outstanding--;
      const body = fate === 'ok' ? this.answer(url) : undefined;
      const delivery: Delivery = {
        where: `${body ? 'the reply' : 'the failure'} #${n} of ${url.slice(BASE_URL.length)}`,
        answersLatestReplacement: n === this.latestPageOne,
      };
      this.deliver(delivery, () => {
        if (body) callback(body, RequestResult.success);
        else callback({ value: 'err' }, RequestResult.fail);
      });
    });
  }

  /** The body the simulated card gives, or undefined where it would answer with an error status. */
  private answer(url: string): JsonMap | undefined {
    const parsed = new URL(url);
    const path = parsed.origin + parsed.pathname;
    if (path === `${BASE_URL}/contents`) return { url: [STORAGE_URL] };
    if (path === STORAGE_URL) return { url: this.folders.map((f) => folderUrl(f.name)) };
    const folder = this.folders.find((f) => folderUrl(f.name) === path);
    if (!folder) return undefined;
    const kind = parsed.searchParams.get('kind');
    if (kind === 'number') return { contentsnumber: folder.count, pagenumber: Math.ceil(folder.count / cameraListPageSize) };
    const page = Number(parsed.searchParams.get('page'));
    if (kind !== 'list' || !Number.isInteger(page) || page < 1) return undefined;
    const urls: string[] = [];
    for (let i = (page - 1) * cameraListPageSize + 1; i <= Math.min(folder.count, page * cameraListPageSize); i++) {
      urls.push(imageUrl(folder.name, i));
    }
    return { url: urls };
  }
}

/** What one run drives and watches. */
interface Browser {
  state: CanonImagesRouteState;
  clock: VirtualTimers;
  camera: InMemoryCamera;
  logs: string[];
  disposed: boolean;
  /** the lists as they were when the screen was disposed */
  atDisposal: string | null;
  /** the first broken invariant found while a reply was handed over */
  violation: string | null;
}

function selection(state: CanonImagesRouteState): string[] {
  return state.cellManager.selectImageList.slice();
}

function listsText(state: CanonImagesRouteState): string {
  const { allImageBoolList, selectImageList } = state.cellManager;
  return JSON.stringify([state.imageUrlList, state.showImageList, allImageBoolList.slice(), selectImageList.slice(), state.page]);
}

/**
 * The page counter that stands for the pages of the current folder the grid
 * holds: the page of its last image (oldest first: the highest page, newest
 * first: the lowest); 0 when it holds none, another folder's, or the other
 * order's.
 */
function pagesShown(state: CanonImagesRouteState): number {
  const folder = state.folderList[state.selectFolderIndex];
  if (!folder) return 0;
  const order = listsOrder(state);
  if (order !== null && order !== state.pageOrder) return 0;
  let pages = 0;
  for (const url of state.imageUrlList) {
    if (!url.startsWith(folder.folderUrl + '/')) return 0;
    const page = Math.ceil(imageNumber(url) / cameraListPageSize);
    pages = pages === 0 ? page : state.pageOrder === 'newestFirst' ? Math.min(pages, page) : Math.max(pages, page);
  }
  return pages;
}

/** The folder whose images the lists hold; null when they are empty, 'mixed' when they hold more than one folder's. */
function listedFolder(state: CanonImagesRouteState): string | null {
  let folder: string | null = null;
  for (const url of state.imageUrlList) {
    const of = url.slice(0, url.lastIndexOf('/'));
    if (folder === null) folder = of;
    else if (of !== folder) return 'mixed';
  }
  return folder;
}

/** The invariants that hold after every step; the first broken one, or null. */
function brokenInvariant(b: Browser): string | null {
  const { state } = b;
  const { allImageBoolList, selectImageList } = state.cellManager;
  if (listedFolder(state) === 'mixed') return 'the lists hold the images of more than one folder';
  if (state.showImageList.some((url, i) => state.imageUrlList[i] !== url) || state.showImageList.length > state.imageUrlList.length) {
    return 'showImageList is not a prefix of imageUrlList';
  }
  if (allImageBoolList.length !== state.imageUrlList.length) {
    return `${allImageBoolList.length} flags for ${state.imageUrlList.length} listed images`;
  }
  const selected = selectImageList.slice();
  if (new Set(selected).size !== selected.length) return 'a URL is selected twice';
  const flagged = state.imageUrlList.filter((_url, i) => allImageBoolList[i] === true);
  const selectedSet = new Set(selected);
  if (flagged.length !== selected.length || flagged.some((url) => !selectedSet.has(url))) {
    return `the selection ${JSON.stringify(selected.map(imageNumber))} is not the flagged ${JSON.stringify(flagged.map(imageNumber))}`;
  }
  const nothingPending = b.camera.outstanding === 0 && b.clock.pendingCount === 0;
  if ((nothingPending || b.disposed) && loadingOverlay.isShown) return 'the loading overlay is up with nothing pending';
  if (b.atDisposal !== null && listsText(state) !== b.atDisposal) return 'the lists changed after the screen was disposed';
  return null;
}

class ModelViolation extends Error {}

/**
 * How a step may change the selection: a user action as it likes (or not at
 * all); the display clock only by adding to it under select-all; a reply
 * only by emptying it as it replaces the lists, and only if it answers the
 * replacement the user asked for last (a pull-down, a folder switch, a
 * pull-up after a failed page 1, or the first listing).
 */
type SelectionMay = 'change' | 'not change' | 'only grow under select-all' | 'only empty on the replacement asked for last';

/**
 * Checks what must hold after one step. `before`: as it was before the step;
 * `selectionMay`: how the step may change the selection; `delivery`: the
 * reply the step handed over, if it was one.
 */
function checkStep(
  b: Browser,
  where: string,
  before: { selection: string[]; urls: string[]; urlsText: string; logs: number },
  selectionMay: SelectionMay,
  delivery?: Delivery,
): void {
  const problem = brokenInvariant(b);
  if (problem) throw new ModelViolation(`after ${where}: ${problem}`);
  const { state } = b;
  // The lists are tied to the selected folder: whatever changes them brings that folder's images.
  const folder = state.folderList[state.selectFolderIndex];
  const listed = listedFolder(state);
  if (listed !== null && JSON.stringify(state.imageUrlList) !== before.urlsText && listed !== folder?.folderUrl) {
    throw new ModelViolation(`after ${where}: the lists took the images of ${listed.slice(BASE_URL.length)} with ${folder?.folderUrl.slice(BASE_URL.length) ?? 'no folder'} selected`);
  }
  const after = selection(state);
  const changed = JSON.stringify(after) !== JSON.stringify(before.selection);
  if (changed) {
    const grewUnderSelectAll =
      state.cellManager.isSelectAll && before.selection.every((url, i) => after[i] === url);
    const emptiedByReplacement = after.length === 0 && state.imageUrlList !== before.urls;
    const allowed =
      selectionMay === 'change' ||
      (selectionMay === 'only grow under select-all' && grewUnderSelectAll) ||
      (selectionMay === 'only empty on the replacement asked for last' &&
        emptiedByReplacement &&
        delivery?.answersLatestReplacement === true);
    if (!allowed) {
      throw new ModelViolation(
        `after ${where}: the selection changed from ${JSON.stringify(before.selection.map(imageNumber))} to ${JSON.stringify(after.map(imageNumber))}`,
      );
    }
  }
  // A failed listing goes back to the pages the grid holds.
  if (b.logs.slice(before.logs).includes('----fail----') && state.page !== pagesShown(state)) {
    throw new ModelViolation(`after ${where}: a failed listing left page ${state.page} with ${pagesShown(state)} page(s) shown`);
  }
}

function snapshot(b: Browser) {
  return {
    selection: selection(b.state),
    urls: b.state.imageUrlList,
    urlsText: JSON.stringify(b.state.imageUrlList),
    logs: b.logs.length,
  };
}

/** The user waits while a display runs under the overlay (a reply still to come is not waited for). */
async function waitForTheOverlay(b: Browser): Promise<void> {
  for (let step = 0; step < 40 && loadingOverlay.isShown && b.clock.pendingCount > 0; step++) {
    const before = snapshot(b);
    await b.clock.advance(250);
    checkStep(b, 'waiting for the overlay', before, 'only grow under select-all');
  }
}

/** A user action: none reaches the screen while the loading overlay takes every touch, or after it has gone. */
abstract class UserAction implements fc.AsyncCommand<object, Browser> {
  protected abstract readonly selectionMay: 'change' | 'not change';
  protected abstract act(b: Browser): void;
  abstract toString(): string;
  check(): boolean {
    return true;
  }
  async run(_model: object, b: Browser): Promise<void> {
    if (b.violation !== null) throw new ModelViolation(b.violation);
    if (b.disposed) return;
    await waitForTheOverlay(b);
    if (loadingOverlay.isShown) return;
    const before = snapshot(b);
    this.act(b);
    checkStep(b, this.toString(), before, this.selectionMay);
  }
}

class PullDown extends UserAction {
  protected readonly selectionMay = 'not change';
  protected act(b: Browser): void {
    b.state.refreshController.startRefresh(b.state.onRefresh);
  }
  toString(): string {
    return 'pull-down';
  }
}

class PullUp extends UserAction {
  protected readonly selectionMay = 'not change';
  protected act(b: Browser): void {
    b.state.refreshController.startLoading(b.state.onLoading);
  }
  toString(): string {
    return 'pull-up';
  }
}

class SwitchFolder extends UserAction {
  protected readonly selectionMay = 'change';
  constructor(private readonly folder: number) {
    super();
  }
  protected act(b: Browser): void {
    const { state } = b;
    state._toggleOverlayVisibility();
    if (state.folderList.length > 0) state._tableCellDidSelectAction(this.folder % state.folderList.length);
    else state._toggleOverlayVisibility();
  }
  toString(): string {
    return `switch to folder ${this.folder}`;
  }
}

class Tap extends UserAction {
  protected readonly selectionMay = 'change';
  constructor(private readonly at: number) {
    super();
  }
  protected act(b: Browser): void {
    const shown = b.state.showImageList.length;
    if (shown > 0) b.state._didSelectCell(Math.floor(this.at * shown));
  }
  toString(): string {
    return `tap at ${this.at.toFixed(2)} of the shown cells`;
  }
}

class SelectAll extends UserAction {
  protected readonly selectionMay = 'change';
  protected act(b: Browser): void {
    b.state._selectAllImagesAction();
  }
  toString(): string {
    return 'select-all';
  }
}

/** The app bar's order control. */
class ChooseOrder extends UserAction {
  protected readonly selectionMay = 'change';
  constructor(private readonly order: PageOrderName) {
    super();
  }
  protected act(b: Browser): void {
    b.state._chooseOrderAction(this.order);
  }
  toString(): string {
    return `choose ${this.order}`;
  }
}

/** A horizontal drag from one cell to another; either may lie past the shown cells. */
class Swipe extends UserAction {
  protected readonly selectionMay = 'change';
  constructor(
    private readonly from: number,
    private readonly to: number,
  ) {
    super();
  }
  protected act(b: Browser): void {
    const { state } = b;
    const reach = state.showImageList.length + 6;
    const point = (index: number) => ({ x: (index % 3) * 125.3 + 60, y: Math.floor(index / 3) * 124.3 + 60 });
    const from = Math.floor(this.from * reach);
    const to = Math.floor(this.to * reach);
    state.handleSwipeStart(point(from));
    state.handleSwipe(point(Math.floor((from + to) / 2)));
    state.handleSwipe(point(to));
    state.handleSwipeEnd();
  }
  toString(): string {
    return `swipe from ${this.from.toFixed(2)} to ${this.to.toFixed(2)} of the shown cells`;
  }
}

/** The display clock moves on: display steps, the footer's and header's pauses. */
class Wait implements fc.AsyncCommand<object, Browser> {
  constructor(private readonly ms: number) {}
  check(): boolean {
    return true;
  }
  async run(_model: object, b: Browser): Promise<void> {
    if (b.violation !== null) throw new ModelViolation(b.violation);
    const before = snapshot(b);
    await b.clock.advance(this.ms);
    checkStep(b, this.toString(), before, 'only grow under select-all');
  }
  toString(): string {
    return `wait ${this.ms} ms`;
  }
}

/** The host's "back": the screen goes while replies may still be on their way. */
class Leave implements fc.AsyncCommand<object, Browser> {
  check(): boolean {
    return true;
  }
  async run(_model: object, b: Browser): Promise<void> {
    if (b.violation !== null) throw new ModelViolation(b.violation);
    if (b.disposed) return;
    b.state.dispose();
    b.disposed = true;
    b.atDisposal = listsText(b.state);
    const problem = brokenInvariant(b);
    if (problem) throw new ModelViolation(`after leaving: ${problem}`);
  }
  toString(): string {
    return 'leave';
  }
}

const fraction = fc.double({ min: 0, max: 1, maxExcluded: true, noNaN: true });

const commandArbitraries = [
  fc.oneof(
    { arbitrary: fc.constant(new PullDown()), weight: 3 },
    { arbitrary: fc.constant(new PullUp()), weight: 4 },
    { arbitrary: fc.nat({ max: 2 }).map((folder) => new SwitchFolder(folder)), weight: 2 },
    { arbitrary: fraction.map((at) => new Tap(at)), weight: 3 },
    { arbitrary: fc.constant(new SelectAll()), weight: 2 },
    { arbitrary: fc.tuple(fraction, fraction).map(([from, to]) => new Swipe(from, to)), weight: 2 },
    { arbitrary: fc.constantFrom<PageOrderName>('oldestFirst', 'newestFirst').map((order) => new ChooseOrder(order)), weight: 1 },
    { arbitrary: fc.constantFrom(100, 250, 300, 500, 1000, 3000).map((ms) => new Wait(ms)), weight: 4 },
    // Leaving ends what a run can try, so it comes seldom.
    { arbitrary: fc.constant(new Leave()), weight: 1 },
  ),
];

const folderCounts = fc.array(fc.constantFrom(0, 7, 100, 130, 250), { minLength: 1, maxLength: 3 });
function fate(weights: Record<Fate, number>): fc.Arbitrary<Fate> {
  return fc.oneof(
    ...(Object.entries(weights) as [Fate, number][]).map(([value, weight]) => ({ arbitrary: fc.constant(value), weight })),
  );
}
// Discovery (the storages, then the folders) seldom fails, or little else would be tried; later requests often do.
const fates = fc
  .tuple(
    fc.array(fate({ ok: 15, fail: 1, never: 1 }), { minLength: 2, maxLength: 2 }),
    fc.array(fate({ ok: 6, fail: 3, never: 1 }), { maxLength: 40 }),
  )
  .map(([discovery, rest]) => [...discovery, ...rest]);

describe('the image browser under random use', () => {
  let logs: string[];

  beforeEach(() => {
    cameraLink.setBaseUrl(BASE_URL);
    logs = captureConsoleLog();
  });

  afterEach(() => {
    jest.restoreAllMocks();
    controllers.reset();
    loadingOverlay.dismiss();
  });

  test(
    'keeps its lists, selection, page and overlay consistent after every step',
    async () => {
      await fc.assert(
        fc.asyncProperty(
          fc.scheduler(),
          fc.constantFrom<PageOrderName>('oldestFirst', 'newestFirst'),
          folderCounts,
          fates,
          fc.commands(commandArbitraries, { maxCommands: 50, size: 'max' }),
          async (scheduler, startOrder, counts, fateList, commands) => {
            controllers.reset();
            loadingOverlay.dismiss();
            logs.length = 0;
            const folders = counts.map((count, i) => ({ name: `${100 + i}CANON`, count }));
            const clock = new VirtualTimers();
            const browser: Browser = {
              state: undefined as unknown as CanonImagesRouteState,
              clock,
              camera: undefined as unknown as InMemoryCamera,
              logs,
              disposed: false,
              atDisposal: null,
              violation: null,
            };
            browser.camera = new InMemoryCamera(folders, fateList, scheduler, (delivery, reply) => {
              const before = snapshot(browser);
              try {
                reply();
                if (browser.violation === null) {
                  checkStep(browser, delivery.where, before, 'only empty on the replacement asked for last', delivery);
                }
              } catch (error) {
                browser.violation ??= error instanceof Error ? error.message : String(error);
              }
            }, () => browser.state.pageOrder);
            const client = { requestCanonApi: (path: string, callback: requestResultCallback) => browser.camera.request(path, callback) };
            const store = new Map([['canonImages_order', startOrder]]);
            browser.state = new CanonImagesRouteState({
              clock,
              client,
              // Each run meets its camera afresh, as in a new session.
              foldersAhead: new FoldersAhead(client),
              orderStore: { read: (key) => store.get(key), write: (key, value) => void store.set(key, value as PageOrderName) },
            });
            // The grid laid out at the top of the body, not scrolled: the drags' positions map to cells.
            browser.state._globalKey.frame = { x: 0, y: 0, width: 375, height: 600 };
            try {
              await fc.scheduledModelRun(
                scheduler,
                () => {
                  browser.state.start();
                  return { model: {}, real: browser };
                },
                commands,
              );
              // The run ends once every reply that was to come has come.
              if (browser.violation !== null) throw new ModelViolation(browser.violation);
              const problem = brokenInvariant(browser);
              if (problem) throw new ModelViolation(`at the end: ${problem}`);
            } finally {
              if (!browser.disposed) browser.state.dispose();
            }
          },
        ),
        { numRuns: RUNS, seed: SEED, path: PATH, verbose: 1 },
      );
    },
    Math.max(60_000, RUNS * 300),
  );
});
