/**
 * The full-screen preview on a body that refuses the large rendition: it
 * shows the grid's thumbnail scaled up, with a note. A file of its own, so
 * the browser-test runner runs it beside the other preview tests.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { until } from './harness';
import { Phone } from './previewPhone';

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
