/**
 * The preview's web server, on 127.0.0.1 only: the dev host page at /, the
 * module's web build at /app/ (with the run's settings put in front of the
 * bundle), the build's absolute /_expo/ and /assets/ paths, and the tutorial
 * pages at /static/vexmo/tutorials/; with `cameraProxy`, the camera's
 * replies at /camera/ (see cameraProxy.ts).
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
  /** the dev host page */
  url: string;
  settings: PreviewSettings;
  stop(): Promise<void>;
}

export interface PreviewServerOptions {
  /** 0 (the default) picks a free port */
  port?: number;
  cameraBaseUrl: string;
  /** defaults to the server's own origin, which serves the tutorial pages */
  tutorialOrigin?: string;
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
    const pathname = new URL(req.url ?? '/', 'http://preview.invalid').pathname;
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
    } else if (pathname === TUTORIAL_PATH.slice(0, -1)) {
      res.writeHead(301, { Location: TUTORIAL_PATH }).end();
    } else if (pathname.startsWith(TUTORIAL_PATH)) {
      sendFile(res, fileUnder(TUTORIAL_DIR, pathname.slice(TUTORIAL_PATH.length)));
    } else if (pathname === '/favicon.ico') {
      res.writeHead(204).end();
    } else {
      send(res, 404, 'text/plain; charset=utf-8', 'not found');
    }
  });

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 0, HOST, () => {
      server.off('error', reject);
      resolve();
    });
  });
  const port = (server.address() as AddressInfo).port;
  const origin = `http://${HOST}:${port}`;
  if (proxy) settings.cameraBaseUrl = proxy.proxiedBaseUrl(origin);
  settings.tutorialOrigin = (options.tutorialOrigin ?? origin).replace(/\/+$/, '');

  return {
    port,
    origin,
    url: `${origin}/`,
    settings,
    stop: () =>
      new Promise<void>((resolve) => {
        proxy?.stop();
        recorder?.close();
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
