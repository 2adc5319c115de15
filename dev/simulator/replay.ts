/**
 * Serves a recorded camera session as a camera, on 127.0.0.1 only. A request
 * gets the replies recorded for its path and query in the order they were
 * recorded, then the last one again; a request that was never recorded gets
 * 404 {"message":"not recorded"} and is kept in `unrecorded`, so a replay
 * never invents an answer without saying so.
 */
import http from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import type { RecordedExchange, Recording } from './recording';
import { CAMERA_HOST_PLACEHOLDER, CAMERA_PLACEHOLDER, loadRecording } from './recording';

const HOST = '127.0.0.1';

export interface ReplayOptions {
  /** 0 (the default) picks a free port */
  port?: number;
  /** Access-Control-Allow-Origin: * on every reply, as the simulator sends; a real camera sends none */
  cors?: boolean;
  /** wait as long as the camera took (the default), or answer at once */
  timing?: 'recorded' | 'none';
  /** told of each request answered "not recorded", as it comes */
  onUnrecorded?: (request: string) => void;
}

export interface CameraReplay {
  port: number;
  origin: string;
  /** origin + the recording's base path */
  baseUrl: string;
  /** requests answered "not recorded", in the order they came: "GET /path?query" */
  unrecorded: string[];
  /** replies served per recorded path and query */
  served: Record<string, number>;
  stop(): Promise<void>;
}

export async function startReplay(file: string, options: ReplayOptions = {}): Promise<CameraReplay> {
  const { recording, bodyOf } = loadRecording(file);
  return startReplayOf(recording, bodyOf, options);
}

export async function startReplayOf(
  recording: Recording,
  bodyOf: (exchange: RecordedExchange) => Buffer,
  options: ReplayOptions = {},
): Promise<CameraReplay> {
  const byPath = new Map<string, RecordedExchange[]>();
  for (const exchange of recording.exchanges) {
    const list = byPath.get(exchange.path) ?? [];
    list.push(exchange);
    byPath.set(exchange.path, list);
  }
  const unrecorded: string[] = [];
  const served: Record<string, number> = {};
  const sockets = new Set<Socket>();
  const timers = new Set<NodeJS.Timeout>();
  let stopped = false;

  const later = (ms: number, fn: () => void) => {
    if (stopped) return;
    if (options.timing === 'none' || ms <= 0) {
      fn();
      return;
    }
    const timer = setTimeout(() => {
      timers.delete(timer);
      fn();
    }, ms);
    timers.add(timer);
  };

  const fill = (text: string, origin: string) =>
    text.split(CAMERA_PLACEHOLDER).join(origin).split(CAMERA_HOST_PLACEHOLDER).join(HOST);

  const server = http.createServer((req, res) => {
    if (options.cors) res.setHeader('Access-Control-Allow-Origin', '*');
    const target = req.url ?? '/';
    if (options.cors && req.method === 'OPTIONS') {
      res.writeHead(204, { 'Access-Control-Allow-Methods': 'GET', 'Access-Control-Allow-Headers': 'Content-Type' }).end();
      return;
    }
    const list = req.method === 'GET' ? byPath.get(target) : undefined;
    if (!list) {
      const request = `${String(req.method)} ${target}`;
      unrecorded.push(request);
      options.onUnrecorded?.(request);
      const body = JSON.stringify({ message: 'not recorded' });
      res.writeHead(404, { 'Content-Type': 'application/json', 'Content-Length': Buffer.byteLength(body) }).end(body);
      return;
    }
    const count = served[target] ?? 0;
    served[target] = count + 1;
    const exchange = list[Math.min(count, list.length - 1)]!;
    const origin = `http://${req.headers.host ?? HOST}`;

    if (exchange.status === undefined) {
      // No reply came: the replay gives none either, and keeps the module waiting if the camera did.
      if (exchange.outcome !== 'abandoned') later(exchange.totalMs, () => req.socket.destroy());
      return;
    }
    let body: Buffer;
    if (exchange.json !== undefined) body = Buffer.from(fill(JSON.stringify(exchange.json), origin));
    else if (exchange.text !== undefined) body = Buffer.from(fill(exchange.text, origin));
    else body = bodyOf(exchange);
    const headers: Record<string, string | number> = {};
    for (const [name, value] of Object.entries(exchange.headers)) headers[name] = fill(value, origin);

    const headersMs = exchange.headersMs ?? 0;
    later(headersMs, () => {
      if (res.destroyed) return;
      if (exchange.outcome === 'cut' || exchange.outcome === 'abandoned') {
        res.writeHead(exchange.status!, headers);
        res.write(body);
        // A cut ends where the camera cut it; an abandoned reply never ends.
        if (exchange.outcome === 'cut') later(exchange.totalMs - headersMs, () => req.socket.destroy());
        return;
      }
      headers['Content-Length'] = body.length;
      res.writeHead(exchange.status!, headers);
      res.flushHeaders();
      later(exchange.totalMs - headersMs, () => res.end(body));
    });
  });
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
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
  let closed: Promise<void> | undefined;
  return {
    port,
    origin,
    baseUrl: origin + recording.basePath,
    unrecorded,
    served,
    stop() {
      if (closed) return closed;
      stopped = true;
      for (const timer of timers) clearTimeout(timer);
      closed = new Promise((resolve) => {
        server.close(() => resolve());
        for (const socket of sockets) socket.destroy();
      });
      return closed;
    },
  };
}
