/**
 * The full-screen preview of one image, in Chromium with touch input at phone
 * size: a long press on a cell opens it with the camera's large rendition,
 * pinch, double tap and ctrl + wheel zoom, a swipe steps to the next image,
 * the check button selects it, closing shows the grid with it; taps and
 * horizontal drags in the grid keep their old meaning; a body that refuses
 * the large rendition shows the thumbnail and a note.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { Finger, type Point } from './finger';
import { type CameraScenario, openPhone, type PhoneSession, type PreviewRun, startPreview, until } from './harness';

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** One phone on one simulated camera, with a finger (CDP touch input in page coordinates). */
class Phone {
  run!: PreviewRun;
  phone!: PhoneSession;
  finger!: Finger;

  async start(scenario: CameraScenario): Promise<void> {
    this.run = await startPreview({ scenario });
    this.phone = await openPhone(this.run, { touch: true });
    this.finger = await Finger.on(this.phone.page);
    await this.phone.app.getByText('相机已连接').first().waitFor({ timeout: 15_000 });
    await this.tap(await this.centreOfText('选择照片建模'));
    await this.phone.app.getByTestId('image-cell-0').getByTestId('thumbnail').first().waitFor({ timeout: 15_000 });
    await this.phone.app.getByTestId('loading-overlay').waitFor({ state: 'detached', timeout: 15_000 });
  }

  async stop(): Promise<void> {
    await this.phone?.close();
    await this.run?.stop();
  }

  get app() {
    return this.phone.app;
  }

  async centreOf(testId: string): Promise<Point> {
    const box = await this.app.getByTestId(testId).first().boundingBox();
    assert.ok(box, `${testId} is laid out`);
    return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
  }

  async centreOfText(text: string): Promise<Point> {
    const box = await this.app.getByText(text, { exact: true }).first().boundingBox();
    assert.ok(box, `"${text}" is laid out`);
    return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
  }

  /** A point inside a cell's picture, well away from its check button (top right). */
  async pictureOf(index: number): Promise<Point> {
    const box = await this.app.getByTestId(`image-cell-${index}`).boundingBox();
    assert.ok(box, `cell ${index} is laid out`);
    return { x: box.x + box.width * 0.3, y: box.y + box.height * 0.7 };
  }

  tap(point: Point): Promise<void> {
    return this.finger.tap(point);
  }

  press(point: Point): Promise<void> {
    return this.finger.press(point);
  }

  async doubleTap(point: Point): Promise<void> {
    await this.finger.doubleTap(point);
    // The double tap's zoom animates.
    await pause(500);
  }

  drag(from: Point, to: Point, steps?: number, holdMs?: number): Promise<void> {
    return this.finger.drag(from, to, steps, holdMs);
  }

  pinch(centre: Point, fromGap: number, toGap: number): Promise<void> {
    return this.finger.pinch(centre, fromGap, toGap);
  }

  /** The width the preview's picture is drawn at, in page pixels (fit: the phone's width). */
  async pictureWidth(): Promise<number> {
    const box = await this.app.getByTestId('preview-image').boundingBox();
    assert.ok(box, 'the picture is laid out');
    return box.width;
  }

  /** The pixel size of the picture the preview shows. */
  shownPixels(): Promise<{ width: number; height: number; src: string } | null> {
    return this.app.evaluate(() => {
      const image = document.querySelector('[data-testid="image-preview"] img') as HTMLImageElement | null;
      return image && image.complete ? { width: image.naturalWidth, height: image.naturalHeight, src: image.src } : null;
    });
  }

  async checkedCells(): Promise<number[]> {
    return this.app.evaluate(() =>
      Array.from(document.querySelectorAll('[data-testid^="image-check-"]'))
        .filter((element) => element.getAttribute('aria-checked') === 'true')
        .map((element) => Number(element.getAttribute('data-testid')?.slice('image-check-'.length)))
        .sort((a, b) => a - b),
    );
  }

  async handOffLabel(): Promise<string> {
    return (await this.app.getByText(/^已选\(\d+\)$/).first().textContent()) ?? '';
  }

  displayRequests(): Record<string, number> {
    const found: Record<string, number> = {};
    for (const [path, count] of Object.entries(this.run.simulator.counters.byPath)) {
      const match = /\/(IMG_\d+\.JPG)\?kind=display$/.exec(path);
      if (match?.[1]) found[match[1]] = count;
    }
    return found;
  }

  previewOpen(): Promise<boolean> {
    return this.app.getByTestId('image-preview').isVisible();
  }
}

describe('on a body that serves the large rendition', () => {
  const p = new Phone();
  before(() => p.start({ latencyMs: 20 }));
  after(() => p.stop());

  test('a tap on a cell still only toggles its selection, and a quick touch opens nothing', async () => {
    await p.tap(await p.centreOf('image-check-1'));
    assert.deepEqual(await p.checkedCells(), [1]);
    await p.tap(await p.centreOf('image-check-1'));
    assert.deepEqual(await p.checkedCells(), []);
    await p.tap(await p.pictureOf(4));
    await pause(600);
    assert.equal(await p.previewOpen(), false);
    assert.deepEqual(await p.checkedCells(), []);
    assert.deepEqual(p.displayRequests(), {});
  });

  test('a horizontal drag in the grid is still a swipe selection and opens nothing', async () => {
    await p.drag(await p.pictureOf(0), await p.pictureOf(2), 15, 500);
    assert.deepEqual(await p.checkedCells(), [0, 1, 2]);
    assert.equal(await p.previewOpen(), false);
    await p.drag(await p.pictureOf(0), await p.pictureOf(2), 15);
    assert.deepEqual(await p.checkedCells(), []);
    assert.deepEqual(p.displayRequests(), {});
  });

  test('a long press opens the preview of that image with its large rendition', async () => {
    await p.press(await p.pictureOf(4));
    await p.app.getByTestId('image-preview').waitFor({ timeout: 5000 });
    assert.equal(await p.app.getByTestId('preview-name').textContent(), 'IMG_0005.JPG');
    assert.equal(await p.app.getByTestId('preview-position').textContent(), '5 / 243');
    await until(async () => (await p.shownPixels())?.width === 1440, 'the large rendition on screen');
    assert.deepEqual(await p.shownPixels().then((s) => s && [s.width, s.height]), [1440, 960]);
    assert.equal(await p.app.getByTestId('preview-loading').count(), 0);
    assert.deepEqual(p.displayRequests(), { 'IMG_0005.JPG': 1 });
    // Fitted to the phone's width.
    assert.ok(Math.abs((await p.pictureWidth()) - 375) < 2, `fit width ${await p.pictureWidth()}`);
  });

  test('pinch, double tap and ctrl + wheel zoom; double tap goes back to fit', async () => {
    const centre = await p.centreOf('preview-image');
    await p.pinch(centre, 60, 220);
    const pinched = await p.pictureWidth();
    assert.ok(pinched > 500, `pinched to ${pinched}`);
    // Not zoomed to the full pixels yet: a double tap goes to 1:1 (one image pixel per page pixel here).
    await p.doubleTap(centre);
    assert.ok(Math.abs((await p.pictureWidth()) - 1440) < 3, `1:1 is ${await p.pictureWidth()}`);
    // Pinching further stops at the image's own pixels.
    await p.pinch(centre, 60, 260);
    assert.ok((await p.pictureWidth()) <= 1443, `capped at ${await p.pictureWidth()}`);
    await p.doubleTap(centre);
    assert.ok(Math.abs((await p.pictureWidth()) - 375) < 2, `back to fit: ${await p.pictureWidth()}`);

    await p.phone.page.mouse.move(centre.x, centre.y);
    await p.phone.page.keyboard.down('Control');
    await p.phone.page.mouse.wheel(0, -300);
    await p.phone.page.keyboard.up('Control');
    await pause(200);
    assert.ok((await p.pictureWidth()) > 600, `ctrl + wheel zoomed to ${await p.pictureWidth()}`);
    await p.doubleTap(centre);
    await p.doubleTap(centre);
    assert.ok(Math.abs((await p.pictureWidth()) - 375) < 2, `fit again: ${await p.pictureWidth()}`);
  });

  test('a swipe at fit steps to the next image, fetching its large rendition and no other', async () => {
    const centre = await p.centreOf('preview-zoom');
    // Held still before the lift: a flick would leave the browser a fling, and it swallows the next tap.
    await p.drag(centre, { x: centre.x - 200, y: centre.y }, 8, 120);
    await until(async () => (await p.app.getByTestId('preview-position').textContent()) === '6 / 243', 'the next image');
    assert.equal(await p.app.getByTestId('preview-name').textContent(), 'IMG_0006.JPG');
    await until(async () => (await p.shownPixels())?.width === 1440, 'its large rendition');
    assert.deepEqual(p.displayRequests(), { 'IMG_0005.JPG': 1, 'IMG_0006.JPG': 1 });
  });

  test('the check button selects the image and the hand-off label counts it', async () => {
    assert.equal(await p.app.getByTestId('preview-check').getAttribute('aria-checked'), 'false');
    await p.tap(await p.centreOf('preview-check'));
    assert.equal(await p.app.getByTestId('preview-check').getAttribute('aria-checked'), 'true');
    assert.equal(await p.handOffLabel(), '已选(1)');
  });

  test('closing shows the grid where it was, with the image selected', async () => {
    await p.tap(await p.centreOf('preview-back'));
    await p.app.getByTestId('image-preview').waitFor({ state: 'detached', timeout: 5000 });
    assert.deepEqual(await p.checkedCells(), [5]);
    assert.ok(await p.app.getByTestId('image-cell-5').isVisible());
    assert.equal(await p.handOffLabel(), '已选(1)');
  });

  test('closing after stepping past the rows in view scrolls the grid just far enough to show the last image', async () => {
    const grid = await p.app.getByTestId('grid-area').boundingBox();
    assert.ok(grid);
    const scrollTop = () =>
      p.app.evaluate(() => {
        const scroller = Array.from(document.querySelectorAll('[data-testid="image-grid"] *')).find(
          (element) => element.scrollHeight > element.clientHeight + 1 && getComputedStyle(element).overflowY !== 'visible',
        );
        return scroller ? scroller.scrollTop : -1;
      });
    const before = await scrollTop();
    assert.equal(before, 0);
    await p.press(await p.pictureOf(12));
    await p.app.getByTestId('image-preview').waitFor({ timeout: 5000 });
    for (let i = 0; i < 9; i++) {
      // The middle of the stage: the picture stepped to may still be sliding in.
      const centre = await p.centreOf('preview-zoom');
      const position = await p.app.getByTestId('preview-position').textContent();
      await p.drag(centre, { x: centre.x - 200, y: centre.y }, 8, 120);
      await until(async () => (await p.app.getByTestId('preview-position').textContent()) !== position, 'the next image');
    }
    assert.equal(await p.app.getByTestId('preview-position').textContent(), '22 / 243');
    await p.tap(await p.centreOf('preview-back'));
    await p.app.getByTestId('image-preview').waitFor({ state: 'detached', timeout: 5000 });
    const cell = await p.app.getByTestId('image-cell-21').boundingBox();
    assert.ok(cell, 'the last previewed cell is drawn');
    assert.ok(cell.y >= grid.y - 1 && cell.y + cell.height <= grid.y + grid.height + 1, `cell 21 in view: ${JSON.stringify({ cell, grid })}`);
    // Just far enough: the cell sits at the bottom edge, not scrolled to the top.
    assert.ok(Math.abs(cell.y + cell.height - (grid.y + grid.height)) < 2, 'scrolled no further than needed');
    assert.ok((await scrollTop()) > 0);
  });

  test('the host\'s "back" closes the preview first and leaves the browser open', async () => {
    await p.press(await p.pictureOf(7));
    await p.app.getByTestId('image-preview').waitFor({ timeout: 5000 });
    await p.phone.host.send({ channel: 'canonImages_page', method: 'back' });
    await p.app.getByTestId('image-preview').waitFor({ state: 'detached', timeout: 5000 });
    assert.ok(await p.app.getByTestId('canon-images-route').isVisible());
  });
});

describe('on a body that refuses the large rendition', () => {
  const p = new Phone();
  before(() => p.start({ latencyMs: 20, refusesDisplay: true }));
  after(() => p.stop());

  test('the preview keeps the thumbnail, scaled up, with the note', async () => {
    await p.press(await p.pictureOf(2));
    await p.app.getByTestId('image-preview').waitFor({ timeout: 5000 });
    await p.app.getByTestId('preview-note').waitFor({ timeout: 10_000 });
    assert.equal(await p.app.getByTestId('preview-note').textContent(), '无法加载大图，当前显示缩略图');
    await until(async () => (await p.shownPixels())?.width === 160, 'the thumbnail in the preview');
    assert.ok(Math.abs((await p.pictureWidth()) - 375) < 2, 'scaled up to the width');
    assert.equal(await p.app.getByTestId('preview-loading').count(), 0);
    assert.deepEqual(p.displayRequests(), { 'IMG_0003.JPG': 1 });
  });
});
