import http from 'node:http';
import { cameraLink } from './CameraLink';
import net, { type AddressInfo } from 'node:net';
import { captureConsoleLog } from '../../jest/consoleCapture';
import type { CameraSimulator, Fault } from '../../dev/simulator';
import { startCameraSimulator } from '../../dev/simulator';
import type { JsonMap } from '../common/ToolManager';
import { settings } from '../config/settings';
import { jpegListUrl } from './api';
import { Request } from './Request';
import { RequestResult } from './RequestResult';
import { apiRequestSettings, probeRequestSettings } from './retryPolicy';
import { resetClock, systemClock, useClock } from '../common/clock';
import { boundsFor, getBytes, maxRedirects } from './transport';

const INFO = '/ccapi/ver100/deviceinformation';
const CONTENTS = '/ccapi/ver100/contents';
const API = boundsFor(apiRequestSettings);
const PROBE = boundsFor(probeRequestSettings);

type Call = [JsonMap, RequestResult];

/**
 * When a time-out of a given length runs out: once the camera has received a
 * request since the time-out was armed (a bound on the reply's headers), on
 * the next turn (a bound armed after the headers came), or never.
 */
type Expiry = 'afterRequest' | 'next turn' | 'never';

interface VirtualTimer {
  live: boolean;
}

let sim: CameraSimulator;
let other: CameraSimulator | undefined;
let sleeps: number[];
let randoms: number[];
let logs: string[];
let pendingTimers: Set<VirtualTimer>;
let expiryOf: (ms: number) => Expiry;

/**
 * Time-outs run on a virtual clock, so which bound fires depends on what the
 * camera did, never on how fast a busy machine is. By default none runs out.
 */
function expire(rule: (ms: number) => Expiry): void {
  expiryOf = rule;
}

function nextTurn(): Promise<void> {
  return new Promise((resolve) => setImmediate(resolve));
}

async function runOut(timer: VirtualTimer, expiry: Expiry, requestsAtArming: number, fire: () => void) {
  if (expiry === 'never') return;
  do await nextTurn();
  while (timer.live && expiry === 'afterRequest' && sim.counters.total <= requestsAtArming);
  if (!timer.live) return;
  timer.live = false;
  pendingTimers.delete(timer);
  fire();
}

beforeEach(async () => {
  sim = await startCameraSimulator({
    latencyMs: 0,
    storages: [{ name: 'sd', folders: [{ name: '100CANON', jpegCount: 150 }] }],
  });
  other = undefined;
  cameraLink.setBaseUrl(sim.baseUrl);
  sleeps = [];
  randoms = [];
  pendingTimers = new Set();
  expiryOf = () => 'never';
  useClock({
    sleep: async (ms) => {
      sleeps.push(ms);
    },
    random: () => randoms.shift() ?? 0.5,
    setTimer: (fn, ms) => {
      const timer: VirtualTimer = { live: true };
      pendingTimers.add(timer);
      void runOut(timer, expiryOf(ms), sim.counters.total, fn);
      return timer;
    },
    clearTimer: (handle) => {
      const timer = handle as VirtualTimer;
      timer.live = false;
      pendingTimers.delete(timer);
    },
  });
  logs = captureConsoleLog();
});

afterEach(async () => {
  jest.restoreAllMocks();
  resetClock();
  cameraLink.setBaseUrl(settings.cameraBaseUrl);
  await Promise.all([sim.stop(), other?.stop(), ...refusers.map((server) => new Promise((resolve) => server.close(resolve)))]);
  refusers = [];
});

async function api(path: string, onCall?: (body: JsonMap, result: RequestResult) => void): Promise<Call[]> {
  const calls: Call[] = [];
  await expect(
    Request.requestCanonApi(path, (body, result) => {
      calls.push([body, result]);
      onCall?.(body, result);
    }),
  ).resolves.toBeUndefined();
  return calls;
}

async function probe(): Promise<Call[]> {
  const calls: Call[] = [];
  await expect(Request.requestCanonApiNoTimeOut((body, result) => calls.push([body, result]))).resolves.toBeUndefined();
  return calls;
}

let refusers: net.Server[] = [];

/**
 * A loopback port that refuses every connection: it resets each one the
 * moment it is made. The port stays taken until the test ends, so no test
 * running beside this one can start listening on it.
 */
async function refusingPort(): Promise<number> {
  const server = net.createServer((socket) => socket.resetAndDestroy());
  refusers.push(server);
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return (server.address() as AddressInfo).port;
}

/**
 * The simulator sees an aborted request close a moment after the client gives
 * up; a request the client left open keeps this waiting until the test times out.
 */
async function allClosed(camera: CameraSimulator): Promise<void> {
  while (camera.counters.inFlight > 0) await new Promise((resolve) => setTimeout(resolve, 5));
}

const FAIL: Call = [{ value: 'err' }, RequestResult.fail];

describe('request targets', () => {
  it.each([
    ['a relative path against the base URL', () => '/contents', () => sim.baseUrl + '/contents', CONTENTS],
    ['an absolute camera URL unchanged', () => sim.storageUrl('sd'), () => sim.storageUrl('sd'), `${CONTENTS}/sd`],
    [
      'an absolute list URL with its query unchanged',
      () => jpegListUrl(sim.folderUrl('sd', '100CANON'), 2),
      () => `${sim.folderUrl('sd', '100CANON')}?type=jpeg&kind=list&page=2`,
      `${CONTENTS}/sd/100CANON?type=jpeg&kind=list&page=2`,
    ],
  ])('requests %s', async (_name, path, expectedUrl, servedPath) => {
    const calls = await api(path());
    expect(calls).toHaveLength(1);
    expect(calls[0]?.[1]).toBe(RequestResult.success);
    expect(Array.isArray(calls[0]?.[0].url)).toBe(true);
    expect(sim.counters.byPath).toEqual({ [servedPath]: 1 });
    expect(logs).toEqual(['strUrl: ' + expectedUrl()]);
  });

  it("asks JSON with the camera API's content type and images with none", async () => {
    const seen: (string | undefined)[] = [];
    const camera = http.createServer((req, res) => {
      seen.push(req.headers['content-type']);
      const image = req.url?.endsWith('?kind=thumbnail');
      res.writeHead(200, { 'Content-Type': image ? 'image/jpeg' : 'application/json' }).end(image ? 'jpeg' : '{}');
    });
    await new Promise<void>((resolve) => camera.listen(0, '127.0.0.1', resolve));
    try {
      const origin = `http://127.0.0.1:${(camera.address() as AddressInfo).port}`;
      cameraLink.setBaseUrl(`${origin}/ccapi/ver100`);
      expect(await api('/contents')).toEqual([[{}, RequestResult.success]]);
      const thumbnail = await getBytes(`${origin}/ccapi/ver100/contents/sd/100CANON/IMG_0001.JPG?kind=thumbnail`, origin, API, systemClock);
      expect(thumbnail.ok).toBe(true);
      expect(seen).toEqual(['application/json', undefined]);
    } finally {
      await new Promise((resolve) => camera.close(resolve));
    }
  });

  it('follows a redirect that stays on the camera', async () => {
    sim.addFault({ path: '/ccapi/ver100/old-info', fault: { kind: 'redirect', location: INFO } });
    const calls = await api('/old-info');
    expect(calls).toEqual([[expect.objectContaining({ productname: 'Canon EOS R100' }), RequestResult.success]]);
    expect(sim.counters.byPathname).toEqual({ '/ccapi/ver100/old-info': 1, [INFO]: 1 });
  });
});

describe('retries', () => {
  it('waits twice with fresh jitter and succeeds when the camera answers the third attempt', async () => {
    sim.addFault({ path: INFO, fault: { kind: 'status', status: 503 }, times: 2 });
    randoms = [0, 0.75];
    const calls = await api('/deviceinformation');
    expect(calls).toEqual([[expect.objectContaining({ productname: 'Canon EOS R100' }), RequestResult.success]]);
    expect(sleeps).toEqual([1500, 4500]);
    expect(sim.counters.byPathname[INFO]).toBe(3);
    expect(logs).toEqual([`strUrl: ${sim.baseUrl}/deviceinformation`]);
  });

  it('gives up after five 503 attempts with one fail and both log lines', async () => {
    sim.addFault({ path: INFO, fault: { kind: 'status', status: 503 } });
    const calls = await api('/deviceinformation');
    expect(calls).toEqual([FAIL]);
    expect(sleeps).toEqual([2000, 4000, 8000, 16000]);
    expect(sim.counters.byPathname[INFO]).toBe(apiRequestSettings.attempts);
    expect(logs).toEqual([
      `strUrl: ${sim.baseUrl}/deviceinformation`,
      'eeeeee1:{"message":"Device busy"}',
      'eeeeee1:RequestError [deviceBusy]: status 503',
    ]);
  });
});

describe('every transport outcome ends in exactly one fail callback', () => {
  type Row = {
    name: string;
    fault?: Fault;
    refused?: boolean;
    /** the time-out that ends each attempt, and when it runs out */
    timesOut?: [number, Expiry];
    attempts: number;
    requests: number;
    kind: string;
    reply: string | RegExp;
  };
  const rows: Row[] = [
    { name: 'connection refused', refused: true, attempts: 5, requests: 0, kind: 'connectionError', reply: 'null' },
    { name: 'dropped connection', fault: { kind: 'drop' }, attempts: 5, requests: 5, kind: 'connectionError', reply: 'null' },
    { name: 'hang', fault: { kind: 'hang' }, timesOut: [API.headersMs, 'afterRequest'], attempts: 5, requests: 5, kind: 'connectionTimeout', reply: 'null' },
    { name: 'stalled body', fault: { kind: 'stall' }, timesOut: [API.bodyPauseMs!, 'next turn'], attempts: 5, requests: 5, kind: 'receiveTimeout', reply: 'null' },
    {
      // The camera's answer: asked again, it would say the same.
      name: '404 with a JSON message',
      fault: { kind: 'status', status: 404, message: 'Not found' },
      attempts: 1,
      requests: 1,
      kind: 'badResponse',
      reply: '{"message":"Not found"}',
    },
    {
      name: '500 without JSON',
      fault: { kind: 'body', body: 'oops', status: 500, contentType: 'text/plain' },
      attempts: 5,
      requests: 5,
      kind: 'badResponse',
      reply: 'oops',
    },
    { name: '200 not JSON', fault: { kind: 'notJson' }, attempts: 1, requests: 1, kind: 'badBody', reply: /^<html>/ },
    { name: '200 JSON array', fault: { kind: 'notObject' }, attempts: 1, requests: 1, kind: 'badBody', reply: /^\[/ },
    {
      name: '200 JSON object labelled text/plain',
      fault: { kind: 'body', body: { productname: 'x' }, contentType: 'text/plain' },
      attempts: 1,
      requests: 1,
      kind: 'badBody',
      reply: '{"productname":"x"}',
    },
    {
      name: 'redirect loop',
      fault: { kind: 'redirect', location: INFO },
      attempts: 1,
      requests: maxRedirects + 1,
      kind: 'tooManyRedirects',
      reply: 'null',
    },
  ];

  it.each(rows)('$name', async ({ fault, refused, timesOut, attempts, requests, kind, reply }) => {
    if (timesOut) expire((ms) => (ms === timesOut[0] ? timesOut[1] : 'never'));
    if (fault) sim.addFault({ path: INFO, fault });
    if (refused) cameraLink.setBaseUrl(`http://127.0.0.1:${await refusingPort()}/ccapi/ver100`);
    const calls = await api('/deviceinformation');
    expect(calls).toEqual([FAIL]);
    expect(sleeps).toHaveLength(attempts - 1);
    expect(sim.counters.total).toBe(requests);
    expect(logs).toHaveLength(3);
    expect(logs[1]).toEqual(expect.stringMatching(/^eeeeee1:/));
    const replyText = logs[1]!.slice('eeeeee1:'.length);
    if (typeof reply === 'string') expect(replyText).toBe(reply);
    else expect(replyText).toMatch(reply);
    expect(logs[2]).toMatch(new RegExp(`^eeeeee1:RequestError \\[${kind}\\]: `));
    // nothing left behind: no armed timer, no request still open at the camera
    expect(pendingTimers.size).toBe(0);
    await allClosed(sim);
  });
});

describe('the camera origin', () => {
  it.each([
    ['an absolute URL on another origin', (foreign: string) => ({ path: foreign, cameraRequests: 0 })],
    [
      'a redirect to another origin',
      (foreign: string) => {
        sim.addFault({ path: INFO, fault: { kind: 'redirect', location: foreign } });
        return { path: '/deviceinformation', cameraRequests: 1 };
      },
    ],
  ])('refuses %s without requesting it', async (_name, arrange) => {
    other = await startCameraSimulator();
    const { path, cameraRequests } = arrange(other.baseUrl + '/deviceinformation');
    const calls = await api(path);
    expect(calls).toEqual([FAIL]);
    expect(other.counters.total).toBe(0);
    expect(sim.counters.total).toBe(cameraRequests);
    expect(sleeps).toEqual([]);
    expect(logs[2]).toMatch(/^eeeeee1:RequestError \[foreignOrigin\]: /);
  });

  it('refuses the answer of a foreign redirect that the platform followed by itself', async () => {
    // React Native's fetch follows redirects whatever it is asked, and only
    // the reply's url tells where the answer came from.
    const platformFetch = globalThis.fetch;
    jest.spyOn(globalThis, 'fetch').mockImplementation(async (input, init) => {
      const followed = await platformFetch(input, { ...init, redirect: 'follow' });
      const reply = new Response(await followed.text(), { status: followed.status, headers: followed.headers });
      Object.defineProperty(reply, 'url', { value: followed.url });
      return reply;
    });
    other = await startCameraSimulator();
    sim.addFault({ path: INFO, fault: { kind: 'redirect', location: other.baseUrl + '/deviceinformation' } });
    const calls = await api('/deviceinformation');
    expect(calls).toEqual([FAIL]);
    expect(sleeps).toEqual([]);
    expect(logs[2]).toMatch(/^eeeeee1:RequestError \[foreignOrigin\]: /);
  });
});

describe('the quick probe', () => {
  it('succeeds with the device information and logs the URL and method', async () => {
    const calls = await probe();
    expect(calls).toEqual([[expect.objectContaining({ productname: 'Canon EOS R100' }), RequestResult.success]]);
    expect(logs).toEqual([`strUrl: ${sim.baseUrl}/deviceinformation`, '走 Get']);
  });

  it('fails once when nothing listens, on the refusal itself: no time-out runs out and no attempt follows', async () => {
    const base = `http://127.0.0.1:${await refusingPort()}/ccapi/ver100`;
    cameraLink.setBaseUrl(base);
    // Time-outs never run out here (the default of these tests): a probe that waited for one would not end.
    const calls = await probe();
    expect(calls).toEqual([FAIL]);
    expect(sleeps).toEqual([]);
    expect(logs).toEqual([`strUrl: ${base}/deviceinformation`, '走 Get', 'eeeeee2:null']);
  });

  it.each([
    ['a camera that never answers', { kind: 'hang' } as Fault, 'eeeeee2:null'],
    ['a 503', { kind: 'status', status: 503 } as Fault, 'eeeeee2:{"message":"Device busy"}'],
    ['a non-JSON 200', { kind: 'notJson' } as Fault, expect.stringMatching(/^eeeeee2:<html>/)],
  ])('makes a single attempt against %s', async (_name, fault, lastLine) => {
    if (fault.kind === 'hang') expire((ms) => (ms === PROBE.headersMs ? 'afterRequest' : 'never'));
    sim.addFault({ path: INFO, fault });
    const calls = await probe();
    expect(calls).toEqual([FAIL]);
    expect(sim.counters.total).toBe(1);
    expect(sleeps).toEqual([]);
    expect(logs).toEqual([`strUrl: ${sim.baseUrl}/deviceinformation`, '走 Get', lastLine]);
    expect(pendingTimers.size).toBe(0);
  });

  it('waits for a slow body once the reply has started', async () => {
    // Any bound other than those on the headers and on a stalled body would run out at once.
    expire((ms) => (ms === PROBE.headersMs || ms === PROBE.bodyPauseMs ? 'never' : 'next turn'));
    sim.setScenario({ bytesPerSecond: 1000 });
    const calls = await probe();
    expect(calls).toEqual([[expect.objectContaining({ productname: 'Canon EOS R100' }), RequestResult.success]]);
  });

  it('gives up on a body that stops, so a camera serving one request at a time is reached again', async () => {
    expect(PROBE.bodyPauseMs).toBe(10_000);
    expire((ms) => (ms === PROBE.bodyPauseMs ? 'next turn' : 'never'));
    sim.setScenario({ maxInFlight: 1 });
    sim.addFault({ path: INFO, fault: { kind: 'stall' }, times: 1 });
    const calls = await probe();
    expect(calls).toEqual([FAIL]);
    expect(pendingTimers.size).toBe(0);
    const after = await api('/deviceinformation');
    expect(after).toEqual([[expect.objectContaining({ productname: 'Canon EOS R100' }), RequestResult.success]]);
    expect(sim.counters.total).toBe(2);
  });
});

describe("errors in the caller's callback", () => {
  it.each([
    ['success', undefined],
    ['fail', { kind: 'notObject' } as Fault],
  ])('a throwing %s callback runs once and is logged', async (result, fault) => {
    if (fault) sim.addFault({ path: INFO, fault });
    const calls = await api('/deviceinformation', () => {
      throw new Error('boom');
    });
    expect(calls.map((c) => c[1])).toEqual([result]);
    expect(sim.counters.total).toBe(1);
    expect(logs).toContain('Request.requestCanonApi callback: Error: boom');
  });

  it('an async callback that rejects is logged, not reported again', async () => {
    const calls: RequestResult[] = [];
    await Request.requestCanonApi('/deviceinformation', async (_body, result) => {
      calls.push(result);
      throw new Error('later');
    });
    await new Promise((resolve) => setImmediate(resolve));
    expect(calls).toEqual([RequestResult.success]);
    expect(logs).toContain('Request.requestCanonApi callback: Error: later');
  });
});
