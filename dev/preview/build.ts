/**
 * The module's web build for the preview and the browser tests: one export
 * that every run of the preview serves, rebuilt only when its inputs changed.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildProgress, lineSplitter } from './buildProgress';

export const REPO_ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
export const BUILD_DIR = path.join(REPO_ROOT, 'dev/preview/build');
const STAMP = path.join(BUILD_DIR, '.inputs-mtime');
const LOCK = `${BUILD_DIR}.lock`;
const LOCK_STALE_MS = 5 * 60_000;

/** What goes into the bundle; a change to any of them makes the build stale. */
const INPUTS = ['index.ts', 'src', 'assets', 'app.json', 'package.json', 'package-lock.json', 'babel.config.js', 'metro.config.js'];

function newestMtime(entry: string): number {
  let stat: fs.Stats;
  try {
    stat = fs.statSync(entry);
  } catch {
    return 0;
  }
  if (!stat.isDirectory()) return stat.mtimeMs;
  let newest = stat.mtimeMs;
  for (const child of fs.readdirSync(entry)) {
    if (child.startsWith('.')) continue;
    newest = Math.max(newest, newestMtime(path.join(entry, child)));
  }
  return newest;
}

function inputsMtime(): number {
  return Math.max(...INPUTS.map((input) => newestMtime(path.join(REPO_ROOT, input))));
}

export function isBuildPresent(): boolean {
  return fs.existsSync(path.join(BUILD_DIR, 'index.html'));
}

export function isBuildCurrent(): boolean {
  if (!isBuildPresent()) return false;
  try {
    return Number(fs.readFileSync(STAMP, 'utf8')) >= inputsMtime();
  } catch {
    return false;
  }
}

async function withLock<T>(work: () => Promise<T>, log: (line: string) => void): Promise<T> {
  for (let told = false; ; told = true) {
    try {
      fs.mkdirSync(LOCK);
      break;
    } catch {
      if (!told) log(`web build: waiting for another build to finish (${path.relative(REPO_ROOT, LOCK)}) …`);
      try {
        if (Date.now() - fs.statSync(LOCK).mtimeMs > LOCK_STALE_MS) fs.rmSync(LOCK, { recursive: true, force: true });
      } catch {
        // gone in the meantime
      }
      await new Promise((resolve) => setTimeout(resolve, 250));
    }
  }
  try {
    return await work();
  } finally {
    fs.rmSync(LOCK, { recursive: true, force: true });
  }
}

function exportWeb(outputDir: string, log: (line: string) => void): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn('npx', ['--no-install', 'expo', 'export', '--platform', 'web', '--output-dir', outputDir], {
      cwd: REPO_ROOT,
      env: { ...process.env, EXPO_NO_TELEMETRY: '1', EXPO_OFFLINE: '1', CI: '1' },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    const progress = buildProgress(log);
    const lines = lineSplitter((line) => progress.output(line));
    const take = (chunk: Buffer) => {
      output += chunk.toString();
      lines(chunk);
    };
    child.stdout.on('data', take);
    child.stderr.on('data', take);
    child.on('error', (error) => {
      progress.stop();
      reject(error);
    });
    child.on('close', (code) => {
      progress.stop();
      if (code === 0) {
        log('web build: done');
        resolve();
      } else {
        reject(new Error(`expo export failed with code ${code}\n${output}`));
      }
    });
  });
}

/**
 * A page that loaded the previous index.html still asks for the previous
 * bundle; the bundles are named by their hash, so they can stay side by side.
 */
function keepPreviousBundles(fresh: string): void {
  let html: string;
  try {
    html = fs.readFileSync(path.join(BUILD_DIR, 'index.html'), 'utf8');
  } catch {
    return;
  }
  for (const [, src] of html.matchAll(/src="\/(_expo\/[^"]+\.js)"/g)) {
    const from = path.join(BUILD_DIR, src!);
    const to = path.join(fresh, src!);
    if (fs.existsSync(from) && !fs.existsSync(to)) {
      fs.mkdirSync(path.dirname(to), { recursive: true });
      fs.copyFileSync(from, to);
    }
  }
}

/**
 * Makes sure an up-to-date web build exists. The export goes to a fresh
 * folder that replaces the old one only when it has succeeded, so a preview
 * that is serving the old build keeps working meanwhile.
 */
export async function ensureWebBuild(options: { force?: boolean; log?: (line: string) => void } = {}): Promise<void> {
  const log = options.log ?? ((line: string) => console.log(line));
  if (!options.force && isBuildCurrent()) return;
  await withLock(async () => {
    if (!options.force && isBuildCurrent()) return;
    const started = inputsMtime();
    const fresh = `${BUILD_DIR}.next`;
    fs.rmSync(fresh, { recursive: true, force: true });
    log('web build: expo export --platform web … (a cold build takes about 20 s)');
    await exportWeb(fresh, log);
    fs.writeFileSync(path.join(fresh, '.inputs-mtime'), String(started));
    keepPreviousBundles(fresh);
    const old = `${BUILD_DIR}.old`;
    fs.rmSync(old, { recursive: true, force: true });
    if (fs.existsSync(BUILD_DIR)) fs.renameSync(BUILD_DIR, old);
    fs.renameSync(fresh, BUILD_DIR);
    fs.rmSync(old, { recursive: true, force: true });
  }, log);
}
