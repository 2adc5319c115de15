/*
 * Exercises the preview's camera proxy over real loopback sockets, with a camera simulator behind
 * it. A fresh simulator and preview are started for each test, so counters, faults and ports are
 * not carried over. Requests enter through `raw`, or through fetch where its normalising does no
 * harm, and replies are compared with what the simulator holds or counted. A refusal is proved by
 * its status together with a simulator count of zero, a forwarded reply by its mapped origins,
 * unchanged bytes and cut connections that stay cut.
 */
import http from 'node:http';
import { cameraLink } from '../../src/request/CameraLink';
import { Request } from '../../src/request/Request';
import { RequestResult } from '../../src/request/RequestResult';
import type { JsonMap } from '../../src/common/ToolManager';
import { type CameraSimulator, startCameraSimulator } from '../simulator';
import { cameraProxyWanted } from './cameraProxy';
import { type PreviewServer, startPreviewServer } from './server';

// The build module finds the repository through import.meta, which Jest's CommonJS cannot load; no build is served here.
jest.mock('./build', () => ({ REPO_ROOT: process.cwd(), BUILD_DIR: `${process.cwd()}/dev/preview/no-build-in-tests` }));

let sim: CameraSimulator;
let preview: PreviewServer;

beforeEach(async () => {
  // The "remote" camera: another loopback port, and no CORS headers, as a real body.
  sim = await startCameraSimulator({ productName: 'Canon EOS R100' }, { port: 0, cors: false });
  // The simulator has to be listening first: its base URL carries the port it was given, and the
  // proxy is tied to that one origin from its creation.
  preview = await startPreviewServer({ cameraBaseUrl: sim.baseUrl, shareLink: 'https://pan.example.com/s/x', cameraProxy: {} });
});

afterEach(async () => {
  // Stopped in reverse order of starting, so the proxy is gone before the camera it forwards to.
  await preview.stop();
  await sim.stop();
});

interface RawReply {
  status: number;
  headers: http.IncomingHttpHeaders;
  /**
   * Kept as bytes so an image can be compared exactly; tests of JSON decode it themselves.
   */
  body: Buffer;
}

/** One request with the target sent exactly as written (fetch would normalise "..", encoded dots and all). */
function raw(target: string, options: { method?: string; host?: string; headers?: Record<string, string> } = {}): Promise<RawReply> {
  return new Promise((resolve, reject) => {
    // The connection goes to the preview whatever `options.host` says, because that value only
    // changes the Host header. This is how a test can present a foreign name to the Host check.
    // `agent: false` gives the request a connection of its own, so none is reused after a cut.
    const req = http.request(
      { host: '127.0.0.1', port: preview.port, path: target, method: options.method ?? 'GET', agent: false, headers: { host: options.host ?? `127.0.0.1:${preview.port}`, ...options.headers } },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }));
        // A connection lost after the headers fails here rather than on `req`; without this the
        // promise might never settle.
        res.on('error', reject);
      },
    );
    req.on('error', reject);
    req.end();
  });
}

/**
 * A function rather than a constant, since `preview` is replaced before each test. `cameraPath`
 * starts with a slash.
 */
const proxied = (cameraPath: string) => `${preview.origin}/camera${cameraPath}`;

describe('when the preview puts its proxy in front of the camera', () => {
  // Columns are base URL, flag and expected answer. Flag '1' wins even with no URL, while '0' does
  // not switch the proxy off for a camera outside loopback.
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
  // A path the proxy would forward, so rows using it are refused for their method, Host or headers
  // alone.
  const info = '/camera/ccapi/ver100/deviceinformation';
  // Columns are method, raw target, Host (undefined for the preview's own), status and extra
  // headers. The statuses follow the order of checks: method 405, then Host and origin 403, then
  // the path. '%ff' shows why decoding is tried as well: it is a well-formed escape, yet
  // decodeURIComponent throws on it because it is not valid UTF-8, giving 400.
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
    // The status alone could also come from a request that was forwarded and then answered with an
    // error; the zero count rules that out.
    expect(sim.counters.total).toBe(0);
    // The bare '/camera' and the absolute-form target lack this prefix, so they are judged by
    // status and count only.
    if (target.startsWith('/camera/')) {
      expect(reply.headers['x-camera-proxy']).toBe('refused');
      // A HEAD reply carries no body, and parsing an empty text would throw.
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
    // The key has no /camera prefix but its whole query, and one request in made exactly one
    // request out.
    expect(sim.counters.byPath['/ccapi/ver100/contents/sd/100CANON?type=jpeg&kind=number']).toBe(1);
  });

  it('keeps statuses, error bodies and thumbnails as the camera sent them', async () => {
    sim.addFault({ path: '/ccapi/ver100/contents', fault: { kind: 'status', status: 503 }, times: 1 });
    const busy = await raw('/camera/ccapi/ver100/contents');
    expect(busy.status).toBe(503);
    expect(JSON.parse(busy.body.toString())).toEqual({ message: 'Device busy' });

    const image = '/ccapi/ver100/contents/sd/100CANON/IMG_0007.JPG?kind=thumbnail';
    const through = await raw('/camera' + image);
    // Fetched from the simulator directly, past the proxy, as the reference for the byte
    // comparison.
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

    // The shared simulator sends no CORS headers, so a second pair is needed to have a grant that
    // can be withheld.
    const corsCamera = await startCameraSimulator({}, { port: 0 });
    const behind = await startPreviewServer({ cameraBaseUrl: corsCamera.baseUrl, shareLink: 'https://pan.example.com/s/x', cameraProxy: {} });
    try {
      const direct = await fetch(`${corsCamera.baseUrl}/contents`);
      // Shows the grant exists at the camera; otherwise the null below would prove nothing.
      expect(direct.headers.get('access-control-allow-origin')).toBe('*');
      const through = await fetch(`${behind.settings.cameraBaseUrl}/contents`);
      expect(through.status).toBe(200);
      expect(through.headers.get('access-control-allow-origin')).toBeNull();
    } finally {
      // These two are unknown to `afterEach`, so they are stopped here even when an expectation
      // fails.
      await behind.stop();
      await corsCamera.stop();
    }
  });

  it('sends the headers as soon as the camera does, and a cut connection stays cut', async () => {
    sim.addFault({ path: '/ccapi/ver100/contents', fault: { kind: 'stall' } });
    // Resolves on the response event, which fires at the headers. A proxy that waited for the
    // whole body would leave this pending until the test timed out.
    const headers = await new Promise<http.IncomingMessage>((resolve, reject) => {
      http.get(proxied('/ccapi/ver100/contents'), { agent: false }, resolve).on('error', reject);
    });
    expect(headers.statusCode).toBe(200);
    headers.destroy();

    sim.addFault({ path: '/ccapi/ver100/deviceinformation', fault: { kind: 'drop' } });
    // Node may word a connection lost before a reply either way. A rejection is required, since an
    // error status made up by the proxy would resolve instead.
    await expect(raw('/camera/ccapi/ver100/deviceinformation')).rejects.toThrow(/socket hang up|ECONNRESET/);
  });

  it('maps a redirect on the camera, and answers one off the camera itself without following it', async () => {
    sim.addFault({ path: '/ccapi/ver100/contents', fault: { kind: 'redirect', location: `${sim.origin}/ccapi/ver100/contents/sd` }, times: 1 });
    // http.request does not follow redirects, so the 302 itself can be inspected.
    const onCamera = await raw('/camera/ccapi/ver100/contents');
    expect(onCamera.status).toBe(302);
    expect(onCamera.headers.location).toBe(proxied('/ccapi/ver100/contents/sd'));

    sim.addFault({ path: '/ccapi/ver100/deviceinformation', fault: { kind: 'redirect', location: 'http://203.0.113.9/steal' } });
    const offCamera = await raw('/camera/ccapi/ver100/deviceinformation');
    expect(offCamera.status).toBe(502);
    // With no location passed on, the client has nothing to follow off the camera.
    expect(offCamera.headers.location).toBeUndefined();
  });

  it("lets the module's own client, pinned to its base origin, walk from /contents to a folder", async () => {
    jest.spyOn(console, 'log').mockImplementation(() => undefined);
    cameraLink.setBaseUrl(preview.settings.cameraBaseUrl);
    const replies: [JsonMap, RequestResult][] = [];
    await Request.requestCanonApi('/contents', (body, result) => replies.push([body, result]));
    // This URL comes from the mapped reply and is requested as it stands, so the second step
    // depends on the origin rewriting.
    const storage = (replies[0]?.[0].url as string[])[0]!;
    await Request.requestCanonApi(storage, (body, result) => replies.push([body, result]));
    // Comparing the whole list also proves that each request called back exactly once.
    expect(replies.map(([, result]) => result)).toEqual([RequestResult.success, RequestResult.success]);
    expect(replies[1]?.[0]).toEqual({ url: expect.arrayContaining([proxied('/ccapi/ver100/contents/sd/100CANON')]) });
  });
});
