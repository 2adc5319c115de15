import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { openPhone, type PhoneSession, type PreviewRun, startPreview, until } from './harness';

const INFO = '/ccapi/ver100/deviceinformation';

/** No dead end on the connection screen: after the host's "back", and when the app comes back to the front. */
describe('the connection screen looks for the camera again', () => {
  let run: PreviewRun;
  let phone: PhoneSession;

  const infoRequests = () => run.simulator.counters.byPathname[INFO] ?? 0;

  before(async () => {
    run = await startPreview({ simulator: 'running' });
    phone = await openPhone(run);
    await phone.app.getByText('相机已连接', { exact: true }).waitFor();
  });

  after(async () => {
    await phone?.close();
    await run?.stop();
  });

  test('the host\'s "back" closes the browser, shows not connected until its check answers, and the browser opens again', async () => {
    await phone.app.getByText('选择照片建模', { exact: true }).click();
    await phone.app.getByTestId('canon-images-route').waitFor();
    await until(() => run.simulator.counters.inFlight === 0, 'the browser\'s requests');

    let release: () => void = () => undefined;
    const held = new Promise<void>((resolve) => (release = resolve));
    run.simulator.addFault({ path: INFO, fault: { kind: 'hold', until: held }, times: 1 });
    const before = infoRequests();
    await phone.host.send({ channel: 'canonImages_page', method: 'back' });
    await phone.app.getByTestId('canon-images-route').waitFor({ state: 'detached' });
    await phone.app.getByText('无相机连接', { exact: true }).waitFor();
    await until(() => infoRequests() === before + 1, 'the full check at the camera');

    release();
    // No connection report: the check of "back" alone finds the camera.
    await phone.app.getByText('相机已连接', { exact: true }).waitFor();
    await phone.app.getByText('选择照片建模', { exact: true }).click();
    await phone.app.getByTestId('canon-images-route').waitFor();
    assert.equal(await phone.app.getByTestId('top-toast').count(), 0);
    await phone.app.getByRole('button', { name: '返回' }).first().click();
    await phone.app.getByTestId('canon-images-route').waitFor({ state: 'detached' });
  });

  test('the page hidden and shown again (the app back in front) runs the full check', async () => {
    await until(() => run.simulator.counters.inFlight === 0, 'requests under way');
    const before = infoRequests();
    // As a string: the page gets the code as written, without the test's compiled helpers.
    await phone.app.evaluate(`(() => {
      let state = 'hidden';
      Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => state });
      document.dispatchEvent(new Event('visibilitychange'));
      state = 'visible';
      document.dispatchEvent(new Event('visibilitychange'));
    })()`);
    await until(() => infoRequests() === before + 1, 'the full check');
    await until(() => phone.consoleLines.includes('--front--'), 'its log line');
    await phone.app.getByText('相机已连接', { exact: true }).waitFor();
  });

  test('the browser reached nothing but loopback', () => {
    assert.deepEqual(phone.blockedRequests, []);
  });
});
