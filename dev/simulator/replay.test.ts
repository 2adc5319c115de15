/*
 * Runs the record and replay chain end to end over real HTTP: a simulated camera, a preview server
 * whose proxy records what passes through it, and a replay that answers from the resulting file.
 * The first tests record a session, look inside it, then replay it, so they depend on the preview
 * being stopped before its file is read. The later ones write recordings by hand to reach the
 * refusals and the exchanges without a reply. The servers and the temporary directory live in
 * variables shared by all tests, made afresh before each one and torn down after it.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { until } from '../../jest/until';
import { type PreviewServer, startPreviewServer } from '../preview/server';
import { type CameraSimulator, VirtualClock, startCameraSimulator } from './index';
import { type RecordedExchange, type Recording, loadRecording } from './recording';
import { type CameraReplay, startReplay, startReplayOf } from './replay';
import { unrecordedReport } from './replayCli';

// The build module finds the repository through import.meta, which Jest's CommonJS cannot load; no build is served here.
jest.mock('../preview/build', () => ({ REPO_ROOT: process.cwd(), BUILD_DIR: `${process.cwd()}/dev/preview/no-build-in-tests` }));

const API = '/ccapi/ver100';
const FOLDER = `${API}/contents/sd/100CANON`;
/**
 * Looked for in the raw text of the recording, which must hold {{serialnumber}} in its place.
 */
const SERIAL = '012345678901';

let dir: string;
let sim: CameraSimulator;
/**
 * Undefined while no such server runs. A test that stops the preview itself also clears this, so
 * the teardown does not stop it a second time.
 */
let preview: PreviewServer | undefined;
let replay: CameraReplay | undefined;

beforeEach(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'camera-recording-'));
  // Port 0 lets the system pick a free port, so runs side by side do not collide.
  sim = await startCameraSimulator({}, { port: 0, cors: false });
});

// The preview goes first because it forwards to the simulator, and the directory last, once
// nothing uses it. The replay test has stopped the simulator by the time this runs, so its stop()
// has to bear a second call.
afterEach(async () => {
  await preview?.stop();
  await replay?.stop();
  await sim.stop();
  preview = undefined;
  replay = undefined;
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * Keeps the body as raw bytes so that images can be compared exactly. A 404 or 503 comes back as a
 * normal result; only a broken connection makes this reject.
 */
async function bytes(url: string): Promise<{ status: number; type: string | null; body: Buffer }> {
  const reply = await fetch(url);
  return { status: reply.status, type: reply.headers.get('content-type'), body: Buffer.from(await reply.arrayBuffer()) };
}

/** A short session through the proxy: what the module asks on its road, one request answered busy and repeated. */
async function recordSession(file: string): Promise<Record<string, Buffer>> {
  preview = await startPreviewServer({ cameraBaseUrl: sim.baseUrl, shareLink: 'https://pan.example.com/s/x', cameraProxy: { recordTo: file } });
  // Fires once and only for kind=number: the first count request is answered 503, its repeat 200,
  // and the kind=list request is not touched.
  sim.addFault({ path: FOLDER, query: { kind: 'number' }, fault: { kind: 'status', status: 503 }, times: 1 });
  sim.addFault({ path: `${API}/deviceinformation`, fault: { kind: 'delay', ms: 300 } });
  const camera = `${preview.origin}/camera`;
  const seen: Record<string, Buffer> = {};
  // Two targets come twice on purpose: the count, to record two different replies for one path,
  // and the IMG_0001 thumbnail, to record the same image again.
  for (const target of [
    `${API}/deviceinformation`,
    `${API}/contents`,
    `${API}/contents/sd`,
    `${FOLDER}?type=jpeg&kind=number`,
    `${FOLDER}?type=jpeg&kind=number`,
    `${FOLDER}?type=jpeg&kind=list&page=1`,
    `${FOLDER}/IMG_0001.JPG?kind=thumbnail`,
    `${FOLDER}/IMG_0002.JPG?kind=thumbnail`,
    `${FOLDER}/IMG_0001.JPG?kind=thumbnail`,
  ]) {
    // Requests go one after another, so the recorded order is this order. A repeated target
    // overwrites its earlier body, so the count ends up with the 200 reply and not the 503.
    seen[target] = (await bytes(camera + target)).body;
  }
  await preview.stop();
  preview = undefined;
  return seen;
}

it('records a session through the proxy with the camera and its identity left out', async () => {
  const file = path.join(dir, 'session.json');
  await recordSession(file);
  const text = fs.readFileSync(file, 'utf8');
  expect(text).not.toContain(String(sim.port));
  expect(text).not.toContain('127.0.0.1');
  expect(text).not.toContain(SERIAL);
  expect(text).not.toContain('00:00:5e:00:53:01');

  const { recording, bodyOf } = loadRecording(file);
  // filter keeps the order of the recording, so index 0 is the first reply recorded for that path.
  const byPath = (target: string) => recording.exchanges.filter((exchange) => exchange.path === target);
  expect(recording.exchanges).toHaveLength(9);
  expect(byPath(`${API}/deviceinformation`)[0]).toMatchObject({
    status: 200,
    headers: { 'content-type': 'application/json' },
    json: { productname: 'Canon EOS R100', serialnumber: '{{serialnumber}}', macaddress: '{{macaddress}}' },
  });
  // The camera's 300 ms before its headers is kept as the recorded timing.
  expect(byPath(`${API}/deviceinformation`)[0]?.headersMs).toBeGreaterThanOrEqual(300);
  // The camera's own address in the listing became a placeholder, which the replay later fills
  // with its own origin.
  expect(byPath(`${API}/contents`)[0]?.json).toEqual({ url: [`{{camera}}${API}/contents/sd`] });
  // The order matters as much as the values, since a replay steps through this list request by
  // request.
  expect(byPath(`${FOLDER}?type=jpeg&kind=number`).map((exchange) => exchange.status)).toEqual([503, 200]);
  // Thumbnails are files beside the recording, one per distinct image.
  const thumbnails = recording.exchanges.filter((exchange) => exchange.path.endsWith('?kind=thumbnail'));
  expect(thumbnails.map((exchange) => exchange.headers['content-type'])).toEqual(['image/jpeg', 'image/jpeg', 'image/jpeg']);
  // Three thumbnail exchanges but two files: both requests for IMG_0001 name the same one.
  expect(new Set(thumbnails.map((exchange) => exchange.bodyFile)).size).toBe(2);
  // Asked of the simulator without the proxy, which works only while it still runs and because it
  // gives the same bytes for the same picture.
  const direct = await bytes(`${sim.origin}${FOLDER}/IMG_0002.JPG?kind=thumbnail`);
  expect(bodyOf(thumbnails[1]!).equals(direct.body)).toBe(true);
  // Counts the files themselves, so one that no exchange names would show up here, as would a JSON
  // reply stored as a file.
  expect(fs.readdirSync(path.join(dir, 'session.bodies'))).toHaveLength(2);
});

it('replays a recording: in order, then the last again, and "not recorded" for the rest', async () => {
  const file = path.join(dir, 'session.json');
  const seen = await recordSession(file);
  // With the camera gone, whatever is answered from here on can only come from the recording.
  await sim.stop();
  const clock = new VirtualClock({ autoAdvance: true });
  replay = await startReplay(file, { port: 0, clock });

  const contents = await bytes(`${replay.origin}${API}/contents`);
  // The placeholder is filled from the Host header of the request, so the link leads back to the
  // replay.
  expect(JSON.parse(contents.body.toString())).toEqual({ url: [`${replay.origin}${API}/contents/sd`] });
  expect(contents.type).toBe('application/json');

  const counts = [];
  // Two replies are recorded, so the index min(count, 1) runs 0, 1, 1 and gives 503, 200, 200.
  // Each request is awaited because the count rises as requests arrive.
  for (let i = 0; i < 3; i++) counts.push((await bytes(`${replay.origin}${FOLDER}?type=jpeg&kind=number`)).status);
  expect(counts).toEqual([503, 200, 200]);

  const thumbnail = await bytes(`${replay.origin}${FOLDER}/IMG_0001.JPG?kind=thumbnail`);
  expect(thumbnail.type).toBe('image/jpeg');
  expect(thumbnail.body.equals(seen[`${FOLDER}/IMG_0001.JPG?kind=thumbnail`]!)).toBe(true);

  // The recorded 300 ms before the headers are waited on the replay's clock, which jumps from one wait to the next.
  const started = clock.now();
  const info = await bytes(`${replay.origin}${API}/deviceinformation`);
  expect(clock.now() - started).toBeGreaterThanOrEqual(300);
  expect(JSON.parse(info.body.toString())).toMatchObject({ productname: 'Canon EOS R100' });

  const missing = await bytes(`${replay.origin}${FOLDER}?type=jpeg&kind=list&page=2`);
  expect(missing.status).toBe(404);
  expect(JSON.parse(missing.body.toString())).toEqual({ message: 'not recorded' });
  // Asked a second time to show that `unrecorded` keeps repeats as separate entries, while the
  // report folds them into one line with a count.
  await bytes(`${replay.origin}${FOLDER}?type=jpeg&kind=list&page=2`);
  expect(replay.unrecorded).toEqual([`GET ${FOLDER}?type=jpeg&kind=list&page=2`, `GET ${FOLDER}?type=jpeg&kind=list&page=2`]);
  expect(unrecordedReport(replay.unrecorded)).toBe(
    `not recorded, answered 404 (2):\n  GET ${FOLDER}?type=jpeg&kind=list&page=2 (2 times)`,
  );
  expect(unrecordedReport([])).toBe('every request was answered from the recording');
});

it('replays a camera that never answered as one that never answers, and refuses a malformed file', async () => {
  const recording: Recording = {
    format: 'camera session',
    version: 1,
    basePath: API,
    placeholders: {},
    exchanges: [{ path: `${API}/deviceinformation`, headers: {}, startMs: 0, totalMs: 0, outcome: 'unreachable' }],
  };
  const file = path.join(dir, 'silent.json');
  fs.writeFileSync(file, JSON.stringify(recording));
  replay = await startReplay(file, { port: 0 });
  // With no status and an outcome other than abandoned, the replay destroys the socket, here at
  // once as totalMs is 0, and fetch rejects.
  await expect(fetch(`${replay.baseUrl}/deviceinformation`)).rejects.toThrow();

  fs.writeFileSync(file, JSON.stringify({ ...recording, version: 2 }));
  // The version is checked before the server listens, so this call leaves nothing to stop; the
  // replay started above is still held for the teardown.
  await expect(startReplay(file)).rejects.toThrow(/not a "camera session" recording of version 1/);
});

it('records a request the module gave up on as abandoned, and its replay keeps the module waiting', async () => {
  const file = path.join(dir, 'hang.json');
  preview = await startPreviewServer({ cameraBaseUrl: sim.baseUrl, shareLink: 'https://pan.example.com/s/x', cameraProxy: { recordTo: file } });
  sim.addFault({ path: `${API}/contents`, fault: { kind: 'hang' } });
  const givingUp = new AbortController();
  // The catch is attached right away, so the abort below becomes a value to compare and not an
  // unhandled rejection.
  const waiting = fetch(`${preview.settings.cameraBaseUrl}/contents`, { signal: givingUp.signal }).catch(() => 'gave up');
  // Aborting before the request has reached the camera could leave nothing to record.
  await until(() => sim.counters.byPath[`${API}/contents`] === 1, 'the listing at the camera');
  givingUp.abort();
  expect(await waiting).toBe('gave up');
  // Waits until the abort has travelled through the proxy to the camera, so that the exchange ends
  // by the module giving up and not by the preview being stopped.
  await until(() => sim.counters.inFlight === 0, 'the camera told the module gave up');
  await preview.stop();
  preview = undefined;
  const [exchange] = loadRecording(file).recording.exchanges;
  expect(exchange).toMatchObject({ path: `${API}/contents`, outcome: 'abandoned' });
  // The missing status sends the replay down its no-reply branch, where an abandoned exchange sets
  // no timer and leaves the connection open.
  expect(exchange?.status).toBeUndefined();

  replay = await startReplay(file, { port: 0 });
  const again = new AbortController();
  let settled = false;
  // `settled` turns true only when a reply arrives; a rejection yields 'gave up' instead.
  const pending = fetch(`${replay.baseUrl}/contents`, { signal: again.signal }).then(
    () => (settled = true),
    () => 'gave up',
  );
  // The replay counts a request before it handles the exchange, so this works even though no reply
  // follows.
  await until(() => replay?.served[`${API}/contents`] === 1, 'the listing at the replay');
  // A fixed window in which nothing may happen: the abandoned reply never comes.
  await new Promise((resolve) => setTimeout(resolve, 300));
  expect(settled).toBe(false);
  again.abort();
  expect(await pending).toBe('gave up');
});

describe('a recording that cannot be replayed as it is fails to load, naming why', () => {
  const thumbnail = `${FOLDER}/IMG_0001.JPG?kind=thumbnail`;
  // Never decoded as an image, only compared byte for byte.
  const jpeg = Buffer.from([0xff, 0xd8, 0xff, 0xd9]);

  /** session.json beside session.bodies/a.jpg, a secret outside both, and the exchange under test */
  function writeSession(exchange: Partial<RecordedExchange>): string {
    // mkdirSync throws on an existing folder, so this can be called once per test, in the fresh
    // directory.
    fs.mkdirSync(path.join(dir, 'session.bodies'));
    fs.writeFileSync(path.join(dir, 'session.bodies', 'a.jpg'), jpeg);
    // Really exists, so a body path leading here has to be refused for where it points and not
    // because the file is missing.
    fs.writeFileSync(path.join(dir, 'secret.txt'), 'not a camera body');
    fs.mkdirSync(path.join(dir, 'other.bodies'));
    fs.writeFileSync(path.join(dir, 'other.bodies', 'b.jpg'), jpeg);
    // The exchange under test is spread last and replaces whole fields: a case that gives
    // `headers` loses the default content-type.
    const recorded = { path: thumbnail, status: 200, headers: { 'content-type': 'image/jpeg' }, startMs: 0, totalMs: 0, outcome: 'complete', ...exchange };
    const recording = { format: 'camera session', version: 1, basePath: API, placeholders: {}, exchanges: [recorded] };
    const file = path.join(dir, 'session.json');
    fs.writeFileSync(file, JSON.stringify(recording));
    return file;
  }

  // The `..` case begins with the right folder name, but resolves to secret.txt beside the
  // recording, whose parent is not session.bodies. Backslashes are refused before resolving, since
  // on POSIX they are ordinary characters in a name.
  it.each([
    ['a path out through ..', { bodyFile: 'session.bodies/../secret.txt' }, /body file "session\.bodies\/\.\.\/secret\.txt" is outside the recording's bodies folder session\.bodies\//],
    ['a path out of the folder', { bodyFile: '../secret.txt' }, /is outside the recording's bodies folder session\.bodies\//],
    ['an absolute path, as /etc/hostname', { bodyFile: '/etc/hostname' }, /is outside the recording's bodies folder/],
    ['another recording\'s bodies folder', { bodyFile: 'other.bodies/b.jpg' }, /is outside the recording's bodies folder session\.bodies\//],
    ['a file beside the recording', { bodyFile: 'secret.txt' }, /is outside the recording's bodies folder/],
    ['a backslashed path', { bodyFile: 'session.bodies\\..\\secret.txt' }, /is outside the recording's bodies folder/],
    ['a body file that is not there', { bodyFile: 'session.bodies/gone.jpg' }, /body file "session\.bodies\/gone\.jpg" is missing/],
    ['a header with CR LF', { headers: { location: '/x\r\nSet-Cookie: a=b' } }, /exchanges\[0\]\.headers\["location"\] holds a line break \(CR or LF\)/],
    ['a header with LF', { headers: { 'content-type': 'image/jpeg\nX-Other: 1' } }, /headers\["content-type"\] holds a line break/],
    ['a header name with a space', { headers: { 'content type': 'image/jpeg' } }, /invalid name "content type"/],
    ['a header that is not a text', { headers: { 'retry-after': 5 as unknown as string } }, /headers\["retry-after"\] must be a text/],
    ['a status out of range', { status: 42 }, /exchanges\[0\]\.status must be a number from 100 to 599/],
    ['a path with a line break', { path: `${API}/contents\r\nX: 1` }, /exchanges\[0\]\.path holds a space or a control character/],
    ['an unknown outcome', { outcome: 'exploded' as RecordedExchange['outcome'] }, /\.outcome must be one of complete, cut, unreachable, abandoned/],
  ])('%s', async (_, exchange, message) => {
    const file = writeSession(exchange);
    await expect(startReplay(file, { port: 0 })).rejects.toThrow(message);
    // The message must also name the recording's file. Both starts fail while loading, before a
    // port is opened, so there is no replay to keep or stop.
    await expect(startReplay(file, { port: 0 })).rejects.toThrow(file);
  });

  // These paths lie inside session.bodies by name, so the comparison of folders lets them through;
  // only lstat, which does not follow a final link, tells them apart. In the second case b.jpg is
  // itself a plain file, and it is the check on the folder that refuses it.
  it.each([
    ['the body file', () => fs.symlinkSync(path.join(dir, 'secret.txt'), path.join(dir, 'session.bodies', 'link.jpg')), 'session.bodies/link.jpg', /body file "session\.bodies\/link\.jpg" is not a plain file/],
    [
      'the bodies folder',
      () => {
        // A link cannot be made where the folder still stands.
        fs.rmSync(path.join(dir, 'session.bodies'), { recursive: true });
        fs.symlinkSync(path.join(dir, 'other.bodies'), path.join(dir, 'session.bodies'));
      },
      'session.bodies/b.jpg',
      /session\.bodies\/ is not a folder of its own/,
    ],
  ])('a symbolic link out: %s', async (_, link, bodyFile, message) => {
    const file = writeSession({ bodyFile });
    // Has to follow writeSession, which makes the folders that the links replace or point to.
    link();
    await expect(startReplay(file, { port: 0 })).rejects.toThrow(message);
  });

  it('a recording built in code is checked as a file is', async () => {
    const recording = {
      format: 'camera session' as const,
      version: 1 as const,
      basePath: API,
      placeholders: {},
      exchanges: [{ path: `${API}/contents`, status: 302, headers: { location: '/x\r\nSet-Cookie: a=b' }, startMs: 0, totalMs: 0, outcome: 'complete' as const }],
    };
    // startReplayOf skips loadRecording and runs the check itself. There is no file to name, so
    // the message begins with "the replayed recording".
    await expect(startReplayOf(recording, () => Buffer.alloc(0), { port: 0 })).rejects.toThrow(
      /the replayed recording: exchanges\[0\]\.headers\["location"\] holds a line break/,
    );
  });

  // The counterpart of the refusals: the same session with a body path that is allowed loads and
  // is served.
  it('serves a body from its own folder, the same bytes', async () => {
    const file = writeSession({ bodyFile: 'session.bodies/a.jpg' });
    replay = await startReplay(file, { port: 0 });
    const reply = await bytes(replay.origin + thumbnail);
    expect(reply.status).toBe(200);
    expect(reply.body.equals(jpeg)).toBe(true);
  });
});
