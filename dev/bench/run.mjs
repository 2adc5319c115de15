// npm run bench: figures of the image grid for a folder of 10,000 listed
// images. The selection logic runs in Node and in Chromium; rendering
// figures come from Chromium through the preview. Prints one table.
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
