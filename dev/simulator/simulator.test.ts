import { decode } from 'jpeg-js';
import type { CameraSimulator } from './index';
import { until } from '../../jest/until';
import { VirtualClock, countersLine, scenarioFromJson, startCameraSimulator } from './index';
import { getJson, getWithHost } from './simulatorTesting';

const API = '/ccapi/ver100';
let sim: CameraSimulator;

afterEach(async () => {
  await sim?.stop();
});

describe('card layout and listing', () => {
  it.each([
    [0, []],
    [1, [1]],
    [100, [100]],
    [103, [100, 3]],
    [250, [100, 100, 50]],
  ])('a folder with %i JPEGs lists pages of %j', async (count, pageSizes) => {
    sim = await startCameraSimulator({ storages: [{ name: 'sd', folders: [{ name: '100CANON', jpegCount: count }] }] });
    const folder = sim.folderUrl('sd', '100CANON');
    expect(await getJson(`${folder}?type=jpeg&kind=number`)).toEqual({
      status: 200,
      body: { contentsnumber: count, pagenumber: pageSizes.length },
    });
    const all: string[] = [];
    for (let page = 1; page <= pageSizes.length + 1; page++) {
      const { body } = await getJson(`${folder}?type=jpeg&kind=list&page=${page}`);
      const urls = (body as { url: string[] }).url;
      expect(urls).toHaveLength(pageSizes[page - 1] ?? 0);
      all.push(...urls);
    }
    // oldest first, no gaps or repeats across pages
    expect(all).toEqual(Array.from({ length: count }, (_, i) => sim.imageUrl('sd', '100CANON', i + 1)));
  });

  it('walks storages and folders through absolute URLs built from the Host header', async () => {
    sim = await startCameraSimulator({
      storages: [
        { name: 'sd', folders: [{ name: '100CANON', jpegCount: 3 }] },
        { name: 'sd2', folders: [{ name: '101MSDCF', jpegCount: 1 }, { name: '102SUSIB', jpegCount: 0 }] },
      ],
    });
    expect(await getJson(`${sim.baseUrl}/contents`)).toEqual({
      status: 200,
      body: { url: [sim.storageUrl('sd'), sim.storageUrl('sd2')] },
    });
    expect((await getJson(sim.storageUrl('sd2'))).body).toEqual({
      url: [sim.folderUrl('sd2', '101MSDCF'), sim.folderUrl('sd2', '102SUSIB')],
    });
    const viaOtherName = JSON.parse(await getWithHost(`${sim.baseUrl}/contents`, `camera.local:${sim.port}`));
    expect(viaOtherName).toEqual({ url: [`http://camera.local:${sim.port}/ccapi/ver100/contents/sd`, expect.any(String)] });
  });

  it('answers device information with the scenario product name', async () => {
    sim = await startCameraSimulator({ productName: 'Canon EOS R6' });
    const { body } = await getJson(`${sim.baseUrl}/deviceinformation`);
    expect(body).toMatchObject({ productname: 'Canon EOS R6', manufacturer: expect.any(String) });
    for (const key of ['serialnumber', 'firmwareversion', 'macaddress', 'guid']) {
      expect(typeof (body as Record<string, unknown>)[key]).toBe('string');
    }
  });

  it.each([
    ['kind=list&page=0', 400],
    ['kind=list&page=x', 400],
    ['type=jpeg&kind=nothing', 400],
    ['type=bogus&kind=number', 400],
  ])('rejects folder query %s with %i', async (query, status) => {
    sim = await startCameraSimulator();
    expect(await getJson(`${sim.folderUrl('sd', '100CANON')}?${query}`)).toEqual({
      status,
      body: { message: 'Invalid parameter' },
    });
  });

  it.each([
    '/ccapi/ver100/nothing',
    '/ccapi/ver100/contents/sd9',
    '/ccapi/ver100/contents/sd/999XXXXX',
    '/ccapi/ver100/contents/sd/100CANON/IMG_9999.JPG?kind=thumbnail',
    '/elsewhere',
  ])('answers 404 with a message for %s', async (path) => {
    sim = await startCameraSimulator();
    const { status, body } = await getJson(sim.origin + path);
    expect(status).toBe(404);
    expect(body).toEqual({ message: expect.any(String) });
  });
});

describe('thumbnails', () => {
  it('are small, distinct JPEGs; other renditions are refused', async () => {
    sim = await startCameraSimulator();
    const bodies: Buffer[] = [];
    for (const [folder, n] of [['100CANON', 1], ['100CANON', 2], ['101CANON', 1]] as const) {
      const reply = await fetch(`${sim.imageUrl('sd', folder, n)}?kind=thumbnail`);
      expect(reply.status).toBe(200);
      expect(reply.headers.get('content-type')).toBe('image/jpeg');
      const body = Buffer.from(await reply.arrayBuffer());
      const image = decode(body);
      expect([image.width, image.height]).toEqual([160, 120]);
      bodies.push(body);
    }
    expect(new Set(bodies.map((b) => b.toString('base64'))).size).toBe(3);
    const other = await getJson(`${sim.imageUrl('sd', '100CANON', 1)}?kind=embedded`);
    expect(other).toEqual({ status: 400, body: { message: 'Invalid parameter' } });
  });

  it('serve a 1440 × 960 display rendition, paced like any body, unless the body refuses it', async () => {
    const rate = 200_000;
    // The pace runs on a clock that jumps from one slice to the next: the test reads the time the body took, without waiting it out.
    const clock = new VirtualClock({ autoAdvance: true });
    sim = await startCameraSimulator({ bytesPerSecond: rate }, { clock });
    const url = `${sim.imageUrl('sd', '100CANON', 37)}?kind=display`;
    const started = clock.now();
    const reply = await fetch(url);
    expect(reply.status).toBe(200);
    expect(reply.headers.get('content-type')).toBe('image/jpeg');
    const body = Buffer.from(await reply.arrayBuffer());
    const image = decode(body);
    expect([image.width, image.height]).toEqual([1440, 960]);
    // Pacing sends the body in slices at the scenario's rate, so it cannot arrive faster than that.
    expect(clock.now() - started).toBeGreaterThanOrEqual(Math.floor((body.length / rate) * 1000));

    sim.setScenario({ refusesDisplay: true });
    expect(await getJson(url)).toEqual({ status: 400, body: { message: 'Invalid parameter' } });
    expect((await fetch(`${sim.imageUrl('sd', '100CANON', 37)}?kind=thumbnail`)).status).toBe(200);
    expect(scenarioFromJson({ refusesDisplay: true })).toEqual({ refusesDisplay: true });
    expect(() => scenarioFromJson({ refusesDisplay: 'yes' })).toThrow(/refusesDisplay/);
  });
});

describe('load and counters', () => {
  it('answers 503 Device busy beyond maxInFlight and counts it', async () => {
    let release = () => {};
    const released = new Promise<void>((resolve) => {
      release = resolve;
    });
    // The first request is held at the camera, so the next two find it busy however late they come.
    const info = `${API}/deviceinformation`;
    sim = await startCameraSimulator({ maxInFlight: 1, faults: [{ path: info, fault: { kind: 'hold', until: released }, times: 1 }] });
    const url = `${sim.baseUrl}/deviceinformation`;
    const first = getJson(url);
    await until(() => sim.counters.inFlight >= 1, 'the first request at the camera');
    const busy = [await getJson(url), await getJson(url)];
    release();
    const replies = [await first, ...busy];
    expect(replies.map((r) => r.status)).toEqual([200, 503, 503]);
    expect(busy.map((r) => r.body)).toEqual([{ message: 'Device busy' }, { message: 'Device busy' }]);
    expect(sim.counters).toMatchObject({
      total: 3,
      peakInFlight: 2,
      inFlight: 0,
      busyRejected: 2,
      served503: 2,
      byPathname: { '/ccapi/ver100/deviceinformation': 3 },
      byStatus: { '200': 1, '503': 2 },
    });
    // once the first is done the camera takes the next one
    expect((await getJson(url)).status).toBe(200);
    sim.resetCounters();
    expect(sim.counters).toMatchObject({ total: 0, peakInFlight: 0, served503: 0, byPath: {}, byPathname: {} });
  });

  it('counts requests per path with and without the query, and logs them in order', async () => {
    sim = await startCameraSimulator();
    const folder = sim.folderUrl('sd', '100CANON');
    await getJson(`${folder}?type=jpeg&kind=number`);
    await getJson(`${folder}?type=jpeg&kind=list&page=1`);
    await getJson(`${folder}?type=jpeg&kind=list&page=1`);
    expect(sim.counters.byPath).toEqual({
      '/ccapi/ver100/contents/sd/100CANON?type=jpeg&kind=number': 1,
      '/ccapi/ver100/contents/sd/100CANON?type=jpeg&kind=list&page=1': 2,
    });
    expect(sim.counters.byPathname).toEqual({ '/ccapi/ver100/contents/sd/100CANON': 3 });
    expect(sim.requestLog.map((entry) => entry.path)).toEqual([
      '/ccapi/ver100/contents/sd/100CANON?type=jpeg&kind=number',
      '/ccapi/ver100/contents/sd/100CANON?type=jpeg&kind=list&page=1',
      '/ccapi/ver100/contents/sd/100CANON?type=jpeg&kind=list&page=1',
    ]);
    sim.resetCounters();
    expect(sim.requestLog).toEqual([]);
  });

  it('answers CORS preflights and marks every reply', async () => {
    sim = await startCameraSimulator();
    const preflight = await fetch(`${sim.baseUrl}/contents`, {
      method: 'OPTIONS',
      headers: { 'Access-Control-Request-Method': 'GET', 'Access-Control-Request-Headers': 'content-type' },
    });
    expect(preflight.status).toBe(204);
    expect(preflight.headers.get('access-control-allow-origin')).toBe('*');
    expect(preflight.headers.get('access-control-allow-headers')?.toLowerCase()).toContain('content-type');
    const missing = await fetch(`${sim.baseUrl}/nothing`);
    expect(missing.headers.get('access-control-allow-origin')).toBe('*');
    expect(sim.counters).toMatchObject({ preflights: 1, total: 1 });
  });
});

describe('under load', () => {
  it.each([
    [1, 1],
    [2, 2],
    [0, 6],
  ])('a body serving %s at once (0: any number), asked six at once, reports its peak and its 503s', async (maxInFlight, served) => {
    // The requests it serves are held until all six have come, so the rest find it busy however late they arrive.
    let release = () => {};
    const released = new Promise<void>((resolve) => {
      release = resolve;
    });
    sim = await startCameraSimulator({ maxInFlight, faults: [{ path: `${API}/deviceinformation`, fault: { kind: 'hold', until: released } }] });
    const replies = Array.from({ length: 6 }, () => fetch(`${sim.baseUrl}/deviceinformation`).then((reply) => reply.status));
    await until(() => sim.counters.total >= 6, 'all six requests at the camera');
    release();
    const statuses = await Promise.all(replies);
    expect(statuses.filter((status) => status === 200)).toHaveLength(served);
    expect(sim.counters).toMatchObject({ served503: 6 - served, busyRejected: 6 - served });
    // Those served were all in flight at once; a busy answer may have gone before the last request came.
    const peak = sim.counters.peakInFlight;
    expect(peak).toBeGreaterThanOrEqual(served === 6 ? 6 : served + 1);
    expect(peak).toBeLessThanOrEqual(6);
    expect(countersLine(sim.counters)).toBe(
      `camera: 6 requests, peak ${peak} in flight, ${6 - served} 503s served` +
        (served < 6 ? ` (${6 - served} for overlapping requests)` : ''),
    );
  });

  it('another card label: the same names, other pictures', async () => {
    sim = await startCameraSimulator({ cardLabel: 'A' });
    const url = `${sim.imageUrl('sd', '100CANON', 1)}?kind=thumbnail`;
    const before = Buffer.from(await (await fetch(url)).arrayBuffer());
    sim.setScenario({ cardLabel: 'B' });
    const after = Buffer.from(await (await fetch(url)).arrayBuffer());
    expect(after.equals(before)).toBe(false);
    expect(scenarioFromJson({ cardLabel: 'B' }).cardLabel).toBe('B');
  });
});
