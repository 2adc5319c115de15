/**
 * Time to the first screen of the image browser in Chromium, against a
 * strict camera body (one request at a time) and one without a limit, each
 * serving a request in SERVICE_MS:
 *
 * - P1: the tap on "选择照片建模" → the first thumbnail decoded on screen,
 *   over its critical path (contents, storage, list page 1, one thumbnail).
 * - P2: the tap → every thumbnail of the first screen shown, over the serial
 *   service time of the requests it needs (strict), or the critical path
 *   plus the 250 ms display step (unlimited).
 *
 * With BENCH_BASELINE_BUILD (another checkout's dev/preview/build) the same
 * runs are made with that web build, side by side.
 */
import fs from 'node:fs';
import path from 'node:path';
import { settings } from '../../src/config/settings';
import { openPhone, type PhoneSession } from '../e2e/harness';
import { BUILD_DIR, REPO_ROOT } from '../preview/build';
import { startPreviewServer } from '../preview/server';
import { type CameraScenario, defaultPreviewScenario, startCameraSimulator } from '../simulator';
import { runAsScript } from './runAsScript';

export const SERVICE_MS = Number(process.env.BENCH_SERVICE_MS ?? 100);
const DISPLAY_STEP_MS = 250;
const RUNS = Number(process.env.BENCH_BUSY_RUNS ?? 3);
const FIRST_SCREEN_MIN = 12;
const GIVE_UP_MS = Number(process.env.BENCH_GIVE_UP_MS ?? 20_000);
const TIMELINE = Boolean(process.env.BENCH_TIMELINE);
const PROFILE_PREFIX = process.env.BENCH_PROFILE;
const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

export type BodyKind = 'strict' | 'unlimited';

export interface BodyFigure {
  body: BodyKind;
  build: 'this' | 'baseline';
  /** medians over the runs, ms */
  p1Ms: number;
  p2Ms: number;
  p1BoundMs: number;
  p2BoundMs: number;
  /** worst run */
  served503: number;
  peakInFlight: number;
  firstScreenCells: number;
  /** what did not happen as measured, one text per fault; empty when every run did what it measured */
  faults: string[];
  runs: number;
}

function scenarioOf(body: BodyKind): CameraScenario {
  return {
    ...defaultPreviewScenario,
    latencyMs: SERVICE_MS,
    ...(body === 'strict' ? { maxInFlight: 1 } : {}),
  };
}

/**
 * Installed in the module's frame: times the tap and the first screen on the
 * page's own clock. A text, so the bundler's helpers stay out of the page.
 */
const installProbe = `(() => {
  const probe = (window.__firstScreen = {});
  window.addEventListener('click', () => {
    if (probe.tap === undefined) probe.tap = performance.now();
  }, true);
  // Boxes are read only when cells or pictures changed: a read forces a
  // layout, and one per frame would slow down the very screen it times.
  let seen = '';
  const frame = () => {
    if (probe.tap !== undefined) {
      const area = document.querySelector('[data-testid="grid-area"]');
      const all = Array.from(document.querySelectorAll('[data-testid^="image-cell-"]'));
      const drawn = (cell) => {
        const image = cell.querySelector('img');
        return image !== null && image.complete && image.naturalWidth > 0;
      };
      const now = performance.now();
      if (area && probe.grid === undefined) probe.grid = now - probe.tap;
      const signature = all.length + ':' + all.filter(drawn).length;
      if (area && signature !== seen) {
        seen = signature;
        const box = area.getBoundingClientRect();
        // The first screen: the cells at least half inside the grid's visible area.
        const cells = all.filter((cell) => {
          const rect = cell.getBoundingClientRect();
          return Math.min(rect.bottom, box.bottom) - Math.max(rect.top, box.top) >= rect.height / 2;
        });
        const shown = cells.filter(drawn).length;
        if (cells.length > 0 && probe.cell === undefined) probe.cell = now - probe.tap;
        if (shown > 0 && probe.first === undefined) probe.first = now - probe.tap;
        if (cells.length >= ${FIRST_SCREEN_MIN} && shown === cells.length && probe.all === undefined) {
          probe.all = now - probe.tap;
          probe.cells = cells.length;
        }
      }
    }
    if (probe.all === undefined) requestAnimationFrame(frame);
  };
  requestAnimationFrame(frame);
})()`;

interface FirstScreenProbe {
  tap: number;
  grid?: number;
  cell?: number;
  first?: number;
  all?: number;
  cells?: number;
}

/**
 * BENCH_TIMELINE=1: after each run, the camera requests as the page's
 * resource timing saw them (sent, answered, ms from the tap), the moments
 * the grid, its first cell, its first picture and its first screen showed.
 * What to read when a figure moves.
 */
async function printTimeline(body: BodyKind, phone: PhoneSession, simulator: { baseUrl: string }, probe: FirstScreenProbe) {
  const requests = (await phone.app.evaluate(`performance.getEntriesByType('resource')
    .filter((e) => e.name.includes('/ccapi/'))
    .map((e) => [e.name, Math.round(e.startTime - window.__firstScreen.tap), Math.round(e.responseEnd - window.__firstScreen.tap)])`)) as [string, number, number][];
  const ms = (value: number | undefined) => (value === undefined ? '—' : String(Math.round(value)));
  const lines = [
    `timeline, ${body} body: grid ${ms(probe.grid)}, first cell ${ms(probe.cell)}, first picture ${ms(probe.first)}, first screen ${ms(probe.all)} ms`,
    ...requests.map(([url, sent, answered]) => `  ${String(sent).padStart(6)} ${String(answered).padStart(6)}  ${url.replace(simulator.baseUrl, '')}`),
  ];
  process.stderr.write(lines.join('\n') + '\n');
}

/** BENCH_PROFILE=<path prefix>: a CPU profile of the page from the tap to the first screen, for DevTools. */
async function startProfiler(phone: PhoneSession) {
  const cdp = await phone.page.context().newCDPSession(phone.page);
  await cdp.send('Profiler.enable');
  await cdp.send('Profiler.start');
  return {
    async stopInto(file: string) {
      const { profile } = await cdp.send('Profiler.stop');
      fs.writeFileSync(file, JSON.stringify(profile));
      process.stderr.write(`bench: CPU profile in ${file}\n`);
    },
  };
}

function median(values: number[]): number {
  const sorted = values.slice().sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? NaN;
}

async function oneRun(body: BodyKind, buildDir: string) {
  const simulator = await startCameraSimulator(scenarioOf(body), { port: 0 });
  // The simulator draws each picture once; draw the first screen's now, so
  // every request of the run takes the service time and nothing more.
  for (let n = 1; n <= 40; n++) await fetch(`${simulator.imageUrl('sd', '100CANON', n)}?kind=thumbnail`);
  simulator.resetCounters();
  const server = await startPreviewServer({ port: 0, cameraBaseUrl: simulator.baseUrl, shareLink: settings.shareLink, buildDir });
  let phone: PhoneSession | undefined;
  const faults: string[] = [];
  try {
    // Chromium's own loopback fence: the interception fence would add a round trip to every request timed.
    phone = await openPhone({ url: server.url, origin: server.origin }, { touch: true, fence: 'browser' });
    const { app } = phone;
    await app.getByText('相机已连接', { exact: true }).first().waitFor({ timeout: 20_000 });
    // Let the start-up checks and any connection report settle before the tap.
    for (let quiet = 0; quiet < 6; ) {
      await pause(100);
      quiet = simulator.counters.inFlight === 0 ? quiet + 1 : 0;
    }
    await app.evaluate(installProbe);
    const profiler = PROFILE_PREFIX ? await startProfiler(phone) : undefined;
    await app.getByText('选择照片建模', { exact: true }).first().click();
    // A build that never shows the first screen (the module before the gate,
    // on a strict body) is given up on, and said so.
    const finished = await app
      .waitForFunction('window.__firstScreen.all !== undefined', undefined, { timeout: GIVE_UP_MS, polling: 100 })
      .then(() => true, () => false);
    if (profiler) await profiler.stopInto(`${PROFILE_PREFIX}-${body}-${Date.now()}.cpuprofile`);
    const probe = (await app.evaluate('window.__firstScreen')) as FirstScreenProbe;
    if (TIMELINE) await printTimeline(body, phone, simulator, probe);
    if (!finished) {
      faults.push(`the first screen was not shown within ${GIVE_UP_MS / 1000} s`);
      return { p1: probe.first ?? NaN, p2: NaN, cells: probe.cells ?? 0, served503: simulator.counters.served503, peak: simulator.counters.peakInFlight, faults };
    }
    await app.getByTestId('loading-overlay').waitFor({ state: 'detached', timeout: 30_000 });
    const listed = Math.max(
      0,
      ...phone.consoleLines.map((line) => Number(/^allImageBoolList count: (\d+)$/.exec(line)?.[1] ?? 0)),
    );
    if (listed !== 100) faults.push(`page 1 listed ${listed} of 100 images`);
    const calls = await phone.host.calls();
    if (!calls.some((call) => call.kind === 'method' && call.method === 'choosePhotos')) {
      faults.push('the tap did not reach the host');
    }
    return {
      p1: probe.first ?? NaN,
      p2: probe.all ?? NaN,
      cells: probe.cells ?? 0,
      served503: simulator.counters.served503,
      peak: simulator.counters.peakInFlight,
      faults,
    };
  } finally {
    await phone?.close();
    await server.stop();
    await simulator.stop();
  }
}

export async function runBusyBodyBench(log: (line: string) => void): Promise<BodyFigure[]> {
  const builds: [BodyFigure['build'], string][] = [['this', process.env.BENCH_THIS_BUILD ?? BUILD_DIR]];
  const baseline = process.env.BENCH_BASELINE_BUILD;
  if (baseline) builds.push(['baseline', path.resolve(REPO_ROOT, baseline)]);
  const figures: BodyFigure[] = [];
  const bodies = (process.env.BENCH_BODIES ?? 'strict,unlimited').split(',') as BodyKind[];
  for (const body of bodies) {
    for (const [build, dir] of builds) {
      // The build before the gate never shows a strict body's first screen; it is measured once, for the record.
      const runsOf = build === 'baseline' && body === 'strict' ? 1 : RUNS;
      const runs = [];
      for (let r = 0; r < runsOf; r++) {
        log(`bench: ${body} body, ${build} build, run ${r + 1} of ${runsOf} …`);
        runs.push(await oneRun(body, dir));
      }
      const cells = Math.min(...runs.map((run) => run.cells));
      const s = SERVICE_MS;
      const faults = runs.flatMap((run) => run.faults);
      if (cells < FIRST_SCREEN_MIN) faults.push(`a first screen of ${cells} cells`);
      figures.push({
        body,
        build,
        p1Ms: median(runs.map((run) => run.p1)),
        p2Ms: median(runs.map((run) => run.p2)),
        p1BoundMs: 4 * s,
        p2BoundMs: body === 'strict' ? (3 + cells) * s : 4 * s + DISPLAY_STEP_MS,
        served503: Math.max(...runs.map((run) => run.served503)),
        peakInFlight: Math.max(...runs.map((run) => run.peak)),
        firstScreenCells: cells,
        faults,
        runs: runs.length,
      });
    }
  }
  return figures;
}

runAsScript('dev/bench/busyBodies.ts', runBusyBodyBench);
