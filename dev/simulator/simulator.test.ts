import http from 'node:http';
import { decode } from 'jpeg-js';
import type { CameraSimulator } from './index';
import { until } from '../../jest/until';
import { VirtualClock, cameraReply, countersLine, defaultPreviewScenario, loadScenario, scenarioFromJson, startCameraSimulator } from './index';

const API = '/ccapi/ver100';
let sim: CameraSimulator;

afterEach(async () => {
  await sim?.stop();
});

async function getJson(url: string): Promise<{ status: number; body: unknown }> {
  const reply = await fetch(url);
  return { status: reply.status, body: await reply.json() };
}

/** A GET with a chosen Host header (fetch does not let us set one). */
function getWithHost(url: string, host: string): Promise<string> {
  return new Promise((resolve, reject) => {
    http
      .get(url, { headers: { host } }, (res) => {
        let text = '';
        res.setEncoding('utf8');
        res.on('data', (chunk: string) => (text += chunk));
        res.on('end', () => resolve(text));
      })
      .on('error', reject);
  });
}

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

describe('faults', () => {
  const info = '/ccapi/ver100/deviceinformation';

  it('applies a rule only to its first N matching requests', async () => {
    sim = await startCameraSimulator({ faults: [{ path: info, fault: { kind: 'status', status: 503 }, times: 2 }] });
    const statuses: number[] = [];
    for (let i = 0; i < 3; i++) statuses.push((await getJson(sim.origin + info)).status);
    expect(statuses).toEqual([503, 503, 200]);
    expect(sim.counters.served503).toBe(2);
  });

  it('matches by query and by pattern', async () => {
    sim = await startCameraSimulator();
    sim.addFault({ path: /\/100CANON$/, query: { kind: 'number' }, fault: { kind: 'status', status: 500, message: 'boom' } });
    const folder = sim.folderUrl('sd', '100CANON');
    expect(await getJson(`${folder}?type=jpeg&kind=number`)).toEqual({ status: 500, body: { message: 'boom' } });
    expect((await getJson(`${folder}?type=jpeg&kind=list&page=1`)).status).toBe(200);
    sim.clearFaults();
    expect((await getJson(`${folder}?type=jpeg&kind=number`)).status).toBe(200);
  });

  it.each([
    [{ kind: 'notJson' as const }, 200, (text: string) => expect(() => JSON.parse(text)).toThrow()],
    [{ kind: 'notObject' as const }, 200, (text: string) => expect(Array.isArray(JSON.parse(text))).toBe(true)],
    [
      { kind: 'body' as const, body: { url: [null, 'x'] } },
      200,
      (text: string) => expect(JSON.parse(text)).toEqual({ url: [null, 'x'] }),
    ],
    [{ kind: 'body' as const, body: 'plain', status: 418 }, 418, (text: string) => expect(text).toBe('plain')],
  ])('replaces the body for %j', async (fault, status, check) => {
    sim = await startCameraSimulator({ faults: [{ path: info, fault }] });
    const reply = await fetch(sim.origin + info);
    expect(reply.status).toBe(status);
    check(await reply.text());
  });

  it('redirects to the given location', async () => {
    sim = await startCameraSimulator({ faults: [{ path: info, fault: { kind: 'redirect', location: '/x' } }] });
    const reply = await fetch(sim.origin + info, { redirect: 'manual' });
    expect(reply.status).toBe(302);
    expect(reply.headers.get('location')).toBe('/x');
  });

  it('drops the connection without a reply', async () => {
    sim = await startCameraSimulator({ faults: [{ path: info, fault: { kind: 'drop' } }] });
    await expect(fetch(sim.origin + info)).rejects.toThrow();
  });

  it('holds matching replies until the test lets them go, so they arrive in the order it says', async () => {
    let release = () => {};
    const released = new Promise<void>((resolve) => {
      release = resolve;
    });
    sim = await startCameraSimulator({ faults: [{ path: `${API}/contents`, fault: { kind: 'hold', until: released } }] });
    const order: string[] = [];
    const contents = getJson(`${sim.baseUrl}/contents`).then((reply) => {
      order.push('contents');
      return reply;
    });
    await until(() => sim.counters.inFlight >= 1, 'the first request at the camera');
    await getJson(sim.origin + info).then(() => order.push('info'));
    expect(order).toEqual(['info']);
    release();
    expect((await contents).status).toBe(200);
    expect(order).toEqual(['info', 'contents']);
  });

  it('delays matching replies by at least their delay; the reply itself is the usual one', async () => {
    const clock = new VirtualClock({ autoAdvance: true });
    sim = await startCameraSimulator({ latencyMs: 30, faults: [{ path: `${API}/contents`, fault: { kind: 'delay', ms: 200 } }] }, { clock });
    const started = clock.now();
    const reply = await getJson(`${sim.baseUrl}/contents`);
    // The delay adds to the latency, on the simulator's clock.
    expect(clock.now() - started).toBeGreaterThanOrEqual(230);
    expect(reply.status).toBe(200);
    sim.clearFaults();
    expect((await getJson(`${sim.baseUrl}/contents`)).body).toEqual(reply.body);
  });

  it('stalls a body after the headers and hangs a request; stop() ends both', async () => {
    sim = await startCameraSimulator({
      faults: [
        { path: info, fault: { kind: 'stall' } },
        { path: `${API}/contents`, fault: { kind: 'hang' } },
      ],
    });
    const stalled = await fetch(sim.origin + info);
    expect(stalled.status).toBe(200);
    const reader = stalled.body!.getReader();
    const first = await reader.read();
    expect(first.done).toBe(false);
    const rest = reader.read().then(
      () => 'more body',
      () => 'ended',
    );
    const hung = fetch(`${sim.baseUrl}/contents`).then(
      () => 'answered',
      () => 'ended',
    );
    const settled: string[] = [];
    void rest.then(() => settled.push('stalled'));
    void hung.then(() => settled.push('hung'));
    // A busy machine only makes the second request arrive later; neither ends on its own.
    await until(() => sim.counters.inFlight >= 2, 'both requests at the camera');
    expect(settled).toEqual([]);
    await sim.stop();
    expect(await rest).toBe('ended');
    expect(await hung).toBe('ended');
  });
});

/** A GET that reports whether any reply came: 'answered' with a status, or 'ended' when the socket closed without one. */
function rawGet(url: string): { settled: Promise<{ outcome: 'answered'; status: number } | { outcome: 'ended' }>; abort(): void } {
  const request = http.get(url);
  const settled = new Promise<{ outcome: 'answered'; status: number } | { outcome: 'ended' }>((resolve) => {
    request.on('response', (res) => {
      res.resume();
      resolve({ outcome: 'answered', status: res.statusCode ?? 0 });
    });
    request.on('error', () => resolve({ outcome: 'ended' }));
    request.on('close', () => resolve({ outcome: 'ended' }));
  });
  return { settled, abort: () => request.destroy() };
}

/** Which of these have settled so far, by a look at the next turn of the event loop. */
async function settledSoFar(promises: Promise<unknown>[]): Promise<boolean[]> {
  const marks = promises.map(() => false);
  promises.forEach((promise, i) => void promise.then(() => (marks[i] = true)));
  await new Promise((resolve) => setImmediate(resolve));
  return marks;
}

describe('faults of a busy Wi-Fi camera', () => {
  const thumbnailRule = { path: /\/IMG_\d+\.JPG$/, query: { kind: 'thumbnail' } };
  const thumbnail = (n: number) => `${sim.imageUrl('sd', '100CANON', n)}?kind=thumbnail`;

  it('a lost reply: served, the camera free for the next at once, the socket silent until the client gives up', async () => {
    sim = await startCameraSimulator({ maxInFlight: 1, faults: [{ ...thumbnailRule, after: 1, times: 1, fault: { kind: 'loseReply' } }] });
    expect((await fetch(thumbnail(1))).status).toBe(200);
    const lost = rawGet(thumbnail(2));
    await until(() => sim.counters.lostReplies === 1, 'the second thumbnail served');
    expect(sim.counters.inFlight).toBe(0);
    // A strict body serves the next request: the lost one no longer holds its only place.
    const next = await fetch(thumbnail(3));
    expect(next.status).toBe(200);
    expect(Buffer.from(await next.arrayBuffer()).length).toBeGreaterThan(1000);
    expect(await settledSoFar([lost.settled])).toEqual([false]);
    expect(sim.counters).toMatchObject({ total: 3, busyRejected: 0, served503: 0, byStatus: { '200': 2 } });
    expect(sim.requestLog.map((entry) => [entry.path.replace(/^.*\//, ''), entry.outcome])).toEqual([
      ['IMG_0001.JPG?kind=thumbnail', 200],
      ['IMG_0002.JPG?kind=thumbnail', 'lost'],
      ['IMG_0003.JPG?kind=thumbnail', 200],
    ]);
    expect(countersLine(sim.counters)).toBe('camera: 3 requests, peak 1 in flight, 0 503s served, 1 reply lost');
    lost.abort();
    expect(await lost.settled).toEqual({ outcome: 'ended' });
    expect(sim.counters.inFlight).toBe(0);
  });

  it('a lost reply left open is ended by stop()', async () => {
    sim = await startCameraSimulator({ faults: [{ path: `${API}/contents`, fault: { kind: 'loseReply' } }] });
    const lost = rawGet(`${sim.baseUrl}/contents`);
    await until(() => sim.counters.lostReplies === 1, 'the listing served');
    await sim.stop();
    expect(await lost.settled).toEqual({ outcome: 'ended' });
  });

  it('a storm started by the Nth thumbnail: that one and every later request, of any path, get 503 Device busy', async () => {
    // A storm far longer than the test, so no request can arrive after its end however loaded the machine.
    sim = await startCameraSimulator({ faults: [{ ...thumbnailRule, after: 2, times: 1, fault: { kind: 'storm', ms: 600_000 } }] });
    const statuses: number[] = [];
    for (let n = 1; n <= 4; n++) statuses.push((await fetch(thumbnail(n))).status);
    const others = [await getJson(`${sim.baseUrl}/contents`), await getJson(`${sim.baseUrl}/deviceinformation`)];
    expect(statuses).toEqual([200, 200, 503, 503]);
    expect(sim.requestLog.map((entry) => entry.outcome)).toEqual([200, 200, 503, 503, 503, 503]);
    expect(others).toEqual([
      { status: 503, body: { message: 'Device busy' } },
      { status: 503, body: { message: 'Device busy' } },
    ]);
    expect(sim.storming).toBe(true);
    expect(sim.counters).toMatchObject({ storms: 1, stormRejected: 4, served503: 4, busyRejected: 0 });
    expect(countersLine(sim.counters)).toBe('camera: 6 requests, peak 1 in flight, 4 503s served (4 in a storm)');
  });

  it('a storm ends by itself, and a strict body serves again with nothing held', async () => {
    const clock = new VirtualClock();
    sim = await startCameraSimulator({ maxInFlight: 1 }, { clock });
    sim.startStorm(300);
    expect(sim.storming).toBe(true);
    clock.advance(299);
    expect((await fetch(thumbnail(1))).status).toBe(503);
    clock.advance(1);
    expect(sim.storming).toBe(false);
    expect((await fetch(thumbnail(1))).status).toBe(200);
    expect((await fetch(thumbnail(2))).status).toBe(200);
    expect(sim.counters).toMatchObject({ storms: 1, stormRejected: 1, busyRejected: 0, inFlight: 0 });
    expect(sim.requestLog.map((entry) => [entry.at, entry.outcome])).toEqual([
      [299, 503],
      [300, 200],
      [300, 200],
    ]);
  });

  it('a request already being served when a storm starts is answered as usual', async () => {
    let release = () => {};
    const until503 = new Promise<void>((resolve) => {
      release = resolve;
    });
    sim = await startCameraSimulator({ maxInFlight: 1, faults: [{ ...thumbnailRule, fault: { kind: 'hold', until: until503 } }] });
    const served = fetch(thumbnail(1)).then((reply) => reply.status);
    await until(() => sim.counters.inFlight === 1, 'the first thumbnail at the camera');
    sim.startStorm(600_000);
    expect((await getJson(`${sim.baseUrl}/contents`)).status).toBe(503);
    release();
    expect(await served).toBe(200);
    // Storm replies take no place: they are not counted as overlapping the held request.
    expect(sim.counters).toMatchObject({ stormRejected: 1, busyRejected: 0 });
  });

  it('the silent camera accepts its device information request and never answers it; the rest is answered', async () => {
    sim = await startCameraSimulator(loadScenario('silent-camera'));
    const info = rawGet(`${sim.baseUrl}/deviceinformation`);
    await until(() => sim.counters.inFlight === 1, 'the device information request at the camera');
    expect((await getJson(`${sim.baseUrl}/contents`)).status).toBe(200);
    expect(await settledSoFar([info.settled])).toEqual([false]);
    expect(sim.counters.byStatus).toEqual({ '200': 1 });
    await sim.stop();
    expect(await info.settled).toEqual({ outcome: 'ended' });
  });

  it('reads the new rules from a scenario file and names its own serial number', async () => {
    const lost = loadScenario('lost-reply');
    expect(lost).toMatchObject({ maxInFlight: 1, faults: [{ after: 2, times: 1, fault: { kind: 'loseReply' } }] });
    expect(loadScenario('storm').faults?.[0]).toMatchObject({ after: 4, times: 1, fault: { kind: 'storm', ms: 4000 } });
    expect(() => scenarioFromJson({ faults: [{ path: '/x', fault: { kind: 'storm' } }] })).toThrow(/fault\.ms/);
    expect(() => scenarioFromJson({ faults: [{ path: '/x', after: -1, fault: { kind: 'hang' } }] })).toThrow(/after/);
    sim = await startCameraSimulator(scenarioFromJson({ serialNumber: '043021000417' }));
    expect((await getJson(`${sim.baseUrl}/deviceinformation`)).body).toMatchObject({ serialnumber: '043021000417' });
  });
});

describe('scenario files', () => {
  it('reads faults with path patterns and rejects malformed layouts', () => {
    const scenario = scenarioFromJson({
      productName: 'Canon EOS R8',
      maxInFlight: 1,
      storages: [{ name: 'card1', folders: [{ name: '100EOSR6', jpegCount: 12 }] }],
      faults: [{ pathPattern: 'IMG_\\d+\\.JPG$', query: { kind: 'thumbnail' }, fault: { kind: 'hang' }, times: 3 }],
    });
    expect(scenario.faults?.[0]?.path).toBeInstanceOf(RegExp);
    expect(scenario.faults?.[0]).toMatchObject({ query: { kind: 'thumbnail' }, fault: { kind: 'hang' }, times: 3 });
    expect(() => scenarioFromJson({ storages: [{ name: 'sd', folders: [{ name: 'DCIM', jpegCount: 1 }] }] })).toThrow(
      /folders\[0\]/,
    );
    expect(() => scenarioFromJson({ faults: [{ path: '/x', fault: { kind: 'explode' } }] })).toThrow(/kind/);
  });

  it.each([
    ['strict-body', 1],
    ['limit-2-body', 2],
    ['limit-4-body', 4],
    ['unlimited-body', undefined],
  ])('ships the %s body, by name', (name, maxInFlight) => {
    const scenario = loadScenario(name);
    expect(scenario).toMatchObject({ latencyMs: 60, bytesPerSecond: 500_000 });
    expect(scenario.maxInFlight).toBe(maxInFlight);
  });

  it('names the shipped scenarios when asked for one that does not exist', () => {
    expect(() => loadScenario('no-such-body')).toThrow(/no-such-body.*strict-body/);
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

describe('the camera API as a function of request and scenario', () => {
  const scenario = { ...defaultPreviewScenario, cardLabel: 'A' };
  const ask = (target: string, method = 'GET', origin = 'http://camera.test:8080') =>
    cameraReply({ method, url: new URL(target, origin), origin }, scenario, (request) => Buffer.from(JSON.stringify(request)));
  const json = (target: string, method?: string) => {
    const reply = ask(target, method);
    return { status: reply.status, body: JSON.parse(reply.body.toString()) as unknown };
  };

  it.each([
    ['POST', `${API}/contents`, 405, { message: 'Method not allowed' }],
    ['GET', `${API}/contents/sd/%E0%A4%A`, 400, { message: 'Invalid parameter' }],
    ['GET', `${API}/contents/sd/100CANON/IMG_0001.JPG/extra`, 404, { message: 'Not found' }],
    ['GET', `${API}/deviceinformation/x`, 404, { message: 'Not found' }],
    ['GET', `${API}/contents/sd/100CANON?type=jpeg&kind=number`, 200, { contentsnumber: 243, pagenumber: 3 }],
    ['GET', `${API}/contents/sd/100CANON?type=cr3&kind=number`, 200, { contentsnumber: 0, pagenumber: 0 }],
  ])('%s %s → %i', (method, target, status, body) => {
    expect(json(target, method)).toEqual({ status, body });
  });

  it('builds every URL on the origin the request came to, and lists the last page short', () => {
    expect(json(`${API}/contents`).body).toEqual({ url: [`http://camera.test:8080${API}/contents/sd`] });
    const last = json(`${API}/contents/sd/100CANON?type=jpeg&kind=list&page=3`).body as { url: string[] };
    expect(last.url).toHaveLength(43);
    expect(last.url[42]).toBe(`http://camera.test:8080${API}/contents/sd/100CANON/IMG_0243.JPG`);
  });

  it('asks its rendition source for the kind, card and file it serves; a refused display rendition asks for nothing', () => {
    const reply = ask(`${API}/contents/sd/101CANON/img_0007.jpg?kind=display`);
    expect(reply.contentType).toBe('image/jpeg');
    expect(JSON.parse(reply.body.toString())).toEqual({
      kind: 'display',
      card: 'A',
      storage: 'sd',
      folder: '101CANON',
      number: 7,
      fileName: 'IMG_0007.JPG',
    });
    const refused = cameraReply(
      { method: 'GET', url: new URL(`http://c${API}/contents/sd/101CANON/IMG_0007.JPG?kind=display`), origin: 'http://c' },
      { ...scenario, refusesDisplay: true },
      () => {
        throw new Error('drew a refused rendition');
      },
    );
    expect(refused.status).toBe(400);
  });
});
