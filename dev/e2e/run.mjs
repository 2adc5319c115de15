// Browser tests: builds the module's web bundle once (when its sources
// changed), then runs every dev/e2e/**/*.e2e.ts with node's test runner.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
const e2eDir = path.join(root, 'dev/e2e');

function run(args) {
  const result = spawnSync(process.execPath, args, { cwd: root, stdio: 'inherit', env: process.env });
  if (result.error) throw result.error;
  return result.status ?? 1;
}

const build = run(['--import', 'tsx', '-e', "require('./dev/preview/build.ts').ensureWebBuild().catch((e) => { console.error(e.message); process.exit(1); })"]);
if (build !== 0) process.exit(build);

const filter = process.argv.slice(2);
const files = fs
  .readdirSync(e2eDir, { recursive: true })
  .map(String)
  .filter((file) => file.endsWith('.e2e.ts') && !file.split(path.sep).includes('node_modules'))
  .filter((file) => filter.length === 0 || filter.some((part) => file.includes(part)))
  .map((file) => path.join('dev/e2e', file))
  // Largest first: node's runner starts files in this order, and the longest
  // tests (the longest files) started last would run on alone at the end.
  .map((file) => ({ file, size: fs.statSync(path.join(root, file)).size }))
  .sort((a, b) => b.size - a.size || a.file.localeCompare(b.file))
  .map(({ file }) => file);

if (files.length === 0) {
  console.error('no browser tests found');
  process.exit(1);
}

// Each file drives its own Chromium against its own preview and camera. A
// few at a time keep a busy machine (several suites side by side) from
// starving the pages, whose gestures and camera time-outs run on real time.
// BROWSER_TEST_CONCURRENCY sets another number.
const concurrency = Number(process.env.BROWSER_TEST_CONCURRENCY) || Math.max(1, Math.min(4, os.availableParallelism() - 1));

process.exit(run(['--import', 'tsx', '--test', `--test-concurrency=${concurrency}`, '--test-reporter=spec', ...files]));
