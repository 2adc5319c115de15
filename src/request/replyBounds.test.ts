/**
 * A camera reply of any size costs the client a bounded read and the log a
 * bounded line.
 */
import { captureConsoleLog } from '../../jest/consoleCapture';
import { cameraLink } from './CameraLink';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { type CameraSimulator, startCameraSimulator } from '../../dev/simulator';
import { maxLoggedValueChars } from '../common/logLimits';
import type { JsonMap } from '../common/ToolManager';
import { settings } from '../config/settings';
import { maxImageBytes, maxReplyBytes } from './replyLimit';
import { Request } from './Request';
import { RequestResult } from './RequestResult';
import { resetClock, useClock } from '../common/clock';

/**
 * The path as the simulator keys its faults and counters; the tests ask for '/deviceinformation',
 * which the client puts after the base URL.
 */
const INFO = '/ccapi/ver100/deviceinformation';
/**
 * Tests compare this pair inside a whole list of calls, so a callback that ran twice or not at all
 * fails them too.
 */
const FAIL: [JsonMap, RequestResult] = [{ value: 'err' }, RequestResult.fail];
/**
 * readBody builds this message from the kind's noun and limit: 4 × 1024 × 1024 gives "reply larger
 * than 4194304 bytes".
 */
const TOO_LARGE = `eeeeee1:RequestError [badBody]: reply larger than ${maxReplyBytes} bytes`;

/**
 * Set by the test that needs one and stopped and cleared in afterEach, so nothing keeps listening
 * into the next test.
 */
let sim: CameraSimulator | undefined;
let server: http.Server | undefined;
let logs: string[];

/**
 * Collects every callback call in order, not just the last, so that a test sees how often the
 * client reported a result.
 */
async function api(path: string): Promise<[JsonMap, RequestResult][]> {
  const calls: [JsonMap, RequestResult][] = [];
  await Request.requestCanonApi(path, (body, result) => {
    calls.push([body, result]);
  });
  return calls;
}

/** A JSON object of about `bytes` bytes. */
function bigObject(bytes: number): JsonMap {
  // The filler is plain ASCII that JSON does not escape, so each one adds exactly one byte to the
  // 31 of the empty object.
  return { productname: 'x', filler: 'A'.repeat(bytes) };
}

/**
 * A camera on loopback whose one reply is `total` bytes of filler between a
 * head and a tail, written only as fast as the client reads it.
 */
async function startLongReply(
  headers: http.OutgoingHttpHeaders,
  total: number,
  head = '',
  tail = '',
): Promise<{ port: number; ended: () => boolean }> {
  // Turns true only once the last part and the tail have been handed to the response; a client
  // that hangs up early leaves it false.
  let ended = false;
  server = http.createServer((_req, res) => {
    res.writeHead(200, headers);
    if (head) res.write(head);
    // Filler goes out in whole parts, so `total` should be a multiple of 64 KiB when a
    // Content-Length is declared. The image test's 64 MiB is exactly 1024 parts.
    const part = 'A'.repeat(64 * 1024);
    let written = 0;
    let closed = false;
    // Also fires when the client drops the connection, which ends the loop below before it writes
    // to a dead response or marks the reply as ended.
    res.on('close', () => {
      closed = true;
    });
    const more = () => {
      while (!closed && written < total) {
        written += part.length;
        // A false result means the buffer is full, so writing resumes on 'drain'. Without this
        // wait the whole filler would be queued at once and `ended` would be true whatever the
        // client had read.
        if (!res.write(part)) return void res.once('drain', more);
      }
      if (closed) return;
      res.end(tail);
      ended = true;
    };
    more();
  });
  // Port 0 lets the system choose a free port, which address() can tell only once the server is
  // listening.
  await new Promise<void>((resolve) => server!.listen(0, '127.0.0.1', resolve));
  return { port: (server.address() as AddressInfo).port, ended: () => ended };
}

beforeEach(() => {
  // Waits between attempts return at once, so a retried request costs the test no real back-off
  // time.
  useClock({ sleep: async () => {}, random: () => 0.5 });
  logs = captureConsoleLog();
});

afterEach(async () => {
  await sim?.stop();
  sim = undefined;
  // close() calls back only when no connection is left, so connections still open, such as one
  // kept alive, are cut first.
  server?.closeAllConnections();
  if (server) await new Promise((resolve) => server!.close(resolve));
  server = undefined;
  // The link, the clock and the mocks are shared by the whole module and outlive a test, so each
  // is put back here.
  cameraLink.setBaseUrl(settings.cameraBaseUrl);
  resetClock();
  jest.restoreAllMocks();
});

describe('bytes read of a reply', () => {
  it('reads a JSON reply just under the bound and refuses one just over it, without retrying', async () => {
    sim = await startCameraSimulator({ latencyMs: 0 });
    cameraLink.setBaseUrl(sim.baseUrl);
    // The 31 bytes around the filler are taken off the bound, so the first body is exactly 4 194
    // 304 bytes. The limit checks use `>`, so that size still passes.
    const overhead = JSON.stringify(bigObject(0)).length;
    sim.addFault({ path: INFO, fault: { kind: 'body', body: bigObject(maxReplyBytes - overhead) }, times: 1 });
    const fits = await api('/deviceinformation');
    expect(fits).toEqual([[expect.objectContaining({ productname: 'x' }), RequestResult.success]]);

    // One more filler byte makes 4 194 305, the smallest size that is refused.
    sim.addFault({ path: INFO, fault: { kind: 'body', body: bigObject(maxReplyBytes - overhead + 1) } });
    // Emptied in place, since the capture goes on filling this same array; the exact comparison
    // below then sees only the second request's lines.
    logs.length = 0;
    sim.resetCounters();
    expect(await api('/deviceinformation')).toEqual([FAIL]);
    // A bad reply is not worth another attempt.
    expect(sim.counters.byPathname[INFO]).toBe(1);
    // The reply text is logged as null because readBody refuses an oversized body without keeping
    // any of it.
    expect(logs).toEqual([`strUrl: ${sim.baseUrl}/deviceinformation`, 'eeeeee1:null', TOO_LARGE]);
  });

  it('stops reading a streamed reply that gives no length once it passes the bound', async () => {
    // With no Content-Length, declaresTooLarge reads the missing header as 0 and lets the reply
    // through, so only the running count in readStream can stop it. The 64 MiB are 16 times the
    // bound, far more than the connection's buffers should take in.
    const camera = await startLongReply({ 'Content-Type': 'application/json' }, 16 * maxReplyBytes, '{"filler":"', '"}');
    const port = camera.port;
    cameraLink.setBaseUrl(`http://127.0.0.1:${port}/ccapi/ver100`);

    expect(await api('/deviceinformation')).toEqual([FAIL]);
    expect(logs.at(-1)).toBe(TOO_LARGE);
    // The client gave up while the camera still had most of it to send.
    expect(camera.ended()).toBe(false);
  }, 30_000);

  it('refuses an oversized body where the platform hands it over as one text', async () => {
    // Nothing has to listen at this address, because fetch is replaced below.
    cameraLink.setBaseUrl('http://127.0.0.1:9/ccapi/ver100');
    // React Native's fetch has no body stream and may not send a length.
    const body = JSON.stringify(bigObject(maxReplyBytes));
    // The body is 31 bytes over the bound and carries no length, so it is refused only after
    // response.text() has returned, by isTextTooLarge's first comparison.
    jest.spyOn(globalThis, 'fetch').mockImplementation(async (input) => {
      const response = new Response(body, { status: 200, headers: { 'Content-Type': 'application/json' } });
      // A null body sends readBody down its readWhole path. The url is set as well because a
      // Response built by hand has an empty one.
      Object.defineProperty(response, 'body', { value: null });
      Object.defineProperty(response, 'url', { value: String(input) });
      return response;
    });
    expect(await api('/deviceinformation')).toEqual([FAIL]);
    expect(logs.at(-1)).toBe(TOO_LARGE);
  });
});

describe('logged reply texts', () => {
  it('cuts a 3 MB non-JSON reply to a few KB and says how much was left out', async () => {
    sim = await startCameraSimulator({ latencyMs: 0 });
    cameraLink.setBaseUrl(sim.baseUrl);
    // The 13 are the characters of the two tags, which makes the page exactly 3 000 000 long. That
    // is under the reply bound, so it is read whole and refused for its content type, not its
    // size.
    const page = '<html>' + 'x'.repeat(3_000_000 - 13) + '</html>';
    sim.addFault({ path: INFO, fault: { kind: 'body', body: page, contentType: 'text/html' } });
    expect(await api('/deviceinformation')).toEqual([FAIL]);
    // The first line is the URL and the second the reply text; a missing line becomes '' and fails
    // the comparison.
    const replyLine = logs[1] ?? '';
    expect(replyLine).toBe(
      `eeeeee1:${page.slice(0, maxLoggedValueChars)}… (${page.length - maxLoggedValueChars} more characters)`,
    );
    // Holds for each line, so the page cannot slip uncut into the failure message either; the
    // factor 2 leaves room for prefix and suffix.
    expect(logs.every((line) => line.length < 2 * maxLoggedValueChars)).toBe(true);
  });

  it('gives the probe the same cut', async () => {
    sim = await startCameraSimulator({ latencyMs: 0 });
    cameraLink.setBaseUrl(sim.baseUrl);
    sim.addFault({ path: INFO, fault: { kind: 'status', status: 500, message: 'm'.repeat(100_000) } });
    const calls: RequestResult[] = [];
    await Request.requestCanonApiNoTimeOut((_body, result) => {
      calls.push(result);
    });
    expect(calls).toEqual([RequestResult.fail]);
    expect(logs.at(-1)).toMatch(/^eeeeee2:\{"message":"m+… \(\d+ more characters\)$/);
    // The 100 spare characters cover the prefix and the note on how much was left out.
    expect(logs.at(-1)!.length).toBeLessThan(maxLoggedValueChars + 100);
  });
});

describe('bytes read of an image', () => {
  it.each([
    ['declares its length', true],
    ['streams without a length', false],
  ])('refuses an image reply past its bound that %s, before the camera has sent it all', async (_name, declared) => {
    // Four times the bound is 64 MiB. Declared, it is refused from the header before any body is
    // read; undeclared, readStream refuses it at the part that passes 16 MiB.
    const total = 4 * maxImageBytes;
    const camera = await startLongReply({ 'Content-Type': 'image/jpeg', ...(declared ? { 'Content-Length': String(total) } : {}) }, total);
    const port = camera.port;
    const base = `http://127.0.0.1:${port}/ccapi/ver100`;
    cameraLink.setBaseUrl(base);
    const outcome = await Request.requestCameraBytes(`${base}/contents/sd/100CANON/IMG_0001.JPG?kind=display`, {
      connectTimeoutMs: 5_000,
      receiveTimeoutMs: 5_000,
      attempts: 3,
    });
    expect(outcome).toEqual({ ok: false, failure: expect.objectContaining({ kind: 'badBody' }) });
    // The flag is shared by all requests to this server, so false means that no attempt took the
    // whole image.
    expect(camera.ended()).toBe(false);
  }, 30_000);
});

describe('the bytes of an image', () => {
  const settingsOfDisplay = { connectTimeoutMs: 5_000, receiveTimeoutMs: 5_000, attempts: 1 };

  it('arrive byte for byte when the camera sends them in many parts', async () => {
    // The values repeat every 251 bytes, which does not divide the 1 000-byte parts, so
    // neighbouring parts differ and a lost or swapped one shows up.
    const image = Uint8Array.from({ length: 300_000 }, (_, i) => (i * 7) % 251);
    server = http.createServer((_req, res) => {
      res.writeHead(200, { 'Content-Type': 'image/jpeg' });
      for (let at = 0; at < image.length; at += 1_000) res.write(image.subarray(at, at + 1_000));
      res.end();
    });
    await new Promise<void>((resolve) => server!.listen(0, '127.0.0.1', resolve));
    const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}/ccapi/ver100`;
    cameraLink.setBaseUrl(base);
    const outcome = await Request.requestCameraBytes(`${base}/contents/sd/100CANON/IMG_0001.JPG`, settingsOfDisplay);
    const bytes = outcome?.ok ? outcome.bytes : new Uint8Array();
    // The length is compared too, because findIndex alone would return -1 for an image cut short.
    expect([bytes.length, bytes.findIndex((byte, i) => byte !== image[i])]).toEqual([image.length, -1]);
  });

  it.each([
    ['at its bound is kept', maxImageBytes, true],
    ['a byte past its bound is refused', maxImageBytes + 1, false],
  ])('handed over in one piece (no body stream), an image %s', async (_name, length, kept) => {
    const base = 'http://127.0.0.1:9/ccapi/ver100';
    cameraLink.setBaseUrl(base);
    // Without a stream or a length header, only imageReply's isOverLimit check is left: 16 777 216
    // bytes pass and 16 777 217 do not.
    jest.spyOn(globalThis, 'fetch').mockImplementation(async (input) => {
      const response = new Response(new Uint8Array(length), { status: 200, headers: { 'Content-Type': 'image/jpeg' } });
      Object.defineProperty(response, 'body', { value: null });
      Object.defineProperty(response, 'url', { value: String(input) });
      return response;
    });
    const outcome = await Request.requestCameraBytes(`${base}/contents/sd/100CANON/IMG_0001.JPG`, settingsOfDisplay);
    // Compared by length: a diff of megabytes would drown the report.
    const read = outcome?.ok ? outcome.bytes.length : outcome && `${outcome.failure.kind}: ${outcome.failure.message}`;
    expect(read).toBe(kept ? length : `badBody: image larger than ${maxImageBytes} bytes`);
  });
});
