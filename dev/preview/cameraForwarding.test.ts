/*
 * Each test gives startBench a handler that answers as the camera, requests it through the
 * preview's /camera path, and checks what came back and often which exchanges were recorded.
 * Signals and, for the pause test, a virtual clock fix the order of events, so a reply can be held
 * open until the client has seen a given part. The size tests also call the module's own
 * getJsonObject, which shows how the module classifies each way the proxy ends a reply.
 */
import { systemClock } from '../../src/common/clock';
import { VirtualClock } from '../../src/common/testing/VirtualClock';
import { maxReplyBytes } from '../../src/request/replyLimit';
import { apiRequestSettings } from '../../src/request/retryPolicy';
import { boundsFor, getJsonObject } from '../../src/request/transport';
import { jsonBodyPauseMs } from './cameraProxy';
import { type Bench, drainedOrClosed, receive, signal, startBench } from './testing/proxyBench';

// The proxy holds back only the last few characters of a JSON body (where the camera's origin may be cut in two).
const padding = ' '.repeat(64);

describe('the camera proxy and a camera of its own on loopback', () => {
  let bench: Bench | undefined;
  afterEach(async () => {
    await bench?.stop();
    // Cleared so that a test failing before its own startBench leaves no stopped bench for the
    // next afterEach to stop again.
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
    // The camera's origin is known only once the bench runs, so the handler reads this variable at
    // request time and it must be set before the request below.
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
      // Name and value pairs let Set-Cookie go out twice, and Node gives the proxy both values as
      // one array.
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
    // The proxy skips the cookie before it copies a header into the exchange, so the record lacks
    // it as well as the reply.
    for (const exchange of bench.exchanges) expect(Object.keys(exchange.headers)).not.toContain('set-cookie');
  });

  it('streams a JSON body, mapping the origin part by part, before the camera has finished it', async () => {
    const more = signal();
    bench = await startBench((_req, res) => {
      // the camera names itself as the proxy asked for it
      const origin = `http://${String(res.req.headers.host)}`;
      res.writeHead(200, { 'Content-Type': 'application/json' });
      // The second URL stops after ten characters of the origin, so it is mapped only if the proxy
      // joins this tail to the next part.
      res.write(`{"url":["${origin}/ccapi/ver100/contents/sd","${origin.slice(0, 10)}`);
      // The end waits for the client to see the first URL; a proxy that buffered the whole body
      // would leave both sides waiting.
      void more.promise.then(() => res.end(`${origin.slice(10)}/ccapi/ver100/contents/cf"]}`));
    });
    const proxied = `${bench.previewOrigin}/camera/ccapi/ver100/contents`;
    let seen = '';
    const reply = await receive(`${bench.previewOrigin}/camera/ccapi/ver100/contents`, (part) => {
      // The check stops at ver100/ because the mapper holds back the origin's length plus two. For
      // a 22-character origin that is 24 characters: the 14 of contents/sd"," and the 10 of the
      // cut origin.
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
      // The body is never finished, so the 502 can only come from the declared length, one byte
      // over the limit.
      res.writeHead(200, { 'Content-Type': 'application/json', 'Content-Length': maxReplyBytes + 1 });
      res.write('{"p":"');
    });
    const url = `${bench.previewOrigin}/camera/ccapi/ver100/contents`;
    const reply = await receive(url);
    expect(reply.status).toBe(502);
    expect(JSON.parse(reply.body.toString())).toEqual({ message: expect.stringContaining(`larger than ${maxReplyBytes} bytes`) });
    // Resolves only when the camera's side closes, which shows that the proxy dropped the
    // connection instead of leaving it open.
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
      // The signal is looked up when the request arrives, so a new one must be assigned before the
      // request whose close it is to report.
      res.on('close', cameraDone.fire);
      res.writeHead(200, { 'Content-Type': 'application/json' });
      const part = Buffer.alloc(64 * 1024, 'x');
      void (async () => {
        res.write('{"p":"');
        sent = 6;
        // Two bytes are kept for the closing quote and brace: 6 for the opening, total - 8 of
        // filler and 2 at the end make exactly total.
        while (sent < total - 2 && !res.destroyed) {
          const piece = part.subarray(0, Math.min(part.length, total - 2 - sent));
          sent += piece.length;
          // Waiting when the buffer is full keeps sent close to what the proxy has taken; without
          // it the loop would count the whole flood at once.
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
    // A loop that ran to its end would leave sent at exactly flood - 2, so anything less means the
    // camera was stopped early.
    expect(sent).toBeLessThan(flood - 2);

    cameraDone = signal();
    const outcome = await getJsonObject(`${bench.previewOrigin}/camera/ccapi/ver100/contents`, bench.previewOrigin, boundsFor(apiRequestSettings), systemClock);
    // The 200 has already gone out when the limit is passed, so the proxy can only break the
    // connection; a declared length still allows a 502, which the module reports as badResponse.
    expect(outcome).toMatchObject({ ok: false, failure: { kind: 'connectionError' } });
    expect(bench.exchanges.map((e) => e.outcome)).toEqual(['complete', 'complete', 'cut', 'cut']);
    expect(Math.max(...bench.exchanges.map((e) => e.body.length))).toBeLessThanOrEqual(maxReplyBytes);
  });

  it("ends a JSON body that pauses longer than the module waits between parts, and keeps one that pauses less", async () => {
    // The waits below are measured by the proxy's constant, so it has to equal the module's own
    // pause for the test to speak for both.
    expect(jsonBodyPauseMs).toBe(boundsFor(apiRequestSettings).bodyPauseMs);
    const clock = new VirtualClock();
    const second = signal();
    const cameraClosed = signal();
    bench = await startBench((_req, res) => {
      res.on('close', cameraClosed.fire);
      res.writeHead(200, { 'Content-Type': 'application/json' });
      // The padding pushes the JSON text out of the tail the mapper holds back, so the client sees
      // it while the reply is still open.
      res.write('{"a":1,' + padding);
      void second.promise.then(() => res.write('"b":2,' + padding));
    }, clock);
    const parts: string[] = [];
    const partCame: (() => void)[] = [];
    // Resolvers queue up and each arriving part releases one, so a wait must be registered before
    // the part it is meant for can be sent.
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
    // This last millisecond completes a full pause since the second part. By now 2 × pause - 1 ms
    // have passed in all, which a wait counted from the first part would not have survived.
    await clock.advance(1);
    const ended = await reply;
    expect(ended.error).toBeDefined();
    await cameraClosed.promise;
    // The first outcome reported stands, so the proxy's own ending is recorded as cut, not as
    // abandoned by the client.
    expect(bench.exchanges.map((e) => e.outcome)).toEqual(['cut']);
  });
});
