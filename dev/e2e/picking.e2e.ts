/**
 * Picking photos on a phone-sized touch screen: the selected-cell treatment
 * read off the pixels on a white and a green picture, the order control
 * with a pull-up in newest first, the empty folder, and the grid by
 * keyboard and in the accessibility tree. `UPDATE_SCREENS=1` also writes
 * the screenshots under docs/screens/.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, test } from 'node:test';
import { decode } from 'jpeg-js';
import { type CameraScenario, openPhone, type PhoneSession, type PreviewRun, startPreview, until } from './harness';

/**
 * Both the faults and the simulator's request counters are keyed by paths that begin with this
 * prefix, so a change here must match what the module requests.
 */
const CONTENTS = '/ccapi/ver100/contents/sd';
const screensDir = path.resolve(__dirname, '../../docs/screens');
const PRIMARY: Rgb = [0x1e, 0x6f, 0xff];

/** A flat picture as the camera's thumbnail of one image. */
function flatThumbnail(n: number, fill: string) {
  // One fill over the whole picture, so a pixel sampled anywhere on it has a known colour before
  // the cell draws its marks on top.
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="160" height="120"><rect width="160" height="120" fill="${fill}"/></svg>`;
  return {
    path: `${CONTENTS}/100CANON/IMG_${String(n).padStart(4, '0')}.JPG`,
    query: { kind: 'thumbnail' },
    fault: { kind: 'body' as const, body: svg, contentType: 'image/svg+xml' },
  };
}

// Image 1 is white, image 2 the check disc's own green: where a bare ring or disc would vanish.
const scenario: CameraScenario = {
  latencyMs: 5,
  storages: [
    {
      name: 'sd',
      folders: [
        { name: '100CANON', jpegCount: 250 },
        { name: '101CANON', jpegCount: 0 },
      ],
    },
  ],
  faults: [flatThumbnail(1, '#FFFFFF'), flatThumbnail(2, '#4CAF50')],
};

/**
 * Red, green and blue, each from 0 to 255.
 */
type Rgb = readonly [number, number, number];

/**
 * One preview and one page serve all the tests, which run in order and build on the state left
 * behind: the order test leaves newest first, and the keyboard test switches it back.
 */
let run: PreviewRun;
let phone: PhoneSession;

// Ends with the grid of 100CANON open and the loading overlay gone, the state the first test
// starts from.
before(async () => {
  run = await startPreview({ scenario });
  phone = await openPhone(run, { touch: true });
  await phone.app.getByText('相机已连接').first().waitFor({ timeout: 15_000 });
  await phone.app.getByText('选择照片建模', { exact: true }).tap();
  await phone.app.getByText('100CANON', { exact: true }).waitFor({ timeout: 15_000 });
  await phone.app.getByTestId('loading-overlay').waitFor({ state: 'detached', timeout: 15_000 });
});

// If the set-up threw, phone or run may still be unset, hence the optional calls. The browser goes
// before the servers it talks to.
after(async () => {
  await phone?.close();
  await run?.stop();
});

/**
 * The counter key is the full path with its query in this exact parameter order. A page not yet
 * asked for has no key and counts as 0.
 */
function listRequests(folder: string, page: number): number {
  return run.simulator.counters.byPath[`${CONTENTS}/${folder}?type=jpeg&kind=list&page=${page}`] ?? 0;
}

async function saveScreen(name: string): Promise<void> {
  // An ordinary run returns here, before the folder is made or a picture taken.
  if (process.env.UPDATE_SCREENS !== '1') return;
  fs.mkdirSync(screensDir, { recursive: true });
  await phone.page.locator('#module-frame').screenshot({ path: path.join(screensDir, name) });
}

/** The pixels of one cell as drawn, and where its check icon's centre is. */
async function cellPixels(index: number) {
  // The bounding box is measured in the main page's viewport even for an element in the iframe, so
  // it can serve directly as the clip of a page screenshot. No device scale is set, so one CSS
  // pixel is one pixel of the picture.
  const cell = phone.app.getByTestId(`image-cell-${index}`);
  const box = await cell.boundingBox();
  assert.ok(box, `cell ${index} is laid out`);
  // JPEG loses a little even at quality 100, which is why the colours read from it are compared
  // with a tolerance and not for equality.
  const png = decode(await phone.page.screenshot({ clip: box, type: 'jpeg', quality: 100 }), { useTArray: true });
  const at = (x: number, y: number): Rgb => {
    // Four bytes per pixel, row by row, the fourth (alpha) left out. In a cell 120 wide, the point
    // 20,60 starts at byte (60 * 120 + 20) * 4 = 28880.
    const i = (Math.round(y) * png.width + Math.round(x)) * 4;
    return [png.data[i] as number, png.data[i + 1] as number, png.data[i + 2] as number];
  };
  // The check button is 48 square at the top-right corner, its icon centred in it.
  return { at, width: png.width, height: png.height, check: { x: png.width - 24, y: 24 } };
}

/**
 * Relative luminance as WCAG defines it: 0 for black, 1 for white.
 */
function luminance([r, g, b]: Rgb): number {
  const lin = (c: number) => {
    const s = c / 255;
    return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
  };
  return 0.2126 * lin(r) + 0.7152 * lin(g) + 0.0722 * lin(b);
}

function contrast(a: Rgb, b: Rgb): number {
  // Sorted brightest first, so the order of the arguments does not matter and the ratio is at
  // least 1; black and white give 1.05 / 0.05 = 21.
  const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x) as [number, number];
  return (hi + 0.05) / (lo + 0.05);
}

/**
 * The largest difference in any one channel. White against the green 76, 175, 80 gives 179, from
 * red.
 */
function distance(a: Rgb, b: Rgb): number {
  return Math.max(...a.map((c, i) => Math.abs(c - (b[i] as number))));
}

async function pictureDrawn(index: number, colour: Rgb): Promise<void> {
  // The point 20,60 lies near the left edge, away from the check in the top-right corner. A new
  // screenshot is taken at each look, since the thumbnail arrives some time after the cell.
  await until(async () => distance((await cellPixels(index)).at(20, 60), colour) < 12, `the picture of cell ${index}`);
}

test('a selected cell is dimmed and framed in the primary colour, and its check reads on a white and a green picture', async () => {
  const pictures: [number, Rgb][] = [
    [0, [255, 255, 255]],
    [1, [0x4c, 0xaf, 0x50]],
  ];
  for (const [index, colour] of pictures) {
    await pictureDrawn(index, colour);
    // Inside this loop, before and after are two snapshots of the cell's pixels and hide the
    // imported hooks. A snapshot does not follow the screen, so the second must be taken once the
    // treatment is there.
    const before = await cellPixels(index);
    // The unpicked ring (2 wide at radius 8 to 10) against the halo just inside it.
    const ring = before.at(before.check.x + 9, before.check.y);
    const inside = before.at(before.check.x + 4, before.check.y);
    assert.ok(contrast(ring, inside) >= 1.5, `cell ${index}: ring ${ring} against ${inside}`);

    await phone.app.getByTestId(`image-check-${index}`).tap();
    await phone.app.getByTestId(`image-cell-${index}`).getByTestId('selected-treatment').waitFor();
    const after = await cellPixels(index);
    // The inner frame, on every side.
    for (const [x, y] of [[1, after.height / 2], [after.width - 2, after.height / 2], [after.width / 2, 1], [after.width / 2, after.height - 2]] as const) {
      assert.ok(distance(after.at(x, y), PRIMARY) < 40, `cell ${index}: frame at ${x},${y} is ${after.at(x, y)}`);
    }
    // The picture dimmed.
    const dimmed = after.at(20, 60);
    // White has luminance 1 and must fall below 0.85; the green has about 0.33 and must fall below
    // about 0.28.
    assert.ok(luminance(dimmed) < luminance(colour) * 0.85, `cell ${index}: ${dimmed} against ${colour}`);
    // The green disc against the dark halo around it (radius 10 to 12).
    const disc = after.at(after.check.x - 6, after.check.y + 3);
    // Eleven from the centre is the middle of the halo's band. The disc sample, 6 across and 3
    // down, is about 6.7 from the centre and so well within the disc.
    const halo = after.at(after.check.x - 11, after.check.y);
    assert.ok(distance(disc, [0x4c, 0xaf, 0x50]) < 30, `cell ${index}: the disc is ${disc}`);
    // On cell 1 the disc has the picture's own colour, so matching that colour proves little
    // there; the contrast with the halo shows that the disc stands out.
    assert.ok(contrast(disc, halo) >= 1.5, `cell ${index}: disc ${disc} against halo ${halo}`);
  }
  await saveScreen('selected-bright-and-green.png');
  // Deselected, the treatment goes.
  await phone.app.getByTestId('image-check-0').tap();
  await phone.app.getByTestId('image-cell-0').getByTestId('selected-treatment').waitFor({ state: 'detached' });
  // Cell 1 is cleared as well, so the next test does not inherit a selection.
  await phone.app.getByTestId('image-check-1').tap();
});

test('newest first lists the last page first, last image first; a pull-up brings the page before', async () => {
  const control = phone.app.getByTestId('order-control');
  assert.equal(await control.innerText(), '最早在前');
  await control.tap();
  // The 250 images make three pages, so newest first has to begin at page 3.
  await until(() => listRequests('100CANON', 3) === 1, 'the last page asked for');
  await phone.app.getByTestId('loading-overlay').waitFor({ state: 'detached', timeout: 15_000 });
  assert.equal(await control.innerText(), '最新在前');
  await phone.app.getByTestId('image-cell-0').getByTestId('thumbnail').first().waitFor({ timeout: 10_000 });
  const newest = `${CONTENTS}/100CANON/IMG_0250.JPG?kind=thumbnail`;
  await until(() => (run.simulator.counters.byPath[newest] ?? 0) > 0, 'the newest image drawn first');
  await saveScreen('newest-first.png');

  const grid = await phone.app.getByTestId('grid-area').boundingBox();
  assert.ok(grid);
  // Wheel events go to whatever lies under the pointer, so it must be over the grid first.
  await phone.page.mouse.move(grid.x + grid.width / 2, grid.y + grid.height / 2);
  // The condition itself scrolls: each look turns the wheel another 1500 until page 2 is
  // requested, as one turn may not reach the end of the list.
  await until(async () => {
    await phone.page.mouse.wheel(0, 1500);
    return listRequests('100CANON', 2) === 1;
  }, 'the pull-up of page 2');
  // Newest first counts pages down, so nothing past the last page may be requested.
  assert.equal(listRequests('100CANON', 4), 0);
  await until(async () => (await phone.app.getByTestId('refresh-footer-text').textContent()) === '~上拉加载更多数据~', 'the footer idle again');
});

test('the folder list marks the current folder and closes on the backdrop; an empty folder says so and select-all stays off', async () => {
  const pill = phone.app.getByTestId('folder-title');
  const target = await pill.boundingBox();
  assert.ok(target && target.height >= 44, `the pill's touch target: ${JSON.stringify(target)}`);
  await pill.tap();
  await phone.app.getByTestId('folder-row-0').getByTestId('current-folder-mark').waitFor();
  assert.equal(await phone.app.getByTestId('folder-row-1').getByTestId('current-folder-mark').count(), 0);
  // A tap on the backdrop below the rows closes the list.
  const backdrop = await phone.app.getByTestId('folder-backdrop').boundingBox();
  assert.ok(backdrop);
  // The tap lands 80 above the backdrop's bottom edge, to stay clear of the rows at the top.
  await phone.page.touchscreen.tap(backdrop.x + backdrop.width / 2, backdrop.y + backdrop.height - 80);
  await phone.app.getByTestId('folder-overlay').waitFor({ state: 'detached' });

  await pill.tap();
  await phone.app.getByTestId('folder-row-1').tap();
  await phone.app.getByTestId('empty-folder').waitFor({ timeout: 15_000 });
  assert.equal(await phone.app.getByTestId('empty-folder').getByText('这个文件夹里没有照片').count(), 1);
  assert.equal(await phone.app.getByTestId('refresh-footer-text').count(), 0, 'no footer under an empty folder');
  await phone.app.getByTestId('select-all').tap();
  assert.equal(await phone.app.getByTestId('select-all').getAttribute('aria-checked'), 'false');
  await saveScreen('empty-folder.png');

  // Back to the folder with pictures, which the keyboard test needs; the order is still newest
  // first.
  await pill.tap();
  await phone.app.getByTestId('folder-row-0').tap();
  await phone.app.getByTestId('image-cell-0').waitFor({ timeout: 15_000 });
  await phone.app.getByTestId('loading-overlay').waitFor({ state: 'detached', timeout: 15_000 });
  assert.equal(await phone.app.getByTestId('empty-folder').count(), 0);
});

test('by keyboard and in the accessibility tree: cells named by their files, Enter opens the preview', async () => {
  // Back to the camera's order, so the first cell is the first image.
  await phone.app.getByTestId('order-control').tap();
  await until(async () => (await phone.app.getByTestId('order-control').innerText()) === '最早在前', 'the order control');
  await phone.app.getByTestId('loading-overlay').waitFor({ state: 'detached', timeout: 15_000 });
  await phone.app.getByRole('group', { name: 'IMG_0001.JPG' }).waitFor({ timeout: 10_000 });

  const tree = await phone.app.locator('#root').ariaSnapshot();
  for (const line of ['button "100CANON"', 'button "排序：最早在前"', 'checkbox "选择 IMG_0001.JPG"', 'group "IMG_0002.JPG"']) {
    assert.ok(tree.includes(line), `${line} in the accessibility tree:\n${tree.slice(0, 1500)}`);
  }
  assert.ok(!/footer-|header-/.test(tree), 'no test names read out');
  assert.equal(await phone.app.getByRole('button', { name: '100CANON' }).getAttribute('aria-expanded'), 'false');

  // From the order control, Tab reaches the first cell; Enter opens its preview.
  await phone.app.getByTestId('order-control').focus();
  // Read inside the iframe: in the host page the active element would be the iframe itself.
  const focused = () => phone.app.evaluate(() => document.activeElement?.getAttribute('aria-label') ?? '');
  // Focus is read before each press, so Tab stops on the cell and does not run past it. After six
  // presses without success the loop gives up and the assertion below fails.
  for (let i = 0; i < 6 && (await focused()) !== 'IMG_0001.JPG'; i++) await phone.page.keyboard.press('Tab');
  assert.equal(await focused(), 'IMG_0001.JPG');
  await phone.page.keyboard.press('Enter');
  await phone.app.getByTestId('preview-name').waitFor({ timeout: 10_000 });
  assert.equal(await phone.app.getByTestId('preview-name').innerText(), 'IMG_0001.JPG');
});
