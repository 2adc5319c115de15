import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { openPhone, type PhoneSession, type PreviewRun, type RecordedCall, startPreview } from './harness';

const SHARE_LINK = 'https://pan.example.com/s/e2e-share?pwd=e2e1';
const TOAST_TEXT = '未连接相机，请参照本页面的指引进行连接';

function methods(calls: RecordedCall[]): string[] {
  return calls.flatMap((call) => (call.kind === 'method' && call.channel === 'canonImages_page' ? [call.method] : []));
}

async function waitForCall(phone: PhoneSession, method: string): Promise<void> {
  await phone.page.waitForFunction(
    (name) =>
      (window as unknown as { __host: { calls: { method?: string }[] } }).__host.calls.some((call) => call.method === name),
    method,
  );
}

describe('with the camera answering', () => {
  let run: PreviewRun;
  let phone: PhoneSession;

  before(async () => {
    run = await startPreview({ simulator: 'running', shareLink: SHARE_LINK });
    phone = await openPhone(run);
  });

  after(async () => {
    await phone?.close();
    await run?.stop();
  });

  test('the status bar shows the model name and "相机已连接", the upper area the connected illustration', async () => {
    const model = run.simulator.scenario.productName;
    assert.ok(model);
    await phone.app.getByText('相机已连接', { exact: true }).waitFor();
    assert.equal(await phone.app.getByTestId('camera-name').textContent(), model);
    await phone.app.getByTestId('camera-wifi-image').waitFor({ state: 'visible' });
    await phone.app.getByTestId('camera-tips-image').waitFor({ state: 'visible' });
    assert.equal(await phone.app.getByTestId('tutorial-page-frame').isVisible(), false);
    assert.equal(await phone.app.getByTestId('top-toast').count(), 0);
  });

  test('the back button sends "exit" and the dev host panel lists it', async () => {
    await phone.app.getByRole('button', { name: '返回', exact: true }).click();
    await waitForCall(phone, 'exit');
    await phone.page.locator('#call-log').getByText('exit', { exact: true }).waitFor();
    // The module itself stays on its screen.
    await phone.app.getByText('相机建模', { exact: true }).first().waitFor();
  });

  test('the browser reached nothing but loopback', () => {
    assert.deepEqual(phone.blockedRequests, []);
  });
});

describe('with the camera stopped', () => {
  let run: PreviewRun;
  let phone: PhoneSession;

  before(async () => {
    run = await startPreview({ simulator: 'stopped', shareLink: SHARE_LINK });
    phone = await openPhone(run);
  });

  after(async () => {
    await phone?.close();
    await run?.stop();
  });

  test('the tutorial page and "无相机连接"; "选择照片建模" shows the top toast and sends "choosePhotos"', async () => {
    const tutorial = phone.app.frameLocator('[data-testid="tutorial-page-frame"]');
    await tutorial.getByText('查看激活步骤', { exact: true }).waitFor();
    await phone.app.getByText('无相机连接', { exact: true }).waitFor();
    assert.equal(await phone.app.getByTestId('camera-name').textContent(), '请连接相机Wi-Fi');
    assert.equal(await phone.app.getByTestId('camera-wifi-image').count(), 0);

    // The failed start-up probe showed the toast once; let it go before tapping.
    await phone.app.getByText(TOAST_TEXT).first().waitFor({ timeout: 5000 });
    await phone.app.getByTestId('top-toast').first().waitFor({ state: 'detached', timeout: 5000 });
    await phone.app.getByText('选择照片建模', { exact: true }).click();
    await phone.app.getByText(TOAST_TEXT, { exact: true }).waitFor();
    await waitForCall(phone, 'choosePhotos');
    await phone.page.locator('#call-log').getByText('choosePhotos', { exact: true }).waitFor();
    assert.ok(methods(await phone.host.calls()).includes('choosePhotos'));
    // No browser opened: still the connection screen.
    assert.equal(await phone.app.getByText('相机建模', { exact: true }).count(), 1);
  });

  test('the start page opens the step sheet with the step page; the backdrop closes it', async () => {
    const tutorial = phone.app.frameLocator('[data-testid="tutorial-page-frame"]');
    await tutorial.getByText('查看激活步骤', { exact: true }).click();
    const sheet = phone.app.getByTestId('bottom-sheet');
    await sheet.waitFor({ state: 'visible' });
    await sheet.getByText('激活Camera Control API步骤', { exact: true }).waitFor();
    const step = phone.app.frameLocator('[data-testid="step-page-frame"]');
    await step.getByText('激活步骤', { exact: true }).waitFor();
    assert.match((await phone.app.getByTestId('step-page-frame').getAttribute('src')) ?? '', /\/static\/vexmo\/tutorials\/#\/tutorial$/);

    const card = await phone.app.getByTestId('step-sheet').boundingBox();
    assert.ok(card);
    assert.deepEqual([Math.round(card.width), Math.round(card.height)], [375, 812 - 56]);

    // The step page asking for the sheet again changes nothing.
    await step.getByText('再次打开步骤', { exact: true }).click();
    assert.equal(await phone.app.getByTestId('bottom-sheet').count(), 1);
    assert.equal(await phone.app.locator('iframe[data-testid="step-page-frame"]').count(), 1);

    // A tap on the dimmed band above the card (over the app bar) closes it.
    await phone.app.getByTestId('bottom-sheet-backdrop').click({ position: { x: 187, y: 20 } });
    await sheet.waitFor({ state: 'hidden' });
    assert.ok(phone.consoleLines.includes('message: {"id":"showDrawer"}'));
  });

  test('a Wi-Fi report from the dev host runs the full check', async () => {
    const before = phone.consoleLines.filter((line) => line.startsWith('strUrl: ')).length;
    await phone.host.connectivity('wifi');
    for (let i = 0; i < 100 && !phone.consoleLines.includes('--wifi--'); i++) await new Promise((r) => setTimeout(r, 20));
    assert.ok(phone.consoleLines.includes('--wifi--'));
    for (let i = 0; i < 100 && phone.consoleLines.filter((line) => line.startsWith('strUrl: ')).length === before; i++) {
      await new Promise((r) => setTimeout(r, 20));
    }
    assert.ok(phone.consoleLines.filter((line) => line.startsWith('strUrl: ')).length > before);
    // Still no camera: the status stays.
    await phone.app.getByText('无相机连接', { exact: true }).waitFor();
  });

  test('"copyUrl" puts the share link on the clipboard and shows "已成功复制到剪贴板"', async () => {
    const tutorial = phone.app.frameLocator('[data-testid="tutorial-page-frame"]');
    await tutorial.getByRole('button', { name: '复制工具下载链接', exact: true }).click();
    await phone.app.getByText('已成功复制到剪贴板', { exact: true }).waitFor();
    const copied = await phone.app.evaluate(() => navigator.clipboard.readText());
    assert.equal(copied, SHARE_LINK);
  });

  test('the browser reached nothing but loopback', () => {
    assert.deepEqual(phone.blockedRequests, []);
  });
});
