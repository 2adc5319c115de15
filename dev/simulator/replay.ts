/**
 * Serves a recorded camera session as a camera, on 127.0.0.1 only. A request
 * gets the replies recorded for its path and query in the order they were
 * recorded, then the last one again; a request that was never recorded gets
 * 404 {"message":"not recorded"} and is kept in `unrecorded`, so a replay
 * never invents an answer without saying so. Its bodies are read, and the
 * recording checked, before it listens (recordingFormat.ts).
 */
import http from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { type SimClock, TimerSet, wallClock } from './clock';
import type { RecordedExchange, Recording } from './recordingFormat';
import { CAMERA_HOST_PLACEHOLDER, CAMERA_PLACEHOLDER, loadRecording, recordingFromJson } from './recordingFormat';

const HOST = '127.0.0.1';

export interface ReplayOptions {
  /** 0 (the default) picks a free port */
  port?: number;
  /** Access-Control-Allow-Origin: * on every reply, as the simulator sends; a real camera sends none */
  cors?: boolean;
  /** wait as long as the camera took (the default), or answer at once */
  timing?: 'recorded' | 'none';
  /** what the recorded timing waits on; the wall clock unless a test passes a virtual one */
  clock?: SimClock;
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

function fill(text: string, origin: string): string {
  return text.split(CAMERA_PLACEHOLDER).join(origin).split(CAMERA_HOST_PLACEHOLDER).join(HOST);
}

/** Answers one request with one recorded exchange, at the recorded pace. */
function replayExchange(
  exchange: RecordedExchange,
  reply: { req: http.IncomingMessage; res: http.ServerResponse; origin: string; body: Buffer },
  later: (ms: number, fn: () => void) => void,
): void {
  const { req, res, origin } = reply;
  if (exchange.status === undefined) {
    // No reply came: the replay gives none either, and keeps the module waiting if the camera did.
    if (exchange.outcome !== 'abandoned') later(exchange.totalMs, () => req.socket.destroy());
    return;
  }
  const status = exchange.status;
  let body = reply.body;
  if (exchange.json !== undefined) body = Buffer.from(fill(JSON.stringify(exchange.json), origin));
  else if (exchange.text !== undefined) body = Buffer.from(fill(exchange.text, origin));
  const headers: Record<string, string | number> = {};
  for (const [name, value] of Object.entries(exchange.headers)) headers[name] = fill(value, origin);

  const headersMs = exchange.headersMs ?? 0;
  later(headersMs, () => {
    if (res.destroyed) return;
    if (exchange.outcome === 'cut' || exchange.outcome === 'abandoned') {
      res.writeHead(status, headers);
      res.write(body);
      // A cut ends where the camera cut it; an abandoned reply never ends.
      if (exchange.outcome === 'cut') later(exchange.totalMs - headersMs, () => req.socket.destroy());
      return;
    }
    headers['Content-Length'] = body.length;
    res.writeHead(status, headers);
    res.flushHeaders();
    later(exchange.totalMs - headersMs, () => res.end(body));
  });
}

/** With CORS on: marks the reply readable by any page, and answers a preflight (true) itself. */
function answeredPreflight(req: http.IncomingMessage, res: http.ServerResponse): boolean {
  res.setHeader('Access-Control-Allow-Origin', '*');
  if (req.method !== 'OPTIONS') return false;
  res.writeHead(204, { 'Access-Control-Allow-Methods': 'GET', 'Access-Control-Allow-Headers': 'Content-Type' }).end();
  return true;
}

function answerNotRecorded(res: http.ServerResponse): void {
  const body = JSON.stringify({ message: 'not recorded' });
  res.writeHead(404, { 'Content-Type': 'application/json', 'Content-Length': Buffer.byteLength(body) }).end(body);
}

function listen(server: http.Server, port: number): Promise<number> {
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, HOST, () => {
      server.off('error', reject);
      resolve((server.address() as AddressInfo).port);
    });
  });
}

export async function startReplayOf(
  recording: Recording,
  bodyOf: (exchange: RecordedExchange) => Buffer,
  options: ReplayOptions = {},
): Promise<CameraReplay> {
  // A recording built in code gets the checks a file gets, so no request meets a header that cannot be written.
  recordingFromJson(recording, 'the replayed recording');
  const byPath = new Map<string, RecordedExchange[]>();
  for (const exchange of recording.exchanges) byPath.set(exchange.path, [...(byPath.get(exchange.path) ?? []), exchange]);
  const unrecorded: string[] = [];
  const served: Record<string, number> = {};
  const sockets = new Set<Socket>();
  const timers = new TimerSet(options.clock ?? wallClock);
  const later = (ms: number, fn: () => void) => {
    if (options.timing === 'none' || ms <= 0) fn();
    else timers.later(fn, ms);
  };

  const server = http.createServer((req, res) => {
    if (options.cors && answeredPreflight(req, res)) return;
    const target = req.url ?? '/';
    const list = req.method === 'GET' ? byPath.get(target) : undefined;
    if (!list) {
      const request = `${String(req.method)} ${target}`;
      unrecorded.push(request);
      options.onUnrecorded?.(request);
      answerNotRecorded(res);
      return;
    }
    const count = served[target] ?? 0;
    served[target] = count + 1;
    const exchange = list[Math.min(count, list.length - 1)]!;
    replayExchange(exchange, { req, res, origin: `http://${req.headers.host ?? HOST}`, body: bodyOf(exchange) }, later);
  });
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });

  const port = await listen(server, options.port ?? 0);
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
      timers.clear();
      closed = new Promise((resolve) => {
        server.close(() => resolve());
        for (const socket of sockets) socket.destroy();
      });
      return closed;
    },
  };
}
