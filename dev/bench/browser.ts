/**
 * Figures measured in Chromium: the selection logic's script time, and,
 * through the preview with a 10,000-image folder, the mounted cells while
 * scrolling through it, thumbnail requests per image after scrolling down
 * and back up, and the time from a select-all tap to the next paint.
 */
import { build } from 'esbuild';
import path from 'node:path';
import type { Frame } from 'playwright-core';
import { openPhone, type PhoneSession, startPreview } from '../e2e/harness';
import { REPO_ROOT } from '../preview/build';
import { cellExtent } from '../../src/routes/canon/images/gridGeometry';
import type { LogicFigure } from './logic';
import { runAsScript } from './runAsScript';

/**
 * Listing 10,000 images shows them ten per 250 ms: 250 s. The page is loaded
 * again with the display steps running back to back (nothing measured
 * depends on their pace), and the image browser opened on its first cells.
 */
export async function openBrowserWithBackToBackSteps(phone: PhoneSession): Promise<Frame> {
  await phone.page.context().addInitScript(() => {
    const original = window.setTimeout.bind(window);
    window.setTimeout = ((handler: TimerHandler, ms?: number, ...rest: unknown[]) =>
      original(handler, ms === 250 ? 0 : ms, ...rest)) as typeof window.setTimeout;
  });
  await phone.app.evaluate(() => location.reload());
  await phone.page.waitForFunction(() => (window as unknown as { __host: { isReady: boolean } }).__host.isReady);
  const app = phone.page.frames().find((frame) => new URL(frame.url()).pathname.startsWith('/app/'));
  if (!app) throw new Error('the module frame is gone');
  phone.app = app;
  await app.getByText('相机已连接', { exact: true }).first().waitFor({ timeout: 15_000 });
  await app.getByText('选择照片建模', { exact: true }).first().click();
  await app.getByTestId('image-cell-0').waitFor({ timeout: 15_000 });
  return app;
}

export const LISTED = Number(process.env.BENCH_LISTED ?? 10_000);
const STORAGE = 'sd';
const FOLDER = '100CANON';
const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

export interface BrowserFigures {
  logic: LogicFigure[];
  listed: number;
  mountedCells: { max: number; median: number; samples: number; rowsInView: number };
  thumbnails: { images: number; requests: number; maxPerImage: number; repeated: number; unloaded: number };
  selectAllTap: { on: EventFigure; off: EventFigure };
}

export interface EventFigure {
  /** input to next paint, ms (the browser rounds to 8 ms) */
  duration: number;
  /** event handlers' own time, ms */
  processing: number;
}

async function logicInChromium(phone: PhoneSession): Promise<LogicFigure[]> {
  const bundle = await build({
    entryPoints: [path.join(REPO_ROOT, 'dev/bench/logicBrowser.ts')],
    bundle: true,
    write: false,
    format: 'iife',
    platform: 'browser',
    target: 'es2022',
    // as in the web build of the module
    define: { 'process.env.NODE_ENV': '"production"' },
    logLevel: 'silent',
  });
  const page = await phone.page.context().newPage();
  try {
    await page.setContent('<!doctype html><title>logic bench</title>');
    await page.addScriptTag({ content: bundle.outputFiles[0]?.text ?? '' });
    return await page.evaluate(() =>
      (globalThis as unknown as { __runLogicBench(): LogicFigure[] }).__runLogicBench(),
    );
  } finally {
    await page.close();
  }
}

/** Listed images, as the listing logs them after each page. */
export function listedCount(phone: PhoneSession): number {
  let listed = 0;
  for (const line of phone.consoleLines) {
    const match = /^allImageBoolList count: (\d+)$/.exec(line);
    if (match) listed = Number(match[1]);
  }
  return listed;
}

/** Runs in the module frame: the grid's scroll view. */
function scrollerScript() {
  return `(() => {
    const scrollers = Array.from(document.querySelectorAll('[data-testid="grid-area"] *')).filter((element) =>
      ['auto', 'scroll'].includes(getComputedStyle(element).overflowY));
    scrollers.sort((a, b) => b.scrollHeight - a.scrollHeight);
    return scrollers[0];
  })()`;
}

export async function loadWholeFolder(phone: PhoneSession): Promise<void> {
  const { app } = phone;
  let lastListed = 0;
  let stalled = 0;
  while (listedCount(phone) < LISTED && stalled < 40) {
    // Pull up at the end of the grid: the wrapper starts the next page when
    // the list moves towards its end, so step back a little first.
    await app.evaluate(`(async () => {
      const s = ${scrollerScript()};
      s.scrollTop = s.scrollHeight - s.clientHeight - 300;
      await new Promise((resolve) => requestAnimationFrame(() => resolve()));
      s.scrollTop = s.scrollHeight;
    })()`);
    await pause(150);
    const listed = listedCount(phone);
    if (listed === lastListed) stalled++;
    else stalled = 0;
    lastListed = listed;
  }
  // and let the display catch up
  for (let i = 0; i < 200; i++) {
    const height = await app.evaluate(`${scrollerScript()}.scrollHeight`);
    if (typeof height === 'number' && height > (LISTED / 3) * 120) break;
    await pause(100);
  }
  await pause(500);
}

/**
 * Scrolls the grid from top to bottom and back, one screen per step. At each
 * step it waits until the thumbnails in view have loaded (or a second has
 * passed), so every image is fetched on the way down and the way up shows
 * whether any is fetched again.
 */
async function scrollThrough(app: Frame) {
  return app.evaluate(
    `(async () => {
      const scroller = ${scrollerScript()};
      const frame = () => new Promise((resolve) => requestAnimationFrame(() => resolve()));
      const view = scroller.getBoundingClientRect();
      const samples = [];
      let unloaded = 0;
      const visit = async (top) => {
        scroller.scrollTop = top;
        await frame();
        await frame();
        samples.push(document.querySelectorAll('[data-testid^="image-cell-"]').length);
        const deadline = performance.now() + 1000;
        for (;;) {
          const pending = Array.from(scroller.querySelectorAll('[data-testid^="image-cell-"]')).filter((cell) => {
            const box = cell.getBoundingClientRect();
            if (box.bottom <= view.top || box.top >= view.bottom) return false;
            if (cell.querySelector('[data-testid="thumbnail-failed"]')) return false;
            const image = cell.querySelector('img');
            return !image || !image.complete || image.naturalWidth === 0;
          });
          if (pending.length === 0) break;
          if (performance.now() > deadline) { unloaded += pending.length; break; }
          await frame();
        }
      };
      const step = scroller.clientHeight;
      const max = scroller.scrollHeight - scroller.clientHeight;
      for (let top = 0; top < max; top += step) await visit(top);
      await visit(max);
      for (let top = max; top > 0; top -= step) await visit(top);
      await visit(0);
      return { samples, clientHeight: scroller.clientHeight, clientWidth: scroller.clientWidth, unloaded };
    })()`,
  ) as Promise<{ samples: number[]; clientHeight: number; clientWidth: number; unloaded: number }>;
}

export async function selectAllTap(phone: PhoneSession): Promise<EventFigure> {
  const { app } = phone;
  await app.evaluate(`(() => {
    window.__events = [];
    new PerformanceObserver((list) => { window.__events.push(...list.getEntries().map((e) => e.toJSON())); })
      .observe({ type: 'event', durationThreshold: 16, buffered: false });
  })()`);
  const box = await app.getByText('全选', { exact: true }).boundingBox();
  if (!box) throw new Error('the select-all control is not laid out');
  const point = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
  const touch = await phone.page.context().newCDPSession(phone.page);
  await touch.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [point] });
  await pause(40);
  await touch.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await pause(1200);
  await touch.detach();
  const entries = (await app.evaluate('window.__events')) as {
    duration: number;
    processingStart: number;
    processingEnd: number;
  }[];
  // Below the 16 ms threshold the browser reports nothing: the tap fitted in a frame.
  return {
    duration: Math.max(0, ...entries.map((e) => e.duration)),
    processing: Math.max(0, ...entries.map((e) => e.processingEnd - e.processingStart)),
  };
}

export async function runBrowserBench(log: (line: string) => void): Promise<BrowserFigures> {
  const run = await startPreview({
    scenario: {
      productName: 'Canon EOS R100',
      storages: [{ name: STORAGE, folders: [{ name: FOLDER, jpegCount: LISTED }] }],
      latencyMs: 5,
    },
  });
  const phone = await openPhone(run, { touch: true });
  try {
    log('bench: selection logic in Chromium …');
    const logic = await logicInChromium(phone);

    const app = await openBrowserWithBackToBackSteps(phone);
    await app.getByTestId('loading-overlay').waitFor({ state: 'detached', timeout: 30_000 });

    log(`bench: listing ${LISTED.toLocaleString('en')} images through the grid …`);
    await loadWholeFolder(phone);
    const listed = listedCount(phone);

    log('bench: scrolling through the folder and back …');
    // Thumbnail requests are counted from the start: listing shows many images already.
    const { samples, clientHeight, clientWidth, unloaded } = await scrollThrough(app);
    const sorted = samples.slice().sort((a, b) => a - b);
    const thumbnailCounts = Object.entries(run.simulator.counters.byPath)
      .filter(([key]) => key.endsWith('?kind=thumbnail'))
      .map(([, count]) => count);

    log('bench: select-all taps …');
    const on = await selectAllTap(phone);
    const off = await selectAllTap(phone);

    return {
      logic,
      listed,
      mountedCells: {
        max: sorted[sorted.length - 1] ?? 0,
        median: sorted[Math.floor(sorted.length / 2)] ?? 0,
        samples: samples.length,
        rowsInView: Math.ceil(clientHeight / cellExtent(clientWidth)),
      },
      thumbnails: {
        images: thumbnailCounts.length,
        requests: thumbnailCounts.reduce((a, b) => a + b, 0),
        maxPerImage: Math.max(0, ...thumbnailCounts),
        repeated: thumbnailCounts.filter((n) => n > 1).length,
        unloaded,
      },
      ...(process.env.BENCH_DEBUG
        ? {
            repeatedPaths: Object.entries(run.simulator.counters.byPath)
              .filter(([key, n]) => key.endsWith('?kind=thumbnail') && n > 1)
              .map(([key]) => key.replace(/^.*IMG_/, '')),
          }
        : {}),
      selectAllTap: { on, off },
    };
  } finally {
    await phone.close();
    await run.stop();
  }
}

runAsScript('dev/bench/browser.ts', runBrowserBench);
