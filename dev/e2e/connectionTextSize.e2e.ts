import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import type { ElementHandle, Frame } from 'playwright-core';
import { openPhone, type PhoneSession, type PreviewRun, startPreview } from './harness';

/**
 * The connection screen's bottom bar under a larger system text size. On a
 * device React Native multiplies every font size by the system's text scale;
 * the web build does not, so the test does the same to the rendered texts
 * with a style sheet and measures the layout Chromium makes of it.
 */
const SCREEN_HEIGHT = 812;

interface Measured {
  x: number;
  y: number;
  right: number;
  bottom: number;
  /** content the element hides by its own size: vertical and horizontal overflow in px */
  hiddenY: number;
  hiddenX: number;
}

/** The element's box in the module's own coordinates, and what it hides. */
function measure(element: ElementHandle<Element>): Promise<Measured> {
  return element.evaluate((node) => {
    const origin = document.querySelector('[data-testid="canon-h5-route"]')!.getBoundingClientRect();
    const box = node.getBoundingClientRect();
    const html = node as HTMLElement;
    return {
      x: box.x - origin.x,
      y: box.y - origin.y,
      right: box.right - origin.x,
      bottom: box.bottom - origin.y,
      hiddenY: html.scrollHeight - html.clientHeight,
      hiddenX: html.scrollWidth - html.clientWidth,
    };
  });
}

async function byTestId(app: Frame, id: string): Promise<ElementHandle<Element>> {
  const element = await app.$(`[data-testid="${id}"]`);
  assert.ok(element, `${id} is on screen`);
  return element;
}

/** Scales the bottom bar's texts as a system text scale would: font size × scale. */
async function scaleTexts(app: Frame, scale: number): Promise<void> {
  await app.evaluate((factor) => {
    document.getElementById('text-scale')?.remove();
    const sheet = document.createElement('style');
    sheet.id = 'text-scale';
    sheet.textContent =
      `[data-testid="camera-name"], [data-testid="camera-status-label"] { font-size: ${10 * factor}px !important; }\n` +
      `[data-testid="select-photos-button"] > * { font-size: ${14 * factor}px !important; }`;
    document.head.append(sheet);
  }, scale);
}

const inside = (inner: Measured, outer: Measured) =>
  inner.x >= outer.x - 0.5 && inner.right <= outer.right + 0.5 && inner.y >= outer.y - 0.5 && inner.bottom <= outer.bottom + 0.5;

describe('the status line follows the system text size', () => {
  let run: PreviewRun;
  let phone: PhoneSession;

  before(async () => {
    run = await startPreview({ simulator: 'running' });
    phone = await openPhone(run);
    await phone.app.getByText('相机已连接', { exact: true }).waitFor();
  });

  after(async () => {
    await phone?.close();
    await run?.stop();
  });

  for (const scale of [1, 1.5, 2, 3.1]) {
    test(`at ${scale}×: no text cut off or drawn over another, all inside the bar`, async () => {
      const { app } = phone;
      await scaleTexts(app, scale);
      const [name, label, button, buttonText, bar, icon] = await Promise.all([
        byTestId(app, 'camera-name').then((e) => measure(e)),
        byTestId(app, 'camera-status-label').then((e) => measure(e)),
        byTestId(app, 'select-photos-button').then((e) => measure(e)),
        app.$('[data-testid="select-photos-button"] > *').then((e) => {
          assert.ok(e);
          return measure(e);
        }),
        byTestId(app, 'bottom-bar').then((e) => measure(e)),
        byTestId(app, 'camera-connect-icon').then((e) => measure(e)),
      ]);
      // Line 1 may be cut at its end with an ellipsis, never in height.
      assert.ok(name.hiddenY <= 0.5, `line 1 hides ${name.hiddenY} px of its height`);
      assert.ok(label.hiddenY <= 0.5 && label.hiddenX <= 0.5, `the status label hides ${label.hiddenX} × ${label.hiddenY} px`);
      assert.ok(buttonText.hiddenY <= 0.5 && buttonText.hiddenX <= 0.5, 'the button text is whole');
      assert.ok(name.bottom <= label.y + 0.5, `line 1 (to ${name.bottom}) is drawn over line 2 (from ${label.y})`);
      for (const text of [name, label]) assert.ok(text.right <= button.x + 0.5, 'the status texts stay left of the button');
      assert.ok(inside(buttonText, button), 'the button text is inside the button');
      for (const part of [name, label, button, icon]) assert.ok(inside(part, bar), 'inside the bottom bar');
      assert.equal(Math.round(bar.bottom), SCREEN_HEIGHT);
      assert.ok(bar.bottom - bar.y >= 64 - 0.5);
      if (scale === 1) {
        assert.equal(Math.round(bar.bottom - bar.y), 64);
        assert.deepEqual([button.y - bar.y, icon.y - bar.y], [12, 12]);
      }
      if (scale >= 3) assert.ok(bar.bottom - bar.y > 64, 'the bar grew with its texts');
    });
  }

  test('at a size where the status label needs two lines, it wraps inside the text column', async () => {
    const { app } = phone;
    await scaleTexts(app, 1);
    const label = await byTestId(app, 'camera-status-label');
    // The scale at which the label, on one line, would be 1.5 times as wide as the column (whatever the font).
    const scale = await label.evaluate((node) => {
      const column = (node.parentElement!.parentElement as HTMLElement).getBoundingClientRect().width;
      const range = document.createRange();
      range.selectNodeContents(node);
      return (1.5 * column) / range.getBoundingClientRect().width;
    });
    await scaleTexts(app, scale);
    const [measured, name, button, bar] = await Promise.all(
      [label, await byTestId(app, 'camera-name'), await byTestId(app, 'select-photos-button'), await byTestId(app, 'bottom-bar')].map(measure),
    );
    const lineHeight = measured!.bottom - measured!.y;
    assert.ok(measured!.hiddenX <= 0.5 && measured!.hiddenY <= 0.5, 'the label is whole');
    assert.ok(lineHeight >= 2 * 10 * scale, `the label takes two lines (${lineHeight} px high at ${10 * scale} px)`);
    assert.ok(measured!.right <= name!.right + 0.5 && measured!.right <= button!.x + 0.5, 'the label stays in its column');
    assert.ok(inside(measured!, bar!), 'the label is inside the bar');
  });

  test('back at the standard size the bar is 64 high again', async () => {
    const { app } = phone;
    await app.evaluate(() => document.getElementById('text-scale')?.remove());
    const bar = await measure(await byTestId(app, 'bottom-bar'));
    assert.equal(Math.round(bar.bottom - bar.y), 64);
  });
});
