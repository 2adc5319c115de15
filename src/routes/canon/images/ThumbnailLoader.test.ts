import { type CameraSimulator, startCameraSimulator } from '../../../../dev/simulator';
import type { JsonMap } from '../../../common/ToolManager';
import { cameraLink } from '../../../request/CameraLink';
import { settings } from '../../../config/settings';
import { MemoryImageStore } from '../../../platform/imageBytes/platformImageStore';
import { jpegListUrl, thumbnailUrl } from '../../../request/api';
import { batchCameraRequests, RequestGroup } from '../../../request/CameraGate';
import { isCameraUrl } from '../../../request/cameraUrls';
import { Request } from '../../../request/Request';
import { RequestResult } from '../../../request/RequestResult';
import { resetClock, useClock } from '../../../common/clock';
import { VirtualClock } from '../../../common/testing/VirtualClock';
import { thumbnailPolicy } from '../../../request/retryPolicy';
import { boundsFor } from '../../../request/transport';
import {
  type FetchThumbnailBytes,
  ThumbnailLoader,
  busyCameraProbeMs,
  thumbnailRecoveryProbeMs,
  type ThumbnailState,
} from './ThumbnailLoader';
import { ThumbnailOrder, type VisibleCells } from './ThumbnailOrder';
import { ThumbnailsAhead } from './ThumbnailsAhead';

/** a thumbnail's bound for its headers on a camera that has not shown its service times yet */
const THUMBNAIL_HEADERS_MS = boundsFor(thumbnailPolicy).headersMs;

let sim: CameraSimulator;
let sleeps: number[];
/** time-outs up to this length (a thumbnail's, learnt or not) run out once the camera has the request; others never */
let expiringMs: number | undefined;

beforeEach(async () => {
  sim = await startCameraSimulator({
    productName: 'Canon EOS R100',
    storages: [{ name: 'sd', folders: [{ name: '100CANON', jpegCount: 40 }] }],
  });
  cameraLink.setBaseUrl(sim.baseUrl);
  sleeps = [];
  expiringMs = undefined;
  useClock({
    sleep: async (ms) => {
      sleeps.push(ms);
    },
    setTimer: (fn, ms) => {
      const timer = { live: true };
      if (expiringMs !== undefined && ms <= expiringMs) {
        const seen = sim.counters.total;
        const poll = () => {
          if (!timer.live) return;
          if (sim.counters.total > seen) fn();
          else setTimeout(poll, 2);
        };
        setTimeout(poll, 2);
      }
      return timer;
    },
    clearTimer: (handle) => {
      (handle as { live: boolean }).live = false;
    },
  });
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
});

afterEach(async () => {
  jest.restoreAllMocks();
  resetClock();
  cameraLink.setBaseUrl(settings.cameraBaseUrl);
  await sim.stop();
});

const thumb = (n: number) => thumbnailUrl(sim.imageUrl('sd', '100CANON', n));
const requests = (n: number) => sim.counters.byPath[new URL(thumb(n)).pathname + '?kind=thumbnail'] ?? 0;

function newLoader(options: { maxBytes?: number; group?: RequestGroup; clock?: VirtualClock } = {}) {
  const store = new MemoryImageStore();
  const started: string[] = [];
  // Records the order in which loads leave the gate for the camera.
  const fetchBytes: FetchThumbnailBytes = (url, admission) =>
    Request.requestCameraBytes(url, thumbnailPolicy, {
      ...admission,
      onStart: () => {
        started.push(url);
        admission.onStart?.();
      },
    });
  const clock = options.clock ?? new VirtualClock();
  const loader = new ThumbnailLoader({ store, isCameraUrl, fetchBytes, ...options, clock });
  loaders.push(loader);
  return { loader, store, started, clock };
}

const loaders: ThumbnailLoader[] = [];
afterEach(() => {
  for (const loader of loaders.splice(0)) loader.dispose();
});

/** The image number a thumbnail URL names. */
const numberOf = (url: string) => Number(/IMG_(\d+)/.exec(url)?.[1]);

/** A reply the camera sends only when the test says so. */
function held(): { until: Promise<void>; release: () => void } {
  let release = () => {};
  const until = new Promise<void>((resolve) => {
    release = resolve;
  });
  return { until, release };
}

/** Resolves once the state of `url` is no longer loading; the watch ends then. */
function settled(loader: ThumbnailLoader, url: string): Promise<ThumbnailState> {
  return new Promise((resolve) => {
    let release: () => void = () => undefined;
    let done = false;
    const check = () => {
      const state = loader.peek(url);
      if (done || state.kind === 'loading') return;
      done = true;
      release();
      resolve(state);
    };
    release = loader.watch(url, check);
    check();
  });
}

const until = async (condition: () => boolean, what: string) => {
  for (let i = 0; i < 800 && !condition(); i++) await new Promise((resolve) => setTimeout(resolve, 5));
  if (!condition()) throw new Error(`timed out waiting for ${what}`);
};

describe('thumbnail loader', () => {
  it('fetches a thumbnail once however many cells show it, now or later', async () => {
    const { loader, store } = newLoader();
    const seen: string[] = [];
    const releaseA = loader.watch(thumb(1), () => seen.push('a'));
    const releaseB = loader.watch(thumb(1), () => seen.push('b'));
    const ready = await settled(loader, thumb(1));
    expect(ready.kind).toBe('ready');
    expect(seen.sort()).toEqual(['a', 'b']);
    releaseA();
    releaseB();
    for (let i = 0; i < 3; i++) expect(await settled(loader, thumb(1))).toEqual(ready);
    expect(requests(1)).toBe(1);
    // the bytes are the camera's JPEG
    const bytes = ready.kind === 'ready' ? store.bytesByUri.get(ready.uri) : undefined;
    expect(Array.from(bytes?.subarray(0, 2) ?? [])).toEqual([0xff, 0xd8]);
  });

  it('drops loads whose cells left before they went out; cells on screen first, each priority in its cells\' order', async () => {
    const { loader, started } = newLoader();
    const onScreen = new Set([6, 7, 8, 9, 10]);
    // asked for from the last cell up, each cell's order its number
    const releases = new Map<number, () => void>();
    for (let n = 10; n >= 1; n--) {
      releases.set(n, loader.watch(thumb(n), () => undefined, () => onScreen.has(n), () => n));
    }
    // image 10 went out at once (the gate starts with one slot); a fast
    // scroll leaves 3..7 behind before the others did
    for (const n of [3, 4, 5, 6, 7]) releases.get(n)?.();
    await until(() => loader.stats.loading === 0 && loader.stats.queued === 0, 'the loads');
    expect([1, 2, 3, 4, 5, 6, 7, 8, 9, 10].map(requests)).toEqual([1, 1, 0, 0, 0, 0, 0, 1, 1, 1]);
    expect(started).toEqual([10, 8, 9, 1, 2].map(thumb));
    // and a load already out is kept although its cell left meanwhile
    releases.forEach((release) => release());
    expect(loader.stats.kept).toBe(5);
  });

  it('a screen of cells goes top-left first; after a scroll the cells that came into view go first, in reading order', async () => {
    const first = held();
    sim.addFault({ path: /IMG_0001\.JPG$/, query: { kind: 'thumbnail' }, fault: { kind: 'hold', until: first.until } });
    const { loader, started } = newLoader();
    let view: VisibleCells = { first: 0, last: 14 };
    const order = new ThumbnailOrder(() => view);
    const releases = new Map<number, () => void>();
    // cell i shows image i + 1; cells mount in no particular order
    const mount = (cells: number[]) =>
      batchCameraRequests(() => {
        for (const i of cells) {
          const onScreen = () => i >= view.first && i <= view.last;
          releases.set(i, loader.watch(thumb(i + 1), () => undefined, onScreen, () => order.orderOf(i)));
        }
      });
    mount([14, 3, 20, 0, 7, 11, 1, 19, 5, 13, 2, 16, 9, 4, 18, 12, 6, 15, 10, 8, 17]);
    await until(() => started.length === 1, 'the first cell out');
    // the user scrolls three rows down while cell 0's picture is on its way
    view = { first: 9, last: 23 };
    for (let i = 0; i < 9; i++) releases.get(i)?.();
    mount([26, 22, 24, 21, 25, 23]);
    first.release();
    await until(() => loader.stats.loading === 0 && loader.stats.queued === 0, 'the loads');
    const cells = started.map((url) => numberOf(url) - 1);
    const range = (from: number, to: number) => Array.from({ length: to - from + 1 }, (_, k) => from + k);
    expect(cells).toEqual([0, ...range(15, 23), ...range(9, 14), ...range(24, 26)]);
    releases.forEach((release) => release());
  });

  it('tries a 503, a time-out or a lost connection again with short waits, then shows the failure', async () => {
    const { loader } = newLoader();
    const path = new URL(thumb(1)).pathname;
    for (const fault of [{ kind: 'status', status: 503 }, { kind: 'drop' }, { kind: 'hang' }] as const) {
      sim.clearFaults();
      sim.resetCounters();
      sleeps = [];
      expiringMs = fault.kind === 'hang' ? THUMBNAIL_HEADERS_MS : undefined;
      sim.addFault({ path, query: { kind: 'thumbnail' }, fault });
      expect(await settled(loader, thumb(1))).toEqual({ kind: 'failed' });
      expect([fault.kind, requests(1), sleeps]).toEqual([fault.kind, thumbnailPolicy.attempts, thumbnailPolicy.waitsMs]);
    }
    // a cell built again later tries again, and gets it
    sim.clearFaults();
    expiringMs = undefined;
    expect((await settled(loader, thumb(1))).kind).toBe('ready');
  });

  it('does not try again what cannot get better: a 404 fails at once', async () => {
    const { loader } = newLoader();
    const missing = thumbnailUrl(sim.imageUrl('sd', '100CANON', 999));
    expect(await settled(loader, missing)).toEqual({ kind: 'failed' });
    expect([sim.counters.byStatus['404'], sleeps]).toEqual([1, []]);
  });

  it('refuses a thumbnail outside the camera: failed at once, nothing sent', async () => {
    const elsewhere = await startCameraSimulator({ storages: [{ name: 'sd', folders: [{ name: '100CANON', jpegCount: 5 }] }] });
    try {
      const { loader } = newLoader();
      for (const url of [
        thumbnailUrl(elsewhere.imageUrl('sd', '100CANON', 1)),
        'https://example.com/IMG_0001.JPG?kind=thumbnail',
        `${sim.baseUrl}/../../x/IMG_0001.JPG?kind=thumbnail`,
      ]) {
        expect(await settled(loader, url)).toEqual({ kind: 'failed' });
      }
      expect([elsewhere.counters.total, sim.counters.total]).toEqual([0, 0]);
    } finally {
      await elsewhere.stop();
    }
  });

  it('six hanging thumbnails do not keep a folder switch from listing', async () => {
    const { loader } = newLoader();
    expiringMs = THUMBNAIL_HEADERS_MS;
    sim.addFault({ path: /IMG_000[1-6]\.JPG$/, query: { kind: 'thumbnail' }, fault: { kind: 'hang' } });
    const failed = [1, 2, 3, 4, 5, 6].map((n) => settled(loader, thumb(n)));
    await until(() => sim.counters.total >= 1, 'the first thumbnail');
    const listing = await new Promise<[JsonMap, RequestResult]>((resolve) => {
      void Request.requestCanonApi(jpegListUrl(sim.folderUrl('sd', '100CANON'), 1), (body, result) =>
        resolve([body, result]),
      );
    });
    expect(listing[1]).toBe(RequestResult.success);
    expect(listing[0].url).toHaveLength(40);
    // it went out while most thumbnails were still waiting their turn
    expect(sim.counters.byPathname['/ccapi/ver100/contents/sd/100CANON/IMG_0006.JPG'] ?? 0).toBeLessThan(thumbnailPolicy.attempts);
    expect(await Promise.all(failed)).toEqual(Array(6).fill({ kind: 'failed' }));
    expect(cameraLink.gateFor(sim.baseUrl).stats.peakInFlight).toBeLessThanOrEqual(cameraLink.gateFor(sim.baseUrl).maxInFlight);
  });

  it('a formatted card: same names, new pictures; the next opening shows the new ones', async () => {
    sim.setScenario({ cardLabel: 'CARD A' });
    const first = newLoader();
    const before = await settled(first.loader, thumb(1));
    const oldBytes = before.kind === 'ready' ? first.store.bytesByUri.get(before.uri) : undefined;
    first.loader.dispose();
    expect(first.store.bytesByUri.size).toBe(0);

    sim.setScenario({ cardLabel: 'CARD B' });
    const second = newLoader();
    const after = await settled(second.loader, thumb(1));
    const newBytes = after.kind === 'ready' ? second.store.bytesByUri.get(after.uri) : undefined;
    expect(oldBytes).toBeDefined();
    expect(newBytes).toBeDefined();
    expect(Buffer.from(newBytes as Uint8Array).equals(Buffer.from(oldBytes as Uint8Array))).toBe(false);
    expect(after.kind === 'ready' && before.kind === 'ready' && after.uri !== before.uri).toBe(true);
    expect(requests(1)).toBe(2);
  });

  it('after the screen closes, a load still out keeps nothing and nothing more is asked for', async () => {
    let release!: () => void;
    sim.addFault({ path: /IMG_0001\.JPG$/, fault: { kind: 'hold', until: new Promise<void>((resolve) => (release = resolve)) } });
    const { loader, store } = newLoader();
    // the first goes out at once and is held; the other waits its turn
    loader.watch(thumb(1), () => undefined);
    loader.watch(thumb(2), () => undefined);
    await until(() => sim.counters.total === 1, 'the first thumbnail out');
    loader.dispose();
    release();
    await until(() => sim.counters.inFlight === 0, 'the held reply');
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect([store.bytesByUri.size, requests(1), requests(2)]).toEqual([0, 1, 0]);
  });

  it('while its group is quiet, holds back the thumbnails of cells off screen only', async () => {
    const group = new RequestGroup();
    const { loader } = newLoader({ group });
    group.hush();
    const offScreen = loader.watch(thumb(3), () => undefined, () => false);
    expect((await settled(loader, thumb(4))).kind).toBe('ready');
    await new Promise((resolve) => setTimeout(resolve, 30));
    expect([requests(3), requests(4)]).toEqual([0, 1]);
    group.resume();
    await until(() => loader.peek(thumb(3)).kind === 'ready', 'the held thumbnail');
    offScreen();
  });

  it('lets go of the least recently shown thumbnails beyond its budget, never of one in view', async () => {
    const probe = newLoader();
    const sample = await settled(probe.loader, thumb(20));
    const size = sample.kind === 'ready' ? (probe.store.bytesByUri.get(sample.uri)?.length ?? 0) : 0;
    expect(size).toBeGreaterThan(0);
    sim.resetCounters();
    const { loader, store } = newLoader({ maxBytes: size * 3.5 });
    const inView = loader.watch(thumb(1), () => undefined);
    await settled(loader, thumb(1));
    for (const n of [2, 3, 4, 5, 6]) await settled(loader, thumb(n));
    expect(loader.stats.bytes).toBeLessThanOrEqual(size * 3.5);
    expect(store.bytesByUri.size).toBe(loader.stats.kept);
    await settled(loader, thumb(1));
    await settled(loader, thumb(2));
    expect([requests(1), requests(2), requests(6)]).toEqual([1, 2, 1]);
    inView();
  });

  it('asks ahead for the cells a display is about to put on screen, the chunk shown now first; what no cell took is dropped', async () => {
    const { loader, started } = newLoader();
    let laidOut = false;
    const grid = { isLaidOut: () => laidOut, isCellOnScreen: (index: number) => index < 15, cellOrder: (index: number) => index };
    const images = (from: number, to: number) => Array.from({ length: to - from + 1 }, (_, i) => sim.imageUrl('sd', '100CANON', from + i));
    const notYet = new ThumbnailsAhead(loader, grid);
    notYet.ask(0, images(1, 10));
    expect(loader.stats.queued).toBe(0);

    laidOut = true;
    const ahead = new ThumbnailsAhead(loader, grid);
    // as a display step asks: the next chunk, then the one shown now, picked from together
    batchCameraRequests(() => {
      ahead.ask(10, images(11, 20));
      ahead.ask(0, images(1, 10));
    });
    await until(() => started.length >= 10, 'the shown cells');
    // the chunk shown now went first, in reading order
    expect(started.slice(0, 10).map(numberOf)).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9, 10]);
    ahead.release();
    await until(() => loader.stats.loading === 0, 'the loads out');
    // what was still queued for cells that never came is dropped; cells that stay off screen are never asked for
    expect(started.length).toBeLessThan(15);
    expect([16, 17, 18, 19, 20].map(requests)).toEqual([0, 0, 0, 0, 0]);
  });
});

describe('failed thumbnails come back', () => {
  const drop = (n: number, times: number) =>
    sim.addFault({ path: new URL(thumb(n)).pathname, query: { kind: 'thumbnail' }, fault: { kind: 'drop' }, times });
  const refuse = (n: number, times: number) =>
    sim.addFault({ path: new URL(thumb(n)).pathname, query: { kind: 'thumbnail' }, fault: { kind: 'status', status: 404 }, times });
  const state = (loader: ThumbnailLoader, n: number) => loader.peek(thumb(n)).kind;

  it('visible cells that failed on a lost connection are queued again when the camera answers again; a refusal and cells off screen are not', async () => {
    const { loader } = newLoader();
    drop(2, thumbnailPolicy.attempts);
    drop(4, thumbnailPolicy.attempts);
    refuse(3, 1);
    const onScreen = new Set([2, 3]);
    const cells = [2, 3, 4].map((n) => loader.watch(thumb(n), () => undefined, () => onScreen.has(n), () => n));
    await until(() => [2, 3, 4].every((n) => state(loader, n) === 'failed'), 'the failures');
    expect([requests(2), requests(3), requests(4)]).toEqual([thumbnailPolicy.attempts, 1, thumbnailPolicy.attempts]);

    // the camera answers another request: the visible cell that may pass comes back
    expect((await settled(loader, thumb(5))).kind).toBe('ready');
    await until(() => state(loader, 2) === 'ready', 'cell 2 back');
    expect([requests(2), requests(3), requests(4)]).toEqual([thumbnailPolicy.attempts + 1, 1, thumbnailPolicy.attempts]);
    expect([state(loader, 3), state(loader, 4)]).toEqual(['failed', 'failed']);

    // cell 4 scrolls into view: the next answer brings it back too
    onScreen.add(4);
    expect((await settled(loader, thumb(6))).kind).toBe('ready');
    await until(() => state(loader, 4) === 'ready', 'cell 4 back');
    expect(requests(3)).toBe(1);
    cells.forEach((release) => release());
  });

  it('a tap tries a failed cell again at once, ahead of the cells waiting', async () => {
    const { loader, started } = newLoader();
    refuse(1, 1);
    // its cell comes last in the grid's order, and a tap still puts it first
    const tapped = loader.watch(thumb(1), () => undefined, () => true, () => 9);
    await until(() => state(loader, 1) === 'failed', 'the refusal');
    const first = held();
    sim.addFault({ path: /IMG_0002\.JPG$/, query: { kind: 'thumbnail' }, fault: { kind: 'hold', until: first.until } });
    const others = [2, 3, 4, 5].map((n) => loader.watch(thumb(n), () => undefined, () => true, () => n));
    await until(() => started.length === 2, 'image 2 out');
    loader.retry(thumb(1));
    expect(state(loader, 1)).toBe('loading');
    first.release();
    await until(() => [1, 2, 3, 4, 5].every((n) => state(loader, n) === 'ready'), 'every cell');
    expect(started.map(numberOf)).toEqual([1, 2, 1, 3, 4, 5]);
    // a cell that is not failed is left alone
    loader.retry(thumb(3));
    expect(requests(3)).toBe(1);
    [tapped, ...others].forEach((release) => release());
  });

  it('a cell that comes back by itself goes behind the visible cells not tried yet', async () => {
    const { loader, started } = newLoader();
    drop(1, thumbnailPolicy.attempts);
    const failing = loader.watch(thumb(1), () => undefined, () => true, () => 0);
    await until(() => state(loader, 1) === 'failed', 'the failure');
    const answer = held();
    sim.addFault({ path: /IMG_0006\.JPG$/, query: { kind: 'thumbnail' }, fault: { kind: 'hold', until: answer.until } });
    const out = loader.watch(thumb(6), () => undefined, () => true, () => 5);
    await until(() => started.length === thumbnailPolicy.attempts + 1, 'image 6 out');
    const untried = batchCameraRequests(() => [2, 3, 4].map((n) => loader.watch(thumb(n), () => undefined, () => true, () => n)));
    answer.release();
    await until(() => [1, 2, 3, 4, 6].every((n) => state(loader, n) === 'ready'), 'every cell');
    expect(started.slice(thumbnailPolicy.attempts).map(numberOf)).toEqual([6, 2, 3, 4, 1]);
    [failing, out, ...untried].forEach((release) => release());
  });

  it('with nothing else answered, the first failed visible cell is tried again after a wait, and its answer brings the others back', async () => {
    const { loader, clock } = newLoader();
    for (const n of [1, 2, 3]) drop(n, thumbnailPolicy.attempts);
    const cells = [3, 2, 1].map((n) => loader.watch(thumb(n), () => undefined, () => true, () => n));
    await until(() => [1, 2, 3].every((n) => state(loader, n) === 'failed'), 'the failures');
    const tries = () => [1, 2, 3].map(requests);
    const attempts = thumbnailPolicy.attempts;
    expect(tries()).toEqual([attempts, attempts, attempts]);
    const firstWait = thumbnailRecoveryProbeMs[0] ?? 0;
    await clock.advance(firstWait - 1);
    expect(tries()).toEqual([attempts, attempts, attempts]);
    await clock.advance(1);
    await until(() => [1, 2, 3].every((n) => state(loader, n) === 'ready'), 'every cell back');
    expect(tries()).toEqual([attempts + 1, attempts + 1, attempts + 1]);
    expect(clock.pendingCount).toBe(0);
    cells.forEach((release) => release());
  });

  it('a camera that says it is busy (a storm of its own) is asked every half second, so the cells are back as soon as it ends', async () => {
    const { loader, clock } = newLoader();
    sim.addFault({ path: new URL(thumb(1)).pathname, query: { kind: 'thumbnail' }, fault: { kind: 'status', status: 503 }, times: 3 * thumbnailPolicy.attempts });
    const cell = loader.watch(thumb(1), () => undefined, () => true, () => 1);
    const waits: number[] = [];
    for (let round = 0; round < 3; round++) {
      await until(() => state(loader, 1) === 'failed' && clock.pendingCount === 1, 'the failed load and its probe');
      waits.push((clock.nextDue ?? NaN) - clock.now());
      await clock.advance(busyCameraProbeMs);
    }
    await until(() => state(loader, 1) === 'ready', 'the cell once the storm is over');
    expect(waits).toEqual([busyCameraProbeMs, busyCameraProbeMs, busyCameraProbeMs]);
    cell();
  });

  it('after the hand-off (its group quiet) a failed cell is not tried by itself; once the user is back it is', async () => {
    const group = new RequestGroup();
    const { loader, clock } = newLoader({ group });
    drop(1, thumbnailPolicy.attempts);
    const cell = loader.watch(thumb(1), () => undefined, () => true, () => 1);
    await until(() => state(loader, 1) === 'failed', 'the failure');
    group.hush();
    for (const wait of thumbnailRecoveryProbeMs) await clock.advance(wait);
    await new Promise((resolve) => setTimeout(resolve, 30));
    expect(requests(1)).toBe(thumbnailPolicy.attempts);
    group.resume();
    await clock.advance(thumbnailRecoveryProbeMs.at(-1)!);
    await until(() => state(loader, 1) === 'ready', 'the cell once the user is back');
    cell();
  });

  it('a camera that stays away is tried less and less often, one cell at a time', async () => {
    const { loader, clock } = newLoader();
    for (const n of [1, 2]) drop(n, 100);
    const cells = [1, 2].map((n) => loader.watch(thumb(n), () => undefined, () => true, () => n));
    await until(() => [1, 2].every((n) => state(loader, n) === 'failed'), 'the failures');
    const waits: number[] = [];
    for (let round = 0; round < 6; round++) {
      const before = [requests(1), requests(2)];
      const due = clock.nextDue ?? NaN;
      waits.push(due - clock.now());
      await clock.advance(due - clock.now());
      const added = () => [requests(1) - (before[0] ?? 0), requests(2) - (before[1] ?? 0)];
      await until(() => added()[0]! + added()[1]! === thumbnailPolicy.attempts && loader.stats.failed === 2 && clock.pendingCount === 1, 'the try');
      // one load of one cell, its attempts included
      expect(added().sort()).toEqual([0, thumbnailPolicy.attempts]);
    }
    expect(waits).toEqual([...thumbnailRecoveryProbeMs, thumbnailRecoveryProbeMs[thumbnailRecoveryProbeMs.length - 1]]);
    cells.forEach((release) => release());
  });
});

describe('generations', () => {
  it('a new listing of page 1 drops what was kept: a cell still showing a name shows the new card\'s picture', async () => {
    sim.setScenario({ cardLabel: 'CARD A' });
    const { loader, store } = newLoader();
    const seen: string[] = [];
    const cell = loader.watch(thumb(1), () => seen.push(loader.peek(thumb(1)).kind), () => true, () => 0);
    await until(() => loader.peek(thumb(1)).kind === 'ready', 'the old picture');
    const before = loader.peek(thumb(1));
    const oldBytes = before.kind === 'ready' ? store.bytesByUri.get(before.uri) : undefined;
    // kept, no cell shows it
    expect((await settled(loader, thumb(2))).kind).toBe('ready');

    sim.setScenario({ cardLabel: 'CARD B' });
    loader.startGeneration();
    expect(loader.peek(thumb(1))).toEqual({ kind: 'loading' });
    expect([loader.stats.kept, store.bytesByUri.size]).toEqual([0, 0]);
    await until(() => loader.peek(thumb(1)).kind === 'ready', 'the new picture');
    const after = loader.peek(thumb(1));
    const newBytes = after.kind === 'ready' ? store.bytesByUri.get(after.uri) : undefined;
    expect(Buffer.from(newBytes as Uint8Array).equals(Buffer.from(oldBytes as Uint8Array))).toBe(false);
    expect(seen).toEqual(['ready', 'loading', 'ready']);
    expect((await settled(loader, thumb(2))).kind).toBe('ready');
    expect([requests(1), requests(2)]).toEqual([2, 2]);
    // the cell that kept watching across the generation still lets go
    cell();
    expect(loader.stats.queued + loader.stats.loading).toBe(0);
  });

  it('a load of the old generation still out is kept by nobody', async () => {
    const reply = held();
    sim.addFault({ path: /IMG_0001\.JPG$/, query: { kind: 'thumbnail' }, fault: { kind: 'hold', until: reply.until }, times: 1 });
    const { loader, store } = newLoader();
    const cell = loader.watch(thumb(1), () => undefined, () => true, () => 0);
    await until(() => sim.counters.total === 1, 'the old load out');
    loader.startGeneration();
    reply.release();
    await until(() => loader.peek(thumb(1)).kind === 'ready', 'the new load');
    expect(store.bytesByUri.size).toBe(1);
    expect(loader.stats.kept).toBe(1);
    cell();
  });
});
