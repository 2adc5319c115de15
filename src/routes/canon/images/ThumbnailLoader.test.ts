import { type CameraSimulator, startCameraSimulator } from '../../../../dev/simulator';
import type { JsonMap } from '../../../common/ToolManager';
import { settings } from '../../../config/settings';
import { MemoryImageStore } from '../../../platform/imageBytes/platformImageStore';
import { jpegListUrl, setCameraBaseUrl, thumbnailUrl } from '../../../request/api';
import { cameraGateFor, RequestGroup } from '../../../request/CameraGate';
import { isCameraUrl } from '../../../request/cameraUrls';
import { Request } from '../../../request/Request';
import { RequestResult } from '../../../request/RequestResult';
import { resetClock, useClock } from '../../../common/clock';
import { boundsFor } from '../../../request/transport';
import {
  type FetchThumbnailBytes,
  thumbnailAttempts,
  ThumbnailLoader,
  thumbnailRequestSettings,
  thumbnailRetryWaitsMs,
  type ThumbnailState,
} from './ThumbnailLoader';
import { ThumbnailsAhead } from './ThumbnailsAhead';

const THUMBNAIL_HEADERS_MS = boundsFor(thumbnailRequestSettings).headersMs;

let sim: CameraSimulator;
let sleeps: number[];
/** time-outs of this length run out once the camera has the request; others never */
let expiringMs: number | undefined;

beforeEach(async () => {
  sim = await startCameraSimulator({
    productName: 'Canon EOS R100',
    storages: [{ name: 'sd', folders: [{ name: '100CANON', jpegCount: 40 }] }],
  });
  setCameraBaseUrl(sim.baseUrl);
  sleeps = [];
  expiringMs = undefined;
  useClock({
    sleep: async (ms) => {
      sleeps.push(ms);
    },
    setTimer: (fn, ms) => {
      const timer = { live: true };
      if (ms === expiringMs) {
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
  setCameraBaseUrl(settings.cameraBaseUrl);
  await sim.stop();
});

const thumb = (n: number) => thumbnailUrl(sim.imageUrl('sd', '100CANON', n));
const requests = (n: number) => sim.counters.byPath[new URL(thumb(n)).pathname + '?kind=thumbnail'] ?? 0;

function newLoader(options: { maxBytes?: number; group?: RequestGroup } = {}) {
  const store = new MemoryImageStore();
  const started: string[] = [];
  // Records the order in which loads leave the gate for the camera.
  const fetchBytes: FetchThumbnailBytes = (url, admission) =>
    Request.requestCameraBytes(url, thumbnailRequestSettings, {
      ...admission,
      onStart: () => {
        started.push(url);
        admission.onStart?.();
      },
    });
  const loader = new ThumbnailLoader({ store, isCameraUrl, fetchBytes, ...options });
  return { loader, store, started };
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

  it('drops loads whose cells left before they went out; cells on screen first, the newest first', async () => {
    const { loader, started } = newLoader();
    const onScreen = new Set([6, 7, 8, 9, 10]);
    const releases = Array.from({ length: 10 }, (_, i) =>
      loader.watch(thumb(i + 1), () => undefined, () => onScreen.has(i + 1)),
    );
    // image 6, the first on screen, went out at once (the gate starts with
    // one slot); a fast scroll leaves 3..7 behind before the others did
    releases.slice(2, 7).forEach((release) => release());
    await until(() => loader.stats.loading === 0 && loader.stats.queued === 0, 'the loads');
    expect([1, 2, 3, 4, 5, 6, 7, 8, 9, 10].map(requests)).toEqual([1, 1, 0, 0, 0, 1, 0, 1, 1, 1]);
    expect(started).toEqual([6, 10, 9, 8, 2, 1].map(thumb));
    // and a load already out is kept although its cell left meanwhile
    releases.forEach((release) => release());
    expect(loader.stats.kept).toBe(6);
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
      expect([fault.kind, requests(1), sleeps]).toEqual([fault.kind, thumbnailAttempts, thumbnailRetryWaitsMs]);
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
    expect(sim.counters.byPathname['/ccapi/ver100/contents/sd/100CANON/IMG_0006.JPG'] ?? 0).toBeLessThan(thumbnailAttempts);
    expect(await Promise.all(failed)).toEqual(Array(6).fill({ kind: 'failed' }));
    expect(cameraGateFor(sim.baseUrl).stats.peakInFlight).toBeLessThanOrEqual(cameraGateFor(sim.baseUrl).maxInFlight);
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

  it('holds its loads back while its group is quiet', async () => {
    const group = new RequestGroup();
    const { loader } = newLoader({ group });
    group.hush();
    const state = settled(loader, thumb(3));
    await new Promise((resolve) => setTimeout(resolve, 30));
    expect(sim.counters.total).toBe(0);
    group.resume();
    expect((await state).kind).toBe('ready');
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
    const grid = { isLaidOut: () => laidOut, isCellOnScreen: (index: number) => index < 15 };
    const images = (from: number, to: number) => Array.from({ length: to - from + 1 }, (_, i) => sim.imageUrl('sd', '100CANON', from + i));
    const notYet = new ThumbnailsAhead(loader, grid);
    notYet.ask(0, images(1, 10));
    expect(loader.stats.queued).toBe(0);

    laidOut = true;
    const ahead = new ThumbnailsAhead(loader, grid);
    ahead.ask(10, images(11, 20));
    ahead.ask(0, images(1, 10));
    await until(() => started.length >= 10, 'the shown cells');
    // the chunk shown now went first (but for the one the empty gate let out at once)
    const firstTen = started.slice(0, 10).map((url) => Number(/IMG_(\d+)/.exec(url)?.[1]));
    expect(firstTen.filter((n) => n <= 10)).toHaveLength(9);
    ahead.release();
    await until(() => loader.stats.loading === 0, 'the loads out');
    // what was still queued for cells that never came is dropped; cells that stay off screen are never asked for
    expect(started.length).toBeLessThan(15);
    expect([16, 17, 18, 19, 20].map(requests)).toEqual([0, 0, 0, 0, 0]);
  });
});
