/**
 * The simulated camera: a node:http server on 127.0.0.1 that answers the
 * camera's JSON API under /ccapi/ver100 (cameraApi.ts) with a card layout,
 * pacing, a busy limit and faults (faults.ts) taken from a scenario.
 */
import http from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { API_PREFIX, cameraReply, imageFileName } from './cameraApi';
import { type SimClock, TimerSet, wallClock } from './clock';
import { type LoggedRequest, type SimCounters, bump, countArrival, newCounters, resetCounters } from './counters';
import { FaultRules, faultReply } from './faults';
import { type Reply, errorReply, sendBody, setCorsHeaders, writeReplyHead } from './reply';
import { cachedRenditions } from './renditions';
import type { CameraScenario, FaultRule } from './scenario';
import type { CameraSimulator, SimulatorOptions } from './simulatorTypes';
import { DEFAULT_PRODUCT_NAME, defaultPreviewScenario } from './scenario';

export { API_PREFIX, PAGE_SIZE, imageFileName } from './cameraApi';
export { REQUEST_LOG_LIMIT } from './counters';
export type { LoggedRequest, SimCounters } from './counters';
export type { CameraSimulator, SimulatorOptions } from './simulatorTypes';

const HOST = '127.0.0.1';

/** One request's hold on the camera: whether it took a place, and the one call that gives it back. */
interface Admission {
  admitted: boolean;
  finish(): void;
}

class Simulator implements CameraSimulator {
  port = 0;
  origin = '';
  baseUrl = '';
  readonly counters: SimCounters = newCounters();
  readonly scenario: CameraScenario;
  readonly requestLog: LoggedRequest[] = [];

  private readonly server: http.Server;
  private readonly sockets = new Set<Socket>();
  private readonly timers: TimerSet;
  private readonly renditions = cachedRenditions();
  private readonly faults = new FaultRules();
  private logStart: number;
  private serving = 0;
  /** clock time at which the current storm ends; 0 when none */
  private stormUntil = 0;
  private stopped = false;
  private closed: Promise<void> = Promise.resolve();

  constructor(
    scenario: CameraScenario,
    private readonly cors: boolean,
    private readonly clock: SimClock,
  ) {
    this.timers = new TimerSet(clock);
    this.logStart = clock.now();
    this.scenario = {
      productName: DEFAULT_PRODUCT_NAME,
      storages: defaultPreviewScenario.storages,
      latencyMs: 0,
      ...scenario,
      faults: [],
    };
    for (const rule of scenario.faults ?? []) this.addFault(rule);
    const next = scenario.nextCard;
    if (next) {
      this.timers.later(() => {
        const { afterMs: _, ...card } = next;
        this.setScenario({ ...card, nextCard: undefined });
      }, next.afterMs);
    }
    this.server = http.createServer((req, res) => {
      this.handle(req, res).catch((error: unknown) => {
        // A simulator bug must not take the dev server down; the client sees a 500.
        if (!res.headersSent && !res.destroyed) this.send(res, errorReply(500, `Simulator error: ${String(error)}`));
        else res.destroy();
      });
    });
    this.server.on('connection', (socket) => {
      this.sockets.add(socket);
      socket.on('close', () => this.sockets.delete(socket));
    });
  }

  listen(port: number): Promise<void> {
    return new Promise((resolve, reject) => {
      this.server.once('error', reject);
      this.server.listen(port, HOST, () => {
        this.server.off('error', reject);
        const address = this.server.address() as AddressInfo;
        this.port = address.port;
        this.origin = `http://${HOST}:${this.port}`;
        this.baseUrl = this.origin + API_PREFIX;
        resolve();
      });
    });
  }

  setScenario(patch: Partial<CameraScenario>): void {
    const { faults, ...rest } = patch;
    Object.assign(this.scenario, rest);
    if (faults !== undefined) {
      this.clearFaults();
      for (const rule of faults) this.addFault(rule);
    }
  }

  addFault(rule: FaultRule): void {
    this.faults.add(rule);
    this.scenario.faults = this.faults.rules;
  }

  clearFaults(): void {
    this.faults.clear();
    this.scenario.faults = [];
  }

  startStorm(ms: number): void {
    this.stormUntil = Math.max(this.stormUntil, this.clock.now() + ms);
    this.counters.storms++;
  }

  get storming(): boolean {
    return this.clock.now() < this.stormUntil;
  }

  resetCounters(): void {
    resetCounters(this.counters);
    this.requestLog.length = 0;
    this.logStart = this.clock.now();
  }

  storageUrl(storage: string): string {
    return `${this.baseUrl}/contents/${storage}`;
  }

  folderUrl(storage: string, folder: string): string {
    return `${this.storageUrl(storage)}/${folder}`;
  }

  imageUrl(storage: string, folder: string, n: number): string {
    return `${this.folderUrl(storage, folder)}/${imageFileName(n)}`;
  }

  stop(): Promise<void> {
    if (this.stopped) return this.closed;
    this.stopped = true;
    this.timers.clear();
    this.closed = new Promise((resolve) => {
      this.server.close(() => resolve());
      // Hanging and stalled replies never end on their own.
      for (const socket of this.sockets) socket.destroy();
      this.server.closeAllConnections();
    });
    return this.closed;
  }

  private send(res: http.ServerResponse, reply: Reply, sent: () => void = () => undefined, bytesPerSecond = this.scenario.bytesPerSecond): void {
    if (res.destroyed) return;
    this.writeHead(res, reply);
    sendBody(res, reply.body, bytesPerSecond, this.timers, sent, (bytes) => (this.counters.pacedBytesSent += bytes));
  }

  private writeHead(res: http.ServerResponse, reply: Reply): void {
    bump(this.counters.byStatus, String(reply.status));
    if (reply.status === 503) this.counters.served503++;
    writeReplyHead(res, reply);
  }

  private async handle(req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
    if (this.cors) setCorsHeaders(req, res);
    const target = req.url ?? '/';
    // Origin-form targets are joined as text: new URL('//x', base) would read "x" as a host.
    const url = new URL(target.startsWith('/') ? this.origin + target : target);
    if (this.cors && req.method === 'OPTIONS') {
      this.counters.preflights++;
      res.writeHead(204, { 'Access-Control-Max-Age': '600', 'Content-Length': 0 });
      res.end();
      return;
    }
    const logged = countArrival(this.counters, this.requestLog, url.pathname + url.search, url.pathname, this.clock.now() - this.logStart);
    const admission = this.admit(res);
    if (!admission.admitted) {
      if (this.storming) this.counters.stormRejected++;
      else this.counters.busyRejected++;
      await this.answerBusy(res, logged, admission);
      return;
    }
    await this.serve(req, res, url, logged, admission);
  }

  /**
   * Takes a place at the camera unless a storm is on or the busy limit is
   * reached. A request is done once its last byte is handed over (the camera
   * is free from then on, even before the socket reports the reply closed)
   * or when the client gives up on it.
   */
  private admit(res: http.ServerResponse): Admission {
    const limit = this.scenario.maxInFlight;
    const admission: Admission = {
      admitted: !this.storming && !(limit !== undefined && limit > 0 && this.serving >= limit),
      finish: () => {
        admission.finish = () => undefined;
        this.counters.inFlight--;
        if (admission.admitted) this.serving--;
      },
    };
    if (admission.admitted) this.serving++;
    res.once('close', () => admission.finish());
    return admission;
  }

  private async answerBusy(res: http.ServerResponse, logged: LoggedRequest, admission: Admission): Promise<void> {
    await this.timers.wait(this.scenario.latencyMs ?? 0);
    logged.outcome = 503;
    this.send(res, errorReply(503, 'Device busy'), () => admission.finish());
  }

  private async serve(req: http.IncomingMessage, res: http.ServerResponse, url: URL, logged: LoggedRequest, admission: Admission): Promise<void> {
    const { fault, delayMs, holds } = this.faults.pick(url);
    if (fault?.kind === 'storm') {
      // From this request on the camera is busy with its own work; it serves nothing, this one included.
      this.startStorm(fault.ms);
      this.serving--;
      admission.admitted = false;
      this.counters.stormRejected++;
      await this.answerBusy(res, logged, admission);
      return;
    }
    await Promise.all([this.timers.wait((this.scenario.latencyMs ?? 0) + delayMs), ...holds]);
    if (res.destroyed || this.stopped) return;

    if (fault?.kind === 'hang') return; // the socket stays open until the client or stop() ends it
    if (fault?.kind === 'loseReply') {
      // Served: the camera is free for the next request. The reply never arrives; the socket stays silent.
      this.counters.lostReplies++;
      logged.outcome = 'lost';
      admission.finish();
      return;
    }
    if (fault?.kind === 'drop') {
      logged.outcome = 'dropped';
      req.socket.destroy();
      return;
    }

    const origin = `http://${req.headers.host ?? `${HOST}:${this.port}`}`;
    const reply = faultReply(fault) ?? cameraReply({ method: req.method ?? 'GET', url, origin }, this.scenario, this.renditions);
    logged.outcome = reply.status;
    if (fault?.kind === 'stall') {
      this.writeHead(res, reply);
      res.write(reply.body.subarray(0, Math.floor(reply.body.length / 2)));
      return;
    }
    const pace = fault?.kind === 'trickle' ? fault.bytesPerSecond : undefined;
    this.send(res, reply, () => admission.finish(), pace);
  }
}

/**
 * Starts a simulated camera. Keys missing from `scenario` take the preview
 * card and product name, no latency, no pacing, no busy limit, no faults.
 */
export async function startCameraSimulator(scenario: CameraScenario = {}, options: SimulatorOptions = {}): Promise<CameraSimulator> {
  const simulator = new Simulator(scenario, options.cors ?? true, options.clock ?? wallClock);
  await simulator.listen(options.port ?? 0);
  return simulator;
}
