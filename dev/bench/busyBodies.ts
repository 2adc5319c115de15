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
import path from 'node:path';
import { settings } from '../../src/config/settings';
import { openPhone, type PhoneSession } from '../e2e/harness';
import { BUILD_DIR, REPO_ROOT } from '../preview/build';
import { startPreviewServer } from '../preview/server';
import { type CameraScenario, defaultPreviewScenario, startCameraSimulator } from '../simulator';

export const SERVICE_MS = Number(process.env.BENCH_SERVICE_MS ?? 100);
const DISPLAY_STEP_MS = 250;
const RUNS = Number(process.env.BENCH_BUSY_RUNS ?? 3);
const FIRST_SCREEN_MIN = 12;
const GIVE_UP_MS = Number(process.env.BENCH_GIVE_UP_MS ?? 20_000);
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
  const frame = () => {
    if (probe.tap !== undefined) {
      const area = document.querySelector('[data-testid="grid-area"]')?.getBoundingClientRect();
      if (area) {
        // The first screen: the cells at least half inside the grid's visible area.
        const cells = Array.from(document.querySelectorAll('[data-testid^="image-cell-"]')).filter((cell) => {
          const box = cell.getBoundingClientRect();
          const visible = Math.min(box.bottom, area.bottom) - Math.max(box.top, area.top);
          return visible >= box.height / 2;
        });
        const shown = cells.filter((cell) => {
          const image = cell.querySelector('img');
          return image !== null && image.complete && image.naturalWidth > 0;
        }).length;
        const now = performance.now();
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
    await app.getByText('选择照片建模', { exact: true }).first().click();
    // A build that never shows the first screen (the module before the gate,
    // on a strict body) is given up on, and said so.
    const finished = await app
      .waitForFunction('window.__firstScreen.all !== undefined', undefined, { timeout: GIVE_UP_MS, polling: 100 })
      .then(() => true, () => false);
    const probe = (await app.evaluate('window.__firstScreen')) as { first?: number; all?: number; cells?: number };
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

if (process.argv[1] && path.resolve(process.argv[1]) === path.resolve(REPO_ROOT, 'dev/bench/busyBodies.ts')) {
  runBusyBodyBench((line) => process.stderr.write(line + '\n')).then(
    (figures) => process.stdout.write(JSON.stringify(figures) + '\n'),
    (error: unknown) => {
      process.stderr.write(String(error instanceof Error ? (error.stack ?? error.message) : error) + '\n');
      process.exit(1);
    },
  );
}
