/**
 * The image browser when the camera lets a listing down, in Chromium: a
 * failed first listing leaves a footer that says so and lists the folder
 * again when tapped; leaving while a listing hangs takes the loading
 * overlay with it, and the late reply brings nothing back.
 */
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import { type CameraScenario, openPhone, type PhoneSession, type PreviewRun, startPreview, until } from './harness';

const CONTENTS = '/ccapi/ver100/contents/sd';
const FOLDER = '100CANON';
const IMAGES = 12;

const scenario: CameraScenario = {
  latencyMs: 0,
  storages: [{ name: 'sd', folders: [{ name: FOLDER, jpegCount: IMAGES }] }],
  faults: [
    // A reply without a list fails the listing at once, with no retries to wait through.
    { path: `${CONTENTS}/${FOLDER}`, query: { kind: 'list', page: '1' }, fault: { kind: 'body', body: { url: 'x' } }, times: 1 },
  ],
};

let run: PreviewRun;
let phone: PhoneSession;
let releaseHeldListing = () => {};

before(async () => {
  run = await startPreview({ scenario });
  phone = await openPhone(run, { touch: true });
});

after(async () => {
  releaseHeldListing();
  await phone?.close();
  await run?.stop();
});

function listRequests(): number {
  return run.simulator.counters.byPath[`${CONTENTS}/${FOLDER}?type=jpeg&kind=list&page=1`] ?? 0;
}

const overlay = () => phone.app.getByTestId('loading-overlay');
const footerText = () => phone.app.getByTestId('refresh-footer-text');

test('a failed first listing: the footer says so, and a tap on it lists the folder', async () => {
  await phone.app.getByText('相机已连接').first().waitFor({ timeout: 15_000 });
  await phone.app.getByText('选择照片建模', { exact: true }).click();
  await footerText().getByText('加载失败, 请重新加载', { exact: true }).waitFor({ timeout: 15_000 });
  await overlay().waitFor({ state: 'detached', timeout: 15_000 });
  assert.equal(await phone.app.locator('[data-testid^="image-cell-"]').count(), 0);
  assert.equal(listRequests(), 1);

  await phone.app.getByTestId('refresh-footer').click();
  await phone.app.getByTestId(`image-cell-${IMAGES - 1}`).waitFor({ timeout: 15_000 });
  assert.equal(listRequests(), 2);
  // A short first page: nothing more to load.
  await footerText().getByText('~没有更多数据了~', { exact: true }).waitFor({ timeout: 15_000 });
  await overlay().waitFor({ state: 'detached', timeout: 15_000 });
});

test('the host\'s "back" while the listing hangs takes the overlay with the browser; the late reply changes nothing', async () => {
  await phone.app.getByRole('button', { name: '返回' }).click();
  await phone.app.getByText('选择照片建模', { exact: true }).waitFor();
  const held = new Promise<void>((resolve) => {
    releaseHeldListing = resolve;
  });
  run.simulator.addFault({ path: `${CONTENTS}/${FOLDER}`, query: { kind: 'list', page: '1' }, fault: { kind: 'hold', until: held }, times: 1 });
  const before = listRequests();
  await phone.app.getByText('选择照片建模', { exact: true }).click();
  await until(() => listRequests() === before + 1, 'the listing at the camera');
  assert.ok(await overlay().isVisible(), 'the overlay is up while the first listing is awaited');

  await phone.host.send({ channel: 'canonImages_page', method: 'back' });
  await overlay().waitFor({ state: 'detached', timeout: 5_000 });
  await phone.app.getByTestId('folder-title').waitFor({ state: 'detached' });

  releaseHeldListing();
  await until(() => run.simulator.counters.inFlight === 0, 'the late reply to go out');
  await new Promise((resolve) => setTimeout(resolve, 500));
  assert.equal(await overlay().count(), 0, 'the late reply puts no overlay up');
  assert.equal(await phone.app.getByTestId('folder-title').count(), 0, 'nor the browser back');
  // The host's "back" counts the camera as gone until the next full check; then the screen takes touches again.
  await phone.host.connectivity('wifi');
  await phone.app.getByText('相机已连接').first().waitFor({ timeout: 15_000 });
  await phone.app.getByText('选择照片建模', { exact: true }).click();
  await until(() => listRequests() === before + 2, 'a new visit listing the folder');
  await phone.app.getByTestId(`image-cell-${IMAGES - 1}`).waitFor({ timeout: 15_000 });
});
