// npm run bench: figures of the image grid for a folder of 10,000 listed
// images, and of the first screen against busy camera bodies. The selection
// logic runs in Node and in Chromium; rendering figures come from Chromium
// through the preview. Prints one table and exits non-zero, naming them,
// when figures miss their targets or a run did not do what it measured.
// BENCH_BASELINE_BUILD=<a checkout's dev/preview/build> measures that web
// build side by side on every busy body, the storm and the silent camera.
// `--quick` (or BENCH_QUICK=1) is a smoke run of every part in about a
// minute: fewer runs, a smaller folder and the strict, lost-reply, storm and
// silent bodies only, each run still checked for doing what it measured.
// Its figures are medians of one or a few runs: labelled as quick, not
// figures to compare.
import { spawnSync } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

/**
 * The root is found from this module's own location, two directories up, so the relative script
 * paths below resolve the same wherever the command was started.
 */
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
/**
 * Compared with the slowest sample of each logic figure rather than its median, so a single sample
 * over 16 ms is a miss.
 */
const FRAME_MS = 16;
const startedAt = Date.now();

/**
 * The variable must be exactly `1` or `true`; any other value, such as `yes` or `0`, leaves the
 * full run on unless the flag is given.
 */
const QUICK = process.argv.slice(2).includes('--quick') || ['1', 'true'].includes(process.env.BENCH_QUICK ?? '');
/** what the quick run sets, unless the environment names its own */
const QUICK_SETTINGS = {
  BENCH_LISTED: '2000',
  BENCH_BUSY_RUNS: '1',
  BENCH_PREVIEW_RUNS: '3',
  BENCH_BODIES: 'strict,lost-reply-40,storm,silent',
  BENCH_LONG_STORM_MS: '8000',
};
// The settings go into this process's environment because every child below inherits it, so this
// has to happen before the first `runJson`. `??=` fills in only unset names: with BENCH_LISTED=500
// given, 500 stays, and a name set to an empty string counts as set too.
if (QUICK) {
  for (const [name, value] of Object.entries(QUICK_SETTINGS)) process.env[name] ??= value;
  process.stderr.write(
    `bench: QUICK run (${Object.keys(QUICK_SETTINGS)
      .map((name) => `${name}=${process.env[name]}`)
      .join(' ')}): a smoke run, not figures to compare\n`,
  );
}

/**
 * Runs one bench script to its end in a child process and returns the figures it printed. The call
 * blocks, so the scripts run strictly one after another and don't compete with each other for the
 * CPU. `env` is spread last and wins over inherited names.
 */
function runJson(args, env = {}) {
  const result = spawnSync(process.execPath, ['--import', 'tsx', ...args], {
    cwd: root,
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'inherit'],
    maxBuffer: 64 * 1024 * 1024,
  });
  // `error` is set when the child could not be started or its output outgrew `maxBuffer`. It is
  // checked first because `status` may then be null and would hide the cause behind a plain exit.
  // A child ended by a signal also has a null status, which becomes exit code 1. Either way the
  // bench stops here, before any table is printed.
  if (result.error) throw result.error;
  if (result.status !== 0) process.exit(result.status ?? 1);
  // Only the last line is parsed, so a script may print other things to stdout before its figures,
  // but nothing after them. `trim` drops the final newline, which would otherwise make the last
  // element an empty string that JSON.parse rejects.
  const lines = result.stdout.toString().trim().split('\n');
  return JSON.parse(lines[lines.length - 1]);
}

/**
 * The web build is brought up to date once, before anything is measured, so its cost falls outside
 * the figures. The inline script turns a rejected promise into exit code 1, which the check below
 * passes on.
 */
const build = spawnSync(
  process.execPath,
  ['--import', 'tsx', '-e', "require('./dev/preview/build.ts').ensureWebBuild().catch((e) => { console.error(e.message); process.exit(1); })"],
  { cwd: root, stdio: 'inherit' },
);
if (build.status !== 0) process.exit(build.status ?? 1);

// Progress goes to stderr here and in the children, which keeps it apart from the table on stdout.
process.stderr.write('bench: selection logic in Node …\n');
// MobX's production build, as the app bundles it
const node = runJson(['dev/bench/logicNode.ts'], { NODE_ENV: 'production' });
const browser = runJson(['dev/bench/browser.ts']);
const bodies = runJson(['dev/bench/busyBodies.ts']);
process.stderr.write('bench: recovery from a lost listing, a trickling reply, another card, a long storm, a slow camera …\n');
const recovery = runJson(['dev/bench/recovery.ts']);
process.stderr.write('bench: the image preview on a strict body …\n');
const preview = runJson(['dev/bench/preview.ts']);
process.stderr.write('bench: the first opening and select-all with the CPU slowed down …\n');
const throttled = runJson(['dev/bench/throttled.ts']);
process.stderr.write('bench: a fling down a strict body …\n');
const fling = runJson(['dev/bench/fling.ts']);

/**
 * For finite numbers only, as `toFixed` throws on null; `ms0` further down takes figures that may
 * be missing. Several functions and one loop below reuse the name `ms` for a plain number, and
 * this helper can't be called inside them.
 */
const ms = (n) => `${n.toFixed(2)} ms`;
/**
 * Each row holds five cells in the order of `header`: figure, Node, Chromium, target, verdict. An
 * empty verdict marks a row that can't fail the bench.
 */
const rows = [];
/**
 * The word MISSED is also matched literally at the end of the script to collect the failures, so
 * both places have to change together.
 */
const verdict = (ok) => (ok ? 'ok' : 'MISSED');

// The browser's list decides which rows exist. Node's figure is joined by name and shown beside
// it, with a dash when there is none, but the verdict looks at the browser's maximum alone.
for (const figure of browser.logic) {
  const inNode = node.find((f) => f.name === figure.name);
  rows.push([
    figure.name,
    inNode ? `${ms(inNode.median)} (max ${ms(inNode.max)})` : '—',
    `${ms(figure.median)} (max ${ms(figure.max)})`,
    `≤ ${FRAME_MS} ms`,
    verdict(figure.max <= FRAME_MS),
  ]);
}

/**
 * The grid has three cells to a row. With 6 rows in view a screen is 18 cells, and the limit of
 * four screens is 72 mounted cells.
 */
const screenCells = browser.mountedCells.rowsInView * 3;
rows.push([
  `mounted cells while scrolling through ${browser.listed.toLocaleString('en')} images (${browser.mountedCells.samples} samples)`,
  '—',
  `max ${browser.mountedCells.max}, median ${browser.mountedCells.median} (a screen ≈ ${screenCells})`,
  `≤ ${screenCells * 4} (a few screens)`,
  verdict(browser.mountedCells.max <= screenCells * 4),
]);
/**
 * The verdict uses the maximum because a mean hides single repeats: 200 images with one of them
 * asked for twice give a mean of 1.005. The divisor is at least 1, so a run without images prints
 * a number instead of NaN.
 */
const t = browser.thumbnails;
rows.push([
  'thumbnail requests per image, listing + scrolling down and back up',
  '—',
  `max ${t.maxPerImage}, mean ${(t.requests / Math.max(1, t.images)).toFixed(3)} (${t.requests} requests, ${t.images} images, ${t.repeated} asked twice or more, ${t.unloaded} cells not drawn within 1 s)`,
  '≤ 1',
  verdict(t.maxPerImage <= 1),
]);
// A duration of 0 is printed as below 16 ms, not as zero time, and the handler time is left out
// with it.
for (const [label, figure] of [['on', browser.selectAllTap.on], ['off', browser.selectAllTap.off]]) {
  rows.push([
    `select-all ${label} by a tap in the app, ${browser.listed.toLocaleString('en')} listed: input to next paint`,
    '—',
    figure.duration === 0 ? '< 16 ms' : `${figure.duration} ms (handlers ${ms(figure.processing)})`,
    'for information',
    '',
  ]);
}

// Time to the image browser's first screen against busy bodies (dev/bench/busyBodies.ts).
/** ratio targets by body, for P1 and P2; a body or figure not named here is for information */
const RATIO_TARGETS = {
  strict: { P1: 1.3, P2: 1.3 },
  unlimited: { P1: 1.3, P2: 1.3 },
  'strict-40': { P1: 1.3, P2: 1.3 },
  'limit-2-40': { P2: 1.5 },
  'limit-4-40': { P2: 1.5 },
};
/** what a lost reply may cost on top of the strict body's bound */
const LOST_REPLY_EXTRA_MS = 2000;
/** the opening after a storm against the clean one before it */
const AFTER_STORM_TARGET = 1.2;
const TOAST_TARGET_MS = 4000;
/** how much slower than the baseline build a median may be and still count as no worse: run-to-run noise */
const NOISE = 0.05;
/**
 * Collects two kinds of trouble: faults reported by the runs, added while the rows are built, and
 * missed targets, added after the table. One entry of either kind is enough for exit code 1.
 */
const failures = [];
const ratio = (ms, bound) => ms / bound;
/**
 * The figures arrive as JSON, which writes NaN and Infinity as null. `Number.isFinite(null)` is
 * false, so such a figure reads "not shown" instead of a ratio of 0. The finite checks in front of
 * comparisons matter for the same reason, since `null <= 1000` is true in JavaScript.
 */
const fmtRatio = (ms, bound) => (Number.isFinite(ms) ? `${ratio(ms, bound).toFixed(2)} × (${Math.round(ms)} ms over ${bound} ms)` : 'not shown');
const baselineName = 'the baseline build';
// One figure per body and build. Rows of the baseline build get no verdict and its faults are not
// collected, so only this build can fail the bench here.
for (const figure of bodies.bodies) {
  const label = `${figure.label}${figure.build === 'baseline' ? `, ${baselineName}` : ''}`;
  const runs = `median of ${figure.runs}`;
  const mine = figure.build === 'this';
  const p2What = figure.maxInFlight
    ? `tap → all ${figure.firstScreenCells} first-screen thumbnails, over the longer of 3 requests + the thumbnails ${figure.maxInFlight} at a time and the critical path + the 250 ms display step`
    : 'tap → all first-screen thumbnails, over the critical path + the 250 ms display step';
  for (const [name, ms, bound, what] of [
    ['P1', figure.p1Ms, figure.p1BoundMs, 'tap → first thumbnail decoded, over contents + storage + page 1 + one thumbnail'],
    ['P2', figure.p2Ms, figure.p2BoundMs, p2What],
  ]) {
    const row = `${name} ${label}: ${what} (${runs})`;
    // Undefined both for a body without an entry and for a body that names only the other figure:
    // P1 of `limit-2-40` has no target, so its row is for information.
    const target = RATIO_TARGETS[figure.body]?.[name];
    // A lost reply is allowed a fixed amount of time rather than a ratio: over a bound of 900 ms,
    // P2 may take up to 2900 ms. P1 of the same body goes on to the ordinary lookup.
    if (figure.losesReply && name === 'P2') {
      const ok = Number.isFinite(ms) && ms <= bound + LOST_REPLY_EXTRA_MS;
      rows.push([row, '—', fmtRatio(ms, bound), mine ? `≤ bound + ${LOST_REPLY_EXTRA_MS / 1000} s (${bound + LOST_REPLY_EXTRA_MS} ms)` : 'for comparison', mine ? verdict(ok) : '']);
    } else if (target !== undefined) {
      // A target of 1.3 over a bound of 800 ms allows 1040 ms. A figure that was never reached is
      // a miss, not a pass.
      const ok = Number.isFinite(ms) && ratio(ms, bound) <= target;
      rows.push([row, '—', fmtRatio(ms, bound), mine ? `≤ ${target} ×` : 'for comparison', mine ? verdict(ok) : '']);
    } else {
      rows.push([row, '—', fmtRatio(ms, bound), 'for information', '']);
    }
  }
  // The remainder is a subtraction of the two figures, so the row is left out unless both are
  // there.
  if (Number.isFinite(figure.p1FetchMs) && Number.isFinite(figure.p1Ms)) {
    rows.push([
      `P1 ${label}, where the time went: its 4 requests after the tap, to the reply's last byte (the camera's service and the browser's network stack) / the rest (the module and the frame that shows the picture); the storage list and the storage may have been asked for before the tap`,
      '—',
      `${Math.round(figure.p1FetchMs)} ms, ${figure.p1RequestsAfterTap ?? 4} of them sent after the tap / ${Math.round(figure.p1Ms - figure.p1FetchMs)} ms`,
      'for information',
      '',
    ]);
  }
  // The limit on 503s holds only for this build on a body that takes one request at a time and
  // loses no reply; the other bodies' counts are printed without a verdict.
  const strictBudget = mine && figure.maxInFlight === 1 && !figure.losesReply;
  rows.push([
    `503s served and peak requests in flight, ${label} (worst run)`,
    '—',
    `${figure.served503} 503s, peak ${figure.peakInFlight}`,
    strictBudget ? '≤ 2 503s' : 'for information',
    strictBudget ? verdict(figure.served503 <= 2) : '',
  ]);
  // A fault counts even when all the figures meet their targets, because a run that did not do
  // what it measured says nothing by being fast.
  if (mine) for (const fault of figure.faults) failures.push(`${label}: ${fault}`);
}
const unlimitedNow = bodies.bodies.find((f) => f.body === 'unlimited' && f.build === 'this');
const unlimitedBefore = bodies.bodies.find((f) => f.body === 'unlimited' && f.build === 'baseline');
// The comparison needs both builds' figures. With only this build's, a row tells how to get the
// other; when the unlimited body was not measured at all, neither branch adds a row.
if (unlimitedNow && unlimitedBefore) {
  for (const key of ['p1Ms', 'p2Ms']) {
    const ok = unlimitedNow[key] <= unlimitedBefore[key] * (1 + NOISE);
    rows.push([
      `${key.slice(0, 2).toUpperCase()} unlimited body: this build against ${baselineName}, side by side`,
      '—',
      `${Math.round(unlimitedNow[key])} ms against ${Math.round(unlimitedBefore[key])} ms`,
      `no worse (≤ +${NOISE * 100} %, the runs' noise)`,
      verdict(ok),
    ]);
  }
} else if (bodies.bodies.some((f) => f.body === 'unlimited')) {
  rows.push(['unlimited body against the baseline build', '—', 'not measured: set BENCH_BASELINE_BUILD to its dev/preview/build', 'no worse', '']);
}
/**
 * Rounds to whole milliseconds and, unlike `ms`, accepts a figure that is missing.
 */
const ms0 = (value) => (Number.isFinite(value) ? `${Math.round(value)} ms` : 'not shown');
for (const figure of bodies.storm) {
  const mine = figure.build === 'this';
  const label = `unlimited body, ${figure.serviceMs} ms${mine ? '' : `, ${baselineName}`}`;
  // The limit moves with the clean opening of the same session instead of a fixed bound: 500 ms
  // clean allows 600 ms after the storm. An opening that never filled the screen is a miss.
  const ok = Number.isFinite(figure.afterP2Ms) && figure.afterP2Ms <= figure.cleanP2Ms * AFTER_STORM_TARGET;
  rows.push([
    `P2 after a ${figure.stormMs / 1000} s storm of 503s, ${label}: the next opening against the clean one before it, same session (median of ${figure.runs})`,
    '—',
    `${Number.isFinite(figure.afterP2Ms) ? (figure.afterP2Ms / figure.cleanP2Ms).toFixed(2) : '—'} × (${ms0(figure.afterP2Ms)} against ${ms0(figure.cleanP2Ms)}; peak ${figure.afterPeakInFlight} in flight after the storm)`,
    mine ? `≤ ${AFTER_STORM_TARGET} ×` : 'for comparison',
    mine ? verdict(ok) : '',
  ]);
  rows.push([`P2 of the opening in the storm, ${label}: tap → first screen full again, with no touch`, '—', ms0(figure.inStormP2Ms), 'for information', '']);
  if (mine) for (const fault of figure.faults) failures.push(`storm, ${label}: ${fault}`);
}
for (const figure of bodies.toast) {
  const mine = figure.build === 'this';
  const label = mine ? '' : `, ${baselineName}`;
  rows.push([
    `start-up probe against a camera that never answers /deviceinformation${label}: page start → "未连接相机…" toast (median of ${figure.runs})`,
    '—',
    `${ms0(figure.toastMs)} (${figure.allMs.map((v) => (Number.isFinite(v) ? Math.round(v) : '—')).join(', ')} ms)`,
    mine ? `≤ ${TOAST_TARGET_MS / 1000} s` : 'for comparison',
    mine ? verdict(Number.isFinite(figure.toastMs) && figure.toastMs <= TOAST_TARGET_MS) : '',
  ]);
  if (mine) for (const fault of figure.faults) failures.push(`silent camera: ${fault}`);
}

// Recovery, strict body (dev/bench/recovery.ts): what a fault may cost on top of a clean bound.
const RECOVERY = {
  'lost-page-1': { text: 'the reply to page 1 lost: tap → full first screen', extraMs: 1500 },
  trickle: { text: 'one thumbnail trickling at 20 B/s: tap → every other cell of the first screen', extraMs: 2000 },
  'card-swap': { text: 'another card at the address since its folders were asked: tap → first picture', extraMs: 0 },
  'long-storm': { text: 'a storm of 503s: its end → the first screen full again, with no touch', extraMs: 0 },
  'page-2-lost': { text: 'the reply to page 2 lost on a pull-up: the pull-up → page 2 shown', extraMs: 1500 },
  'preview-storm': { text: 'an 8 s storm from the preview\'s large view on: its end → the large view drawn', extraMs: 0 },
};
for (const figure of recovery) {
  const mine = figure.build === 'this';
  const label = mine ? '' : `, ${baselineName}`;
  const runs = `median of ${figure.runs}`;
  // This case has no time limit. It passes when no run showed a toast and the connected view came
  // up at all, so `ms` only has to be finite.
  if (figure.id === 'slow-camera') {
    const ok = figure.toasts === 0 && Number.isFinite(figure.ms);
    rows.push([
      `a camera taking 2.5 s a reply${label}: page start → connected view shown; "not connected" toasts (${runs})`,
      '—',
      `${ms0(figure.ms)}; ${figure.toasts} toast${figure.toasts === 1 ? '' : 's'}`,
      mine ? 'no toast, connected' : 'for comparison',
      mine ? verdict(ok) : '',
    ]);
  } else {
    // Each id that recovery.ts reports, apart from `slow-camera`, needs an entry in `RECOVERY`;
    // without one, reading `extraMs` on the next line throws and no table is printed.
    const spec = RECOVERY[figure.id];
    // A bound of 700 ms with 1500 ms extra gives a limit of 2200 ms. Where `extraMs` is 0 the
    // bound itself is the limit, and the target cell leaves out the sum.
    const target = figure.boundMs + spec.extraMs;
    rows.push([
      `${spec.text}, strict body, 40 ms${label} (${runs}; ${figure.allMs.map((v) => (Number.isFinite(v) ? Math.round(v) : '—')).join(', ')} ms)`,
      '—',
      ms0(figure.ms),
      mine ? `≤ ${Math.round(target)} ms${spec.extraMs > 0 ? ` (bound ${Math.round(figure.boundMs)} + ${spec.extraMs / 1000} s)` : ''}` : 'for comparison',
      mine ? verdict(Number.isFinite(figure.ms) && figure.ms <= target) : '',
    ]);
  }
  if (mine) for (const fault of figure.faults) failures.push(`recovery, ${figure.id}: ${fault}`);
}

// The image preview: what a strict body makes the user wait for one large view (dev/bench/preview.ts).
// The bound leaves out what the phone itself does with the bytes (decoding and drawing 1440 × 960
// pixels): about 30 ms on an idle machine, well over 100 on a loaded one.
const PREVIEW_TARGET = 1.5;
/**
 * `median` and `max` are already ratios to the bound here, while `durationsMs` holds the times.
 * Any reported problem marks the row as missed however good the ratio is, and is listed by itself
 * as well.
 */
const previewOk = preview.problems.length === 0 && preview.median <= PREVIEW_TARGET;
rows.push([
  `preview, strict body: long press → first large pixels, over one display request (${preview.boundMs} ms; median of ${preview.durationsMs.length})`,
  '—',
  `${preview.median.toFixed(2)} × (max ${preview.max.toFixed(2)} ×; ${preview.durationsMs.join(', ')} ms)`,
  `≤ ${PREVIEW_TARGET} ×`,
  verdict(previewOk),
]);
for (const problem of preview.problems) failures.push(`preview: ${problem}`);

// For information: a fling down a strict body's grid (dev/bench/fling.ts).
for (const figure of fling) {
  const label = `strict body, ${figure.serviceMs} ms, ${figure.speedPxPerS} px/s${figure.build === 'baseline' ? `, ${baselineName}` : ''}`;
  rows.push([
    `after a fling, ${label}: stop → every cell in view drawn, over those cells × the service time (median of ${figure.runs})`,
    '—',
    `${fmtRatio(figure.fillMs, figure.boundMs)}; during the fling ${figure.landedGone} of ${figure.landedInFling} thumbnails landed for cells already gone`,
    'for information',
    '',
  ]);
  // The fling's figures have no target, yet a fault in this build's runs still fails the bench.
  if (figure.build === 'this') for (const fault of figure.faults) failures.push(`fling: ${fault}`);
}

// For information: a mid-range phone's CPU, as Chromium slowed down 4× (dev/bench/throttled.ts).
for (const figure of throttled) {
  const label = `CPU ${figure.rate}× slower, ${figure.listed.toLocaleString('en')} listed${figure.build === 'baseline' ? `, ${baselineName}` : ''}`;
  // Returns an empty string when there were no long tasks, so the cell ends after the figures
  // without a dangling label.
  const longest = (tasks) => (tasks.length > 0 ? `; longest tasks ${tasks.map((t) => `${t.ms}`).join(', ')} ms` : '');
  rows.push([
    `first opening, ${label}: tap → first picture, → full first screen`,
    '—',
    `${figure.opening.firstMs} ms, ${figure.opening.fullMs} ms${longest(figure.opening.longTasks)}`,
    'for information',
    '',
  ]);
  rows.push([
    `select-all on and off by a tap, ${label}: input to next paint`,
    '—',
    `${figure.selectAll.on.duration} ms, ${figure.selectAll.off.duration} ms (handlers ${ms(figure.selectAll.on.processing)}, ${ms(figure.selectAll.off.processing)})${longest(figure.selectAll.longTasks)}`,
    'for information',
    '',
  ]);
}

const header = ['figure', 'Node', 'Chromium', 'target', ''];
/**
 * Worked out after the last row has been pushed, since one longer cell widens its whole column.
 * Both separators below are three characters wide, which keeps the rule under the header in line
 * with the rows.
 */
const widths = header.map((h, i) => Math.max(h.length, ...rows.map((r) => String(r[i]).length)));
const line = (cells) => cells.map((c, i) => String(c).padEnd(widths[i])).join(' | ');
console.log('');
if (QUICK) console.log('QUICK bench: a smoke run of every part; the figures are not the full bench\'s');
console.log(line(header));
console.log(widths.map((w) => '-'.repeat(w)).join('-|-'));
for (const row of rows) console.log(line(row));
console.log('');
console.log(
  `Node ${process.version}; Chromium headless without GPU. Listing in the browser runs the 250 ms display steps back to back; ` +
    'figures after it do not depend on that.',
);
console.log(
  "Busy bodies: every request takes the simulator's service time (BENCH_SERVICE_MS, default 100 ms, or the 40 ms a row names); " +
    'Chromium fences itself to loopback for these runs instead of passing each request through the test harness.',
);
// The breakdown of each long task follows the table because it would not fit a cell. Both builds
// are listed, and nothing is printed for a run without long tasks.
for (const figure of throttled) {
  for (const [what, tasks] of [['first opening', figure.opening.longTasks], ['select-all', figure.selectAll.longTasks]]) {
    for (const task of tasks) {
      console.log(`${figure.build} build, CPU ${figure.rate}× slower, ${what}: a ${task.ms} ms task at ${task.atMs} ms`);
      console.log(`  self time: ${task.selfTime.join('; ')}`);
      console.log(`  inside: ${task.inside.join('; ')}`);
    }
  }
}
/**
 * Counted from the start of the script, so the web build's time is included: 90 seconds in all
 * print as 1.5.
 */
const minutes = ((Date.now() - startedAt) / 60_000).toFixed(1);
console.log(
  QUICK
    ? `QUICK bench, ${minutes} min: fewer runs, ${Number(process.env.BENCH_LISTED).toLocaleString('en')} listed, bodies ${process.env.BENCH_BODIES}; the figures above are not the full bench's (npm run bench)`
    : `full bench, ${minutes} min`,
);
// Verdicts are gathered only now, when every row is in, so faults come first in the list and
// missed targets after them. Each line repeats the row's figure and target and can be read without
// the table.
for (const row of rows) if (row[4] === 'MISSED') failures.push(`missed: ${row[0]}: ${row[2]}, target ${row[3]}`);
// The exit comes last, so a failing bench still prints its full table and names every failure
// instead of stopping at the first.
if (failures.length > 0) {
  console.log('');
  for (const failure of failures) console.log(`bench: ${failure}`);
  process.exit(1);
}

