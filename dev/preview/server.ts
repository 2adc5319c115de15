/**
 * The preview's web server, on 127.0.0.1 only: the dev host page at /, the
 * module's web build at /app/ (with the run's settings put in front of the
 * bundle), the build's absolute /_expo/ and /assets/ paths, and the tutorial
 * pages at /static/vexmo/tutorials/; with `cameraProxy`, the camera's
 * replies at /camera/ (see cameraProxy.ts).
 *
 * Unless told where the tutorial site is, the server starts a second one on
 * another loopback port that serves only the tutorial pages, and points the
 * module at it. The pages then run on an origin of their own, as the real
 * site does: they cannot reach into the module's window (where the preview
 * hook reads the store), and the module's check of the pages' origin is
 * exercised on every run.
 */
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { BUILD_DIR, REPO_ROOT } from './build';
import { CAMERA_PROXY_PATH, createCameraProxy } from './cameraProxy';
import { createSessionRecorder } from '../simulator/recording';

export const HOST = '127.0.0.1';
export const TUTORIAL_PATH = '/static/vexmo/tutorials/';
const HOST_PAGE_DIR = path.join(REPO_ROOT, 'dev/preview/host');
const TUTORIAL_DIR = path.join(REPO_ROOT, 'dev/tutorial-pages');

/** What the module reads from globalThis.__canonPreviewSettings. */
export interface PreviewSettings {
  cameraBaseUrl: string;
  tutorialOrigin: string;
  shareLink: string;
}

export interface PreviewServer {
  port: number;
  /** http://127.0.0.1:PORT */
  origin: string;
  /** the tutorial site's own server, when this server started one */
  tutorialServer?: { port: number; origin: string };
  /** the dev host page */
  url: string;
  settings: PreviewSettings;
  stop(): Promise<void>;
}

export interface PreviewServerOptions {
  /** 0 (the default) picks a free port */
  port?: number;
  cameraBaseUrl: string;
  /** defaults to a tutorial-only server of its own on another port */
  tutorialOrigin?: string;
  /** port of that tutorial server; 0 (the default) picks a free port */
  tutorialPort?: number;
  shareLink: string;
  buildDir?: string;
  /**
   * Forward the module's camera requests through /camera/ on this server to
   * `cameraBaseUrl`, which the module then never sees; `recordTo` writes the
   * session to a recording file as it goes.
   */
  cameraProxy?: { recordTo?: string };
}

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.ttf': 'font/ttf',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.map': 'application/json; charset=utf-8',
};

/** A file under `root` for a URL path, or undefined when the path leaves it or names nothing. */
function fileUnder(root: string, urlPath: string): string | undefined {
  let relative: string;
  try {
    relative = decodeURIComponent(urlPath);
  } catch {
    return undefined;
  }
  const file = path.resolve(root, '.' + path.posix.normalize('/' + relative));
  if (file !== root && !file.startsWith(root + path.sep)) return undefined;
  try {
    const stat = fs.statSync(file);
    if (stat.isDirectory()) {
      const index = path.join(file, 'index.html');
      return fs.existsSync(index) ? index : undefined;
    }
    return stat.isFile() ? file : undefined;
  } catch {
    return undefined;
  }
}

function send(res: http.ServerResponse, status: number, type: string, body: string | Buffer): void {
  res.writeHead(status, { 'Content-Type': type, 'Cache-Control': 'no-store', 'X-Content-Type-Options': 'nosniff' });
  res.end(body);
}

function sendFile(res: http.ServerResponse, file: string | undefined): void {
  if (!file) {
    send(res, 404, 'text/plain; charset=utf-8', 'not found');
    return;
  }
  send(res, 200, TYPES[path.extname(file).toLowerCase()] ?? 'application/octet-stream', fs.readFileSync(file));
}

/** The build's index.html with the run's settings set before the bundle runs. */
export function appPage(html: string, settings: PreviewSettings): string {
  const json = JSON.stringify(settings).replace(/</g, '\\u003c');
  const script = `<script>globalThis.__canonPreviewSettings = ${json};</script>`;
  const at = html.search(/<script[\s>]/i);
  return at >= 0 ? html.slice(0, at) + script + '\n' + html.slice(at) : html.replace(/<\/head>/i, `${script}\n</head>`);
}

/** Serves the tutorial pages if `pathname` is theirs; false otherwise. */
function serveTutorial(pathname: string, res: http.ServerResponse): boolean {
  if (pathname === TUTORIAL_PATH.slice(0, -1)) {
    res.writeHead(301, { Location: TUTORIAL_PATH }).end();
  } else if (pathname.startsWith(TUTORIAL_PATH)) {
    sendFile(res, fileUnder(TUTORIAL_DIR, pathname.slice(TUTORIAL_PATH.length)));
  } else {
    return false;
  }
  return true;
}

function requestPath(req: http.IncomingMessage): string {
  return new URL(req.url ?? '/', 'http://preview.invalid').pathname;
}

async function listen(server: http.Server, port: number): Promise<number> {
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, HOST, () => {
      server.off('error', reject);
      resolve();
    });
  });
  return (server.address() as AddressInfo).port;
}

function close(server: http.Server): Promise<void> {
  return new Promise<void>((resolve) => {
    server.closeAllConnections();
    server.close(() => resolve());
  });
}

/** A server of the tutorial pages and nothing else. */
function createTutorialServer(): http.Server {
  return http.createServer((req, res) => {
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      send(res, 405, 'text/plain; charset=utf-8', 'method not allowed');
    } else if (!serveTutorial(requestPath(req), res)) {
      send(res, 404, 'text/plain; charset=utf-8', 'not found');
    }
  });
}

export async function startPreviewServer(options: PreviewServerOptions): Promise<PreviewServer> {
  const buildDir = options.buildDir ?? BUILD_DIR;
  const settings: PreviewSettings = {
    cameraBaseUrl: options.cameraBaseUrl,
    tutorialOrigin: options.tutorialOrigin ?? '',
    shareLink: options.shareLink,
  };

  const recorder = options.cameraProxy?.recordTo
    ? createSessionRecorder(options.cameraProxy.recordTo, options.cameraBaseUrl)
    : undefined;
  const proxy = options.cameraProxy
    ? createCameraProxy({ cameraBaseUrl: options.cameraBaseUrl, onExchange: recorder?.add })
    : undefined;

  const server = http.createServer((req, res) => {
    if (proxy && (req.url ?? '').startsWith(CAMERA_PROXY_PATH + '/')) {
      proxy.handle(req, res, port);
      return;
    }
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      send(res, 405, 'text/plain; charset=utf-8', 'method not allowed');
      return;
    }
    const pathname = requestPath(req);
    if (pathname === '/' || pathname === '/index.html') {
      sendFile(res, path.join(HOST_PAGE_DIR, 'index.html'));
    } else if (pathname.startsWith('/host/')) {
      sendFile(res, fileUnder(HOST_PAGE_DIR, pathname.slice('/host/'.length)));
    } else if (pathname === '/app') {
      res.writeHead(301, { Location: '/app/' }).end();
    } else if (pathname === '/app/' || pathname === '/app/index.html') {
      const index = path.join(buildDir, 'index.html');
      if (!fs.existsSync(index)) {
        send(res, 503, 'text/plain; charset=utf-8', 'the web build is missing; run npm start');
        return;
      }
      send(res, 200, TYPES['.html']!, appPage(fs.readFileSync(index, 'utf8'), settings));
    } else if (pathname.startsWith('/app/')) {
      sendFile(res, fileUnder(buildDir, pathname.slice('/app/'.length)));
    } else if (pathname.startsWith('/_expo/') || pathname.startsWith('/assets/')) {
      // The export writes absolute paths for its bundle and assets.
      sendFile(res, fileUnder(buildDir, pathname.slice(1)));
    } else if (serveTutorial(pathname, res)) {
      // Also here, so a test can show the module refusing pages of its own origin.
    } else if (pathname === '/favicon.ico') {
      res.writeHead(204).end();
    } else {
      send(res, 404, 'text/plain; charset=utf-8', 'not found');
    }
  });

  const port = await listen(server, options.port ?? 0);
  const origin = `http://${HOST}:${port}`;
  if (proxy) settings.cameraBaseUrl = proxy.proxiedBaseUrl(origin);

  let tutorialServer: { port: number; origin: string } | undefined;
  const tutorialHttp = options.tutorialOrigin === undefined ? createTutorialServer() : undefined;
  if (tutorialHttp) {
    let tutorialPort: number;
    try {
      tutorialPort = await listen(tutorialHttp, options.tutorialPort ?? 0);
    } catch (error) {
      await close(server);
      throw error;
    }
    tutorialServer = { port: tutorialPort, origin: `http://${HOST}:${tutorialPort}` };
  }
  settings.tutorialOrigin = (options.tutorialOrigin ?? tutorialServer?.origin ?? origin).replace(/\/+$/, '');

  return {
    port,
    origin,
    url: `${origin}/`,
    ...(tutorialServer ? { tutorialServer } : {}),
    settings,
    stop: async () => {
      proxy?.stop();
      recorder?.close();
      await Promise.all([close(server), tutorialHttp ? close(tutorialHttp) : undefined]);
    },
  };
}
