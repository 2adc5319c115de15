/**
 * The preview in front of a camera that sends no CORS headers (a simulator
 * on another loopback port, started without them): the whole road through
 * the preview's camera proxy, recorded; the same road against the replay of
 * that recording; and the road against the shipped recorded session.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, test } from 'node:test';
import { REPO_ROOT as REPO } from '../preview/build';
import type { PreviewServer } from '../preview/server';
import { type CameraSimulator, loadScenarioFile, startCameraSimulator } from '../simulator';
import { loadRecording } from '../simulator/recording';
import { type CameraReplay, startReplay } from '../simulator/replay';
import { openPhone, type PhoneSession } from './harness';
import { openFolder, proxiedImageUrls, ROAD, startProxiedPreview, walkRoad } from './cameraRoad';

const SCENARIO = path.join(REPO, 'dev/simulator/scenarios/small-card.json');
const FIXTURE = path.join(REPO, 'dev/simulator/recordings/small-card.json');
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'camera-proxy-e2e-'));
const recordingFile = path.join(dir, 'session.json');

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

const open: { close(): Promise<void> }[] = [];
function closeLater<T extends { close(): Promise<void> } | { stop(): Promise<void> }>(thing: T): T {
  open.push('close' in thing ? thing : { close: () => thing.stop() });
  return thing;
}

after(async () => {
  for (const thing of open.reverse()) await thing.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

/** The page reached loopback only, the proxy only, and nothing failed to load. */
function assertCleanRun(phone: PhoneSession, preview: PreviewServer): void {
  assert.deepEqual(phone.blockedRequests, []);
  assert.equal(new URL(preview.settings.cameraBaseUrl).origin, preview.origin);
  const problems = phone.consoleLines.filter((line) => /pageerror|CORS|Access-Control|Failed to load/i.test(line));
  assert.deepEqual(problems, []);
}

test('through the proxy, the whole road against a camera that sends no CORS headers, recorded as it goes', async () => {
  const camera: CameraSimulator = closeLater(await startCameraSimulator(loadScenarioFile(SCENARIO), { port: 0, cors: false }));
  const preview = await startProxiedPreview(camera.baseUrl, recordingFile);
  const phone = await openPhone(preview);
  try {
    const handedOff = await walkRoad(phone);
    // The hand-off names the images by their proxied URLs, on the preview's origin.
    assert.deepEqual(handedOff, proxiedImageUrls(preview, ROAD.folder, ROAD.selected));
    assert.equal(camera.counters.preflights, 0);
    assert.equal(camera.counters.byPath['/ccapi/ver100/contents/sd/100CANON/IMG_0001.JPG?kind=thumbnail'], 1);

    // The module is quiet from the hand-off on.
    const before = camera.counters.total;
    await pause(1000);
    assert.equal(camera.counters.total, before, 'no camera request after the hand-off');

    await openFolder(phone, ROAD.otherFolder, ROAD.otherImages);
    assertCleanRun(phone, preview);
  } finally {
    await phone.close();
    await preview.stop();
  }
  const { recording } = loadRecording(recordingFile);
  assert.ok(recording.exchanges.some((exchange) => exchange.path === '/ccapi/ver100/deviceinformation'));
  assert.ok(!fs.readFileSync(recordingFile, 'utf8').includes(String(camera.port)), 'the camera address is a placeholder');
});

async function roadAgainstReplay(file: string): Promise<CameraReplay> {
  const replay = closeLater(await startReplay(file, { port: 0, cors: false }));
  const preview = await startProxiedPreview(replay.baseUrl);
  const phone = await openPhone(preview);
  try {
    assert.deepEqual(await walkRoad(phone), proxiedImageUrls(preview, ROAD.folder, ROAD.selected));
    await openFolder(phone, ROAD.otherFolder, ROAD.otherImages);
    assertCleanRun(phone, preview);
  } finally {
    await phone.close();
    await preview.stop();
  }
  return replay;
}

test('the same road passes against the replay of that recording, and the replay names what it was not given', async () => {
  const replay = await roadAgainstReplay(recordingFile);
  assert.deepEqual(replay.unrecorded, []);
  assert.ok((replay.served['/ccapi/ver100/contents'] ?? 0) >= 1);

  const missing = await fetch(`${replay.baseUrl}/contents/sd/100CANON?type=jpeg&kind=list&page=2`);
  assert.equal(missing.status, 404);
  assert.deepEqual(await missing.json(), { message: 'not recorded' });
  assert.deepEqual(replay.unrecorded, ['GET /ccapi/ver100/contents/sd/100CANON?type=jpeg&kind=list&page=2']);
});

test('the road passes against the shipped recorded session', async () => {
  const replay = await roadAgainstReplay(FIXTURE);
  assert.deepEqual(replay.unrecorded, []);
});
