// npm run bench: figures of the image grid for a folder of 10,000 listed
// images, and of the first screen against busy camera bodies. The selection
// logic runs in Node and in Chromium; rendering figures come from Chromium
// through the preview. Prints one table and exits non-zero, naming them,
// when figures miss their targets or a run did not do what it measured.
// BENCH_BASELINE_BUILD=<a checkout's dev/preview/build> measures that web
// build side by side on the unlimited body.
import { spawnSync } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
const FRAME_MS = 16;

function runJson(args, env = {}) {
  const result = spawnSync(process.execPath, ['--import', 'tsx', ...args], {
    cwd: root,
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'inherit'],
    maxBuffer: 64 * 1024 * 1024,
  });
  if (result.error) throw result.error;
  if (result.status !== 0) process.exit(result.status ?? 1);
  const lines = result.stdout.toString().trim().split('\n');
  return JSON.parse(lines[lines.length - 1]);
}

const build = spawnSync(
  process.execPath,
  ['--import', 'tsx', '-e', "require('./dev/preview/build.ts').ensureWebBuild().catch((e) => { console.error(e.message); process.exit(1); })"],
  { cwd: root, stdio: 'inherit' },
);
if (build.status !== 0) process.exit(build.status ?? 1);

process.stderr.write('bench: selection logic in Node …\n');
// MobX's production build, as the app bundles it
const node = runJson(['dev/bench/logicNode.ts'], { NODE_ENV: 'production' });
const browser = runJson(['dev/bench/browser.ts']);
const bodies = runJson(['dev/bench/busyBodies.ts']);
process.stderr.write('bench: the image preview on a strict body …\n');
const preview = runJson(['dev/bench/preview.ts']);

const ms = (n) => `${n.toFixed(2)} ms`;
const rows = [];
const verdict = (ok) => (ok ? 'ok' : 'MISSED');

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

const screenCells = browser.mountedCells.rowsInView * 3;
rows.push([
  `mounted cells while scrolling through ${browser.listed.toLocaleString('en')} images (${browser.mountedCells.samples} samples)`,
  '—',
  `max ${browser.mountedCells.max}, median ${browser.mountedCells.median} (a screen ≈ ${screenCells})`,
  `≤ ${screenCells * 4} (a few screens)`,
  verdict(browser.mountedCells.max <= screenCells * 4),
]);
const t = browser.thumbnails;
rows.push([
  'thumbnail requests per image, listing + scrolling down and back up',
  '—',
  `max ${t.maxPerImage}, mean ${(t.requests / Math.max(1, t.images)).toFixed(3)} (${t.requests} requests, ${t.images} images, ${t.repeated} asked twice or more, ${t.unloaded} cells not drawn within 1 s)`,
  '≤ 1',
  verdict(t.maxPerImage <= 1),
]);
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
const RATIO_TARGET = 1.3;
/** how much slower than the build before the gate a median may be and still count as no worse: run-to-run noise */
const NOISE = 0.05;
const failures = [];
const ratio = (ms, bound) => ms / bound;
const fmtRatio = (ms, bound) => (Number.isFinite(ms) ? `${ratio(ms, bound).toFixed(2)} × (${Math.round(ms)} ms over ${bound} ms)` : 'not shown');
for (const figure of bodies) {
  const label = `${figure.body} body${figure.build === 'baseline' ? ', the build before the gate' : ''}`;
  const runs = `median of ${figure.runs}`;
  const mine = figure.build === 'this';
  for (const [name, ms, bound, what] of [
    ['P1', figure.p1Ms, figure.p1BoundMs, 'tap → first thumbnail decoded, over contents + storage + page 1 + one thumbnail'],
    [
      'P2',
      figure.p2Ms,
      figure.p2BoundMs,
      figure.body === 'strict'
        ? `tap → all ${figure.firstScreenCells} first-screen thumbnails, over the serial service time of the ${figure.firstScreenCells + 3} requests`
        : 'tap → all first-screen thumbnails, over the critical path + the 250 ms display step',
    ],
  ]) {
    const ok = Number.isFinite(ms) && ratio(ms, bound) <= RATIO_TARGET;
    rows.push([`${name} ${label}: ${what} (${runs})`, '—', fmtRatio(ms, bound), mine ? `≤ ${RATIO_TARGET} ×` : 'for comparison', mine ? verdict(ok) : '']);
  }
  const strictBudget = mine && figure.body === 'strict';
  rows.push([
    `503s served and peak requests in flight, ${label} (worst run)`,
    '—',
    `${figure.served503} 503s, peak ${figure.peakInFlight}`,
    strictBudget ? '≤ 2 503s' : 'for information',
    strictBudget ? verdict(figure.served503 <= 2) : '',
  ]);
  if (mine) for (const fault of figure.faults) failures.push(`${label}: ${fault}`);
}
const unlimitedNow = bodies.find((f) => f.body === 'unlimited' && f.build === 'this');
const unlimitedBefore = bodies.find((f) => f.body === 'unlimited' && f.build === 'baseline');
if (unlimitedNow && unlimitedBefore) {
  for (const key of ['p1Ms', 'p2Ms']) {
    const ok = unlimitedNow[key] <= unlimitedBefore[key] * (1 + NOISE);
    rows.push([
      `${key.slice(0, 2).toUpperCase()} unlimited body: this build against the build before the gate, side by side`,
      '—',
      `${Math.round(unlimitedNow[key])} ms against ${Math.round(unlimitedBefore[key])} ms`,
      `no worse (≤ +${NOISE * 100} %, the runs' noise)`,
      verdict(ok),
    ]);
  }
} else {
  rows.push(['unlimited body against the build before the gate', '—', 'not measured: set BENCH_BASELINE_BUILD to its dev/preview/build', 'no worse', '']);
}

// The image preview: what a strict body makes the user wait for one large view (dev/bench/preview.ts).
// The bound leaves out what the phone itself does with the bytes (decoding and drawing 1440 × 960
// pixels): about 30 ms on an idle machine, well over 100 on a loaded one.
const PREVIEW_TARGET = 1.5;
const previewOk = preview.problems.length === 0 && preview.median <= PREVIEW_TARGET;
rows.push([
  `preview, strict body: long press → first large pixels, over one display request (${preview.boundMs} ms; median of ${preview.durationsMs.length})`,
  '—',
  `${preview.median.toFixed(2)} × (max ${preview.max.toFixed(2)} ×; ${preview.durationsMs.join(', ')} ms)`,
  `≤ ${PREVIEW_TARGET} ×`,
  verdict(previewOk),
]);
for (const problem of preview.problems) failures.push(`preview: ${problem}`);

const header = ['figure', 'Node', 'Chromium', 'target', ''];
const widths = header.map((h, i) => Math.max(h.length, ...rows.map((r) => String(r[i]).length)));
const line = (cells) => cells.map((c, i) => String(c).padEnd(widths[i])).join(' | ');
console.log('');
console.log(line(header));
console.log(widths.map((w) => '-'.repeat(w)).join('-|-'));
for (const row of rows) console.log(line(row));
console.log('');
console.log(
  `Node ${process.version}; Chromium headless without GPU. Listing in the browser runs the 250 ms display steps back to back; ` +
    'figures after it do not depend on that.',
);
console.log(
  "Busy bodies: every request takes the simulator's service time (BENCH_SERVICE_MS, default 100 ms); " +
    'Chromium fences itself to loopback for these runs instead of passing each request through the test harness.',
);
for (const row of rows) if (row[4] === 'MISSED') failures.push(`missed: ${row[0]}: ${row[2]}, target ${row[3]}`);
if (failures.length > 0) {
  console.log('');
  for (const failure of failures) console.log(`bench: ${failure}`);
  process.exit(1);
}

