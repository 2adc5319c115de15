import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import type { Frame } from 'playwright-core';
import { startPreviewServer, TUTORIAL_PATH } from '../preview/server';
import { defaultPreviewScenario, startCameraSimulator } from '../simulator';
import { openPhone, type PhoneSession, type PreviewRun, type RecordedCall, startPreview } from './harness';

const SHARE_LINK = 'https://pan.example.com/s/e2e-share?pwd=e2e1';
const TOAST_TEXT = '未连接相机，请参照本页面的指引进行连接';

function methods(calls: RecordedCall[]): string[] {
  return calls.flatMap((call) => (call.kind === 'method' && call.channel === 'canonImages_page' ? [call.method] : []));
}

type Box = { x: number; y: number; width: number; height: number };

/** Boxes of the module's elements, in the module's own coordinates, rounded to 0.5 px. */
async function boxes(app: Frame, ids: string[]): Promise<Record<string, Box>> {
  const round = (value: number) => Math.round(value * 2) / 2;
  const origin = await app.getByTestId('canon-h5-route').boundingBox();
  assert.ok(origin);
  const result: Record<string, Box> = {};
  for (const id of ids) {
    const box = await app.getByTestId(id).first().boundingBox();
    assert.ok(box, `${id} is on screen`);
    result[id] = { x: round(box.x - origin.x), y: round(box.y - origin.y), width: round(box.width), height: round(box.height) };
  }
  return result;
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

  test('the illustration and the bottom bar sit where they belong on a 375 × 812 screen', async () => {
    const b = await boxes(phone.app, [
      'camera-wifi-image',
      'camera-tips-image',
      'bottom-bar',
      'camera-connect-icon',
      'camera-name',
      'camera-status-dot',
      'select-photos-button',
    ]);
    // Upper area: from the app bar (56) to the bottom bar (812 - 64).
    assert.deepEqual(b['camera-wifi-image'], { x: (375 - 156) / 2, y: 56 + 150, width: 156, height: 240 });
    assert.deepEqual(b['camera-tips-image'], { x: (375 - 325) / 2, y: 812 - 64 - 40 - 40, width: 325, height: 40 });
    assert.deepEqual(b['bottom-bar'], { x: 0, y: 812 - 64, width: 375, height: 64 });
    assert.deepEqual(b['camera-connect-icon'], { x: 16, y: 812 - 64 + 12, width: 40, height: 40 });
    assert.equal(b['camera-name']!.x, 16 + 40 + 6);
    assert.equal(b['camera-name']!.width, 375 - 268);
    assert.deepEqual([b['camera-status-dot']!.x, b['camera-status-dot']!.width, b['camera-status-dot']!.height], [62, 6, 6]);
    assert.deepEqual(b['select-photos-button'], { x: 375 - 16 - 180, y: 812 - 64 + 12, width: 180, height: 40 });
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
    const toast = await boxes(phone.app, ['top-toast', 'top-toast-icon']);
    // 27 scaled by width is 27 on the 375-wide design screen.
    assert.deepEqual(toast['top-toast'], { x: 27, y: 56 + 20, width: 375 - 2 * 27, height: 46 });
    assert.deepEqual([toast['top-toast-icon']!.width, toast['top-toast-icon']!.height], [16, 16]);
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

    // Wait for the slide-in to end before measuring.
    await phone.app.waitForFunction(() => {
      const card = document.querySelector('[data-testid="step-sheet"]');
      return card !== null && Math.round(card.getBoundingClientRect().top) === 56;
    });
    const b = await boxes(phone.app, ['step-sheet', 'step-page']);
    assert.deepEqual(b['step-sheet'], { x: 0, y: 56, width: 375, height: 812 - 56 });
    // 44 of header, then a 2-pixel band of the card's white.
    assert.deepEqual(b['step-page'], { x: 0, y: 56 + 46, width: 375, height: 812 - 56 - 46 });
    const title = phone.app.getByText('激活Camera Control API步骤', { exact: true });
    const titleBox = await title.evaluate((element) => {
      const box = element.parentElement!.getBoundingClientRect();
      const style = getComputedStyle(element);
      return { left: box.left, width: box.width, font: `${style.fontSize} ${style.fontWeight}`, align: style.textAlign };
    });
    assert.deepEqual(titleBox, { left: 52, width: 375 - 88 - 16, font: '16px 600', align: 'center' });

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

  test('the tutorial page runs on an origin of its own and cannot reach into the module', async () => {
    assert.notEqual(run.tutorialOrigin, run.origin);
    const frame = await (await phone.app.locator('[data-testid="tutorial-page-frame"]').elementHandle())?.contentFrame();
    assert.ok(frame);
    assert.equal(new URL(frame.url()).origin, run.tutorialOrigin);
    // The preview hook that reads the store is in the module's window, out of the page's reach.
    assert.equal(await phone.app.evaluate(() => typeof (window as { __canonDebug?: unknown }).__canonDebug), 'object');
    const reach = await frame.evaluate(() => {
      try {
        return typeof (parent as unknown as { __canonDebug?: unknown }).__canonDebug;
      } catch {
        return 'refused';
      }
    });
    assert.equal(reach, 'refused');
  });

  test('the browser reached nothing but loopback', () => {
    assert.deepEqual(phone.blockedRequests, []);
  });
});

describe('tutorial pages on a host of their own', () => {
  // The tutorial site on one loopback origin, the module on another, and a
  // third origin standing for any other site the page could be sent to.
  let tutorialHost: Awaited<ReturnType<typeof startPreviewServer>>;
  let otherSite: Awaited<ReturnType<typeof startPreviewServer>>;
  let run: PreviewRun;
  let phone: PhoneSession;

  before(async () => {
    const simulator = await startCameraSimulator(defaultPreviewScenario, { port: 0 });
    await simulator.stop();
    const serve = (tutorialOrigin?: string) =>
      startPreviewServer({ port: 0, cameraBaseUrl: simulator.baseUrl, shareLink: SHARE_LINK, tutorialOrigin });
    tutorialHost = await serve();
    otherSite = await serve();
    const app = await serve(tutorialHost.origin);
    run = {
      url: app.url,
      origin: app.origin,
      tutorialOrigin: tutorialHost.origin,
      simulator,
      stop: async () => {
        await Promise.all([app.stop(), tutorialHost.stop(), otherSite.stop()]);
      },
    };
    phone = await openPhone(run);
  });

  after(async () => {
    await phone?.close();
    await run?.stop();
  });

  async function tutorialFrame(): Promise<Frame> {
    const frame = await (await phone.app.locator('[data-testid="tutorial-page-frame"]').elementHandle())?.contentFrame();
    assert.ok(frame);
    return frame;
  }

  async function tapLogged(frame: Frame, button: string): Promise<void> {
    const logged = () => phone.consoleLines.filter((line) => line.startsWith('message: ')).length;
    const before = logged();
    await frame.getByRole('button', { name: button, exact: true }).click();
    for (let i = 0; i < 100 && logged() === before; i++) await new Promise((r) => setTimeout(r, 20));
    assert.equal(logged(), before + 1);
  }

  test('the tutorial site’s own pages open the step sheet and copy the link', async () => {
    const frame = await tutorialFrame();
    await frame.getByText('查看激活步骤', { exact: true }).waitFor();
    assert.equal(new URL(frame.url()).origin, tutorialHost.origin);
    await tapLogged(frame, '查看激活步骤');
    await phone.app.getByTestId('bottom-sheet').waitFor({ state: 'visible' });
    await phone.app.getByRole('button', { name: '关闭步骤', exact: true }).click();
    await phone.app.getByTestId('bottom-sheet').waitFor({ state: 'detached' });

    await tapLogged(frame, '复制工具下载链接');
    await phone.app.getByText('已成功复制到剪贴板', { exact: true }).waitFor();
    assert.equal(await phone.app.evaluate(() => navigator.clipboard.readText()), SHARE_LINK);
    await phone.app.evaluate(() => navigator.clipboard.writeText(''));
    await phone.app.getByText('已成功复制到剪贴板', { exact: true }).waitFor({ state: 'detached' });
  });

  for (const [where, origin] of [
    ['another site', () => otherSite.origin],
    ['the module’s own origin', () => run.origin],
  ] as const) {
    test(`a page of ${where} in the tutorial view is logged and not obeyed`, async () => {
      const frame = await tutorialFrame();
      await frame.goto(origin() + TUTORIAL_PATH);
      await frame.getByText('查看激活步骤', { exact: true }).waitFor();
      await tapLogged(frame, '查看激活步骤');
      await tapLogged(frame, '复制工具下载链接');
      // Give a wrongly obeyed message time to show.
      await new Promise((r) => setTimeout(r, 300));
      assert.equal(await phone.app.getByTestId('bottom-sheet').count(), 0);
      assert.equal(await phone.app.getByText('已成功复制到剪贴板', { exact: true }).count(), 0);
      assert.equal(await phone.app.evaluate(() => navigator.clipboard.readText()), '');
    });
  }

  test('the browser reached nothing but loopback', () => {
    assert.deepEqual(phone.blockedRequests, []);
  });
});
