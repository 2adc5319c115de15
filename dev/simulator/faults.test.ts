import { VirtualClock, type CameraSimulator, countersLine, loadScenario, scenarioFromJson, startCameraSimulator } from './index';
import http from 'node:http';
import { until } from '../../jest/until';
import { getJson, rawGet, settledSoFar } from './simulatorTesting';

const API = '/ccapi/ver100';
let sim: CameraSimulator;

afterEach(async () => {
  await sim?.stop();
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

  it('a trickling reply: its headers at once, its body at the rule\'s pace, the strict body busy until its last byte', async () => {
    const clock = new VirtualClock();
    sim = await startCameraSimulator(
      { maxInFlight: 1, faults: [{ ...thumbnailRule, times: 1, fault: { kind: 'trickle', bytesPerSecond: 20 } }] },
      { clock },
    );
    const received: number[] = [];
    const headers = await new Promise<http.IncomingMessage>((resolve) => http.get(thumbnail(1), resolve));
    headers.on('data', (part: Buffer) => received.push(part.length));
    const ended = new Promise((resolve) => headers.on('end', resolve));
    expect(headers.statusCode).toBe(200);
    const length = Number(headers.headers['content-length']);
    // One second of camera time: 20 bytes, and the camera still has no place for another request.
    for (let ms = 0; ms < 1000; ms += 50) clock.advance(50);
    await until(() => received.reduce((a, b) => a + b, 0) === 20, 'the first second of the body');
    expect((await fetch(thumbnail(2))).status).toBe(503);
    clock.advance(Math.ceil((length / 20) * 1000));
    for (let ms = 0; ms < 1000 && received.reduce((a, b) => a + b, 0) < length; ms += 50) {
      clock.advance(50);
      await new Promise((resolve) => setImmediate(resolve));
    }
    await ended;
    expect(received.reduce((a, b) => a + b, 0)).toBe(length);
    expect((await fetch(thumbnail(2))).status).toBe(200);
  });

  it('another card behind the same address from nextCard.afterMs: another serial number and its own folders', async () => {
    const clock = new VirtualClock();
    sim = await startCameraSimulator({ ...loadScenario('card-swap'), latencyMs: 0, bytesPerSecond: 0 }, { clock });
    const before = await getJson(`${sim.baseUrl}/deviceinformation`);
    expect((await getJson(sim.storageUrl('sd'))).body).toEqual({ url: [sim.folderUrl('sd', '100CANON'), sim.folderUrl('sd', '101CANON')] });
    clock.advance(8000);
    const after = await getJson(`${sim.baseUrl}/deviceinformation`);
    expect([before.body, after.body]).toMatchObject([{ serialnumber: '012345678901' }, { serialnumber: '098765432109' }]);
    expect((await getJson(sim.storageUrl('sd'))).body).toEqual({ url: [sim.folderUrl('sd', '105CANON')] });
    expect((await getJson(`${sim.folderUrl('sd', '100CANON')}?type=jpeg&kind=number`)).status).toBe(404);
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
    expect(loadScenario('trickle').faults?.[0]).toMatchObject({ fault: { kind: 'trickle', bytesPerSecond: 20 } });
    expect(() => scenarioFromJson({ faults: [{ path: '/x', fault: { kind: 'trickle' } }] })).toThrow(/bytesPerSecond/);
    expect(() => scenarioFromJson({ nextCard: { storages: [] } })).toThrow(/nextCard\.afterMs/);
    for (const name of ['lost-listing', 'long-storm', 'slow-camera']) expect(loadScenario(name).maxInFlight).toBe(1);
    expect(() => scenarioFromJson({ faults: [{ path: '/x', fault: { kind: 'storm' } }] })).toThrow(/fault\.ms/);
    expect(() => scenarioFromJson({ faults: [{ path: '/x', after: -1, fault: { kind: 'hang' } }] })).toThrow(/after/);
    sim = await startCameraSimulator(scenarioFromJson({ serialNumber: '043021000417' }));
    expect((await getJson(`${sim.baseUrl}/deviceinformation`)).body).toMatchObject({ serialnumber: '043021000417' });
  });
});
