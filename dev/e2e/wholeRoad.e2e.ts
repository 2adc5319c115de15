/**
 * The whole road of one typical use, in Chromium with touch input: the
 * connection screen finds the simulated camera, the image browser lists its
 * first folder, taps and a horizontal drag select images, the hand-off sends
 * their URLs to the dev host, vertical drags scroll, and back leaves.
 */
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import type { CDPSession, Locator } from 'playwright-core';
import { openPhone, type PhoneSession, type PreviewRun, type RecordedCall, settled, startPreview } from './harness';

let run: PreviewRun;
let phone: PhoneSession;
let touch: CDPSession;

const STORAGE = 'sd';
const FOLDER = '100CANON';

/** a thumbnail the camera does not serve */
const BROKEN = 2;

before(async () => {
  run = await startPreview();
  run.simulator.addFault({
    path: new URL(run.simulator.imageUrl(STORAGE, FOLDER, BROKEN + 1)).pathname,
    query: { kind: 'thumbnail' },
    fault: { kind: 'status', status: 404 },
  });
  phone = await openPhone(run, { touch: true });
  touch = await phone.page.context().newCDPSession(phone.page);
});

after(async () => {
  await phone?.close();
  await run?.stop();
});

/** Page (top-level viewport) coordinates, as CDP touch input takes them. */
interface Point {
  x: number;
  y: number;
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

// A finger that rests still long enough opens a cell's preview. Each gesture
// therefore leaves its first point in the same breath as it touches down: a
// pause between the two, stretched by a busy machine, would be a long press.

async function tapAt(point: Point): Promise<void> {
  await Promise.all([
    touch.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [point] }),
    touch.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] }),
  ]);
  await pause(100);
}

/** A finger put down at `from`, moved in small steps to `to` at about 60 events a second, then lifted. */
async function dragTouch(from: Point, to: Point, steps = 20): Promise<void> {
  const at = (i: number) => ({ x: from.x + ((to.x - from.x) * i) / steps, y: from.y + ((to.y - from.y) * i) / steps });
  await Promise.all([
    touch.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [from] }),
    touch.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [at(1)] }),
  ]);
  await pause(16);
  for (let i = 2; i <= steps; i++) {
    await touch.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [at(i)] });
    await pause(16);
  }
  // Hold still a moment so the lift does not fling the grid.
  await pause(120);
  await touch.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await pause(150);
}

async function centreOfLocated(locator: Locator): Promise<Point> {
  const box = await locator.boundingBox();
  assert.ok(box, 'the control is laid out');
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
}

function centreOf(testId: string): Promise<Point> {
  return centreOfLocated(phone.app.getByTestId(testId));
}

/** Indices of the cells whose check button reads as checked, among those mounted. */
async function checkedCells(): Promise<number[]> {
  return phone.app.evaluate(() =>
    Array.from(document.querySelectorAll('[data-testid^="image-check-"]'))
      .filter((element) => element.getAttribute('aria-checked') === 'true')
      .map((element) => Number(element.getAttribute('data-testid')?.slice('image-check-'.length)))
      .sort((a, b) => a - b),
  );
}

/** The index of the grid cell drawn at a page position (what the user sees under the finger). */
async function cellUnder(point: Point): Promise<number | null> {
  const frameBox = await phone.page.locator('#module-frame').boundingBox();
  assert.ok(frameBox);
  return phone.app.evaluate(
    ({ x, y }) => {
      const element = document.elementFromPoint(x, y);
      const cell = element?.closest('[data-testid^="image-cell-"]');
      const id = cell?.getAttribute('data-testid');
      return id ? Number(id.slice('image-cell-'.length)) : null;
    },
    { x: point.x - frameBox.x, y: point.y - frameBox.y },
  );
}

/** The grid cell drawn at a page position beneath whatever covers it. */
async function cellBehind(point: Point): Promise<number | null> {
  const frameBox = await phone.page.locator('#module-frame').boundingBox();
  assert.ok(frameBox);
  return phone.app.evaluate(
    ({ x, y }) => {
      for (const element of document.elementsFromPoint(x, y)) {
        const id = element.closest('[data-testid^="image-cell-"]')?.getAttribute('data-testid');
        if (id) return Number(id.slice('image-cell-'.length));
      }
      return null;
    },
    { x: point.x - frameBox.x, y: point.y - frameBox.y },
  );
}

/**
 * Who takes a sideways touch pan that starts at a page position: the page
 * (its drag detector), or the browser (which then cancels the page's pointer
 * stream). The browser reads `touch-action` from the element under the finger
 * up to the nearest scroll container, so a nested list that says nothing
 * hands sideways pans to the browser whatever its ancestors say.
 */
async function sidewaysPanOwner(point: Point): Promise<'page' | 'browser'> {
  const frameBox = await phone.page.locator('#module-frame').boundingBox();
  assert.ok(frameBox);
  return phone.app.evaluate(
    ({ x, y }) => {
      for (let element = document.elementFromPoint(x, y); element; element = element.parentElement) {
        const style = getComputedStyle(element);
        if (style.touchAction === 'none' || style.touchAction.split(' ').includes('pan-y')) return 'page';
        if ([style.overflowX, style.overflowY].some((overflow) => overflow === 'auto' || overflow === 'scroll')) return 'browser';
      }
      return 'browser';
    },
    { x: point.x - frameBox.x, y: point.y - frameBox.y },
  );
}

/** How far the grid's scroll view is scrolled down. */
async function gridScrollTop(): Promise<number> {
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

async function methodCalls(method: string): Promise<Extract<RecordedCall, { kind: 'method' }>[]> {
  return (await phone.host.calls()).flatMap((call) => (call.kind === 'method' && call.method === method ? [call] : []));
}

async function waitForCall(method: string, count = 1): Promise<Extract<RecordedCall, { kind: 'method' }>[]> {
  for (let i = 0; i < 100; i++) {
    const calls = await methodCalls(method);
    if (calls.length >= count) return calls;
    await pause(50);
  }
  assert.fail(`the host never got "${method}"`);
}

const imageUrl = (index: number) => run.simulator.imageUrl(STORAGE, FOLDER, index + 1);

async function handOffLabel(): Promise<string> {
  return (await phone.app.getByTestId('hand-off-button').innerText()).trim();
}

/** The count the hand-off label shows. */
async function selectedCount(): Promise<number> {
  const match = /^已选\((\d+)\)$/.exec(await handOffLabel());
  assert.ok(match, 'the hand-off label reads "已选(n)"');
  return Number(match[1]);
}

test('the connection screen shows the simulated camera', async () => {
  const model = run.simulator.scenario.productName;
  assert.ok(model);
  await phone.app.getByText(model, { exact: true }).first().waitFor({ timeout: 15_000 });
  await phone.app.getByText('相机已连接', { exact: true }).first().waitFor();
});

test('"选择照片建模" tells the host and opens the image browser with thumbnails', async () => {
  await tapAt(await centreOfLocated(phone.app.getByText('选择照片建模', { exact: true }).first()));
  const calls = await waitForCall('choosePhotos');
  assert.equal(calls[0]?.channel, 'canonImages_page');

  await phone.app.getByTestId('canon-images-route').waitFor();
  // The first page is shown ten cells at a time under the loading overlay.
  await phone.app.getByTestId('image-cell-0').waitFor({ timeout: 15_000 });
  await phone.app.waitForFunction(
    () => {
      const images = Array.from(document.querySelectorAll<HTMLImageElement>('[data-testid^="image-cell-"] img'));
      return images.length >= 11 && images.slice(0, 11).every((image) => image.complete && image.naturalWidth > 0);
    },
    undefined,
    { timeout: 15_000 },
  );
  // A thumbnail that cannot be had leaves the still failed mark in its cell, and nothing else.
  await phone.app.locator(`[data-testid="image-cell-${BROKEN}"] [data-testid="thumbnail-failed"]`).waitFor();
  assert.equal(await phone.app.locator(`[data-testid="image-cell-${BROKEN}"] img`).count(), 0);
  assert.equal(await phone.app.locator('[data-testid="thumbnail-failed"]').count(), 1);
  // The camera's thumbnail rendition, asked once per image.
  const thumbnails = Object.entries(run.simulator.counters.byPath).filter(([path]) => path.endsWith('?kind=thumbnail'));
  assert.ok(thumbnails.some(([path]) => path === `${new URL(imageUrl(0)).pathname}?kind=thumbnail`));
  assert.deepEqual(thumbnails.filter(([, count]) => count > 1), []);
  assert.ok(!Object.keys(run.simulator.counters.byPath).some((path) => /\.JPG$/i.test(path)), 'no full image');
  // The overlay takes every touch until the page has been displayed.
  await phone.app.getByTestId('loading-overlay').waitFor({ state: 'detached', timeout: 15_000 });
  assert.equal(await handOffLabel(), '已选(0)');
});

test('two taps and a horizontal drag select images; the hand-off sends exactly those, in that order', async () => {
  await tapAt(await centreOf('image-check-4'));
  await tapAt(await centreOf('image-check-1'));
  assert.deepEqual(await checkedCells(), [1, 4]);

  // Across the third row, from its first cell to its last.
  const from = await centreOf('image-cell-6');
  const to = await centreOf('image-cell-8');
  await dragTouch({ x: from.x - 40, y: from.y }, { x: to.x + 20, y: to.y });
  assert.deepEqual(await checkedCells(), [1, 4, 6, 7, 8]);
  assert.equal(await handOffLabel(), '已选(5)');

  await tapAt(await centreOf('hand-off-button'));
  const calls = await waitForCall('showAlertView');
  assert.equal(calls.length, 1);
  assert.equal(calls[0]?.channel, 'canonImages_page');
  assert.deepEqual(calls[0]?.arguments, [4, 1, 6, 7, 8].map(imageUrl));
});

test('the grid, its cells and the bottom bar are laid out and coloured as designed', async () => {
  // The test runner's compiler names local functions through a helper the page does not have.
  await phone.app.evaluate(() => {
    (globalThis as { __name?: unknown }).__name = (fn: unknown) => fn;
  });
  const look = await phone.app.evaluate((broken) => {
    const byId = (id: string, inside: ParentNode = document) => {
      const element = inside.querySelector<HTMLElement>(`[data-testid="${id}"]`);
      if (!element) throw new Error(`${id} is missing`);
      return element;
    };
    const origin = byId('grid-area').getBoundingClientRect();
    const box = (element: Element) => {
      const r = element.getBoundingClientRect();
      return { x: r.left - origin.left, y: r.top - origin.top, width: r.width, height: r.height };
    };
    const cell = (index: number) => byId(`image-cell-${index}`);
    const style = (element: Element) => getComputedStyle(element);
    const bar = byId('bottom-select-view');
    const handOff = byId('hand-off-button');
    const selectAll = byId('select-all');
    const label = Array.from(selectAll.querySelectorAll('div')).find((element) => element.textContent === '全选');
    const failedCell = cell(broken);
    return {
      gridWidth: origin.width,
      gridBottom: origin.bottom,
      cells: [0, 1, 2, 3, 4, 5].map((index) => box(cell(index))),
      check: box(byId('image-check-0')),
      checkIconOff: style(byId('check-icon-off', byId('image-check-0')).firstElementChild as Element).borderTopColor,
      checkIconOn: style(byId('check-icon-on', byId('image-check-1')).firstElementChild as Element).backgroundColor,
      placeholder: style(byId('thumbnail-placeholder', cell(0))).backgroundColor,
      fit: style(cell(0).querySelector('img') as Element).objectFit,
      brokenMark: box(byId('thumbnail-broken-mark', failedCell)),
      failedCover: box(byId('thumbnail-failed', failedCell)),
      failedTurns: Array.from(failedCell.querySelectorAll('*')).some((element) => style(element).animationName !== 'none'),
      failedCell: box(failedCell),
      bar: { ...box(bar), top: bar.getBoundingClientRect().top, background: style(bar).backgroundColor, shadow: style(bar).boxShadow },
      handOff: {
        ...box(handOff),
        radius: style(handOff).borderTopLeftRadius,
        background: style(handOff).backgroundColor,
        text: handOff.innerText.trim(),
        font: [style(handOff.querySelector('div') as Element).fontSize, style(handOff.querySelector('div') as Element).fontWeight, style(handOff.querySelector('div') as Element).color],
      },
      selectAll: box(selectAll),
      selectAllIcon: box(byId('select-all-icon')),
      selectAllLabel: label ? [style(label).fontSize, style(label).fontWeight, style(label).color] : null,
    };
  }, BROKEN);

  const W = look.gridWidth;
  const e = (W - 2) / 3;
  const near = (actual: number, expected: number, what: string, tolerance = 0.75) =>
    assert.ok(Math.abs(actual - expected) <= tolerance, `${what}: ${actual} instead of ${expected}`);
  // Three square columns with 1-pixel gaps, rows one under the other without a gap.
  look.cells.forEach((cell, index) => {
    const column = index % 3;
    const row = Math.floor(index / 3);
    near(cell.x, column * (e + 1), `cell ${index} left`);
    near(cell.width, e, `cell ${index} width`);
    near(cell.height, e, `cell ${index} height`);
    near(cell.y, row * e, `cell ${index} top`, 1);
  });
  near((look.cells[2]?.x ?? 0) + (look.cells[2]?.width ?? 0), W, 'the last column ends at the right edge');
  // The check button: a standard icon button in the top-right corner.
  near(look.check.x + look.check.width, e, 'check button right');
  near(look.check.y, 0, 'check button top');
  assert.deepEqual([look.check.width, look.check.height], [48, 48]);
  assert.equal(look.checkIconOff, 'rgb(255, 255, 255)');
  assert.equal(look.checkIconOn, 'rgb(76, 175, 80)');
  assert.equal(look.placeholder, 'rgb(245, 245, 245)');
  assert.equal(look.fit, 'cover');
  // A thumbnail that failed: a still broken-picture mark, centred across its cell, the whole cell tappable.
  assert.equal(look.failedTurns, false, 'nothing in a failed cell turns');
  near(look.brokenMark.x + look.brokenMark.width / 2, look.failedCell.x + look.failedCell.width / 2, 'failed mark centre x');
  assert.deepEqual([look.failedCover.width, look.failedCover.height], [look.failedCell.width, look.failedCell.height]);

  // The bottom bar: directly below the grid, full width, 64 high above the safe area.
  near(look.bar.top, look.gridBottom, 'bar top');
  near(look.bar.width, W, 'bar width');
  assert.ok(look.bar.height >= 64, `bar height ${look.bar.height}`);
  assert.equal(look.bar.background, 'rgb(255, 255, 255)');
  // Black at 12 %: the alpha byte 0x1E (30.6 truncated), offset (0, −2), blur 4, spread 2.
  assert.equal(look.bar.shadow, `rgba(0, 0, 0, ${Number((30 / 255).toFixed(3))}) 0px -2px 4px 2px`);
  near(look.handOff.x - look.bar.x, W - 16 - 180, 'hand-off left');
  near(look.handOff.y - look.bar.y, 12, 'hand-off top');
  assert.deepEqual([look.handOff.width, look.handOff.height, look.handOff.radius], [180, 40, '20px']);
  assert.equal(look.handOff.background, 'rgb(30, 111, 255)');
  assert.equal(look.handOff.text, '已选(5)');
  assert.deepEqual(look.handOff.font, ['14px', '500', 'rgb(255, 255, 255)']);
  near(look.selectAll.x - look.bar.x, 16, 'select-all left');
  near(look.selectAll.y - look.bar.y, 0, 'select-all top');
  near(look.selectAll.height, 64, 'select-all height');
  near(look.selectAllIcon.width, 20, 'select-all icon width');
  near(look.selectAllIcon.y + look.selectAllIcon.height / 2 - look.bar.y, 32, 'select-all icon centred');
  assert.deepEqual(look.selectAllLabel, ['14px', '500', 'rgb(51, 51, 51)']);
});

test('a vertical drag scrolls the grid and selects nothing', async () => {
  const before = await gridScrollTop();
  const area = await phone.app.getByTestId('grid-area').boundingBox();
  assert.ok(area);
  const x = area.x + area.width / 2;
  await dragTouch({ x, y: area.y + area.height * 0.8 }, { x, y: area.y + area.height * 0.2 });
  const after = await settled(phone.app, gridScrollTop, 'the grid\'s scroll');
  assert.ok(after - before > 150, `the grid scrolled down (from ${before} to ${after})`);
  assert.equal(await handOffLabel(), '已选(5)');
});

test('after scrolling down, a drag changes exactly the cells under the finger', async () => {
  const area = await phone.app.getByTestId('grid-area').boundingBox();
  assert.ok(area);
  // Deep into the listed page: thirty rows down, the drift of an estimated
  // row pitch would be several pixels and the partly hidden top row matters.
  await phone.page.mouse.move(area.x + area.width / 2, area.y + area.height / 2);
  for (let i = 0; i < 8; i++) {
    await phone.page.mouse.wheel(0, 480);
    await pause(80);
  }
  const scrolled = await settled(phone.app, gridScrollTop, 'the grid\'s scroll');
  assert.ok(scrolled > 3000, `scrolled deep into the folder (${scrolled})`);

  // Two strokes across one row each: 6 px below a row boundary in the lower
  // half of the area, and 4 px below the area's top edge, inside the row the
  // scroll has partly hidden.
  const probeX = area.x + 30;
  let y = area.y + area.height * 0.6;
  const probed = await cellUnder({ x: probeX, y });
  assert.ok(probed !== null);
  while ((await cellUnder({ x: probeX, y: y - 1 })) === probed) y -= 1;
  let expectedCount = 5;
  for (const strokeY of [y + 6, area.y + 4]) {
    const start = { x: area.x + 20, y: strokeY };
    const end = { x: area.x + area.width - 20, y: strokeY };
    const first = await cellUnder(start);
    const last = await cellUnder(end);
    assert.ok(first !== null && last !== null, 'both ends of the stroke are on cells');
    assert.equal(last, first + 2, 'the stroke crosses one row');

    const beforeChecked = await checkedCells();
    await dragTouch(start, end, 24);
    const afterChecked = await checkedCells();
    const added = afterChecked.filter((index) => !beforeChecked.includes(index));
    const removed = beforeChecked.filter((index) => !afterChecked.includes(index));
    assert.deepEqual({ added, removed }, { added: [first, first + 1, first + 2], removed: [] }, `stroke at ${strokeY}`);
    expectedCount += 3;
    assert.equal(await handOffLabel(), `已选(${expectedCount})`);
  }
});

test('a swipe that drifts downwards does not scroll the grid; its run ends at the cell under the finger', async () => {
  const area = await phone.app.getByTestId('grid-area').boundingBox();
  assert.ok(area);
  const scrolled = await gridScrollTop();
  const start = { x: area.x + 20, y: area.y + area.height * 0.3 };
  const end = { x: area.x + area.width - 20, y: start.y + area.width * 0.5 };
  const first = await cellUnder(start);
  const last = await cellUnder(end);
  assert.ok(first !== null && last !== null && last >= first + 5, 'the stroke reaches the row below');
  const before = await checkedCells();
  const beforeCount = await selectedCount();

  await dragTouch(start, end, 24);
  assert.equal(await gridScrollTop(), scrolled, 'the grid stayed where it was');
  const run = Array.from({ length: last - first + 1 }, (_, i) => first + i);
  const added = (await checkedCells()).filter((index) => !before.includes(index));
  assert.deepEqual(added, run.filter((index) => !before.includes(index)));
  assert.equal(await selectedCount(), beforeCount + added.length);
});

test('a horizontal drag over the open folder overlay changes the cells behind it', async () => {
  await tapAt(await centreOf('folder-title'));
  await phone.app.getByTestId('folder-overlay').waitFor();
  const area = await phone.app.getByTestId('grid-area').boundingBox();
  assert.ok(area);
  // Over the overlay's backdrop, below its folder rows.
  const y = area.y + area.height * 0.75;
  const start = { x: area.x + 20, y };
  const end = { x: area.x + area.width - 20, y };
  const first = await cellBehind(start);
  const last = await cellBehind(end);
  assert.ok(first !== null && last === first + 2);
  assert.equal(await sidewaysPanOwner(start), 'page', 'a sideways pan over the overlay stays with the page');
  const before = await checkedCells();
  const beforeCount = await selectedCount();
  await dragTouch(start, end, 24);
  const added = (await checkedCells()).filter((index) => !before.includes(index));
  assert.deepEqual(added, [first, first + 1, first + 2]);
  assert.equal(await selectedCount(), beforeCount + 3);
  await tapAt(await centreOf('folder-title'));
  await phone.app.getByTestId('folder-overlay').waitFor({ state: 'detached' });
});

test('back tells the host "clearText" and returns to the connection screen', async () => {
  await tapAt(await centreOfLocated(phone.app.getByRole('button', { name: '返回' }).first()));
  const calls = await waitForCall('clearText');
  assert.equal(calls[0]?.channel, 'canonImages_page');
  await phone.app.getByTestId('canon-images-route').waitFor({ state: 'detached' });
  await phone.app.getByText('选择照片建模', { exact: true }).first().waitFor();
});

test('the browser reached nothing but loopback', () => {
  assert.deepEqual(phone.blockedRequests, []);
});
