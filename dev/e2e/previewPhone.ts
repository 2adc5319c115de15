/**
 * A phone for the preview's browser tests: one simulated camera, the image
 * browser open on its first folder, and a finger (CDP touch input in page
 * coordinates).
 */
import assert from 'node:assert/strict';
import { Finger, type Point } from './finger';
import { type CameraScenario, openPhone, type PhoneSession, type PreviewRun, settled, startPreview, until } from './harness';

/** One phone on one simulated camera, with the image browser open. */
export class Phone {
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

  /**
   * A double tap, then a wait until the zoom it animates has reached
   * `expectedWidth` (page pixels, within 3) and holds still.
   */
  async doubleTap(point: Point, expectedWidth: number): Promise<void> {
    await this.finger.doubleTap(point);
    await until(async () => Math.abs((await this.pictureWidth()) - expectedWidth) < 3, `the zoom to a width of ${expectedWidth}`);
    await settled(this.app, () => this.pictureWidth(), 'the zoom');
  }

  drag(from: Point, to: Point, steps?: number, holdMs?: number): Promise<void> {
    return this.finger.drag(from, to, steps, holdMs);
  }

  /** A pinch, then a wait until the zoom has come to rest (it takes no taps before). */
  async pinch(centre: Point, fromGap: number, toGap: number): Promise<void> {
    await this.finger.pinch(centre, fromGap, toGap);
    await settled(this.app, () => this.pictureWidth(), 'the pinch');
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
