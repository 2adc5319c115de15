/**
 * For information, as a stand-in for a mid-range phone: the first opening
 * of the image browser and select-all on a 10,000-image folder with
 * Chromium's CPU slowed down 4× (Emulation.setCPUThrottlingRate). Each
 * figure names the longest main-thread tasks it met, from a CPU profile:
 * how long each ran and the functions that took its time (self time, and
 * the named functions it ran inside).
 */
import path from 'node:path';
import type { CDPSession } from 'playwright-core';
import { settings } from '../../src/config/settings';
import { openPhone, type PhoneSession } from '../e2e/harness';
import { BUILD_DIR, REPO_ROOT } from '../preview/build';
import { startPreviewServer } from '../preview/server';
import { startCameraSimulator } from '../simulator';
import { LISTED, listedCount, loadWholeFolder, openBrowserWithBackToBackSteps, selectAllTap, type EventFigure } from './browser';
import { runAsScript } from './runAsScript';

const RATE = Number(process.env.BENCH_THROTTLE ?? 4);
const SERVICE_MS = 5;
const LONG_TASK_MS = 50;
const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

interface ProfileNode {
  id: number;
  parent?: number;
  callFrame: { functionName: string; url: string; lineNumber: number; columnNumber: number };
  children?: number[];
}

interface CpuProfile {
  nodes: ProfileNode[];
  samples: number[];
  timeDeltas: number[];
  startTime: number;
}

export interface LongTask {
  ms: number;
  /** from the start of the profile */
  atMs: number;
  /** most self time first: "name (file:line:column) ms" */
  selfTime: string[];
  /** named functions the task spent the most time inside, outermost first among equals */
  inside: string[];
}

export interface ThrottledFigures {
  build: 'this' | 'baseline';
  rate: number;
  listed: number;
  opening: { firstMs: number; fullMs: number; longTasks: LongTask[] };
  selectAll: { on: EventFigure; off: EventFigure; longTasks: LongTask[] };
}

const IDLE = new Set(['(idle)']);

function frameName(node: ProfileNode): string {
  const { functionName, url, lineNumber, columnNumber } = node.callFrame;
  const file = url ? url.slice(url.lastIndexOf('/') + 1).replace(/-[0-9a-f]{16,}/, '') : '';
  return `${functionName || '(anonymous)'}${file ? ` (${file}:${lineNumber + 1}:${columnNumber + 1})` : ''}`;
}

/** The longest runs of busy samples, each with where its time went. */
export function longestTasks(profile: CpuProfile, count = 3): LongTask[] {
  const byId = new Map(profile.nodes.map((node) => [node.id, node]));
  for (const node of profile.nodes) for (const child of node.children ?? []) byId.get(child)!.parent = node.id;
  const tasks: { start: number; end: number; atMs: number; ms: number }[] = [];
  let clock = 0;
  let open: { start: number; atMs: number; ms: number } | undefined;
  for (let i = 0; i < profile.samples.length; i++) {
    clock += profile.timeDeltas[i] ?? 0;
    const took = (profile.timeDeltas[i + 1] ?? 0) / 1000;
    const node = byId.get(profile.samples[i]!)!;
    if (IDLE.has(node.callFrame.functionName)) {
      if (open) tasks.push({ ...open, end: i });
      open = undefined;
    } else {
      open ??= { start: i, atMs: clock / 1000, ms: 0 };
      open.ms += took;
    }
  }
  if (open) tasks.push({ ...open, end: profile.samples.length });
  return tasks
    .filter((task) => task.ms >= LONG_TASK_MS)
    .sort((a, b) => b.ms - a.ms)
    .slice(0, count)
    .map((task) => {
      const self = new Map<string, number>();
      const inside = new Map<string, number>();
      for (let i = task.start; i < task.end; i++) {
        const took = (profile.timeDeltas[i + 1] ?? 0) / 1000;
        let node = byId.get(profile.samples[i]!);
        const leaf = node!;
        self.set(frameName(leaf), (self.get(frameName(leaf)) ?? 0) + took);
        const seen = new Set<string>();
        for (; node; node = node.parent === undefined ? undefined : byId.get(node.parent)) {
          const name = node.callFrame.functionName;
          // Minified one- and two-letter names say nothing; the bundle keeps method and component names.
          if (name.length < 3 || name.startsWith('(') || seen.has(name)) continue;
          seen.add(name);
          inside.set(name, (inside.get(name) ?? 0) + took);
        }
      }
      const top = (map: Map<string, number>, n: number) =>
        [...map.entries()]
          .sort((a, b) => b[1] - a[1])
          .slice(0, n)
          .map(([name, ms]) => `${name} ${ms.toFixed(0)} ms`);
      return { ms: Math.round(task.ms), atMs: Math.round(task.atMs), selfTime: top(self, 6), inside: top(inside, 12) };
    });
}

async function profiled<T>(cdp: CDPSession, work: () => Promise<T>): Promise<{ result: T; longTasks: LongTask[] }> {
  await cdp.send('Profiler.enable');
  await cdp.send('Profiler.setSamplingInterval', { interval: 200 });
  await cdp.send('Profiler.start');
  const result = await work();
  const { profile } = await cdp.send('Profiler.stop');
  return { result, longTasks: longestTasks(profile as unknown as CpuProfile) };
}

async function throttle(cdp: CDPSession, rate: number): Promise<void> {
  await cdp.send('Emulation.setCPUThrottlingRate', { rate });
}

/** The first opening: tap → first picture and → every picture of the first screen, on the page's clock. */
async function timeOpening(phone: PhoneSession): Promise<{ firstMs: number; fullMs: number }> {
  const { app } = phone;
  await app.evaluate(`(() => {
    const probe = (window.__opening = {});
    window.addEventListener('click', () => { if (probe.tap === undefined) probe.tap = performance.now(); }, true);
    const frame = () => {
      if (probe.tap !== undefined) {
        const area = document.querySelector('[data-testid="grid-area"]');
        if (area) {
          const box = area.getBoundingClientRect();
          const cells = Array.from(document.querySelectorAll('[data-testid^="image-cell-"]')).filter((cell) => {
            const rect = cell.getBoundingClientRect();
            return rect.bottom > box.top && rect.top < box.bottom;
          });
          const shown = cells.filter((cell) => {
            const image = cell.querySelector('img[data-testid="thumbnail"]');
            return image !== null && image.complete && image.naturalWidth > 0;
          }).length;
          if (shown > 0 && probe.first === undefined) probe.first = performance.now() - probe.tap;
          if (cells.length >= 12 && shown === cells.length) probe.full = performance.now() - probe.tap;
        }
      }
      if (probe.full === undefined) requestAnimationFrame(frame);
    };
    requestAnimationFrame(frame);
  })()`);
  await app.getByText('选择照片建模', { exact: true }).first().click();
  await app.waitForFunction('window.__opening.full !== undefined', undefined, { timeout: 60_000, polling: 200 });
  const probe = (await app.evaluate('window.__opening')) as { first: number; full: number };
  return { firstMs: Math.round(probe.first), fullMs: Math.round(probe.full) };
}

async function throttledRun(build: ThrottledFigures['build'], buildDir: string, log: (line: string) => void): Promise<ThrottledFigures> {
  const simulator = await startCameraSimulator(
    { productName: 'Canon EOS R100', storages: [{ name: 'sd', folders: [{ name: '100CANON', jpegCount: LISTED }] }], latencyMs: SERVICE_MS },
    { port: 0 },
  );
  const server = await startPreviewServer({ port: 0, cameraBaseUrl: simulator.baseUrl, shareLink: settings.shareLink, buildDir });
  const phone = await openPhone({ url: server.url, origin: server.origin }, { touch: true, fence: 'browser' });
  try {
    const cdp = await phone.page.context().newCDPSession(phone.page);
    await phone.app.getByText('相机已连接', { exact: true }).first().waitFor({ timeout: 15_000 });
    log(`bench: the first opening with the CPU ${RATE}× slower, ${build} build …`);
    await throttle(cdp, RATE);
    const opening = await profiled(cdp, () => timeOpening(phone));
    await throttle(cdp, 1);

    await openBrowserWithBackToBackSteps(phone);
    log(`bench: listing ${LISTED.toLocaleString('en')} images …`);
    await loadWholeFolder(phone);
    const listed = listedCount(phone);
    await pause(1000);

    log(`bench: select-all on and off with the CPU ${RATE}× slower …`);
    await throttle(cdp, RATE);
    const selectAll = await profiled(cdp, async () => ({ on: await selectAllTap(phone), off: await selectAllTap(phone) }));
    await throttle(cdp, 1);
    return {
      build,
      rate: RATE,
      listed,
      opening: { ...opening.result, longTasks: opening.longTasks },
      selectAll: { ...selectAll.result, longTasks: selectAll.longTasks },
    };
  } finally {
    await phone.close();
    await server.stop();
    await simulator.stop();
  }
}

export async function runThrottledBench(log: (line: string) => void): Promise<ThrottledFigures[]> {
  const figures = [await throttledRun('this', process.env.BENCH_THIS_BUILD ?? BUILD_DIR, log)];
  const baseline = process.env.BENCH_BASELINE_BUILD;
  if (baseline) figures.push(await throttledRun('baseline', path.resolve(REPO_ROOT, baseline), log));
  return figures;
}

runAsScript('dev/bench/throttled.ts', runThrottledBench);
