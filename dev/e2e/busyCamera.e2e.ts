/**
 * The preview against a strict camera body: one request at a time, 503
 * "Device busy" to any overlap, 60 ms per request at 0.5 MB/s.
 */
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import { imageFileName, loadScenario } from '../simulator';
import { openPhone, type PhoneSession, type PreviewRun, startPreview, until } from './harness';

let run: PreviewRun;
let phone: PhoneSession;

before(async () => {
  run = await startPreview({ scenario: loadScenario('strict-body') });
  phone = await openPhone(run, { touch: true });
});

after(async () => {
  await phone?.close();
  await run?.stop();
});

/** File names of the images whose cells are at least partly inside the grid's visible area. */
async function cellsInView(): Promise<string[]> {
  const indices = await phone.app.evaluate(() => {
    const area = document.querySelector('[data-testid="grid-area"]')?.getBoundingClientRect();
    if (!area) return [];
    return Array.from(document.querySelectorAll('[data-testid^="image-cell-"]'))
      .filter((cell) => {
        const box = cell.getBoundingClientRect();
        return box.bottom > area.top && box.top < area.bottom;
      })
      .map((cell) => Number(cell.getAttribute('data-testid')?.slice('image-cell-'.length)));
  });
  return indices.map((index) => imageFileName(index + 1));
}

/** Cells at least partly inside the grid's visible area, and how many of them show their decoded picture. */
function firstScreen(): Promise<{ inView: number; shown: number }> {
  return phone.app.evaluate(() => {
    const area = document.querySelector('[data-testid="grid-area"]')?.getBoundingClientRect();
    if (!area) return { inView: 0, shown: 0 };
    const cells = Array.from(document.querySelectorAll('[data-testid^="image-cell-"]')).filter((cell) => {
      const box = cell.getBoundingClientRect();
      return box.bottom > area.top && box.top < area.bottom;
    });
    const shown = cells.filter((cell) => {
      const image = cell.querySelector('img');
      return image !== null && image.complete && image.naturalWidth > 0;
    });
    return { inView: cells.length, shown: shown.length };
  });
}

function counters() {
  const c = run.simulator.counters;
  return { total: c.total, peak: c.peakInFlight, served503: c.served503, busy: c.busyRejected };
}

test('a strict body: connected at start-up, the first screen and the counts arrive, hardly a 503, only what is in view after the hand-off', async () => {
  const { app } = phone;
  await app.getByText('相机已连接', { exact: true }).first().waitFor({ timeout: 15_000 });
  await app.getByText('Canon EOS R100', { exact: true }).first().waitFor({ timeout: 5_000 });
  const atStart = counters();
  // The checks take turns; at most the gate's one try at two in flight meets a busy camera, and is sent again.
  assert.ok(atStart.served503 <= 1, `${atStart.served503} 503s at start-up`);

  await app.getByText('选择照片建模', { exact: true }).first().click();
  await until(async () => {
    const { inView, shown } = await firstScreen();
    return inView >= 12 && shown === inView;
  }, 'every thumbnail of the first screen', 20_000);
  const screen = await firstScreen();
  assert.ok(screen.inView >= 12, `a first screen of ${screen.inView} cells`);

  await app.getByTestId('loading-overlay').waitFor({ state: 'detached', timeout: 20_000 });
  await app.getByTestId('folder-title').click();
  for (const count of ['（243）', '（57）']) {
    await app.getByText(count, { exact: true }).first().waitFor({ timeout: 20_000 });
  }
  await app.getByTestId('folder-title').click();

  await app.getByTestId('image-check-0').click();
  await app.getByText('已选(1)', { exact: true }).click();
  await until(async () => (await phone.host.calls()).some((call) => call.kind === 'method' && call.method === 'showAlertView'), 'the hand-off', 20_000);
  const atHandOff = counters();
  // The gate tries two at once after the first answer; a strict body refuses that first overlap and
  // the gate keeps to one from then on. Only when something on the way spaced the two out, so that
  // both were answered, does it try three, and that meeting costs two refusals at most.
  assert.ok(atHandOff.peak <= 3, `peak ${atHandOff.peak} in flight`);
  assert.ok(atHandOff.served503 <= 2, `${atHandOff.served503} 503s served from start to hand-off`);
  assert.equal(atHandOff.busy, atHandOff.served503, 'every 503 answered an overlap, none a request of its own');

  // The host now downloads from the camera: the screen holds back what nobody asked for (counts,
  // thumbnails off screen). Cells the grid brings into view still get their pictures.
  const quietFrom = run.simulator.requestLog.length;
  await new Promise((resolve) => setTimeout(resolve, 1500));
  await until(() => run.simulator.counters.inFlight === 0, 'the requests already out', 20_000);
  assert.deepEqual(run.simulator.requestLog.slice(quietFrom).map((entry) => entry.path), [], 'requests sent after the hand-off');

  await app.evaluate(() => {
    const scroller = Array.from(document.querySelectorAll('[data-testid="grid-area"] *')).find(
      (element) => getComputedStyle(element).overflowY === 'auto' || getComputedStyle(element).overflowY === 'scroll',
    );
    if (scroller) scroller.scrollTop = 2000;
  });
  const scrolledFrom = run.simulator.requestLog.length;
  await until(async () => {
    const { inView, shown } = await firstScreen();
    return inView >= 12 && shown === inView;
  }, 'the pictures of the cells scrolled into view', 20_000);
  await new Promise((resolve) => setTimeout(resolve, 1500));
  await until(() => run.simulator.counters.inFlight === 0, 'the requests already out', 20_000);
  const inView = await cellsInView();
  const sentAfterScroll = run.simulator.requestLog.slice(scrolledFrom).map((entry) => entry.path);
  assert.ok(sentAfterScroll.length > 0, 'the cells scrolled into view asked for their pictures');
  const offScreen = sentAfterScroll.filter((path) => !inView.some((name) => path.endsWith(`/${name}?kind=thumbnail`)));
  assert.deepEqual(offScreen, [], 'after the hand-off, only the cells in view asked the camera');
  assert.deepEqual(phone.blockedRequests, []);
});
