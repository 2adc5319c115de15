/**
 * For information: a fast fling down the grid of a strict body. While the
 * list passes at constant speed, the thumbnails that land are mostly for
 * cells already gone; once it stops, the cells in view should fill in about
 * the time the camera needs for them one after another (cells × service
 * time). Figures: the fill time after the stop over that bound, and the
 * share of thumbnails answered during the fling whose cell was off screen
 * when its bytes came.
 */
import path from 'node:path';
import { BUILD_DIR, REPO_ROOT } from '../preview/build';
import { defaultPreviewScenario } from '../simulator';
import { listedCount } from './browser';
import { openBrowser, quiet, scenarioOf, withPhone } from './busyBodies';
import { runAsScript } from './runAsScript';

const SERVICE_MS = 40;
const SPEED_PX_PER_S = Number(process.env.BENCH_FLING_SPEED ?? 3000);
const RUNS = Number(process.env.BENCH_BUSY_RUNS ?? 3);
const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

export interface FlingFigure {
  build: 'this' | 'baseline';
  serviceMs: number;
  speedPxPerS: number;
  /** medians */
  fillMs: number;
  boundMs: number;
  /** all runs together */
  landedInFling: number;
  landedGone: number;
  faults: string[];
  runs: number;
}

interface FlingRun {
  fillMs: number;
  cells: number;
  landed: number;
  gone: number;
  distance: number;
}

/** Runs in the module frame: the grid's scroll view. */
const scrollerScript = `(() => {
  const scrollers = Array.from(document.querySelectorAll('[data-testid="grid-area"] *')).filter((element) =>
    ['auto', 'scroll'].includes(getComputedStyle(element).overflowY));
  scrollers.sort((a, b) => b.scrollHeight - a.scrollHeight);
  return scrollers[0];
})()`;

/** Runs in the module frame, the first screen shown: the fling, the fill after it, and where the fling's thumbnails landed. */
const flingScript = `(async () => {
  const scroller = ${scrollerScript};
  const view = scroller.getBoundingClientRect();
  const first = document.querySelector('[data-testid="image-cell-0"]').getBoundingClientRect();
  const fourth = document.querySelector('[data-testid="image-cell-3"]').getBoundingClientRect();
  const pitch = fourth.top - first.top;
  const contentTop = first.top - view.top + scroller.scrollTop;
  // Stop a screen before the end.
  const distance = scroller.scrollHeight - 2 * scroller.clientHeight;
  const track = [];
  const start = performance.now();
  await new Promise((resolve) => {
    const step = () => {
      const top = Math.min(distance, ((performance.now() - start) * ${SPEED_PX_PER_S}) / 1000);
      scroller.scrollTop = top;
      track.push([performance.now(), top]);
      if (top >= distance) resolve();
      else requestAnimationFrame(step);
    };
    requestAnimationFrame(step);
  });
  const stop = performance.now();
  let cells = 0;
  const filled = await new Promise((resolve) => {
    const look = () => {
      const inView = Array.from(document.querySelectorAll('[data-testid^="image-cell-"]')).filter((cell) => {
        const box = cell.getBoundingClientRect();
        return box.bottom > view.top && box.top < view.bottom;
      });
      const drawn = inView.filter((cell) => {
        const image = cell.querySelector('img[data-testid="thumbnail"]');
        return image !== null && image.complete && image.naturalWidth > 0;
      });
      cells = inView.length;
      if (inView.length > 0 && drawn.length === inView.length) resolve(performance.now() - stop);
      else if (performance.now() - stop > 20000) resolve(NaN);
      else requestAnimationFrame(look);
    };
    requestAnimationFrame(look);
  });
  let landed = 0;
  let gone = 0;
  for (const entry of performance.getEntriesByType('resource')) {
    const match = /IMG_(\\d+)\\.JPG\\?kind=thumbnail/.exec(entry.name);
    if (!match || entry.responseEnd < start || entry.responseEnd > stop) continue;
    landed++;
    const row = Math.floor((Number(match[1]) - 1) / 3);
    const top = contentTop + row * pitch;
    let scrolled = 0;
    for (const [at, position] of track) if (at <= entry.responseEnd) scrolled = position;
    if (top + pitch <= scrolled || top >= scrolled + scroller.clientHeight) gone++;
  }
  return { fillMs: filled, cells, landed, gone, distance };
})()`;

async function flingRun(buildDir: string): Promise<FlingRun & { faults: string[] }> {
  return withPhone(scenarioOf(SERVICE_MS, 1), buildDir, async (phone, simulator) => {
    const faults: string[] = [];
    await phone.app.evaluate('performance.setResourceTimingBufferSize(100000)');
    const opening = await openBrowser(phone, simulator, 'fling');
    if (!opening.finished) faults.push('the first screen was not shown');
    await phone.app.getByTestId('loading-overlay').waitFor({ state: 'detached', timeout: 30_000 });
    // The whole folder listed first, so the fling has its length; then back to the top, settled.
    const folder = defaultPreviewScenario.storages![0]!.folders[0]!.jpegCount;
    for (let tries = 0; listedCount(phone) < folder && tries < 200; tries++) {
      await phone.app.evaluate(`(() => { const s = ${scrollerScript}; s.scrollTop = s.scrollHeight; })()`);
      await pause(150);
    }
    if (listedCount(phone) < folder) faults.push(`${listedCount(phone)} of ${folder} images listed`);
    await pause(Math.ceil(folder / 10) * 250);
    await phone.app.evaluate(`(() => { const s = ${scrollerScript}; s.scrollTop = 0; })()`);
    await quiet(simulator, 1000);
    const run = (await phone.app.evaluate(flingScript)) as FlingRun;
    if (!(run.distance > 0)) faults.push('nothing to fling through');
    if (!Number.isFinite(run.fillMs)) faults.push('the cells in view after the fling were not all drawn within 20 s');
    return { ...run, faults };
  });
}

function median(values: number[]): number {
  const sorted = values.map((value) => (Number.isFinite(value) ? value : Infinity)).sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? NaN;
}

export async function runFlingBench(log: (line: string) => void): Promise<FlingFigure[]> {
  const builds: [FlingFigure['build'], string][] = [['this', process.env.BENCH_THIS_BUILD ?? BUILD_DIR]];
  const baseline = process.env.BENCH_BASELINE_BUILD;
  if (baseline) builds.push(['baseline', path.resolve(REPO_ROOT, baseline)]);
  const figures: FlingFigure[] = [];
  for (const [build, dir] of builds) {
    const runs: (FlingRun & { faults: string[] })[] = [];
    for (let r = 0; r < RUNS; r++) {
      log(`bench: a fling down a strict body's grid, ${build} build, run ${r + 1} of ${RUNS} …`);
      runs.push(await flingRun(dir));
    }
    figures.push({
      build,
      serviceMs: SERVICE_MS,
      speedPxPerS: SPEED_PX_PER_S,
      fillMs: median(runs.map((run) => run.fillMs)),
      boundMs: Math.min(...runs.map((run) => run.cells)) * SERVICE_MS,
      landedInFling: runs.reduce((sum, run) => sum + run.landed, 0),
      landedGone: runs.reduce((sum, run) => sum + run.gone, 0),
      faults: runs.flatMap((run) => run.faults),
      runs: runs.length,
    });
  }
  return figures;
}

runAsScript('dev/bench/fling.ts', runFlingBench);
