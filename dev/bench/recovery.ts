/**
 * How the image browser recovers from what a Wi-Fi camera does to its
 * requests, in Chromium against the simulated camera, a strict body at
 * RECOVERY_SERVICE_MS a request unless said:
 *
 * - lost page 1: the reply to the first listing is lost; tap → full first
 *   screen, against the strict body's bound (contents, storage, page 1 and
 *   the first screen's thumbnails one after another, or the critical path
 *   plus the display step);
 * - a trickling thumbnail: the third thumbnail's reply comes at 20 B/s;
 *   tap → every other cell of the first screen drawn, against that bound;
 * - another card behind the address: the card's folders were asked for on
 *   the connection screen, then another body with another card takes the
 *   address; tap → first picture, against what its requests take;
 * - a long storm: the camera answers every request with 503 for
 *   LONG_STORM_MS from the fifth thumbnail on; its end → every cell of the
 *   first screen drawn, with no touch;
 * - page 2 lost on a pull-up: the pull-up → page 2's first cell, against
 *   its service and the display step;
 * - a storm of PREVIEW_STORM_MS from the preview's large view on: its end
 *   → the large view drawn;
 * - a slow camera (2.5 s a reply): whether the start-up shows the "not
 *   connected" toast, and when it shows the camera connected.
 *
 * With BENCH_BASELINE_BUILD the same runs are made with that web build.
 */
import { BUILD_DIR } from '../preview/build';
import type { CameraScenario, CameraSimulator } from '../simulator';
import type { PhoneSession } from '../e2e/harness';
import { Finger } from '../e2e/finger';
import { openBrowser, quiet, scenarioOf, withPhone } from './busyBodies';
import { runAsScript } from './runAsScript';

const SERVICE_MS = Number(process.env.RECOVERY_SERVICE_MS ?? 40);
const RUNS = Number(process.env.BENCH_BUSY_RUNS ?? 3);
const LONG_STORM_MS = Number(process.env.BENCH_LONG_STORM_MS ?? 40_000);
const PREVIEW_STORM_MS = 8_000;
const SLOW_MS = 2_500;
const DISPLAY_STEP_MS = 250;
const THUMBNAIL = { path: /\/IMG_\d+\.JPG$/, query: { kind: 'thumbnail' } };
const FIRST_LISTING = { path: /\/100CANON$/, query: { kind: 'list', page: '1' } };
const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

type Build = 'this' | 'baseline';

export interface RecoveryFigure {
  /** which fault */
  id: 'lost-page-1' | 'trickle' | 'card-swap' | 'long-storm' | 'page-2-lost' | 'preview-storm' | 'slow-camera';
  build: Build;
  /** the median over the runs of what the fault's text says, ms (NaN: not within the give-up time) */
  ms: number;
  allMs: number[];
  /** what the figure is held against, ms; for the slow camera, toasts seen */
  boundMs: number;
  toasts?: number;
  faults: string[];
  runs: number;
}

function median(values: number[]): number {
  const sorted = values.map((value) => (Number.isNaN(value) ? Infinity : value)).sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? NaN;
}

/** The strict body's bound on the first screen: its requests one after another, or the critical path and the display step. */
function firstScreenBound(cells: number): number {
  return Math.max(4 * SERVICE_MS + DISPLAY_STEP_MS, (3 + cells) * SERVICE_MS);
}

/**
 * The first truthy value of `expression` in the module's page (a page-clock
 * time, a count), looked at every `polling`; NaN when none came within
 * `timeoutMs`: a run that never showed what it times.
 */
async function whenShown<T = number>(phone: PhoneSession, expression: string, timeoutMs = 30_000, polling: 'raf' | number = 'raf'): Promise<T | number> {
  return phone.app.waitForFunction(expression, undefined, { timeout: timeoutMs, polling }).then(
    async (handle) => (await handle.jsonValue()) as T,
    () => NaN,
  );
}

const strict = (faults: CameraScenario['faults'] = []): CameraScenario => ({ ...scenarioOf(SERVICE_MS, 1), faults });

async function lostPage1Run(buildDir: string) {
  return withPhone(strict([{ ...FIRST_LISTING, times: 1, fault: { kind: 'loseReply' } }]), buildDir, async (phone, simulator) => {
    const faults: string[] = [];
    const opening = await openBrowser(phone, simulator, 'lost page 1');
    if (!opening.finished) faults.push('the first screen was not shown');
    if (simulator.counters.lostReplies !== 1) faults.push(`${simulator.counters.lostReplies} replies lost, not 1`);
    const cells = opening.probe.cells ?? 0;
    return { ms: opening.finished ? (opening.probe.all ?? NaN) : NaN, boundMs: firstScreenBound(cells), faults };
  });
}

/** Page-clock time from the tap until every cell of the first screen but `except` is drawn (NaN: not in time), and the cells of that screen. */
async function othersDrawn(phone: PhoneSession, except: number, timeoutMs: number): Promise<{ ms: number; cells: number }> {
  const shown = await whenShown<[number, number]>(
    phone,
    `(() => {
        const area = document.querySelector('[data-testid="grid-area"]');
        if (!area) return false;
        const box = area.getBoundingClientRect();
        const cells = Array.from(document.querySelectorAll('[data-testid^="image-cell-"]')).filter((cell) => {
          const rect = cell.getBoundingClientRect();
          return Math.min(rect.bottom, box.bottom) - Math.max(rect.top, box.top) >= rect.height / 2;
        });
        const drawn = (cell) => {
          const image = cell.querySelector('img[data-testid="thumbnail"]');
          return image !== null && image.complete && image.naturalWidth > 0;
        };
        const others = cells.filter((cell) => cell.getAttribute('data-testid') !== 'image-cell-${except}');
        return others.length >= 11 && others.every(drawn) && [performance.now() - window.__firstScreen.tap, cells.length];
      })()`,
    timeoutMs,
  );
  return Array.isArray(shown) ? { ms: shown[0], cells: shown[1] } : { ms: NaN, cells: 0 };
}

async function trickleRun(buildDir: string) {
  const trickling = { ...THUMBNAIL, after: 2, times: 1, fault: { kind: 'trickle' as const, bytesPerSecond: 20 } };
  return withPhone(strict([trickling]), buildDir, async (phone, simulator) => {
    const faults: string[] = [];
    // The tap, without waiting for the full first screen: one cell may never come.
    const opening = openBrowser(phone, simulator, 'a trickling thumbnail');
    await phone.app.waitForFunction('window.__firstScreen && window.__firstScreen.tap !== undefined', undefined, { timeout: 30_000 });
    const { ms, cells } = await othersDrawn(phone, 2, 20_000);
    if (!Number.isFinite(ms)) faults.push('the other cells of the first screen were not drawn within 20 s');
    await opening;
    // Its bound is that of a clean first screen; the target gives it 2 s on top.
    return { ms, boundMs: firstScreenBound(cells), faults };
  });
}

async function cardSwapRun(buildDir: string) {
  return withPhone(strict(), buildDir, async (phone, simulator) => {
    const faults: string[] = [];
    await phone.app.getByText('相机已连接', { exact: true }).first().waitFor({ timeout: 20_000 });
    // The connection screen has asked for the card's folders; then another body takes the address.
    await quiet(simulator);
    if ((simulator.counters.byPathname['/ccapi/ver100/contents/sd'] ?? 0) === 0) faults.push('the card\'s folders were not asked for ahead');
    simulator.setScenario({
      serialNumber: '098765432109',
      cardLabel: 'another card',
      storages: [{ name: 'sd', folders: [{ name: '105CANON', jpegCount: 243 }] }],
    });
    const opening = await openBrowser(phone, simulator, 'another card at the address');
    if (!opening.finished) faults.push('the first screen was not shown');
    const title = await phone.app.getByText('105CANON', { exact: true }).count();
    if (title === 0) faults.push('the new card\'s folder is not the one shown');
    // What the first picture's requests take on this body: the gone folder's listing, contents, storage, page 1, a thumbnail.
    return { ms: opening.probe.first ?? NaN, boundMs: 1_000 + 5 * SERVICE_MS, faults };
  });
}

async function longStormRun(buildDir: string) {
  const storm = { ...THUMBNAIL, after: 4, times: 1, fault: { kind: 'storm' as const, ms: LONG_STORM_MS } };
  return withPhone(strict([storm]), buildDir, async (phone, simulator) => {
    const faults: string[] = [];
    // The opening gives up on its first screen long before the storm ends; the page's probe goes on.
    const opening = openBrowser(phone, simulator, 'a long storm');
    while (simulator.counters.storms === 0) await pause(20);
    while (simulator.storming) await pause(20);
    const endedAt = (await phone.app.evaluate('performance.now() - window.__firstScreen.tap')) as number;
    await opening;
    const all = Number(await whenShown(phone, 'window.__firstScreen.all', 30_000, 100));
    if (!Number.isFinite(all)) faults.push('the first screen was not full again within 30 s of the storm\'s end');
    return { ms: all - endedAt, boundMs: 1_500, faults };
  });
}

/** The grid's scroller, scrolled to its end in the page: the pull-up of the next page. */
const SCROLL_TO_END = `(() => {
  const scroller = Array.from(document.querySelectorAll('[data-testid="grid-area"] *')).find(
    (element) => element.scrollHeight > element.clientHeight + 1 && ['auto', 'scroll'].includes(getComputedStyle(element).overflowY),
  );
  if (scroller) scroller.scrollTop = scroller.scrollHeight;
  return scroller !== undefined;
})()`;

async function lostPage2Run(buildDir: string) {
  const page2 = { path: /\/100CANON$/, query: { kind: 'list', page: '2' }, times: 1, fault: { kind: 'loseReply' as const } };
  return withPhone(strict([page2]), buildDir, async (phone, simulator) => {
    const faults: string[] = [];
    const opening = await openBrowser(phone, simulator, 'page 2 lost on a pull-up');
    if (!opening.finished) faults.push('the first screen was not shown');
    await phone.app.getByTestId('loading-overlay').waitFor({ state: 'detached', timeout: 30_000 });
    await quiet(simulator);
    // Scrolled to the end until the pull-up asks for page 2; its first cell then times the recovery.
    let pulledAt = NaN;
    for (let tries = 0; tries < 50 && (simulator.counters.byPath['/ccapi/ver100/contents/sd/100CANON?type=jpeg&kind=list&page=2'] ?? 0) === 0; tries++) {
      if (!(await phone.app.evaluate(SCROLL_TO_END))) break;
      pulledAt = (await phone.app.evaluate('performance.now()')) as number;
      await pause(100);
    }
    const shownAt = Number(await whenShown(phone, `document.querySelector('[data-testid="image-cell-100"]') !== null && performance.now()`));
    if (simulator.counters.lostReplies !== 1) faults.push(`${simulator.counters.lostReplies} replies lost, not 1`);
    if (!Number.isFinite(shownAt)) faults.push('page 2 was not shown within 30 s of the pull-up');
    // Page 2's service on this body, after the pull-up: what the user would wait without the fault.
    return { ms: shownAt - pulledAt, boundMs: SERVICE_MS + DISPLAY_STEP_MS, faults };
  });
}

async function previewStormRun(buildDir: string) {
  const storm = { path: /\/IMG_\d+\.JPG$/, query: { kind: 'display' }, times: 1, fault: { kind: 'storm' as const, ms: PREVIEW_STORM_MS } };
  return withPhone(strict(), buildDir, async (phone, simulator) => {
    const faults: string[] = [];
    const opening = await openBrowser(phone, simulator, 'a storm while the preview loads');
    if (!opening.finished) faults.push('the first screen was not shown');
    await phone.app.getByTestId('loading-overlay').waitFor({ state: 'detached', timeout: 30_000 });
    await quiet(simulator);
    simulator.addFault(storm);
    const finger = await Finger.on(phone.page);
    const cell = await phone.app.getByTestId('image-cell-4').boundingBox();
    if (!cell) throw new Error('bench: cell 4 is not laid out');
    await finger.press({ x: cell.x + cell.width * 0.3, y: cell.y + cell.height * 0.7 }, 550);
    await finger.detach();
    while (simulator.counters.storms === 0) await pause(20);
    while (simulator.storming) await pause(20);
    const endedAt = (await phone.app.evaluate('performance.now()')) as number;
    const largeAt = Number(
      await whenShown(
        phone,
        `(() => {
          const preview = document.querySelector('[data-testid="image-preview"]');
          const large = preview && Array.from(preview.querySelectorAll('img')).find((image) => image.complete && image.naturalWidth === 1440);
          return large ? performance.now() : false;
        })()`,
      ),
    );
    if (!Number.isFinite(largeAt)) faults.push('the large view did not come within 30 s of the storm\'s end');
    return { ms: largeAt - endedAt, boundMs: 1_500, faults };
  });
}

async function slowCameraRun(buildDir: string) {
  return withPhone({ ...scenarioOf(SLOW_MS, 1), faults: [] }, buildDir, async (phone: PhoneSession, simulator: CameraSimulator) => {
    const faults: string[] = [];
    const connectedAt = Number(
      await whenShown(
        phone,
        `(() => {
          if (document.querySelector('[data-testid="top-toast"]')) window.__toastSeen = true;
          return document.body.innerText.includes('相机已连接') && document.querySelector('[data-testid="upper-connected"]') && performance.now();
        })()`,
      ),
    );
    const toasts = (await phone.app.evaluate('window.__toastSeen === true')) ? 1 : 0;
    if (!Number.isFinite(connectedAt)) faults.push('the connected view did not show within 30 s');
    if ((simulator.counters.byPathname['/ccapi/ver100/deviceinformation'] ?? 0) === 0) faults.push('the camera was never asked');
    return { ms: connectedAt, boundMs: 3 * SLOW_MS, toasts, faults };
  });
}

interface RunResult {
  ms: number;
  boundMs: number;
  toasts?: number;
  faults: string[];
}

const RUNNERS: Record<RecoveryFigure['id'], (buildDir: string) => Promise<RunResult>> = {
  'lost-page-1': lostPage1Run,
  trickle: trickleRun,
  'card-swap': cardSwapRun,
  'long-storm': longStormRun,
  'page-2-lost': lostPage2Run,
  'preview-storm': previewStormRun,
  'slow-camera': slowCameraRun,
};

export async function runRecoveryBench(log: (line: string) => void): Promise<RecoveryFigure[]> {
  const builds: [Build, string][] = [['this', process.env.BENCH_THIS_BUILD ?? BUILD_DIR]];
  const baseline = process.env.BENCH_BASELINE_BUILD;
  if (baseline) builds.push(['baseline', baseline]);
  const wanted = (process.env.BENCH_RECOVERY ?? Object.keys(RUNNERS).join(',')).split(',') as RecoveryFigure['id'][];
  const figures: RecoveryFigure[] = [];
  for (const id of wanted) {
    const run = RUNNERS[id];
    if (!run) throw new Error(`BENCH_RECOVERY: no fault "${id}" (${Object.keys(RUNNERS).join(', ')})`);
    // A long storm takes its whole length each run: one run a build.
    const runs = id === 'long-storm' ? 1 : RUNS;
    for (const [build, dir] of builds) {
      const results = [];
      for (let r = 0; r < runs; r++) {
        log(`bench: recovery, ${id}, ${build} build, run ${r + 1} of ${runs} …`);
        results.push(await run(dir));
      }
      const all = results.map((result) => result.ms);
      const toasts = results.reduce((sum, result) => sum + (result.toasts ?? 0), 0);
      figures.push({
        id,
        build,
        ms: median(all),
        allMs: all,
        boundMs: results[0]?.boundMs ?? NaN,
        ...(id === 'slow-camera' ? { toasts } : {}),
        faults: results.flatMap((result) => result.faults),
        runs,
      });
    }
  }
  return figures;
}

runAsScript('dev/bench/recovery.ts', runRecoveryBench);
