/**
 * The image preview on a strict simulated body (one request at a time,
 * 0.5 MB/s): from the long press taking effect (the preview drawn or its
 * display request sent, whichever the page sees first; the 400 ms the
 * finger rests are not counted) to the first frame that shows the camera's
 * large rendition, divided by its bound, one display request at the
 * simulator's service time and transfer rate.
 * Prints one JSON line.
 *
 * Each run checks that it did what it measured: the preview opened on the
 * pressed image, its picture is the 1440 × 960 rendition, the camera was
 * asked for that rendition exactly once and served no 503.
 */
import path from 'node:path';
import { loadScenarioFile } from '../simulator';
import { Finger } from '../e2e/finger';
import { openPhone, type PhoneSession, type PreviewRun, startPreview } from '../e2e/harness';
import { REPO_ROOT } from '../preview/build';
import { SERVICE_MS } from './busyBodies';

const RUNS = Number(process.env.BENCH_PREVIEW_RUNS ?? 7);
const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

export interface PreviewFigure {
  /** long press recognised → first frame with the large rendition, ms, per run */
  durationsMs: number[];
  /** one display request at the simulator's service time and transfer rate, ms */
  boundMs: number;
  /** duration ÷ bound: median and worst of the runs */
  median: number;
  max: number;
  /** what went wrong in a run, if anything: the figure then means nothing */
  problems: string[];
}

async function until(condition: () => boolean | Promise<boolean>, what: string, timeoutMs = 20_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!(await condition())) {
    if (Date.now() > deadline) throw new Error(`bench: timed out waiting for ${what}`);
    await pause(20);
  }
}

/** A point in a cell's picture, away from its check button. */
async function pictureOf(phone: PhoneSession, index: number): Promise<{ x: number; y: number }> {
  const box = await phone.app.getByTestId(`image-cell-${index}`).boundingBox();
  if (!box) throw new Error(`bench: cell ${index} is not laid out`);
  return { x: box.x + box.width * 0.3, y: box.y + box.height * 0.7 };
}

/** The camera has been idle for a while: nothing of the grid is still on its way. */
async function quiet(run: PreviewRun): Promise<void> {
  let idleSince = Date.now();
  await until(() => {
    if (run.simulator.counters.inFlight > 0) idleSince = Date.now();
    return Date.now() - idleSince >= 600;
  }, 'a quiet camera');
}

function displayRequests(run: PreviewRun): Record<string, number> {
  const found: Record<string, number> = {};
  for (const [pathname, count] of Object.entries(run.simulator.counters.byPath)) {
    if (pathname.endsWith('?kind=display')) found[pathname] = count;
  }
  return found;
}

/**
 * In the page: the time the preview appears, and that of the first animation
 * frame in which the decoded large rendition is painted (its fade begun).
 */
const PROBE = `(() => {
  // Room for this run's display request: the buffer of request timings is small, thumbnails fill it.
  performance.clearResourceTimings();
  const probe = { opened: null, large: null };
  window.__previewProbe = probe;
  const look = () => {
    const preview = document.querySelector('[data-testid="image-preview"]');
    if (preview && probe.opened === null) probe.opened = performance.now();
    // The large view fades in over the thumbnail, beside its neighbours' thumbnails: the
    // first frame in which any of it is painted is when the user starts to see it.
    const painted = (element) => {
      let opacity = 1;
      for (let e = element; e && e !== document.body; e = e.parentElement) opacity *= Number(getComputedStyle(e).opacity);
      return opacity > 0;
    };
    const large = preview && Array.from(preview.querySelectorAll('img')).find(
      (image) => image.complete && image.naturalWidth === 1440 && painted(image),
    );
    if (large) {
      probe.large = performance.now();
      return;
    }
    requestAnimationFrame(look);
  };
  new MutationObserver((records, observer) => {
    if (document.querySelector('[data-testid="image-preview"]')) {
      if (probe.opened === null) probe.opened = performance.now();
      observer.disconnect();
    }
  }).observe(document.body, { childList: true, subtree: true });
  requestAnimationFrame(look);
})()`;

async function main(): Promise<void> {
  // The shipped strict body (one request at a time, 0.5 MB/s) at the busy-body bench's service time.
  const scenario = { ...loadScenarioFile(path.join(REPO_ROOT, 'dev/simulator/scenarios/strict-body.json')), latencyMs: SERVICE_MS };
  const run = await startPreview({ scenario });
  // Chromium's own loopback fence: the interception fence would add a round trip to the request timed.
  const phone = await openPhone(run, { touch: true, fence: 'browser' });
  const problems: string[] = [];
  const durationsMs: number[] = [];
  const ratios: number[] = [];
  let boundMs = 0;
  try {
    const finger = await Finger.on(phone.page);
    await phone.app.getByText('相机已连接').first().waitFor({ timeout: 20_000 });
    const select = await phone.app.getByText('选择照片建模', { exact: true }).first().boundingBox();
    if (!select) throw new Error('bench: the select-photos button is not laid out');
    await finger.tap({ x: select.x + select.width / 2, y: select.y + select.height / 2 });
    await phone.app.getByTestId('image-cell-0').getByTestId('thumbnail').first().waitFor({ timeout: 20_000 });
    await phone.app.getByTestId('loading-overlay').waitFor({ state: 'detached', timeout: 20_000 });
    await quiet(run);

    // The simulator draws each rendition on first use; a camera has it ready. Drawn beforehand, so
    // only the camera's service and transfer are in the figure.
    const sizes: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      const reply = await fetch(`${run.simulator.imageUrl('sd', '100CANON', i + 1)}?kind=display`);
      sizes.push((await reply.arrayBuffer()).byteLength);
    }
    const rate = scenario.bytesPerSecond ?? 0;
    const serviceMs = scenario.latencyMs ?? 0;
    const boundOf = (bytes: number) => serviceMs + (rate > 0 ? (bytes / rate) * 1000 : 0);

    for (let i = 0; i < RUNS; i++) {
      await quiet(run);
      run.simulator.resetCounters();
      await phone.app.evaluate(PROBE);
      await finger.press(await pictureOf(phone, i), 550);
      await until(
        () => phone.app.evaluate(() => (window as unknown as { __previewProbe: { large: number | null } }).__previewProbe.large !== null),
        `the large rendition of image ${i + 1}`,
      );
      const probe = await phone.app.evaluate(
        () => (window as unknown as { __previewProbe: { opened: number | null; large: number } }).__previewProbe,
      );
      // The large view is asked for in the same task that opens the preview, before it is drawn:
      // whichever of the two the page saw first is when the long press took effect.
      const fetchStart = await phone.app.evaluate(() => {
        const entries = performance.getEntriesByType('resource').filter((entry) => entry.name.includes('kind=display'));
        return entries[entries.length - 1]?.startTime ?? null;
      });
      const name = await phone.app.getByTestId('preview-name').textContent();
      const expected = `IMG_${String(i + 1).padStart(4, '0')}.JPG`;
      if (name !== expected) problems.push(`run ${i + 1}: the preview showed ${name}, not ${expected}`);
      const requests = displayRequests(run);
      const asked = Object.values(requests).reduce((sum, n) => sum + n, 0);
      if (asked !== 1) problems.push(`run ${i + 1}: ${asked} display requests (${JSON.stringify(requests)})`);
      if (run.simulator.counters.served503 > 0) problems.push(`run ${i + 1}: the camera served ${run.simulator.counters.served503} 503s`);
      const bound = boundOf(sizes[i] ?? 0);
      boundMs = Math.max(boundMs, bound);
      const start = Math.min(probe.opened ?? Infinity, fetchStart ?? Infinity);
      if (!Number.isFinite(start)) problems.push(`run ${i + 1}: neither the opening nor the display request was seen`);
      const duration = probe.large - (Number.isFinite(start) ? start : probe.large);
      durationsMs.push(Math.round(duration));
      ratios.push(duration / bound);
      // Closed by its back control, back to the grid for the next run.
      const back = await phone.app.getByTestId('preview-back').boundingBox();
      if (!back) throw new Error('bench: the preview has no back control');
      await finger.tap({ x: back.x + back.width / 2, y: back.y + back.height / 2 });
      await phone.app.getByTestId('image-preview').waitFor({ state: 'detached', timeout: 5000 });
    }
    await finger.detach();
  } finally {
    await phone.close();
    await run.stop();
  }
  const sorted = ratios.slice().sort((a, b) => a - b);
  const figure: PreviewFigure = {
    durationsMs,
    boundMs: Math.round(boundMs),
    median: sorted[Math.floor(sorted.length / 2)] ?? Number.NaN,
    max: sorted[sorted.length - 1] ?? Number.NaN,
    problems,
  };
  console.log(JSON.stringify(figure));
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : String(error));
  process.exit(1);
});
