/**
 * A strict body (one request at a time, 503 to any overlap) that loses the
 * reply to one thumbnail on the way: the camera served it and is free again,
 * the module's socket stays silent. The rest of the first screen must not
 * wait for that reply, and the lost cell comes back.
 */
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import { imageFileName, loadScenario } from '../simulator';
import { firstScreen, isFull } from './firstScreen';
import { openPhone, type PhoneSession, type PreviewRun, startPreview, until } from './harness';

let run: PreviewRun;
let phone: PhoneSession;

before(async () => {
  run = await startPreview({ scenario: loadScenario('lost-reply') });
  phone = await openPhone(run, { touch: true });
});

after(async () => {
  await phone?.close();
  await run?.stop();
});

test('a strict body with one lost reply shows every picture of its first screen', async () => {
  const { app } = phone;
  await app.getByText('相机已连接', { exact: true }).first().waitFor({ timeout: 15_000 });
  await app.getByText('选择照片建模', { exact: true }).first().click();
  await until(async () => run.simulator.counters.lostReplies === 1, 'the camera to serve the thumbnail whose reply is lost', 20_000);
  // The patience of any browser test here; a lost reply that kept the camera's place for its full
  // time-outs (tens of seconds) would not be shown within it.
  await until(async () => isFull(await firstScreen(app)), 'every thumbnail of the first screen, the lost one included', 15_000).catch(
    async (error: unknown) => {
      const screen = await firstScreen(app);
      throw new Error(`${String(error)}: ${screen.shown} of ${screen.inView} shown, without a picture: ${screen.missing.join(', ')}`);
    },
  );
  assert.equal(run.simulator.counters.lostReplies, 1, 'replies lost');
  // The thumbnail asked for again goes behind every cell of the screen not yet tried: by the time it
  // reaches the camera again, every other picture of the first screen has been asked for once.
  const thumbnails = run.simulator.requestLog.filter((entry) => entry.path.endsWith('?kind=thumbnail'));
  const lostAt = thumbnails.findIndex((entry) => entry.outcome === 'lost');
  const lost = thumbnails[lostAt]!.path;
  const again = thumbnails.findIndex((entry, i) => i > lostAt && entry.path === lost);
  assert.ok(again > 0, `${lost} was asked for again`);
  const screen = await firstScreen(app);
  const firstTries = screen.cells.map((index) => thumbnails.findIndex((entry) => entry.path.includes(`/${imageFileName(index + 1)}?`)));
  assert.ok(
    firstTries.every((at) => at >= 0 && at < again),
    `first tries at ${firstTries.join(', ')} of the thumbnail requests, the lost one again at ${again}`,
  );
  assert.deepEqual(phone.blockedRequests, []);
});
