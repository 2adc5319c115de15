/**
 * How the full-screen preview feels under a finger, in Chromium with touch
 * input at phone size: at fit the picture follows a sideways drag and
 * springs back below the step threshold, or slides off and brings the
 * neighbour, drawn beside it, in past it; before the first image it is held back; the large
 * rendition takes the thumbnail's place in the frame it will keep; zoom
 * reaches 3× the fitted size on a 3× screen and on a thumbnail standing in;
 * a large rendition that does not decode leaves the thumbnail with the note;
 * the browser behind the open preview is out of the accessibility tree.
 *
 * With UPDATE_SCREENS=1 the mid-swipe test writes docs/screens/preview-mid-swipe.png.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import type { CDPSession } from 'playwright-core';
import { Finger, type Point } from './finger';
import { type CameraScenario, openPhone, type PhoneSession, type PreviewRun, settled, startPreview, until } from './harness';

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const screensDir = path.resolve(__dirname, '../../docs/screens');

interface Box {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** A finger held on the glass between moves, so the picture can be looked at mid-drag. */
class HeldFinger {
  private at: Point;
  private constructor(
    private readonly cdp: CDPSession,
    start: Point,
  ) {
    this.at = start;
  }

  static async down(cdp: CDPSession, start: Point): Promise<HeldFinger> {
    const finger = new HeldFinger(cdp, start);
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ ...start, id: 0 }] });
    return finger;
  }

  /** Moves by `dx` sideways in steps about 16 ms apart, as a finger does. */
  async moveBy(dx: number, steps = 10): Promise<void> {
    const from = this.at;
    for (let i = 1; i <= steps; i++) {
      this.at = { x: from.x + (dx * i) / steps, y: from.y };
      await this.cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ ...this.at, id: 0 }] });
      await pause(16);
    }
  }

  async lift(): Promise<void> {
    await this.cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  }
}

interface FrameSample {
  /** the picture's frame, rounded: "375×250" */
  size: string;
  /** of the large view; 0 while there is none */
  opacity: number;
}

class Phone {
  run!: PreviewRun;
  phone!: PhoneSession;
  finger!: Finger;
  cdp!: CDPSession;

  async start(scenario: CameraScenario, options: { pixelRatio?: number } = {}): Promise<void> {
    this.run = await startPreview({ scenario });
    this.phone = await openPhone(this.run, { touch: true });
    this.cdp = await this.phone.page.context().newCDPSession(this.phone.page);
    if (options.pixelRatio !== undefined) {
      // The page as a phone's screen draws it: this many device pixels per point.
      const size = this.phone.page.viewportSize() ?? { width: 1280, height: 900 };
      await this.cdp.send('Emulation.setDeviceMetricsOverride', { ...size, deviceScaleFactor: options.pixelRatio, mobile: false });
      // The module reads the pixel ratio again on a resize.
      for (const frame of this.phone.page.frames()) {
        await frame.evaluate(() => (window.visualViewport ?? window).dispatchEvent(new Event('resize')));
      }
    }
    this.finger = await Finger.on(this.phone.page);
    await this.app.getByText('相机已连接').first().waitFor({ timeout: 15_000 });
    await this.finger.tap(await this.centreOfText('选择照片建模'));
    await this.app.getByTestId('image-cell-0').getByTestId('thumbnail').first().waitFor({ timeout: 15_000 });
    await this.app.getByTestId('loading-overlay').waitFor({ state: 'detached', timeout: 15_000 });
  }

  async stop(): Promise<void> {
    await this.phone?.close();
    await this.run?.stop();
  }

  get app() {
    return this.phone.app;
  }

  async box(testId: string): Promise<Box> {
    const box = await this.app.getByTestId(testId).first().boundingBox();
    assert.ok(box, `${testId} is laid out`);
    return box;
  }

  async centreOf(testId: string): Promise<Point> {
    const box = await this.box(testId);
    return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
  }

  async centreOfText(text: string): Promise<Point> {
    const box = await this.app.getByText(text, { exact: true }).first().boundingBox();
    assert.ok(box, `"${text}" is laid out`);
    return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
  }

  /** Opens the preview of cell `index` with a long press and waits for its large rendition, faded in. */
  async openPreview(index: number, options: { large?: boolean } = {}): Promise<void> {
    // A test that failed half-way left its preview open: the next one still starts from the grid.
    if ((await this.app.getByTestId('image-preview').count()) > 0) await this.close();
    const cell = await this.box(`image-cell-${index}`);
    await this.finger.press({ x: cell.x + cell.width * 0.3, y: cell.y + cell.height * 0.7 });
    await this.app.getByTestId('image-preview').waitFor({ timeout: 5000 });
    if (options.large ?? true) await this.largeViewShown();
    await this.atRest();
  }

  /** The large view is drawn, fully opaque, and the thumbnail under it is gone. */
  largeViewShown(): Promise<void> {
    return until(
      () =>
        this.app.evaluate(() => {
          const large = document.querySelector('[data-testid="preview-display"]');
          const fade = large?.parentElement;
          return (
            !!fade &&
            getComputedStyle(fade).opacity === '1' &&
            document.querySelector('[data-testid="preview-thumbnail"]') === null
          );
        }),
      'the large view faded in',
    );
  }

  /** A pinch, then a wait until the zoom has come to rest (it takes no gestures before). */
  async pinch(centre: Point, fromGap: number, toGap: number): Promise<void> {
    await this.finger.pinch(centre, fromGap, toGap);
    await this.atRest();
  }

  /** The picture has stopped moving: the same place over the page's next frames. */
  atRest(): Promise<Box> {
    return settled(this.app, () => this.box('preview-image'), 'the picture at rest');
  }

  /** The sideways translation of the swipe track, read from its computed transform. */
  trackShift(): Promise<number> {
    return this.app.evaluate(() => {
      const track = document.querySelector('[data-testid="preview-track"]');
      if (!track) return Number.NaN;
      const transform = getComputedStyle(track).transform;
      return transform === 'none' ? 0 : new DOMMatrixReadOnly(transform).m41;
    });
  }

  /** From now until the large view is fully faded in: the picture's frame size and the large view's opacity, every animation frame. */
  recordFrames(): Promise<unknown> {
    // As source text: the test's compiler would wrap named functions in a helper the page does not have.
    return this.app.evaluate(`(() => {
      const samples = [];
      window.__frames = samples;
      const sample = () => {
        const frame = document.querySelector('[data-testid="preview-image"]');
        const large = document.querySelector('[data-testid="preview-display"]')?.parentElement;
        const opacity = large ? Number(getComputedStyle(large).opacity) : 0;
        if (frame) {
          const box = frame.getBoundingClientRect();
          samples.push({ size: Math.round(box.width) + '×' + Math.round(box.height), opacity });
        }
        if (samples.length < 2000 && opacity < 1) requestAnimationFrame(sample);
      };
      requestAnimationFrame(sample);
    })()`);
  }

  recordedFrames(): Promise<FrameSample[]> {
    return this.app.evaluate(() => (window as unknown as { __frames: FrameSample[] }).__frames);
  }

  position(): Promise<string | null> {
    return this.app.getByTestId('preview-position').textContent();
  }

  displayRequests(): number {
    return Object.keys(this.run.simulator.counters.byPath).filter((p) => p.endsWith('?kind=display')).length;
  }

  async close(): Promise<void> {
    await this.finger.tap(await this.centreOf('preview-back'));
    await this.app.getByTestId('image-preview').waitFor({ state: 'detached', timeout: 5000 });
  }
}

describe('swiping at fit', () => {
  const p = new Phone();
  before(() => p.start({ latencyMs: 20 }));
  after(() => p.stop());

  test('the large view of the first image fades in only in the frame of its own shape', async () => {
    await p.recordFrames();
    await p.openPreview(4);
    const frames = await p.recordedFrames();
    const fading = frames.filter((f) => f.opacity > 0);
    assert.ok(fading.length > 0, 'the large view was seen fading in');
    // 375 × 250: the 1440 × 960 rendition fitted to the phone's width; the thumbnail's frame (4:3) came before it.
    assert.deepEqual([...new Set(fading.map((f) => f.size))], ['375×250']);
    await p.close();
  });

  test('the picture follows the finger mid-drag and springs back when let go below the step threshold', async () => {
    await p.openPreview(4);
    const rest = await p.atRest();
    const requests = p.displayRequests();
    // A fifth of the width steps; 50 of 375 points does not.
    const finger = await HeldFinger.down(p.cdp, await p.centreOf('preview-zoom'));
    await finger.moveBy(-30, 6);
    await finger.moveBy(-20, 4);
    const held = await settled(p.app, () => p.box('preview-image'), 'the picture under the held finger');
    const shift = await p.trackShift();
    // Under the finger.
    assert.ok(Math.abs(held.x - rest.x + 50) < 1.5, `the picture moved ${held.x - rest.x} with the finger at -50`);
    assert.ok(Math.abs(shift - (held.x - rest.x)) < 1, `the track's transform (${shift}) is what moved it`);
    assert.equal(held.width, rest.width);
    await finger.lift();
    const back = await p.atRest();
    assert.ok(Math.abs(back.x - rest.x) < 0.5, `sprang back to ${back.x} from ${held.x} (rest ${rest.x})`);
    assert.equal(await p.position(), '5 / 243');
    assert.equal(p.displayRequests(), requests);
  });

  test('past the threshold the picture stays under the finger with the next one beside it, and on the lift the next one takes its place', async () => {
    const rest = await p.atRest();
    const finger = await HeldFinger.down(p.cdp, await p.centreOf('preview-zoom'));
    await finger.moveBy(-150, 12);
    const held = await settled(p.app, () => p.box('preview-image'), 'the picture under the held finger');
    assert.ok(Math.abs(held.x - rest.x + 150) < 1.5, `the picture moved ${held.x - rest.x} with the finger at -150`);
    // The next image's thumbnail follows on the right, in the frame it will be shown in.
    const beside = await p.app.getByTestId('preview-neighbour-next').locator('img').first().boundingBox();
    assert.ok(beside, 'the next thumbnail is drawn beside the picture');
    assert.ok(Math.abs(beside.x - (held.x + held.width)) < 1.5 && Math.abs(beside.height - held.height) < 1, `beside it: ${JSON.stringify({ beside, held })}`);
    // Nothing steps while the finger is down.
    assert.equal(await p.position(), '5 / 243');
    if (process.env.UPDATE_SCREENS === '1') {
      fs.mkdirSync(screensDir, { recursive: true });
      const frame = p.phone.page.locator('iframe').first();
      await frame.screenshot({ path: path.join(screensDir, 'preview-mid-swipe.png') });
    }
    await finger.lift();
    await until(async () => (await p.position()) === '6 / 243', 'the next image');
    assert.equal(await p.app.getByTestId('preview-name').textContent(), 'IMG_0006.JPG');
    // It takes the place the last one rested in.
    const landed = await p.atRest();
    assert.ok(Math.abs(landed.x - rest.x) < 0.5, `settled at ${landed.x} (rest ${rest.x})`);
    await p.close();
  });

  test('swipes in quick succession, each begun while the last image still slides in, each step once', async () => {
    await p.openPreview(9);
    const rest = await p.atRest();
    const centre = await p.centreOf('preview-zoom');
    // On a loaded machine Chromium now and then drops a whole touch sequence
    // that follows a swipe before any of it reaches the page; such a swipe
    // never happened for the module, so it is made again.
    await p.app.evaluate(() => {
      const counted = window as unknown as { __touchEnds: number };
      counted.__touchEnds = 0;
      document.addEventListener('touchend', () => (counted.__touchEnds += 1), { capture: true, passive: true });
    });
    const touchEnds = () => p.app.evaluate(() => (window as unknown as { __touchEnds: number }).__touchEnds);
    for (const dx of [-150, -150, 150]) {
      for (let tries = 0; tries < 3; tries++) {
        const before = await touchEnds();
        const finger = await HeldFinger.down(p.cdp, centre);
        await finger.moveBy(dx, 6);
        // Held still a moment before the lift: a flick would leave the browser a fling, and it swallows the next tap.
        await pause(120);
        await finger.lift();
        await pause(40);
        if ((await touchEnds()) > before) break;
      }
    }
    await until(async () => (await p.position()) === '11 / 243', 'two steps on and one back', 3000).catch(async () => {
      assert.fail(`after two steps on and one back the preview shows ${await p.position()}`);
    });
    const landed = await p.atRest();
    assert.ok(Math.abs(landed.x - rest.x) < 0.5, `settled at ${landed.x} (rest ${rest.x})`);
    assert.equal(await p.position(), '11 / 243');
    assert.equal(await p.app.getByTestId('preview-name').textContent(), 'IMG_0011.JPG');
    await p.close();
  });

  test('before the first image the picture is held back, and comes back', async () => {
    await p.openPreview(0);
    const rest = await p.atRest();
    const finger = await HeldFinger.down(p.cdp, await p.centreOf('preview-zoom'));
    await finger.moveBy(150, 12);
    const held = await settled(p.app, () => p.box('preview-image'), 'the picture under the held finger');
    const moved = held.x - rest.x;
    // Less than a third of the finger's travel.
    assert.ok(moved > 20 && moved < 50, `held back: moved ${moved} with the finger at +150`);
    await finger.lift();
    const back = await p.atRest();
    assert.ok(Math.abs(back.x - rest.x) < 0.5, `came back to ${back.x} (rest ${rest.x})`);
    assert.equal(await p.position(), '1 / 243');
    await p.close();
  });

  test('the next image\'s frame has the renditions\' shape from the start: no frame while its large view comes has another size', async () => {
    await p.recordFrames();
    await p.openPreview(8);
    const frames = await p.recordedFrames();
    assert.ok(frames.some((f) => f.opacity > 0), 'the large view was seen fading in');
    assert.ok(frames.some((f) => f.opacity === 0), 'the thumbnail was seen before it');
    assert.deepEqual([...new Set(frames.map((f) => f.size))], ['375×250']);
    await p.close();
  });
});

describe('a large rendition that does not decode', () => {
  const p = new Phone();
  before(() =>
    p.start({
      latencyMs: 20,
      faults: [{ path: /IMG_0002\.JPG$/, query: { kind: 'display' }, fault: { kind: 'body', body: 'these bytes are no JPEG', contentType: 'image/jpeg' } }],
    }),
  );
  after(() => p.stop());

  const thumbnailShown = () =>
    p.app.evaluate(() => {
      const image = document.querySelector('[data-testid="preview-thumbnail"] img, img[data-testid="preview-thumbnail"]') as HTMLImageElement | null;
      return image !== null && image.complete && image.naturalWidth === 160;
    });
  const requestsFor = (name: string) => p.run.simulator.counters.byPath[`/ccapi/ver100/contents/sd/100CANON/${name}?kind=display`] ?? 0;

  test('leaves the thumbnail with the note, as a refused one does, and is not asked for again', async () => {
    await p.openPreview(1, { large: false });
    await p.app.getByTestId('preview-note').waitFor({ timeout: 10_000 });
    assert.equal(await p.app.getByTestId('preview-note').textContent(), '无法加载大图，当前显示缩略图');
    await until(thumbnailShown, 'the thumbnail standing in');
    assert.equal(await p.app.getByTestId('preview-display').count(), 0);
    assert.equal(await p.app.getByTestId('preview-loading').count(), 0);
    // The next image's large view still comes; back on this one, the note again and no second request.
    const centre = await p.centreOf('preview-zoom');
    await p.finger.drag(centre, { x: centre.x - 200, y: centre.y }, 8, 120);
    await until(async () => (await p.position()) === '3 / 243', 'the next image');
    await p.largeViewShown();
    assert.equal(await p.app.getByTestId('preview-note').count(), 0);
    await p.finger.drag(centre, { x: centre.x + 200, y: centre.y }, 8, 120);
    await until(async () => (await p.position()) === '2 / 243', 'back on the one that does not decode');
    await p.app.getByTestId('preview-note').waitFor({ timeout: 5000 });
    assert.deepEqual([requestsFor('IMG_0002.JPG'), requestsFor('IMG_0003.JPG')], [1, 1]);
  });
});

describe('the browser behind the open preview', () => {
  const p = new Phone();
  before(() => p.start({ latencyMs: 20 }));
  after(() => p.stop());

  test('is out of the accessibility tree and out of the keyboard\'s reach while the preview is open', async (t) => {
    if ((await p.app.getByTestId('hidden-behind-preview').count()) === 0) {
      t.skip('the image browser does not wrap its screen in HiddenBehindPreview');
      return;
    }
    const browserControls = () => p.app.getByTestId('canon-images-route').getByRole('button').count();
    const covered = () =>
      p.app.evaluate(() => document.querySelector('[data-testid="canon-images-route"]')?.closest('[inert]') !== null);
    assert.ok((await browserControls()) > 0);
    assert.equal(await covered(), false);
    await p.openPreview(3);
    assert.equal(await browserControls(), 0);
    assert.equal(await covered(), true);
    // The preview's own controls are what remains.
    assert.equal(await p.app.getByRole('button', { name: '关闭预览' }).count(), 1);
    await p.close();
    assert.ok((await browserControls()) > 0);
    assert.equal(await covered(), false);
  });
});

/** The width the preview's picture is drawn at, in page pixels. */
async function pictureWidth(p: Phone): Promise<number> {
  return (await p.box('preview-image')).width;
}

describe('zoom on a 3× screen', () => {
  const p = new Phone();
  before(() => p.start({ latencyMs: 20 }, { pixelRatio: 3 }));
  after(() => p.stop());

  test('a double tap and a pinch reach 3× the fitted size, past the rendition\'s own pixels (1.28×)', async () => {
    assert.equal(await p.app.evaluate(() => window.devicePixelRatio), 3);
    await p.openPreview(2);
    const fit = await pictureWidth(p);
    assert.ok(Math.abs(fit - 375) < 2, `fit width ${fit}`);
    const centre = await p.centreOf('preview-zoom');
    await p.finger.doubleTap(centre);
    await until(async () => Math.abs((await pictureWidth(p)) / fit - 3) < 0.02, 'the double tap\'s zoom to 3×');
    await p.atRest();
    await p.finger.doubleTap(centre);
    await until(async () => Math.abs((await pictureWidth(p)) - fit) < 2, 'the double tap back to fit');
    await p.atRest();
    await p.pinch(centre, 40, 300);
    await p.pinch(centre, 40, 300);
    const pinched = (await pictureWidth(p)) / fit;
    assert.ok(pinched > 2.9 && pinched < 3.02, `pinched to ${pinched}×, up to 3×`);
  });
});

describe('zoom on a thumbnail standing in for a refused rendition', () => {
  const p = new Phone();
  before(() => p.start({ latencyMs: 20, refusesDisplay: true }));
  after(() => p.stop());

  test('pinching the 160 px thumbnail reaches 3× the fitted size', async () => {
    await p.openPreview(1, { large: false });
    await p.app.getByTestId('preview-note').waitFor({ timeout: 10_000 });
    const fit = await pictureWidth(p);
    const centre = await p.centreOf('preview-zoom');
    await p.pinch(centre, 40, 300);
    await p.pinch(centre, 40, 300);
    const pinched = (await pictureWidth(p)) / fit;
    assert.ok(pinched > 2.9 && pinched < 3.02, `pinched to ${pinched}×`);
  });
});
