/**
 * Browser-test harness: a preview on free loopback ports with its own camera
 * simulator, and a phone-sized page in Debian's Chromium that can reach
 * loopback only.
 */
import fs from 'node:fs';
import path from 'node:path';
import { type Browser, type BrowserContext, chromium, type Frame, type Page } from 'playwright-core';
import { settings } from '../../src/config/settings';
import { isLoopbackUrl } from '../loopback';
import { type CameraScenario, type CameraSimulator, defaultPreviewScenario, startCameraSimulator } from '../simulator';
import { ensureWebBuild, isBuildPresent } from '../preview/build';
import { startPreviewServer } from '../preview/server';

export type { CameraScenario, CameraSimulator };

export interface PreviewRun {
  /** the dev host page */
  url: string;
  /** http://127.0.0.1:PORT of the preview server */
  origin: string;
  /** origin of the tutorial pages: another loopback port */
  tutorialOrigin: string;
  simulator: CameraSimulator;
  stop(): Promise<void>;
}

/** A call the module made to the host, as the dev host page recorded it. */
export type RecordedCall =
  | { seq: number; at: number; channel: string; kind: 'method'; method: string; arguments: unknown }
  | { seq: number; at: number; channel: string; kind: 'message'; message: unknown };

/** A host → module call: with `method` on a method channel, otherwise `message` on a message channel. */
export type HostMessage =
  | { channel: string; method: string; arguments?: unknown }
  | { channel: string; message: unknown };

export type Connectivity = 'wifi' | 'mobile' | 'none';

export interface PhoneSession {
  page: Page;
  /** the module's iframe */
  app: Frame;
  host: {
    calls(): Promise<RecordedCall[]>;
    /** resolves with the module's reply */
    send(msg: HostMessage): Promise<unknown>;
    connectivity(kind: Connectivity): Promise<void>;
  };
  /** console lines of the page and its frames, in order, as they come */
  consoleLines: string[];
  /** requests the browser tried to send to a non-loopback address (all refused) */
  blockedRequests: string[];
  close(): Promise<void>;
}

/**
 * Starts a preview: camera simulator and preview server on free ports of
 * 127.0.0.1. The web build is reused; it is made only when none exists
 * (dev/e2e/run.mjs builds it up to date before the tests).
 */
export async function startPreview(
  options: { scenario?: CameraScenario; shareLink?: string; simulator?: 'running' | 'stopped' } = {},
): Promise<PreviewRun> {
  if (!isBuildPresent()) await ensureWebBuild();
  const simulator = await startCameraSimulator(options.scenario ?? defaultPreviewScenario, { port: 0 });
  // A stopped simulator leaves a closed port behind: the camera does not answer at all.
  if (options.simulator === 'stopped') await simulator.stop();
  const server = await startPreviewServer({
    port: 0,
    cameraBaseUrl: simulator.baseUrl,
    shareLink: options.shareLink ?? settings.shareLink,
  });
  let stopped = false;
  return {
    url: server.url,
    origin: server.origin,
    tutorialOrigin: server.settings.tutorialOrigin,
    simulator,
    stop: async () => {
      if (stopped) return;
      stopped = true;
      await Promise.all([server.stop(), options.simulator === 'stopped' ? undefined : simulator.stop()]);
    },
  };
}

export function findChromium(): string {
  const configured = process.env.CHROMIUM_PATH;
  if (configured) return configured;
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
    for (const name of ['chromium', 'chromium-browser']) {
      const candidate = path.join(dir, name);
      try {
        fs.accessSync(candidate, fs.constants.X_OK);
        return candidate;
      } catch {
        // not here
      }
    }
  }
  throw new Error('Chromium not found: install it (apt-get install -y chromium) or set CHROMIUM_PATH');
}

/** Waits until `condition` holds, looking every 50 ms; fails naming `what` after `timeoutMs`. */
export async function until(condition: () => boolean | Promise<boolean>, what: string, timeoutMs = 15_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!(await condition())) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

/**
 * Reads `read` until it gives the same value (as JSON) over `quietFrames`
 * of the page's animation frames, and returns that value: a scroll or an
 * animation that has come to rest. Counted in the page's own frames, so a
 * page held up by a busy machine is given as many frames as an idle one.
 */
export async function settled<T>(
  frame: Frame,
  read: () => Promise<T>,
  what: string,
  options: { quietFrames?: number; timeoutMs?: number } = {},
): Promise<T> {
  const quietFrames = options.quietFrames ?? 10;
  const deadline = Date.now() + (options.timeoutMs ?? 15_000);
  const framesPerLook = 2;
  let value = await read();
  let quiet = 0;
  while (quiet < quietFrames) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what} to settle (last ${JSON.stringify(value)})`);
    // A string, not a function: tsx would wrap a named function in a helper the page does not have.
    await frame.evaluate('new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)))');
    const latest = await read();
    quiet = JSON.stringify(latest) === JSON.stringify(value) ? quiet + framesPerLook : 0;
    value = latest;
  }
  return value;
}

/** What the page may load: loopback, and what never leaves the browser (data:, blob:, about:). */
function staysOnMachine(text: string): boolean {
  return /^(?:data|blob|about):/i.test(text) || isLoopbackUrl(text);
}

async function fenceToLoopback(context: BrowserContext, blocked: string[]): Promise<void> {
  await context.route('**/*', (route) => {
    const url = route.request().url();
    if (staysOnMachine(url)) return route.continue();
    blocked.push(url);
    return route.abort('blockedbyclient');
  });
  await context.routeWebSocket(/.*/, (socket) => {
    if (staysOnMachine(socket.url())) {
      socket.connectToServer();
    } else {
      blocked.push(socket.url());
      void socket.close({ code: 1008, reason: 'loopback only' });
    }
  });
}

/** Opens the dev host page in Chromium and waits until the module in its iframe has drawn its first screen. */
/**
 * Chromium's own fence, for timing runs: every request that is not to
 * loopback goes to a proxy address where nothing listens (loopback always
 * bypasses a proxy), and no name but loopback resolves. It costs a request
 * nothing, where the interception fence sends each one through Playwright;
 * it cannot list what it refused.
 */
const browserFenceArgs = [
  '--proxy-server=http://127.0.0.1:9',
  '--host-resolver-rules=MAP * ~NOTFOUND, EXCLUDE localhost, EXCLUDE 127.0.0.1',
];

export async function openPhone(
  run: Pick<PreviewRun, 'url' | 'origin'>,
  options: { touch?: boolean; fence?: 'intercept' | 'browser' } = {},
): Promise<PhoneSession> {
  const fence = options.fence ?? 'intercept';
  const browser: Browser = await chromium.launch({
    executablePath: findChromium(),
    args: [
      ...(fence === 'browser' ? browserFenceArgs : []),
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
    ],
  });
  try {
    const context = await browser.newContext({
      viewport: { width: 1280, height: 900 },
      hasTouch: options.touch ?? true,
      permissions: ['clipboard-read', 'clipboard-write'],
      locale: 'zh-CN',
    });
    const blockedRequests: string[] = [];
    if (fence === 'intercept') await fenceToLoopback(context, blockedRequests);
    await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: run.origin });

    const page = await context.newPage();
    // E2E_CPU_THROTTLE=4 runs a test on a main thread four times slower, as on a phone.
    const throttle = Number(process.env.E2E_CPU_THROTTLE ?? 1);
    if (throttle > 1) await (await context.newCDPSession(page)).send('Emulation.setCPUThrottlingRate', { rate: throttle });
    const consoleLines: string[] = [];
    page.on('console', (message) => consoleLines.push(message.text()));
    page.on('pageerror', (error) => consoleLines.push(`pageerror: ${error.message}`));

    await page.goto(run.url);
    await page.waitForFunction(() => (window as unknown as { __host?: { isReady: boolean } }).__host?.isReady === true);
    const app = page.frames().find((frame) => new URL(frame.url()).pathname.startsWith('/app/'));
    if (!app) throw new Error('the module iframe is missing from the preview page');
    await app.waitForFunction(() => (document.getElementById('root')?.innerText ?? '').trim().length > 0);

    return {
      page,
      app,
      consoleLines,
      blockedRequests,
      host: {
        calls: () => page.evaluate(() => (window as unknown as HostWindow).__host.calls),
        send: (msg) => page.evaluate((message) => (window as unknown as HostWindow).__host.send(message), msg),
        connectivity: (kind) => page.evaluate((value) => (window as unknown as HostWindow).__host.connectivity(value), kind),
      },
      close: () => browser.close(),
    };
  } catch (error) {
    await browser.close();
    throw error;
  }
}

interface HostWindow {
  __host: {
    calls: RecordedCall[];
    send(msg: HostMessage): Promise<unknown>;
    connectivity(kind: Connectivity): Promise<void>;
    isReady: boolean;
  };
}
