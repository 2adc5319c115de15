import { type CameraSimulator, startCameraSimulator } from '../../dev/simulator';
import type { JsonMap } from '../common/ToolManager';
import { settings } from '../config/settings';
import { setCameraBaseUrl } from './api';
import { batchCameraRequests, CameraGate, cameraGateFor, type GateSlot, RequestGroup, type RequestPriority, resetCameraGates } from './CameraGate';
import { Request } from './Request';
import { RequestResult } from './RequestResult';
import { configureRequestRuntime, resetRequestRuntime } from './runtime';

const INFO = '/ccapi/ver100/deviceinformation';

/** Lets every settled promise run its continuations. */
const flush = () => new Promise((resolve) => setImmediate(resolve));

/** A gate with requests that end when the test says so. */
function fakeCamera(gate: CameraGate) {
  const started: string[] = [];
  const out = new Map<string, GateSlot>();
  const ask = (name: string, priority: RequestPriority | (() => RequestPriority), extra: { signal?: AbortSignal; group?: RequestGroup } = {}) => {
    const entered = gate.enter({ priority, ...extra }).then((slot) => {
      if (!slot) return 'cancelled';
      started.push(name);
      out.set(name, slot);
      return 'started';
    });
    return entered;
  };
  const answer = async (name: string, busy = false) => {
    const slot = out.get(name);
    if (!slot) throw new Error(`${name} is not out`);
    out.delete(name);
    const verdict = slot.leave(busy);
    await flush();
    return verdict;
  };
  return { started, ask, answer, out };
}

/** A gate of at most `max` with the request "first" out, or already answered (the limit is then 2). */
async function gateWithFirst(max: number, { answered = false } = {}) {
  const gate = new CameraGate(max);
  const camera = fakeCamera(gate);
  void camera.ask('first', 'listing');
  await flush();
  if (answered) await camera.answer('first');
  return { gate, camera };
}

describe('the gate on its own', () => {
  it('lets out the waiting requests by priority, thumbnails newest first, the rest in order of asking', async () => {
    const { camera } = await gateWithFirst(1);
    const asked: [string, RequestPriority][] = [
      ['near 1', 'nearThumbnail'],
      ['count 1', 'count'],
      ['visible 1', 'visibleThumbnail'],
      ['near 2', 'nearThumbnail'],
      ['count 2', 'count'],
      ['visible 2', 'visibleThumbnail'],
      ['listing', 'listing'],
      ['display', 'preview'],
    ];
    for (const [name, priority] of asked) void camera.ask(name, priority);
    await flush();
    for (let i = 0; i < asked.length + 1; i++) await camera.answer(camera.started[i] as string);
    expect(camera.started).toEqual([
      'first',
      'display',
      'listing',
      'visible 2',
      'visible 1',
      'count 1',
      'count 2',
      'near 2',
      'near 1',
    ]);
  });

  it('picks among the requests asked for in one turn: the listing asked for after the counts goes first', async () => {
    const gate = new CameraGate(1);
    const camera = fakeCamera(gate);
    void camera.ask('count 1', 'count');
    void camera.ask('count 2', 'count');
    void camera.ask('listing', 'listing');
    await flush();
    expect(camera.started).toEqual(['listing']);
  });

  it('keeps a count back while what the user waits for is out, however many places are free', async () => {
    const { camera } = await gateWithFirst(3, { answered: true });
    void camera.ask('listing', 'listing');
    void camera.ask('count', 'count');
    void camera.ask('thumbnail', 'visibleThumbnail');
    await flush();
    expect(camera.started).toEqual(['first', 'listing', 'thumbnail']);
    await camera.answer('listing');
    expect(camera.started).toEqual(['first', 'listing', 'thumbnail', 'count']);
  });

  it('picks among the requests asked for in one batch, where one by one the first asked would go out first', async () => {
    const ask = async (batched: boolean) => {
      const { camera } = await gateWithFirst(2, { answered: true });
      const asking = () => ['next chunk', 'shown 1', 'shown 2'].forEach((name) => void camera.ask(name, 'visibleThumbnail'));
      if (batched) batchCameraRequests(asking);
      else asking();
      await flush();
      return camera.started.slice(1);
    };
    expect(await ask(false)).toEqual(['next chunk', 'shown 1']);
    expect(await ask(true)).toEqual(['shown 2', 'shown 1']);
  });

  it('reads a priority given as a function when it picks, so a thumbnail scrolled into view moves up', async () => {
    const { camera } = await gateWithFirst(1);
    let onScreen = false;
    void camera.ask('thumbnail', () => (onScreen ? 'visibleThumbnail' : 'nearThumbnail'));
    void camera.ask('count', 'count');
    await flush();
    onScreen = true;
    await camera.answer('first');
    expect(camera.started).toEqual(['first', 'thumbnail']);
  });

  it('drops a queued request whose signal is aborted, and only that one', async () => {
    const { gate, camera } = await gateWithFirst(1);
    const leaving = new AbortController();
    const dropped = camera.ask('display of an image the user left', 'preview', { signal: leaving.signal });
    const kept = camera.ask('thumbnail', 'visibleThumbnail');
    leaving.abort();
    await expect(dropped).resolves.toBe('cancelled');
    expect(gate.stats.queued).toBe(1);
    await camera.answer('first');
    await expect(kept).resolves.toBe('started');
    expect(camera.started).toEqual(['first', 'thumbnail']);
    // already aborted: never queued at all
    const aborted = new AbortController();
    aborted.abort();
    await expect(camera.ask('late', 'listing', { signal: aborted.signal })).resolves.toBe('cancelled');
  });

  it('rises on answers to requests that were out with the gate full, and only on those', async () => {
    const gate = new CameraGate(3);
    const camera = fakeCamera(gate);
    void camera.ask('a', 'listing');
    await flush();
    await camera.answer('a');
    expect(gate.stats.limit).toBe(2);
    // alone at a limit of 2: the camera showed nothing new
    void camera.ask('b', 'listing');
    await flush();
    await camera.answer('b');
    expect(gate.stats.limit).toBe(2);
    for (const name of ['c', 'd', 'e', 'f']) void camera.ask(name, 'listing');
    await flush();
    expect([...camera.out.keys()]).toEqual(['c', 'd']);
    await camera.answer('c');
    expect([gate.stats.limit, [...camera.out.keys()]]).toEqual([3, ['d', 'e', 'f']]);
    for (const name of ['d', 'e', 'f']) await camera.answer(name);
    expect(gate.stats).toMatchObject({ limit: 3, peakInFlight: 3 });
  });

  it('a 503 to a request of a full gate pins the limit at 1 for good', async () => {
    const { gate, camera } = await gateWithFirst(3, { answered: true });
    for (const name of ['b', 'c', 'd', 'e']) void camera.ask(name, 'listing');
    await flush();
    await expect(camera.answer('c', true)).resolves.toBe('ownOverlap');
    expect(gate.stats).toMatchObject({ limit: 1, pinned: true });
    await camera.answer('b');
    // one at a time from now on, however many answers come
    for (const name of ['d', 'e']) {
      expect([...camera.out.keys()]).toEqual([name]);
      await camera.answer(name);
    }
    expect(gate.stats.limit).toBe(1);
  });

  it('holds a hushed group back until it is resumed; other requests go on', async () => {
    const gate = new CameraGate(1);
    const camera = fakeCamera(gate);
    const browser = new RequestGroup();
    void camera.ask('first', 'listing');
    await flush();
    browser.hush();
    void camera.ask('thumbnail', 'visibleThumbnail', { group: browser });
    void camera.ask('probe', 'listing');
    await camera.answer('first');
    await camera.answer('probe');
    expect(camera.started).toEqual(['first', 'probe']);
    expect(gate.stats).toMatchObject({ inFlight: 0, queued: 1 });
    browser.resume();
    await flush();
    expect(camera.started).toEqual(['first', 'probe', 'thumbnail']);
  });
});

describe('camera requests through the gate', () => {
  let sim: CameraSimulator;
  let sleeps: number[];

  beforeEach(async () => {
    sim = await startCameraSimulator({ storages: [{ name: 'sd', folders: [{ name: '100CANON', jpegCount: 30 }] }] });
    setCameraBaseUrl(sim.baseUrl);
    resetCameraGates();
    sleeps = [];
    configureRequestRuntime({
      sleep: async (ms) => {
        sleeps.push(ms);
      },
      random: () => 0.5,
      // time-outs never run out here: nothing in these tests hangs
      setTimer: () => ({}),
      clearTimer: () => undefined,
    });
    jest.spyOn(console, 'log').mockImplementation(() => undefined);
  });

  afterEach(async () => {
    jest.restoreAllMocks();
    resetRequestRuntime();
    setCameraBaseUrl(settings.cameraBaseUrl);
    resetCameraGates();
    await sim.stop();
  });

  const api = (path: string, priority?: RequestPriority) =>
    new Promise<[JsonMap, RequestResult]>((resolve) => {
      void Request.requestCanonApi(path, (body, result) => resolve([body, result]), priority ? { priority } : {});
    });

  /** Full check, probe, then a first screen's worth of listings, counts and thumbnails at once. */
  async function busyStart(): Promise<RequestResult[]> {
    const results = await Promise.all([
      api('/deviceinformation'),
      new Promise<[JsonMap, RequestResult]>((resolve) => {
        void Request.requestCanonApiNoTimeOut((body, result) => resolve([body, result]));
      }),
    ]);
    const folder = sim.folderUrl('sd', '100CANON');
    const more = await Promise.all([
      api(`${folder}?type=jpeg&kind=list&page=1`),
      ...[1, 2, 3].map(() => api(`${folder}?type=jpeg&kind=number`, 'count')),
      ...Array.from({ length: 12 }, (_, i) =>
        Request.requestCameraBytes(`${sim.imageUrl('sd', '100CANON', i + 1)}?kind=thumbnail`, {
          connectTimeoutMs: 5000,
          receiveTimeoutMs: 5000,
          attempts: 3,
        }).then((outcome): [JsonMap, RequestResult] => [{}, outcome?.ok ? RequestResult.success : RequestResult.fail]),
      ),
    ]);
    return [...results, ...more].map(([, result]) => result);
  }

  // The first 503 of our own pins the limit at 1; the requests already out
  // with it can still meet a busy camera, but no later one can. How far the
  // limit rose before that depends on how the replies met at the camera (a
  // busy machine can let two requests the gate had out together arrive one
  // after the other), so the overlaps are bounded by the highest limit: all
  // but those the body serves at once of the most the gate ever sends.
  it.each([
    ['a strict body', 1],
    ['a body that serves two at once', 2],
    ['a body without a limit', 0],
  ])('on %s every request succeeds; the overlaps are few and end for good', async (_name, maxInFlight) => {
    sim.setScenario({ maxInFlight, latencyMs: 5 });
    const results = await busyStart();
    expect(results.every((r) => r === RequestResult.success)).toBe(true);
    const gate = cameraGateFor(sim.baseUrl);
    const maxOverlaps = maxInFlight > 0 ? gate.maxInFlight - maxInFlight : 0;
    expect(sim.counters.peakInFlight).toBeLessThanOrEqual(gate.maxInFlight);
    expect(gate.stats.ownOverlaps).toBeLessThanOrEqual(maxOverlaps);
    expect(sim.counters.served503).toBe(gate.stats.ownOverlaps);
    if (maxInFlight > 0) {
      // Whether the camera ever met more at once than it serves depends on how the machine spaced
      // the requests (on an idle one it does); once it did, the gate keeps to one.
      if (gate.stats.ownOverlaps > 0) expect(gate.stats).toMatchObject({ limit: 1, pinned: true });
      else expect(sim.counters.peakInFlight).toBeLessThanOrEqual(maxInFlight);
    } else {
      expect(gate.stats.peakInFlight).toBe(gate.maxInFlight);
    }
    // our own overlap is sent again at once: no retry wait
    expect(sleeps).toEqual([]);
  });

  it('a 503 that was ours is sent again at once and is not an attempt; the camera then gets one at a time', async () => {
    sim.setScenario({ maxInFlight: 1, latencyMs: 5 });
    const gate = cameraGateFor(sim.baseUrl);
    await api('/deviceinformation');
    expect(gate.stats.limit).toBe(2);
    // Whichever of the two the camera takes first it holds until it has refused the other, however
    // the machine spaces them; the refused one, sent again, finds the hold already let go.
    let release = () => {};
    const until = new Promise<void>((resolve) => {
      release = resolve;
    });
    for (const path of [INFO, '/ccapi/ver100/contents']) sim.addFault({ path, fault: { kind: 'hold', until }, times: 1 });
    const both = Promise.all([api('/deviceinformation'), api('/contents')]);
    while (sim.counters.served503 < 1) await new Promise((resolve) => setTimeout(resolve, 5));
    release();
    const [a, b] = await both;
    expect([a[1], b[1]]).toEqual([RequestResult.success, RequestResult.success]);
    expect(sim.counters.served503).toBe(1);
    expect(sleeps).toEqual([]);
    expect(gate.stats).toMatchObject({ limit: 1, pinned: true, ownOverlaps: 1 });
  });

  it("a 503 to a request that was alone is the camera's: five attempts, four waits, one fail", async () => {
    sim.addFault({ path: INFO, fault: { kind: 'status', status: 503 } });
    const gate = cameraGateFor(sim.baseUrl);
    // the limit has risen, but the request is alone
    await api('/contents');
    expect(gate.stats.limit).toBe(2);
    expect(await api('/deviceinformation')).toEqual([{ value: 'err' }, RequestResult.fail]);
    expect(sleeps).toEqual([2000, 4000, 8000, 16000]);
    expect(sim.counters.byPathname[INFO]).toBe(5);
    expect(gate.stats).toMatchObject({ ownOverlaps: 0, pinned: false });
  });

  it('a request cancelled while queued ends without a callback and is never sent', async () => {
    let release!: () => void;
    sim.addFault({ path: INFO, fault: { kind: 'hold', until: new Promise<void>((resolve) => (release = resolve)) }, times: 1 });
    const first = api('/deviceinformation');
    await flush();
    const leaving = new AbortController();
    const calls: RequestResult[] = [];
    const cancelled = Request.requestCanonApi('/contents', (_body, result) => calls.push(result), {
      signal: leaving.signal,
    });
    leaving.abort();
    await cancelled;
    release();
    await first;
    expect(calls).toEqual([]);
    expect(sim.counters.byPathname['/ccapi/ver100/contents']).toBeUndefined();
  });
});
