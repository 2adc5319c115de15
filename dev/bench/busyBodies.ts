/**
 * Time to the first screen of the image browser in Chromium, against camera
 * bodies that serve a given number of requests at once, each in a given
 * service time:
 *
 * - P1: the tap on "选择照片建模" → the first thumbnail decoded on screen,
 *   over its critical path (contents, storage, list page 1, one thumbnail).
 * - P2: the tap → every thumbnail of the first screen shown, over the
 *   longer of the critical path plus the 250 ms display step and the serial
 *   service time of what the body can serve at once: contents, storage,
 *   page 1, then the first screen's thumbnails N at a time (on a strict
 *   body, N = 1: the cells + 3 requests one after another).
 * - A strict body that loses the reply to one thumbnail (the camera served
 *   it; the module hears nothing): P2 against the strict body's bound.
 * - A storm: in one session, a clean opening, an opening during which the
 *   camera answers every request with 503 for STORM_MS, and the next
 *   opening after it, which should be as quick as the clean one.
 * - A camera that accepts /deviceinformation and never answers: the page's
 *   start → the "未连接相机…" toast of the start-up probe.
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
import { type CameraScenario, type CameraSimulator, defaultPreviewScenario, startCameraSimulator } from '../simulator';
import { runAsScript } from './runAsScript';

export const SERVICE_MS = Number(process.env.BENCH_SERVICE_MS ?? 100);
const DISPLAY_STEP_MS = 250;
const RUNS = Number(process.env.BENCH_BUSY_RUNS ?? 3);
const FIRST_SCREEN_MIN = 12;
const GIVE_UP_MS = Number(process.env.BENCH_GIVE_UP_MS ?? 20_000);
const STORM_MS = 3000;
/** the thumbnail request, counted from the tap, whose reply is lost or that starts the storm */
const FAULTY_THUMBNAIL = 3;
const TOAST_GIVE_UP_MS = 30_000;
const TIMELINE = Boolean(process.env.BENCH_TIMELINE);
const PROFILE_PREFIX = process.env.BENCH_PROFILE;
const THUMBNAIL = { path: /\/IMG_\d+\.JPG$/, query: { kind: 'thumbnail' } };
const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

export interface BodySpec {
  /** the name BENCH_BODIES takes */
  id: string;
  label: string;
  serviceMs: number;
  /** requests served at once; absent: any number */
  maxInFlight?: number;
  /** the reply to the FAULTY_THUMBNAIL-th thumbnail request is lost */
  losesReply?: boolean;
}

export const BODIES: readonly BodySpec[] = [
  { id: 'strict', label: `strict body, ${SERVICE_MS} ms`, serviceMs: SERVICE_MS, maxInFlight: 1 },
  { id: 'unlimited', label: `unlimited body, ${SERVICE_MS} ms`, serviceMs: SERVICE_MS },
  { id: 'strict-40', label: 'strict body, 40 ms', serviceMs: 40, maxInFlight: 1 },
  { id: 'limit-2-40', label: 'limit-2 body, 40 ms', serviceMs: 40, maxInFlight: 2 },
  { id: 'limit-4-40', label: 'limit-4 body, 40 ms', serviceMs: 40, maxInFlight: 4 },
  { id: 'lost-reply-40', label: 'strict body, 40 ms, one lost reply', serviceMs: 40, maxInFlight: 1, losesReply: true },
];
/** the session with a storm and the silent camera, by the names BENCH_BODIES takes */
const STORM_ID = 'storm';
const SILENT_ID = 'silent';

type Build = 'this' | 'baseline';

export interface BodyFigure {
  body: string;
  label: string;
  build: Build;
  serviceMs: number;
  maxInFlight?: number;
  losesReply: boolean;
  /** medians over the runs, ms */
  p1Ms: number;
  p2Ms: number;
  p1BoundMs: number;
  p2BoundMs: number;
  /**
   * Median over the runs of what P1's four requests took after the tap as
   * the page saw them, up to the reply's last byte: the camera's service and
   * the browser's own network stack. What P1 has on top of it is the
   * module's time and the frame that shows the picture.
   */
  p1FetchMs: number;
  /** worst run: how many of the four went out after the tap */
  p1RequestsAfterTap: number;
  /** worst run */
  served503: number;
  peakInFlight: number;
  firstScreenCells: number;
  /** what did not happen as measured, one text per fault; empty when every run did what it measured */
  faults: string[];
  runs: number;
}

export interface StormFigure {
  build: Build;
  serviceMs: number;
  stormMs: number;
  /** medians, ms: the opening before the storm and the next one after it */
  cleanP2Ms: number;
  afterP2Ms: number;
  /** the opening in the storm: tap → first screen full again (NaN: not within GIVE_UP_MS), median */
  inStormP2Ms: number;
  /** worst run: peak in flight during the opening after the storm */
  afterPeakInFlight: number;
  faults: string[];
  runs: number;
}

export interface ToastFigure {
  build: Build;
  /** page start → toast, ms: median and every run */
  toastMs: number;
  allMs: number[];
  faults: string[];
  runs: number;
}

export interface BusyFigures {
  bodies: BodyFigure[];
  storm: StormFigure[];
  toast: ToastFigure[];
}

/**
 * Installed in the module's frame before each tap: times the tap and the
 * first screen on the page's own clock. A text, so the bundler's helpers
 * stay out of the page. A new probe ends the one before it.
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
    if (window.__firstScreen !== probe) return;
    if (probe.tap !== undefined) {
      const area = document.querySelector('[data-testid="grid-area"]');
      const all = Array.from(document.querySelectorAll('[data-testid^="image-cell-"]'));
      const drawn = (cell) => {
        const image = cell.querySelector('img[data-testid="thumbnail"]');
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
 * BENCH_TIMELINE=1: after each opening, the camera requests as the page's
 * resource timing saw them (sent, answered, ms from the tap), the moments
 * the grid, its first cell, its first picture and its first screen showed.
 * What to read when a figure moves.
 */
async function printTimeline(label: string, phone: PhoneSession, simulator: { baseUrl: string }, probe: FirstScreenProbe) {
  const requests = (await phone.app.evaluate(`performance.getEntriesByType('resource')
    .filter((e) => e.name.includes('/ccapi/') && e.startTime >= window.__firstScreen.tap)
    .map((e) => [e.name, Math.round(e.startTime - window.__firstScreen.tap), Math.round(e.responseEnd - window.__firstScreen.tap)])`)) as [string, number, number][];
  const ms = (value: number | undefined) => (value === undefined ? '—' : String(Math.round(value)));
  const lines = [
    `timeline, ${label}: grid ${ms(probe.grid)}, first cell ${ms(probe.cell)}, first picture ${ms(probe.first)}, first screen ${ms(probe.all)} ms`,
    ...requests.map(([url, sent, answered]) => `  ${String(sent).padStart(6)} ${String(answered).padStart(6)}  ${url.replace(simulator.baseUrl, '')}`),
  ];
  process.stderr.write(lines.join('\n') + '\n');
}

/**
 * The four requests on the way to the first picture (the storage list, the
 * storage, page 1 of the first folder and the first thumbnail to finish), as
 * the page's resource timing saw them: the sum of their durations from the
 * fetch call (or the tap, for one already out then) to the last byte of the
 * reply, and how many of them were still to come at the tap. The storage
 * list and the storage are asked for as soon as the camera is found, so
 * usually two are. NaN when one is missing.
 */
async function firstPictureFetch(phone: PhoneSession): Promise<{ ms: number; afterTap: number }> {
  // No named helpers in here: the page has none of the bundler's helpers they would call.
  const figure = await phone.app.evaluate(() => {
    const tap = (window as unknown as { __firstScreen: { tap: number } }).__firstScreen.tap;
    const entries = (performance.getEntriesByType('resource') as PerformanceResourceTiming[])
      .filter((e) => e.name.includes('/ccapi/'))
      .sort((a, b) => a.startTime - b.startTime);
    const page = entries.find((e) => e.name.includes('kind=list') && e.startTime >= tap);
    if (page === undefined) return null;
    const before = entries.filter((e) => e.startTime <= page.startTime);
    const contents = before.filter((e) => new URL(e.name).pathname.endsWith('/contents')).pop();
    const storage = before.filter((e) => /\/contents\/[^/]+$/.test(new URL(e.name).pathname)).pop();
    const thumbnail = entries.filter((e) => e.name.includes('kind=thumbnail') && e.startTime >= tap).sort((a, b) => a.responseEnd - b.responseEnd)[0];
    const four = [contents, storage, page, thumbnail];
    let ms = 0;
    let afterTap = 0;
    for (const e of four) {
      if (e === undefined) return null;
      if (e.responseEnd <= tap) continue;
      afterTap += e.startTime >= tap ? 1 : 0;
      ms += e.responseEnd - Math.max(e.startTime, tap);
    }
    return { ms, afterTap };
  });
  return figure ?? { ms: NaN, afterTap: NaN };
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

/** A run that never showed what it timed counts as the slowest. */
function median(values: number[]): number {
  const sorted = values.map((value) => (Number.isNaN(value) ? Infinity : value)).sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? NaN;
}

export function scenarioOf(serviceMs: number, maxInFlight?: number): CameraScenario {
  return { ...defaultPreviewScenario, latencyMs: serviceMs, ...(maxInFlight ? { maxInFlight } : {}) };
}

/** A simulated camera, a preview of `buildDir` against it and Chromium on it; all stopped after `work`. */
export async function withPhone<T>(
  scenario: CameraScenario,
  buildDir: string,
  work: (phone: PhoneSession, simulator: CameraSimulator) => Promise<T>,
): Promise<T> {
  const simulator = await startCameraSimulator({ ...scenario, faults: [] }, { port: 0 });
  // The simulator draws each picture once; draw the first screen's now, so
  // every request of the run takes the service time and nothing more. The
  // faults apply from the module's first request on.
  for (let n = 1; n <= 40; n++) await fetch(`${simulator.imageUrl('sd', '100CANON', n)}?kind=thumbnail`);
  simulator.setScenario({ faults: scenario.faults ?? [] });
  simulator.resetCounters();
  const server = await startPreviewServer({ port: 0, cameraBaseUrl: simulator.baseUrl, shareLink: settings.shareLink, buildDir });
  let phone: PhoneSession | undefined;
  try {
    // Chromium's own loopback fence: the interception fence would add a round trip to every request timed.
    phone = await openPhone({ url: server.url, origin: server.origin }, { touch: true, fence: 'browser' });
    return await work(phone, simulator);
  } finally {
    await phone?.close();
    await server.stop();
    await simulator.stop();
  }
}

/** Until the camera has had nothing in flight for `ms`. */
export async function quiet(simulator: CameraSimulator, ms = 600): Promise<void> {
  for (let still = 0; still < ms; ) {
    await pause(100);
    still = simulator.counters.inFlight === 0 ? still + 100 : 0;
  }
}

interface Opening {
  probe: FirstScreenProbe;
  finished: boolean;
  /** console lines and host calls before the tap */
  linesBefore: number;
  choosePhotosBefore: number;
}

async function choosePhotosCalls(phone: PhoneSession): Promise<number> {
  return (await phone.host.calls()).filter((call) => call.kind === 'method' && call.method === 'choosePhotos').length;
}

/** From the connection screen: the tap on "选择照片建模", timed to the full first screen or GIVE_UP_MS. */
export async function openBrowser(phone: PhoneSession, simulator: CameraSimulator, label: string): Promise<Opening> {
  const { app } = phone;
  await app.getByText('相机已连接', { exact: true }).first().waitFor({ timeout: 20_000 });
  await quiet(simulator);
  await app.evaluate(installProbe);
  const linesBefore = phone.consoleLines.length;
  const choosePhotosBefore = await choosePhotosCalls(phone);
  const profiler = PROFILE_PREFIX ? await startProfiler(phone) : undefined;
  await app.getByText('选择照片建模', { exact: true }).first().click();
  // A build that never shows the first screen is given up on, and said so.
  const finished = await app
    .waitForFunction('window.__firstScreen.all !== undefined', undefined, { timeout: GIVE_UP_MS, polling: 100 })
    .then(
      () => true,
      () => false,
    );
  if (profiler) await profiler.stopInto(`${PROFILE_PREFIX}-${label.replace(/\W+/g, '-')}-${Date.now()}.cpuprofile`);
  const probe = (await app.evaluate('window.__firstScreen')) as FirstScreenProbe;
  if (TIMELINE) await printTimeline(label, phone, simulator, probe);
  return { probe, finished, linesBefore, choosePhotosBefore };
}

/** Page 1 listed in full and the tap seen by the host: what every opening must have done. */
async function checkOpening(phone: PhoneSession, opening: Opening, faults: string[]): Promise<void> {
  await phone.app.getByTestId('loading-overlay').waitFor({ state: 'detached', timeout: 30_000 });
  const lines = phone.consoleLines.slice(opening.linesBefore);
  const listed = Math.max(0, ...lines.map((line) => Number(/^allImageBoolList count: (\d+)$/.exec(line)?.[1] ?? 0)));
  if (listed !== 100) faults.push(`page 1 listed ${listed} of 100 images`);
  if ((await choosePhotosCalls(phone)) <= opening.choosePhotosBefore) faults.push('the tap did not reach the host');
}

async function backToConnection(phone: PhoneSession): Promise<void> {
  await phone.app.getByRole('button', { name: '返回', exact: true }).first().click();
  await phone.app.getByText('选择照片建模', { exact: true }).first().waitFor({ timeout: 10_000 });
}

function boundsOf(body: BodySpec, cells: number): { p1: number; p2: number } {
  const s = body.serviceMs;
  const atOnce = body.maxInFlight ?? Infinity;
  const served = Number.isFinite(atOnce) ? (3 + Math.ceil(cells / atOnce)) * s : 0;
  return { p1: 4 * s, p2: Math.max(4 * s + DISPLAY_STEP_MS, served) };
}

async function bodyRun(body: BodySpec, buildDir: string) {
  const scenario: CameraScenario = {
    ...scenarioOf(body.serviceMs, body.maxInFlight),
    ...(body.losesReply ? { faults: [{ ...THUMBNAIL, after: FAULTY_THUMBNAIL - 1, times: 1, fault: { kind: 'loseReply' as const } }] } : {}),
  };
  return withPhone(scenario, buildDir, async (phone, simulator) => {
    const faults: string[] = [];
    const opening = await openBrowser(phone, simulator, body.label);
    const { probe, finished } = opening;
    if (!finished) faults.push(`the first screen was not shown within ${GIVE_UP_MS / 1000} s`);
    else await checkOpening(phone, opening, faults);
    if (body.losesReply && simulator.counters.lostReplies !== 1) faults.push(`${simulator.counters.lostReplies} replies lost, not 1`);
    // A preflight is a round trip a phone never makes: the figure would time the browser, not the module.
    if (simulator.counters.preflights > 0) faults.push(`${simulator.counters.preflights} CORS preflights`);
    return {
      p1: probe.first ?? NaN,
      p1Fetch: await firstPictureFetch(phone),
      p2: finished ? (probe.all ?? NaN) : NaN,
      cells: probe.cells ?? 0,
      served503: simulator.counters.served503,
      peak: simulator.counters.peakInFlight,
      faults,
    };
  });
}

async function stormRun(buildDir: string) {
  return withPhone(scenarioOf(SERVICE_MS), buildDir, async (phone, simulator) => {
    const faults: string[] = [];
    const clean = await openBrowser(phone, simulator, 'storm session, clean opening');
    if (!clean.finished) faults.push('the clean opening did not show its first screen');
    await checkOpening(phone, clean, faults);
    await backToConnection(phone);
    await quiet(simulator);

    // The storm starts with a thumbnail of the next opening, while the others are out.
    simulator.resetCounters();
    simulator.addFault({ ...THUMBNAIL, after: FAULTY_THUMBNAIL - 1, times: 1, fault: { kind: 'storm', ms: STORM_MS } });
    const inStorm = await openBrowser(phone, simulator, 'storm session, opening in the storm');
    if (simulator.counters.storms !== 1 || simulator.counters.stormRejected === 0) {
      faults.push(`the opening in the storm met ${simulator.counters.storms} storms, ${simulator.counters.stormRejected} 503s`);
    }
    while (simulator.storming) await pause(100);
    await backToConnection(phone);
    await quiet(simulator);

    simulator.resetCounters();
    const afterStorm = await openBrowser(phone, simulator, 'storm session, opening after the storm');
    if (!afterStorm.finished) faults.push('the opening after the storm did not show its first screen');
    else await checkOpening(phone, afterStorm, faults);
    if (simulator.counters.served503 > 0) faults.push(`${simulator.counters.served503} 503s in the opening after the storm`);
    return {
      clean: clean.finished ? (clean.probe.all ?? NaN) : NaN,
      inStorm: inStorm.finished ? (inStorm.probe.all ?? NaN) : NaN,
      after: afterStorm.finished ? (afterStorm.probe.all ?? NaN) : NaN,
      afterPeak: simulator.counters.peakInFlight,
      faults,
    };
  });
}

async function toastRun(buildDir: string) {
  const scenario: CameraScenario = {
    ...scenarioOf(SERVICE_MS),
    faults: [{ path: '/ccapi/ver100/deviceinformation', fault: { kind: 'hang' } }],
  };
  return withPhone(scenario, buildDir, async (phone, simulator) => {
    const faults: string[] = [];
    // On the frame's own clock: 0 is the start of the module page's navigation.
    const shownAt = await phone.app
      .waitForFunction(
        '(document.querySelector(\'[data-testid="top-toast"]\') !== null || document.body.innerText.includes("未连接相机")) && performance.now()',
        undefined,
        { timeout: TOAST_GIVE_UP_MS, polling: 'raf' },
      )
      .then(
        async (handle) => Number(await handle.jsonValue()),
        () => NaN,
      );
    if (!Number.isFinite(shownAt)) faults.push(`no toast within ${TOAST_GIVE_UP_MS / 1000} s`);
    const asked = simulator.counters.byPathname['/ccapi/ver100/deviceinformation'] ?? 0;
    const answered = Object.values(simulator.counters.byStatus).reduce((a, b) => a + b, 0);
    if (asked === 0 || answered > 0) faults.push(`device information asked ${asked} times, ${answered} replies sent`);
    return { toast: shownAt, faults };
  });
}

export async function runBusyBodyBench(log: (line: string) => void): Promise<BusyFigures> {
  const builds: [Build, string][] = [['this', process.env.BENCH_THIS_BUILD ?? BUILD_DIR]];
  const baseline = process.env.BENCH_BASELINE_BUILD;
  if (baseline) builds.push(['baseline', path.resolve(REPO_ROOT, baseline)]);
  const wanted = (process.env.BENCH_BODIES ?? [...BODIES.map((b) => b.id), STORM_ID, SILENT_ID].join(',')).split(',');
  const figures: BusyFigures = { bodies: [], storm: [], toast: [] };
  for (const body of BODIES.filter((b) => wanted.includes(b.id))) {
    for (const [build, dir] of builds) {
      const runs = [];
      for (let r = 0; r < RUNS; r++) {
        log(`bench: ${body.label}, ${build} build, run ${r + 1} of ${RUNS} …`);
        runs.push(await bodyRun(body, dir));
      }
      const cells = Math.min(...runs.map((run) => run.cells));
      const faults = runs.flatMap((run) => run.faults);
      if (cells < FIRST_SCREEN_MIN) faults.push(`a first screen of ${cells} cells`);
      const bounds = boundsOf(body, cells);
      figures.bodies.push({
        body: body.id,
        label: body.label,
        build,
        serviceMs: body.serviceMs,
        ...(body.maxInFlight ? { maxInFlight: body.maxInFlight } : {}),
        losesReply: body.losesReply ?? false,
        p1Ms: median(runs.map((run) => run.p1)),
        p2Ms: median(runs.map((run) => run.p2)),
        p1BoundMs: bounds.p1,
        p2BoundMs: bounds.p2,
        p1FetchMs: median(runs.map((run) => run.p1Fetch.ms)),
        p1RequestsAfterTap: Math.max(...runs.map((run) => run.p1Fetch.afterTap)),
        served503: Math.max(...runs.map((run) => run.served503)),
        peakInFlight: Math.max(...runs.map((run) => run.peak)),
        firstScreenCells: cells,
        faults,
        runs: runs.length,
      });
    }
  }
  if (wanted.includes(STORM_ID)) {
    for (const [build, dir] of builds) {
      const runs = [];
      for (let r = 0; r < RUNS; r++) {
        log(`bench: a storm between two openings, ${build} build, run ${r + 1} of ${RUNS} …`);
        runs.push(await stormRun(dir));
      }
      figures.storm.push({
        build,
        serviceMs: SERVICE_MS,
        stormMs: STORM_MS,
        cleanP2Ms: median(runs.map((run) => run.clean)),
        afterP2Ms: median(runs.map((run) => run.after)),
        inStormP2Ms: median(runs.map((run) => run.inStorm)),
        afterPeakInFlight: Math.max(...runs.map((run) => run.afterPeak)),
        faults: runs.flatMap((run) => run.faults),
        runs: runs.length,
      });
    }
  }
  if (wanted.includes(SILENT_ID)) {
    for (const [build, dir] of builds) {
      const runs = [];
      for (let r = 0; r < RUNS; r++) {
        log(`bench: the start-up probe against a silent camera, ${build} build, run ${r + 1} of ${RUNS} …`);
        runs.push(await toastRun(dir));
      }
      const all = runs.map((run) => run.toast);
      figures.toast.push({ build, toastMs: median(all), allMs: all, faults: runs.flatMap((run) => run.faults), runs: runs.length });
    }
  }
  return figures;
}

runAsScript('dev/bench/busyBodies.ts', runBusyBodyBench);
