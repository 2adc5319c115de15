import http from 'node:http';
import { setCameraBaseUrl } from '../../src/request/api';
import { Request } from '../../src/request/Request';
import { RequestResult } from '../../src/request/RequestResult';
import type { JsonMap } from '../../src/common/ToolManager';
import { systemClock } from '../../src/common/clock';
import { VirtualClock } from '../../src/common/testing/VirtualClock';
import { maxReplyBytes } from '../../src/request/replyLimit';
import { apiRequestSettings } from '../../src/request/retryPolicy';
import { boundsFor, getJsonObject } from '../../src/request/transport';
import { type CameraSimulator, startCameraSimulator } from '../simulator';
import { type CameraExchange, type CameraProxy, cameraProxyWanted, createCameraProxy, jsonBodyPauseMs } from './cameraProxy';
import { type PreviewServer, startPreviewServer } from './server';

// The build module finds the repository through import.meta, which Jest's CommonJS cannot load; no build is served here.
jest.mock('./build', () => ({ REPO_ROOT: process.cwd(), BUILD_DIR: `${process.cwd()}/dev/preview/no-build-in-tests` }));

let sim: CameraSimulator;
let preview: PreviewServer;

beforeEach(async () => {
  // The "remote" camera: another loopback port, and no CORS headers, as a real body.
  sim = await startCameraSimulator({ productName: 'Canon EOS R100' }, { port: 0, cors: false });
  preview = await startPreviewServer({ cameraBaseUrl: sim.baseUrl, shareLink: 'https://pan.example.com/s/x', cameraProxy: {} });
});

afterEach(async () => {
  await preview.stop();
  await sim.stop();
});

interface RawReply {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
}

/** One request with the target sent exactly as written (fetch would normalise "..", encoded dots and all). */
function raw(target: string, options: { method?: string; host?: string; headers?: Record<string, string> } = {}): Promise<RawReply> {
  return new Promise((resolve, reject) => {
    const req = http.request(
      { host: '127.0.0.1', port: preview.port, path: target, method: options.method ?? 'GET', agent: false, headers: { host: options.host ?? `127.0.0.1:${preview.port}`, ...options.headers } },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }));
        res.on('error', reject);
      },
    );
    req.on('error', reject);
    req.end();
  });
}

const proxied = (cameraPath: string) => `${preview.origin}/camera${cameraPath}`;

describe('when the preview puts its proxy in front of the camera', () => {
  it.each([
    [undefined, undefined, false],
    ['http://127.0.0.1:8080/ccapi/ver100', undefined, false],
    ['http://localhost:8080/ccapi/ver100', '0', false],
    ['http://[::1]:8080/ccapi/ver100', undefined, false],
    ['http://127.0.0.1:8080/ccapi/ver100', '1', true],
    [undefined, '1', true],
    ['http://203.0.113.9:8080/ccapi/ver100', undefined, true],
    ['http://camera.example:8080/ccapi/ver100', '0', true],
  ])('CAMERA_BASE_URL=%s CAMERA_PROXY=%s: %s', (url, flag, expected) => {
    // Decided on the settings alone: nothing is sent anywhere.
    expect(cameraProxyWanted(url, flag)).toBe(expected);
  });
});

describe('the camera proxy refuses what is not a plain GET of the one camera', () => {
  const info = '/camera/ccapi/ver100/deviceinformation';
  it.each<[string, string, string | undefined, number, Record<string, string>]>([
    ['POST', info, undefined, 405, {}],
    ['PUT', info, undefined, 405, {}],
    ['DELETE', info, undefined, 405, {}],
    ['HEAD', info, undefined, 405, {}],
    ['OPTIONS', info, undefined, 405, {}],
    ['GET', '/camera/ccapi/ver100/../../../etc/passwd', undefined, 400, {}],
    ['GET', '/camera/ccapi/ver100/contents/..', undefined, 400, {}],
    ['GET', '/camera/ccapi/ver100/./deviceinformation', undefined, 400, {}],
    ['GET', '/camera/ccapi/ver100/%2e%2e/%2E%2E/x', undefined, 400, {}],
    ['GET', '/camera/ccapi/ver100/.%2e/x', undefined, 400, {}],
    ['GET', '/camera/ccapi/ver100%2fdeviceinformation', undefined, 400, {}],
    ['GET', '/camera/ccapi/ver100%2Fdeviceinformation', undefined, 400, {}],
    ['GET', '/camera/ccapi/ver100%5cdeviceinformation', undefined, 400, {}],
    ['GET', '/camera/ccapi\\..\\deviceinformation', undefined, 400, {}],
    ['GET', '/camera/http://203.0.113.9:8080/ccapi/ver100/deviceinformation', undefined, 400, {}],
    ['GET', '/camera/http:%2F%2F203.0.113.9/ccapi', undefined, 400, {}],
    ['GET', '/camera/http%3A%2F%2F203.0.113.9/ccapi', undefined, 400, {}],
    ['GET', '/camera//203.0.113.9:8080/ccapi/ver100/deviceinformation', undefined, 400, {}],
    ['GET', '/camera/ccapi/ver100/deviceinformation%00', undefined, 400, {}],
    ['GET', '/camera/ccapi/ver100/%zz', undefined, 400, {}],
    ['GET', '/camera/ccapi/ver100/%ff', undefined, 400, {}],
    ['GET', '/camera/ccapi/ver100/deviceinformation?x=%0a', undefined, 400, {}],
    // a name of a web page rebound to loopback
    ['GET', info, 'attacker.example', 403, {}],
    ['GET', info, `127.0.0.1:${1}`, 403, {}],
    // pages of other origins: another site, or the tutorial pages' own port
    ['GET', info, undefined, 403, { origin: 'http://attacker.example' }],
    ['GET', info, undefined, 403, { 'sec-fetch-site': 'cross-site' }],
    ['GET', info, undefined, 403, { 'sec-fetch-site': 'same-site' }],
    // absolute-form targets never reach the proxy: the preview serves no such path
    ['GET', 'http://203.0.113.9:8080/ccapi/ver100/deviceinformation', undefined, 404, {}],
    ['GET', '/camera', undefined, 404, {}],
  ])('%s %s (Host %s) → %i with headers %j, and the camera is never asked', async (method, target, host, status, headers) => {
    const reply = await raw(target, { method, host, headers });
    expect(reply.status).toBe(status);
    expect(sim.counters.total).toBe(0);
    if (target.startsWith('/camera/')) {
      expect(reply.headers['x-camera-proxy']).toBe('refused');
      if (method !== 'HEAD') expect(JSON.parse(reply.body.toString())).toEqual({ message: expect.stringMatching(/^camera proxy: /) });
    }
  });
});

describe('the camera proxy passes replies through', () => {
  it('gives the module a base on its own origin, and maps the camera origin in replies both ways', async () => {
    expect(preview.settings.cameraBaseUrl).toBe(`${preview.origin}/camera/ccapi/ver100`);
    const reply = await raw('/camera/ccapi/ver100/contents/sd');
    expect(reply.status).toBe(200);
    expect(reply.headers['content-type']).toBe('application/json');
    expect(JSON.parse(reply.body.toString())).toEqual({
      url: ['100CANON', '101CANON', '102CANON'].map((folder) => proxied(`/ccapi/ver100/contents/sd/${folder}`)),
    });
    expect(reply.body.toString()).not.toContain(sim.origin);
    // and the mapped URL leads back to the same camera resource
    const count = await fetch(proxied('/ccapi/ver100/contents/sd/100CANON?type=jpeg&kind=number'));
    expect(await count.json()).toEqual({ contentsnumber: 243, pagenumber: 3 });
    expect(sim.counters.byPath['/ccapi/ver100/contents/sd/100CANON?type=jpeg&kind=number']).toBe(1);
  });

  it('keeps statuses, error bodies and thumbnails as the camera sent them', async () => {
    sim.addFault({ path: '/ccapi/ver100/contents', fault: { kind: 'status', status: 503 }, times: 1 });
    const busy = await raw('/camera/ccapi/ver100/contents');
    expect(busy.status).toBe(503);
    expect(JSON.parse(busy.body.toString())).toEqual({ message: 'Device busy' });

    const image = '/ccapi/ver100/contents/sd/100CANON/IMG_0007.JPG?kind=thumbnail';
    const through = await raw('/camera' + image);
    const direct = Buffer.from(await (await fetch(sim.origin + image)).arrayBuffer());
    expect(through.status).toBe(200);
    expect(through.headers['content-type']).toBe('image/jpeg');
    expect(through.body.equals(direct)).toBe(true);
    expect(through.headers['access-control-allow-origin']).toBeUndefined();
  });

  it("serves the preview's own pages, and keeps a camera's CORS grant from reaching other pages", async () => {
    const sameOrigin = await raw('/camera/ccapi/ver100/deviceinformation', {
      headers: { origin: preview.origin, 'sec-fetch-site': 'same-origin' },
    });
    expect(sameOrigin.status).toBe(200);

    const corsCamera = await startCameraSimulator({}, { port: 0 });
    const behind = await startPreviewServer({ cameraBaseUrl: corsCamera.baseUrl, shareLink: 'https://pan.example.com/s/x', cameraProxy: {} });
    try {
      const direct = await fetch(`${corsCamera.baseUrl}/contents`);
      expect(direct.headers.get('access-control-allow-origin')).toBe('*');
      const through = await fetch(`${behind.settings.cameraBaseUrl}/contents`);
      expect(through.status).toBe(200);
      expect(through.headers.get('access-control-allow-origin')).toBeNull();
    } finally {
      await behind.stop();
      await corsCamera.stop();
    }
  });

  it('sends the headers as soon as the camera does, and a cut connection stays cut', async () => {
    sim.addFault({ path: '/ccapi/ver100/contents', fault: { kind: 'stall' } });
    const headers = await new Promise<http.IncomingMessage>((resolve, reject) => {
      http.get(proxied('/ccapi/ver100/contents'), { agent: false }, resolve).on('error', reject);
    });
    expect(headers.statusCode).toBe(200);
    headers.destroy();

    sim.addFault({ path: '/ccapi/ver100/deviceinformation', fault: { kind: 'drop' } });
    await expect(raw('/camera/ccapi/ver100/deviceinformation')).rejects.toThrow(/socket hang up|ECONNRESET/);
  });

  it('maps a redirect on the camera, and answers one off the camera itself without following it', async () => {
    sim.addFault({ path: '/ccapi/ver100/contents', fault: { kind: 'redirect', location: `${sim.origin}/ccapi/ver100/contents/sd` }, times: 1 });
    const onCamera = await raw('/camera/ccapi/ver100/contents');
    expect(onCamera.status).toBe(302);
    expect(onCamera.headers.location).toBe(proxied('/ccapi/ver100/contents/sd'));

    sim.addFault({ path: '/ccapi/ver100/deviceinformation', fault: { kind: 'redirect', location: 'http://203.0.113.9/steal' } });
    const offCamera = await raw('/camera/ccapi/ver100/deviceinformation');
    expect(offCamera.status).toBe(502);
    expect(offCamera.headers.location).toBeUndefined();
  });

  it("lets the module's own client, pinned to its base origin, walk from /contents to a folder", async () => {
    jest.spyOn(console, 'log').mockImplementation(() => undefined);
    setCameraBaseUrl(preview.settings.cameraBaseUrl);
    const replies: [JsonMap, RequestResult][] = [];
    await Request.requestCanonApi('/contents', (body, result) => replies.push([body, result]));
    const storage = (replies[0]?.[0].url as string[])[0]!;
    await Request.requestCanonApi(storage, (body, result) => replies.push([body, result]));
    expect(replies.map(([, result]) => result)).toEqual([RequestResult.success, RequestResult.success]);
    expect(replies[1]?.[0]).toEqual({ url: expect.arrayContaining([proxied('/ccapi/ver100/contents/sd/100CANON')]) });
  });
});

/** A camera of the test's own on loopback, and the proxy in front of it on another loopback port. */
interface Bench {
  cameraOrigin: string;
  previewOrigin: string;
  exchanges: CameraExchange[];
  proxy: CameraProxy;
  stop(): Promise<void>;
}

async function listen(server: http.Server): Promise<number> {
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return (server.address() as { port: number }).port;
}

async function startBench(camera: http.RequestListener, clock = systemClock): Promise<Bench> {
  const cameraServer = http.createServer(camera);
  const cameraPort = await listen(cameraServer);
  const exchanges: CameraExchange[] = [];
  const proxy = createCameraProxy({ cameraBaseUrl: `http://127.0.0.1:${cameraPort}/ccapi/ver100`, onExchange: (e) => exchanges.push(e), clock });
  let previewPort = 0;
  const previewServer = http.createServer((req, res) => proxy.handle(req, res, previewPort));
  previewPort = await listen(previewServer);
  const close = (server: http.Server) => new Promise<void>((resolve) => {
    server.closeAllConnections();
    server.close(() => resolve());
  });
  return {
    cameraOrigin: `http://127.0.0.1:${cameraPort}`,
    previewOrigin: `http://127.0.0.1:${previewPort}`,
    exchanges,
    proxy,
    stop: async () => {
      proxy.stop();
      await close(previewServer);
      await close(cameraServer);
    },
  };
}

interface Received {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
  /** set when the connection ended before the reply did */
  error?: Error;
}

/** A GET through the proxy, told part by part to `onPart`, that settles with what came when the reply ends or breaks. */
function receive(url: string, onPart: (part: Buffer) => void = () => undefined): Promise<Received> {
  return new Promise((resolve, reject) => {
    http
      .get(url, { agent: false }, (res) => {
        const chunks: Buffer[] = [];
        const settle = (error?: Error) => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks), ...(error ? { error } : {}) });
        res.on('data', (chunk: Buffer) => {
          chunks.push(chunk);
          onPart(chunk);
        });
        res.on('end', () => settle());
        res.on('error', settle);
        res.on('aborted', () => settle(new Error('aborted')));
      })
      .on('error', reject);
  });
}

/** A promise and the function that settles it. */
function signal(): { promise: Promise<void>; fire: () => void } {
  let fire = () => undefined as void;
  const promise = new Promise<void>((resolve) => {
    fire = resolve;
  });
  return { promise, fire };
}

/** Settles when `res` can take more, or is gone. */
function drainedOrClosed(res: http.ServerResponse): Promise<void> {
  return new Promise((resolve) => {
    const done = () => {
      res.off('drain', done);
      res.off('close', done);
      resolve();
    };
    res.on('drain', done);
    res.on('close', done);
  });
}

// The proxy holds back only the last few characters of a JSON body (where the camera's origin may be cut in two).
const padding = ' '.repeat(64);

describe('the camera proxy and a camera of its own on loopback', () => {
  let bench: Bench | undefined;
  afterEach(async () => {
    await bench?.stop();
    bench = undefined;
  });

  it.each([
    ['\\\\203.0.113.9:8080/x'],
    ['\\/203.0.113.9/y'],
    ['/\\203.0.113.9'],
    ['\\/\\203.0.113.9/z'],
    ['/\t/203.0.113.9/w'],
  ])('refuses a redirect to %j, which a browser reads as off the camera', async (location) => {
    bench = await startBench((_req, res) => {
      res.writeHead(302, { Location: location });
      res.end();
    });
    // where a browser would go from the proxied URL, had the header been passed on
    expect(new URL(location, `${bench.previewOrigin}/camera/ccapi/ver100/contents`).origin).not.toBe(bench.previewOrigin);
    const reply = await receive(`${bench.previewOrigin}/camera/ccapi/ver100/contents`);
    expect(reply.status).toBe(502);
    expect(reply.headers.location).toBeUndefined();
    expect(reply.headers['x-camera-proxy']).toBe('refused');
  });

  it('maps a backslashed redirect onto the camera itself to the proxied URL', async () => {
    let cameraOrigin = '';
    bench = await startBench((_req, res) => {
      res.writeHead(302, { Location: `\\\\${cameraOrigin.slice('http://'.length)}\\ccapi/ver100/contents/sd` });
      res.end();
    });
    cameraOrigin = bench.cameraOrigin;
    const reply = await receive(`${bench.previewOrigin}/camera/ccapi/ver100/contents`);
    expect(reply.status).toBe(302);
    expect(reply.headers.location).toBe(`${bench.previewOrigin}/camera/ccapi/ver100/contents/sd`);
  });

  it("drops the camera's cookies from JSON and image replies and from the record", async () => {
    bench = await startBench((req, res) => {
      const json = req.url?.includes('contents') ?? false;
      res.writeHead(200, [
        ['Content-Type', json ? 'application/json' : 'image/jpeg'],
        ['Set-Cookie', 'session=abc; Path=/'],
        ['Set-Cookie', 'other=1'],
        ['X-Kept', 'yes'],
      ]);
      res.end(json ? '{"url":[]}' : Buffer.from([0xff, 0xd8, 0xff, 0xd9]));
    });
    for (const path of ['/ccapi/ver100/contents', '/ccapi/ver100/contents/sd/100CANON/IMG_0001.JPG?kind=thumbnail']) {
      const reply = await receive(`${bench.previewOrigin}/camera${path}`);
      expect(reply.status).toBe(200);
      expect(reply.headers['set-cookie']).toBeUndefined();
      expect(reply.headers['x-kept']).toBe('yes');
    }
    expect(bench.exchanges).toHaveLength(2);
    for (const exchange of bench.exchanges) expect(Object.keys(exchange.headers)).not.toContain('set-cookie');
  });

  it('streams a JSON body, mapping the origin part by part, before the camera has finished it', async () => {
    const more = signal();
    bench = await startBench((_req, res) => {
      // the camera names itself as the proxy asked for it
      const origin = `http://${String(res.req.headers.host)}`;
      res.writeHead(200, { 'Content-Type': 'application/json' });
      res.write(`{"url":["${origin}/ccapi/ver100/contents/sd","${origin.slice(0, 10)}`);
      void more.promise.then(() => res.end(`${origin.slice(10)}/ccapi/ver100/contents/cf"]}`));
    });
    const proxied = `${bench.previewOrigin}/camera/ccapi/ver100/contents`;
    let seen = '';
    const reply = await receive(`${bench.previewOrigin}/camera/ccapi/ver100/contents`, (part) => {
      seen += part.toString();
      // the first URL is through, mapped, while the camera still holds the rest
      if (seen.includes(`{"url":["${bench?.previewOrigin ?? ''}/camera/ccapi/ver100/`)) more.fire();
    });
    expect(reply.error).toBeUndefined();
    expect(JSON.parse(reply.body.toString())).toEqual({ url: [`${proxied}/sd`, `${proxied}/cf`] });
  });

  it("answers a JSON reply declared larger than the module's limit with a 502 of its own, unread; the module reports a bad reply", async () => {
    const cameraClosed = signal();
    bench = await startBench((_req, res) => {
      res.on('close', cameraClosed.fire);
      res.writeHead(200, { 'Content-Type': 'application/json', 'Content-Length': maxReplyBytes + 1 });
      res.write('{"p":"');
    });
    const url = `${bench.previewOrigin}/camera/ccapi/ver100/contents`;
    const reply = await receive(url);
    expect(reply.status).toBe(502);
    expect(JSON.parse(reply.body.toString())).toEqual({ message: expect.stringContaining(`larger than ${maxReplyBytes} bytes`) });
    await cameraClosed.promise;

    const outcome = await getJsonObject(url, bench.previewOrigin, boundsFor(apiRequestSettings), systemClock);
    expect(outcome).toMatchObject({ ok: false, failure: { kind: 'badResponse', status: 502 } });
    expect(bench.exchanges.map((e) => e.outcome)).toEqual(['cut', 'cut']);
  });

  it("passes a streamed JSON body of exactly the module's limit whole, and ends one that grows past it, never reading it all", async () => {
    const flood = 64 * 1024 * 1024;
    let sent = 0;
    let cameraDone = signal();
    bench = await startBench((req, res) => {
      const total = req.url?.includes('exact') ? maxReplyBytes : flood;
      sent = 0;
      res.on('close', cameraDone.fire);
      res.writeHead(200, { 'Content-Type': 'application/json' });
      const part = Buffer.alloc(64 * 1024, 'x');
      void (async () => {
        res.write('{"p":"');
        sent = 6;
        while (sent < total - 2 && !res.destroyed) {
          const piece = part.subarray(0, Math.min(part.length, total - 2 - sent));
          sent += piece.length;
          if (!res.write(piece)) await drainedOrClosed(res);
        }
        if (!res.destroyed) res.end('"}');
      })();
    });

    const exact = `${bench.previewOrigin}/camera/ccapi/ver100/exact`;
    const whole = await receive(exact);
    expect(whole.error).toBeUndefined();
    expect(whole.body.length).toBe(maxReplyBytes);
    // the module's own client reads it as a reply within its bound
    cameraDone = signal();
    const read = await getJsonObject(exact, bench.previewOrigin, boundsFor(apiRequestSettings), systemClock);
    expect(read.ok).toBe(true);

    cameraDone = signal();
    const over = await receive(`${bench.previewOrigin}/camera/ccapi/ver100/contents`);
    await cameraDone.promise;
    expect(over.error).toBeDefined();
    expect(over.body.length).toBeLessThanOrEqual(maxReplyBytes);
    expect(sent).toBeLessThan(flood - 2);

    cameraDone = signal();
    const outcome = await getJsonObject(`${bench.previewOrigin}/camera/ccapi/ver100/contents`, bench.previewOrigin, boundsFor(apiRequestSettings), systemClock);
    expect(outcome).toMatchObject({ ok: false, failure: { kind: 'connectionError' } });
    expect(bench.exchanges.map((e) => e.outcome)).toEqual(['complete', 'complete', 'cut', 'cut']);
    expect(Math.max(...bench.exchanges.map((e) => e.body.length))).toBeLessThanOrEqual(maxReplyBytes);
  });

  it("ends a JSON body that pauses longer than the module waits between parts, and keeps one that pauses less", async () => {
    expect(jsonBodyPauseMs).toBe(boundsFor(apiRequestSettings).bodyPauseMs);
    const clock = new VirtualClock();
    const second = signal();
    const cameraClosed = signal();
    bench = await startBench((_req, res) => {
      res.on('close', cameraClosed.fire);
      res.writeHead(200, { 'Content-Type': 'application/json' });
      res.write('{"a":1,' + padding);
      void second.promise.then(() => res.write('"b":2,' + padding));
    }, clock);
    const parts: string[] = [];
    const partCame: (() => void)[] = [];
    const nextPart = () => new Promise<void>((resolve) => partCame.push(resolve));
    let first = nextPart();
    const reply = receive(`${bench.previewOrigin}/camera/ccapi/ver100/contents`, (part) => {
      parts.push(part.toString());
      partCame.shift()?.();
    });
    await first;
    await clock.advance(jsonBodyPauseMs - 1);
    first = nextPart();
    second.fire();
    await first;
    // the second part restarted the wait: a whole pause from it, less one, still holds
    await clock.advance(jsonBodyPauseMs - 1);
    expect(parts.join('')).toMatch(/^\{"a":1, +"b":2, +$/);
    await clock.advance(1);
    const ended = await reply;
    expect(ended.error).toBeDefined();
    await cameraClosed.promise;
    expect(bench.exchanges.map((e) => e.outcome)).toEqual(['cut']);
  });
});
