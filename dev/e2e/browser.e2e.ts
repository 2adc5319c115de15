import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import { type CameraScenario, openPhone, type PhoneSession, type PreviewRun, settled, startPreview, until } from './harness';

const CONTENTS = '/ccapi/ver100/contents/sd';

// The first listing is held back until the opening state has been seen.
let releaseFirstListing = () => {};
const firstListing = new Promise<void>((resolve) => {
  releaseFirstListing = resolve;
});
const scenario: CameraScenario = {
  latencyMs: 20,
  storages: [
    {
      name: 'sd',
      folders: [
        { name: '100CANON', jpegCount: 130 },
        { name: '101CANON', jpegCount: 57 },
        { name: '102CANON', jpegCount: 0 },
      ],
    },
  ],
  faults: [
    { path: `${CONTENTS}/100CANON`, query: { kind: 'list', page: '1' }, fault: { kind: 'hold', until: firstListing }, times: 1 },
  ],
};

let run: PreviewRun;
let phone: PhoneSession;

before(async () => {
  run = await startPreview({ scenario });
  phone = await openPhone(run, { touch: true });
});

after(async () => {
  releaseFirstListing();
  await phone?.close();
  await run?.stop();
});

function listRequests(folder: string, page: number): number {
  return run.simulator.counters.byPath[`${CONTENTS}/${folder}?type=jpeg&kind=list&page=${page}`] ?? 0;
}

/** The grid's cells as the browser has them now (the list draws only those near the viewport). */
function cellCount(): Promise<number> {
  return phone.app.locator('[data-testid^="image-cell-"]').count();
}

/**
 * Cell 0 has drawn its picture, and the camera was asked for the thumbnail of
 * the folder's first image (the grid may hand the picture to the page as a
 * blob, so the element's own source does not name it).
 */
async function firstThumbnailOf(folder: string): Promise<void> {
  await phone.app.getByTestId('image-cell-0').getByTestId('thumbnail').first().waitFor({ timeout: 10_000 });
  const path = new URL(run.simulator.imageUrl('sd', folder, 1)).pathname + '?kind=thumbnail';
  await until(() => (run.simulator.counters.byPath[path] ?? 0) > 0, `the thumbnail ${path}`);
}

function footerText(): Promise<string | null> {
  return phone.app.getByTestId('refresh-footer-text').textContent();
}

/** How far the grid's scroll view is scrolled down. */
function gridScrollTop(): Promise<number> {
  return phone.app.evaluate(() => {
    const scrollers = Array.from(document.querySelectorAll('[data-testid="grid-area"] *')).filter((element) =>
      ['auto', 'scroll'].includes(getComputedStyle(element).overflowY),
    );
    scrollers.sort((a, b) => b.scrollHeight - a.scrollHeight);
    const scroller = scrollers[0];
    if (!scroller) throw new Error('the grid has no scroll view');
    return scroller.scrollTop;
  });
}

async function gridBox(): Promise<{ x: number; y: number; width: number; height: number }> {
  const box = await phone.app.getByTestId('grid-area').boundingBox();
  assert.ok(box, 'the grid area is laid out');
  return box;
}

test('the browser opens under the loading overlay and shows the first folder ten thumbnails at a time', async () => {
  await phone.app.getByText('相机已连接').first().waitFor({ timeout: 15_000 });
  // Counts of drawn cells, as the page sees them, from the moment the browser opens, and
  // whether the cells drawn are the first ones of the list (0 to count - 1), none skipped.
  // Given as text: the test runner's compiler would wrap named functions in helpers the page lacks.
  await phone.app.evaluate(`(() => {
    window.__cellCounts = [];
    new MutationObserver(() => {
      const cells = document.querySelectorAll('[data-testid^="image-cell-"]');
      const count = cells.length;
      const last = window.__cellCounts[window.__cellCounts.length - 1];
      if (last && last.count === count) return;
      const drawn = new Set(Array.from(cells, (cell) => cell.getAttribute('data-testid')));
      let inOrder = true;
      for (let i = 0; i < count; i++) if (!drawn.has('image-cell-' + i)) inOrder = false;
      window.__cellCounts.push({ count, inOrder });
    }).observe(document.body, { childList: true, subtree: true });
  })()`);
  await phone.app.getByText('选择照片建模', { exact: true }).click();

  // The card's folders were asked for on the connection screen: the title names the first at once.
  await phone.app.getByText('100CANON', { exact: true }).waitFor();
  assert.ok(await phone.app.getByTestId('loading-overlay').isVisible(), 'the overlay is up while the first folder is listed');
  await until(() => listRequests('100CANON', 1) === 1, 'the first listing at the camera');
  const { byPathname } = run.simulator.counters;
  assert.deepEqual([byPathname['/ccapi/ver100/contents'], byPathname[CONTENTS]], [1, 1], 'the storage list and the storage asked for once, before the tap');
  assert.ok(await phone.app.getByTestId('loading-overlay').isVisible(), 'the overlay stays up for the first listing');
  assert.equal(await cellCount(), 0);
  releaseFirstListing();

  await phone.app.getByText('100CANON', { exact: true }).waitFor({ timeout: 10_000 });
  await phone.app.getByTestId('loading-overlay').waitFor({ state: 'detached', timeout: 10_000 });
  const counts = await phone.app.evaluate(
    () => (window as unknown as { __cellCounts: { count: number; inOrder: boolean }[] }).__cellCounts,
  );
  const growing = counts.filter((entry) => entry.count > 0);
  assert.ok(growing.length >= 2, `the grid grew in steps: ${JSON.stringify(counts)}`);
  // Ten more per step, in listing order, until the list stops drawing cells beyond the viewport.
  // (The quarter second between steps is pinned on a virtual clock in the state's tests;
  // measured here it would only say how busy the machine is.)
  assert.deepEqual(
    growing.slice(0, 3),
    [10, 20, 30].map((count) => ({ count, inOrder: true })),
    `the grid grew ten at a time, in order: ${JSON.stringify(counts)}`,
  );

  await firstThumbnailOf('100CANON');
  assert.equal(await footerText(), '~上拉加载更多数据~');
});

test('scrolling to the end loads the next page until the footer says there is no more', async () => {
  const box = await gridBox();
  const frameBox = await phone.page.locator('#module-frame').boundingBox();
  assert.ok(frameBox);
  await phone.page.mouse.move(frameBox.x + box.x + box.width / 2, frameBox.y + box.y + box.height / 2);
  await until(async () => {
    await phone.page.mouse.wheel(0, 1500);
    return listRequests('100CANON', 2) === 1;
  }, 'the pull-up of page 2');
  await until(async () => (await footerText()) === '~没有更多数据了~', 'the no-more-data footer');
  // The last listed image is reached once the page has been displayed.
  await until(async () => {
    await phone.page.mouse.wheel(0, 1500);
    return (await phone.app.getByTestId('image-cell-129').count()) === 1;
  }, 'the last cell');
  // No more pages are asked for.
  await phone.page.mouse.wheel(0, 1500);
  await new Promise((resolve) => setTimeout(resolve, 400));
  assert.equal(listRequests('100CANON', 3), 0);
  assert.ok(phone.consoleLines.includes('refreshController noData'));
});

test('pulling down at the top refreshes page 1 and brings the footer back', async () => {
  const box = await gridBox();
  const frameBox = await phone.page.locator('#module-frame').boundingBox();
  assert.ok(frameBox);
  const x = frameBox.x + box.x + box.width / 2;
  const top = frameBox.y + box.y + 20;
  await until(async () => {
    await phone.page.mouse.move(x, top);
    await phone.page.mouse.wheel(0, -5000);
    return (await phone.app.getByTestId('image-cell-0').count()) === 1;
  }, 'the top of the grid');
  await settled(phone.app, gridScrollTop, 'the scroll to the top');

  const before = listRequests('100CANON', 1);
  await phone.page.mouse.move(x, top);
  await phone.page.mouse.down();
  for (let step = 1; step <= 30; step++) await phone.page.mouse.move(x, top + step * 14);
  // Pulled past the trigger distance: the header is armed before the button is let go.
  assert.equal(await phone.app.getByTestId('refresh-header').getAttribute('aria-label'), '松开刷新');
  await phone.page.mouse.up();
  // Refreshing, or already done if the camera was quick.
  assert.match((await phone.app.getByTestId('refresh-header').getAttribute('aria-label')) ?? '', /^(正在刷新|刷新完成)$/);
  await until(() => listRequests('100CANON', 1) === before + 1, 'the refresh listing');
  assert.ok(phone.consoleLines.includes('---- 当前是刷新 -----'));
  await until(async () => (await footerText()) === '~上拉加载更多数据~', 'the idle footer');
  await phone.app.getByTestId('refresh-header').waitFor({ state: 'detached', timeout: 5000 });
  await phone.app.getByTestId('loading-overlay').waitFor({ state: 'detached', timeout: 10_000 });

  // The same with a finger.
  const cdp = await phone.page.context().newCDPSession(phone.page);
  const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', y?: number) =>
    cdp.send('Input.dispatchTouchEvent', { type, touchPoints: y === undefined ? [] : [{ x, y }] });
  // The first move goes with the touch: a still finger on a cell for long would open its preview.
  await Promise.all([touch('touchStart', top), touch('touchMove', top + 14)]);
  for (let step = 2; step <= 30; step++) await touch('touchMove', top + step * 14);
  assert.equal(await phone.app.getByTestId('refresh-header').getAttribute('aria-label'), '松开刷新');
  await touch('touchEnd');
  await until(() => listRequests('100CANON', 1) === before + 2, 'the second refresh listing');
  await phone.app.getByTestId('refresh-header').waitFor({ state: 'detached', timeout: 5000 });
  await phone.app.getByTestId('loading-overlay').waitFor({ state: 'detached', timeout: 10_000 });
  await cdp.detach();
});

test('the folder overlay lists every folder with its count, and a row switches to that folder', async () => {
  await phone.app.getByTestId('folder-title').click();
  const overlay = phone.app.getByTestId('folder-overlay');
  await overlay.waitFor();
  const rows = overlay.locator('[data-testid^="folder-row-"]');
  await until(async () => (await rows.count()) === 3, 'three rows');
  assert.deepEqual(await rows.allInnerTexts().then((texts) => texts.map((t) => t.replace(/\s+/g, ''))), [
    '100CANON（130）',
    '101CANON（57）',
    '102CANON（0）',
  ]);

  await overlay.getByText('101CANON', { exact: true }).click();
  await overlay.waitFor({ state: 'detached' });
  await phone.app.getByTestId('folder-title').getByText('101CANON', { exact: true }).waitFor({ timeout: 10_000 });
  await phone.app.getByTestId('loading-overlay').waitFor({ state: 'detached', timeout: 10_000 });
  await firstThumbnailOf('101CANON');
  assert.equal(listRequests('101CANON', 1), 1);
});

test('the browser reached nothing but loopback', () => {
  assert.deepEqual(phone.blockedRequests, []);
  assert.deepEqual(
    phone.consoleLines.filter((line) => line.startsWith('pageerror')),
    [],
  );
});
