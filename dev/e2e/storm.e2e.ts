/**
 * A body without a limit that turns busy with something of its own while
 * the first screen's thumbnails are out: for a few seconds every request
 * gets 503 "Device busy", then it serves again. With no touch, the grid
 * fills again.
 */
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import { loadScenario } from '../simulator';
import { firstScreen, isFull } from './firstScreen';
import { openPhone, type PhoneSession, type PreviewRun, startPreview, until } from './harness';

let run: PreviewRun;
let phone: PhoneSession;

before(async () => {
  run = await startPreview({ scenario: loadScenario('storm') });
  phone = await openPhone(run, { touch: true });
});

after(async () => {
  await phone?.close();
  await run?.stop();
});

test('after a storm of 503s the first screen fills again with no touch', async () => {
  const { app } = phone;
  await app.getByText('相机已连接', { exact: true }).first().waitFor({ timeout: 15_000 });
  await app.getByText('选择照片建模', { exact: true }).first().click();
  await until(async () => run.simulator.counters.storms === 1, 'the storm, at the fifth thumbnail request', 20_000);
  await until(async () => !run.simulator.storming, 'the end of the storm', 20_000);
  const inStorm = run.simulator.counters.stormRejected;
  assert.ok(inStorm >= 1, `${inStorm} requests refused in the storm`);
  // Nothing touches the page from here on: the module must come back by itself.
  await until(async () => isFull(await firstScreen(app)), 'every thumbnail of the first screen after the storm', 20_000).catch(
    async (error: unknown) => {
      const screen = await firstScreen(app);
      throw new Error(`${String(error)}: ${screen.shown} of ${screen.inView} shown, without a picture: ${screen.missing.join(', ')}`);
    },
  );
  assert.deepEqual(phone.blockedRequests, []);
});
