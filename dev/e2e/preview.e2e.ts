/**
 * The full-screen preview of one image, in Chromium with touch input at phone
 * size: a long press on a cell opens it with the camera's large rendition,
 * pinch, double tap and ctrl + wheel zoom, a swipe steps to the next image,
 * the check button selects it, closing shows the grid with it; in the grid a
 * tap toggles a cell and a horizontal drag selects by swipe, opening nothing.
 * A body that refuses the large rendition: previewRefused.e2e.ts.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { settled, until } from './harness';
import { Phone } from './previewPhone';

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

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
    await p.doubleTap(centre, 1440);
    // Pinching further stops at the image's own pixels.
    await p.pinch(centre, 60, 260);
    assert.ok((await p.pictureWidth()) <= 1443, `capped at ${await p.pictureWidth()}`);
    await p.doubleTap(centre, 375);
    assert.ok(Math.abs((await p.pictureWidth()) - 375) < 2, `back to fit: ${await p.pictureWidth()}`);

    await p.phone.page.mouse.move(centre.x, centre.y);
    await p.phone.page.keyboard.down('Control');
    await p.phone.page.mouse.wheel(0, -300);
    await p.phone.page.keyboard.up('Control');
    await until(async () => (await p.pictureWidth()) > 600, 'the ctrl + wheel zoom past a width of 600');
    await settled(p.app, () => p.pictureWidth(), 'the ctrl + wheel zoom');
    // Short of the image's own pixels: the first double tap goes to 1:1, the second back to fit.
    await p.doubleTap(centre, 1440);
    await p.doubleTap(centre, 375);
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
