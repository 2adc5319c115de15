/**
 * The simulated camera: a node:http server on 127.0.0.1 that answers the
 * camera's JSON API under /ccapi/ver100 with a card layout, pacing and faults
 * taken from a scenario.
 */
import http from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import type { CameraScenario, Fault, FaultRule, SimStorage } from './scenario';
import { DEFAULT_PRODUCT_NAME, defaultPreviewScenario } from './scenario';
import { renderImageJpeg } from './thumbnail';

export const API_PREFIX = '/ccapi/ver100';
export const PAGE_SIZE = 100;
const HOST = '127.0.0.1';
const THUMBNAIL_SIZE = { width: 160, height: 120 } as const;
const MAIN_SIZE = { width: 640, height: 480 } as const;
const DISPLAY_SIZE = { width: 1440, height: 960 } as const;
const IMAGE_CACHE_LIMIT = 4000;
const DISPLAY_CACHE_LIMIT = 24;
export const REQUEST_LOG_LIMIT = 20_000;

export interface SimCounters {
  /** Camera requests received (preflights not included). */
  total: number;
  /** Requests per pathname + search, e.g. "/ccapi/ver100/contents/sd/100CANON?type=jpeg&kind=number". */
  byPath: Record<string, number>;
  /** Requests per pathname, query ignored. */
  byPathname: Record<string, number>;
  /** Replies sent per status code. */
  byStatus: Record<string, number>;
  /** Requests open right now (including ones that hang or are being refused). */
  inFlight: number;
  /** Highest `inFlight` since start or the last reset. */
  peakInFlight: number;
  /** Every 503 sent, whether for busy or from a fault rule. */
  served503: number;
  /** 503 "Device busy" replies caused by maxInFlight. */
  busyRejected: number;
  /** 503 "Device busy" replies of a storm, the request that started it included. */
  stormRejected: number;
  /** Storms started (by a `storm` rule or `startStorm`). */
  storms: number;
  /** Requests served whose reply was lost on the way (`loseReply`): no status was sent for them. */
  lostReplies: number;
  /** CORS preflights answered. */
  preflights: number;
}

export interface CameraSimulator {
  port: number;
  /** http://127.0.0.1:PORT */
  origin: string;
  /** origin + '/ccapi/ver100' */
  baseUrl: string;
  scenario: CameraScenario;
  setScenario(patch: Partial<CameraScenario>): void;
  addFault(rule: FaultRule): void;
  clearFaults(): void;
  /** The camera turns busy now: every request that arrives in the next `ms` gets 503 "Device busy". */
  startStorm(ms: number): void;
  /** A storm is on right now. */
  readonly storming: boolean;
  counters: SimCounters;
  /**
   * Camera requests in the order they arrived (pathname + search, ms since
   * start or the last reset), preflights not included; the latest
   * REQUEST_LOG_LIMIT only.
   */
  readonly requestLog: readonly LoggedRequest[];
  resetCounters(): void;
  storageUrl(storage: string): string;
  folderUrl(storage: string, folder: string): string;
  imageUrl(storage: string, folder: string, n: number): string;
  stop(): Promise<void>;
}

export interface LoggedRequest {
  /** ms since start or the last reset */
  at: number;
  /** pathname + search */
  path: string;
  /** the status sent, 'lost' (served, the reply lost), 'dropped'; absent while open or hanging */
  outcome?: number | 'lost' | 'dropped';
}

export function imageFileName(n: number): string {
  return `IMG_${String(n).padStart(4, '0')}.JPG`;
}

interface Reply {
  status: number;
  contentType: string;
  body: Buffer;
  location?: string;
}

function jsonReply(status: number, value: unknown): Reply {
  return { status, contentType: 'application/json', body: Buffer.from(JSON.stringify(value)) };
}

function errorReply(status: number, message: string): Reply {
  return jsonReply(status, { message });
}

const STATUS_MESSAGES: Record<number, string> = {
  400: 'Invalid parameter',
  404: 'Not found',
  503: 'Device busy',
};

interface ActiveRule {
  rule: FaultRule;
  /** matching requests so far, those `after` let pass included */
  seen: number;
  /** matching requests the rule applied to */
  used: number;
}

function newCounters(): SimCounters {
  return {
    total: 0,
    byPath: {},
    byPathname: {},
    byStatus: {},
    inFlight: 0,
    peakInFlight: 0,
    served503: 0,
    busyRejected: 0,
    stormRejected: 0,
    storms: 0,
    lostReplies: 0,
    preflights: 0,
  };
}

function bump(map: Record<string, number>, key: string): void {
  map[key] = (map[key] ?? 0) + 1;
}

function clearKeys(map: Record<string, number>): void {
  for (const key of Object.keys(map)) delete map[key];
}

function ruleMatches(rule: FaultRule, url: URL): boolean {
  if (typeof rule.path === 'string') {
    if (url.pathname !== rule.path) return false;
  } else {
    rule.path.lastIndex = 0;
    if (!rule.path.test(url.pathname)) return false;
  }
  for (const [key, value] of Object.entries(rule.query ?? {})) {
    if (url.searchParams.get(key) !== value) return false;
  }
  return true;
}

class Simulator implements CameraSimulator {
  port = 0;
  origin = '';
  baseUrl = '';
  readonly counters: SimCounters = newCounters();
  readonly scenario: CameraScenario;
  readonly requestLog: LoggedRequest[] = [];
  private logStart = Date.now();

  private readonly server: http.Server;
  private readonly sockets = new Set<Socket>();
  private readonly timers = new Set<NodeJS.Timeout>();
  private readonly imageCache = new Map<string, Buffer>();
  private readonly displayCache = new Map<string, Buffer>();
  private rules: ActiveRule[] = [];
  private serving = 0;
  /** Date.now() at which the current storm ends; 0 when none */
  private stormUntil = 0;
  private stopped = false;
  private closed: Promise<void> = Promise.resolve();

  constructor(
    scenario: CameraScenario,
    private readonly cors: boolean,
  ) {
    this.scenario = {
      productName: DEFAULT_PRODUCT_NAME,
      storages: defaultPreviewScenario.storages,
      latencyMs: 0,
      ...scenario,
      faults: [],
    };
    for (const rule of scenario.faults ?? []) this.addFault(rule);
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
    this.rules.push({ rule, seen: 0, used: 0 });
    this.scenario.faults = this.rules.map((r) => r.rule);
  }

  clearFaults(): void {
    this.rules = [];
    this.scenario.faults = [];
  }

  startStorm(ms: number): void {
    this.stormUntil = Math.max(this.stormUntil, Date.now() + ms);
    this.counters.storms++;
  }

  get storming(): boolean {
    return Date.now() < this.stormUntil;
  }

  resetCounters(): void {
    const c = this.counters;
    c.total = 0;
    clearKeys(c.byPath);
    clearKeys(c.byPathname);
    clearKeys(c.byStatus);
    c.peakInFlight = c.inFlight;
    c.served503 = 0;
    c.busyRejected = 0;
    c.stormRejected = 0;
    c.storms = 0;
    c.lostReplies = 0;
    c.preflights = 0;
    this.requestLog.length = 0;
    this.logStart = Date.now();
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
    for (const timer of this.timers) clearTimeout(timer);
    this.timers.clear();
    this.closed = new Promise((resolve) => {
      this.server.close(() => resolve());
      // Hanging and stalled replies never end on their own.
      for (const socket of this.sockets) socket.destroy();
      this.server.closeAllConnections();
    });
    return this.closed;
  }

  private later(fn: () => void, ms: number): void {
    if (this.stopped) return;
    const timer = setTimeout(() => {
      this.timers.delete(timer);
      fn();
    }, ms);
    this.timers.add(timer);
  }

  private wait(ms: number): Promise<void> {
    if (ms <= 0) return Promise.resolve();
    return new Promise((resolve) => this.later(resolve, ms));
  }

  private setCors(req: http.IncomingMessage, res: http.ServerResponse): void {
    res.setHeader('Access-Control-Allow-Origin', '*');
    res.setHeader('Access-Control-Allow-Methods', 'GET, HEAD, OPTIONS');
    const asked = req.headers['access-control-request-headers'];
    res.setHeader('Access-Control-Allow-Headers', typeof asked === 'string' && asked ? asked : 'Content-Type');
    if (req.headers['access-control-request-private-network'] === 'true') {
      res.setHeader('Access-Control-Allow-Private-Network', 'true');
    }
  }

  private writeHead(res: http.ServerResponse, reply: Reply): void {
    bump(this.counters.byStatus, String(reply.status));
    if (reply.status === 503) this.counters.served503++;
    const headers: Record<string, string | number> = {
      'Content-Type': reply.contentType,
      'Content-Length': reply.body.length,
    };
    if (reply.location !== undefined) headers.Location = reply.location;
    res.writeHead(reply.status, headers);
  }

  private send(res: http.ServerResponse, reply: Reply, sent: () => void = () => undefined): void {
    if (res.destroyed) return;
    this.writeHead(res, reply);
    const rate = this.scenario.bytesPerSecond;
    if (!rate || rate <= 0 || reply.body.length === 0) {
      res.end(reply.body);
      sent();
      return;
    }
    res.flushHeaders(); // headers go out at once; only the body trickles
    // Pace in ~50 ms slices so a slow camera looks like a trickle, not a pause.
    const slice = Math.max(1, Math.ceil(rate / 20));
    let offset = 0;
    const next = () => {
      if (res.destroyed) return;
      const part = reply.body.subarray(offset, offset + slice);
      offset += part.length;
      if (offset >= reply.body.length) {
        res.end(part);
        sent();
      } else {
        res.write(part);
        // Each slice waits as long as its own bytes take: a short last slice does not cost a full one.
        this.later(next, (Math.min(slice, reply.body.length - offset) / rate) * 1000);
      }
    };
    this.later(next, (Math.min(slice, reply.body.length) / rate) * 1000);
  }

  private pickFault(url: URL): { fault: Fault | undefined; delayMs: number; holds: Promise<unknown>[] } {
    let delayMs = 0;
    const holds: Promise<unknown>[] = [];
    for (const active of this.rules) {
      const { rule } = active;
      if (rule.times !== undefined && active.used >= rule.times) continue;
      if (!ruleMatches(rule, url)) continue;
      active.seen++;
      if (rule.after !== undefined && active.seen <= rule.after) continue;
      active.used++;
      if (rule.fault.kind === 'delay') {
        delayMs += rule.fault.ms;
        continue;
      }
      if (rule.fault.kind === 'hold') {
        holds.push(rule.fault.until.catch(() => undefined));
        continue;
      }
      return { fault: rule.fault, delayMs, holds };
    }
    return { fault: undefined, delayMs, holds };
  }

  private async handle(req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
    if (this.cors) this.setCors(req, res);
    const target = req.url ?? '/';
    // Origin-form targets are joined as text: new URL('//x', base) would read "x" as a host.
    const url = new URL(target.startsWith('/') ? this.origin + target : target);
    if (this.cors && req.method === 'OPTIONS') {
      this.counters.preflights++;
      res.writeHead(204, { 'Access-Control-Max-Age': '600', 'Content-Length': 0 });
      res.end();
      return;
    }

    const c = this.counters;
    c.total++;
    bump(c.byPath, url.pathname + url.search);
    bump(c.byPathname, url.pathname);
    if (this.requestLog.length >= REQUEST_LOG_LIMIT) this.requestLog.shift();
    const logged: LoggedRequest = { at: Date.now() - this.logStart, path: url.pathname + url.search };
    this.requestLog.push(logged);
    c.inFlight++;
    c.peakInFlight = Math.max(c.peakInFlight, c.inFlight);

    const limit = this.scenario.maxInFlight;
    const storming = this.storming;
    let admitted = !storming && !(limit !== undefined && limit > 0 && this.serving >= limit);
    if (admitted) this.serving++;
    // A request is done once its last byte is handed over (the camera is free
    // from then on, even before the socket reports the reply closed) or when
    // the client gives up on it.
    let done = false;
    const finish = () => {
      if (done) return;
      done = true;
      c.inFlight--;
      if (admitted) this.serving--;
    };
    res.once('close', finish);

    if (!admitted) {
      if (storming) c.stormRejected++;
      else c.busyRejected++;
      await this.wait(this.scenario.latencyMs ?? 0);
      logged.outcome = 503;
      this.send(res, errorReply(503, 'Device busy'), finish);
      return;
    }

    const { fault, delayMs, holds } = this.pickFault(url);
    if (fault?.kind === 'storm') {
      // From this request on the camera is busy with its own work; it serves nothing, this one included.
      this.startStorm(fault.ms);
      this.serving--;
      admitted = false;
      c.stormRejected++;
      await this.wait(this.scenario.latencyMs ?? 0);
      logged.outcome = 503;
      this.send(res, errorReply(503, 'Device busy'), finish);
      return;
    }
    await Promise.all([this.wait((this.scenario.latencyMs ?? 0) + delayMs), ...holds]);
    if (res.destroyed || this.stopped) return;

    if (fault?.kind === 'hang') return; // the socket stays open until the client or stop() ends it
    if (fault?.kind === 'loseReply') {
      // Served: the camera is free for the next request. The reply never arrives; the socket stays silent.
      c.lostReplies++;
      logged.outcome = 'lost';
      finish();
      return;
    }
    if (fault?.kind === 'drop') {
      logged.outcome = 'dropped';
      req.socket.destroy();
      return;
    }

    const host = req.headers.host ?? `${HOST}:${this.port}`;
    const reply = this.faultReply(fault) ?? this.route(req.method ?? 'GET', url, `http://${host}`);
    logged.outcome = reply.status;
    if (fault?.kind === 'stall') {
      this.writeHead(res, reply);
      res.write(reply.body.subarray(0, Math.floor(reply.body.length / 2)));
      return;
    }
    this.send(res, reply, finish);
  }

  private faultReply(fault: Fault | undefined): Reply | undefined {
    switch (fault?.kind) {
      case 'status':
        return errorReply(fault.status, fault.message ?? STATUS_MESSAGES[fault.status] ?? `Status ${fault.status}`);
      case 'notJson':
        return {
          status: 200,
          contentType: fault.contentType ?? 'application/json',
          body: Buffer.from('<html><body>camera busy</body></html>'),
        };
      case 'notObject':
        return jsonReply(200, ['not', 'an', 'object']);
      case 'body': {
        const text = typeof fault.body === 'string' ? fault.body : JSON.stringify(fault.body);
        return {
          status: fault.status ?? 200,
          contentType: fault.contentType ?? 'application/json',
          body: Buffer.from(text ?? ''),
        };
      }
      case 'redirect':
        return {
          ...errorReply(fault.status ?? 302, 'Moved'),
          location: fault.location,
        };
      default:
        return undefined;
    }
  }

  private route(method: string, url: URL, origin: string): Reply {
    if (method !== 'GET' && method !== 'HEAD') return errorReply(405, 'Method not allowed');
    if (url.pathname !== API_PREFIX && !url.pathname.startsWith(API_PREFIX + '/')) {
      return errorReply(404, 'Not found');
    }
    let segments: string[];
    try {
      segments = url.pathname.slice(API_PREFIX.length).split('/').filter(Boolean).map(decodeURIComponent);
    } catch {
      return errorReply(400, 'Invalid parameter');
    }
    const base = origin + API_PREFIX;
    const [head, storageName, folderName, fileName, ...extra] = segments;
    if (head === 'deviceinformation' && segments.length === 1) return this.deviceInformation();
    if (head !== 'contents' || extra.length > 0) return errorReply(404, 'Not found');

    const storages = this.scenario.storages ?? [];
    if (storageName === undefined) {
      return jsonReply(200, { url: storages.map((s) => `${base}/contents/${encodeURIComponent(s.name)}`) });
    }
    const storage = storages.find((s) => s.name === storageName);
    if (!storage) return errorReply(404, 'Not found');
    const storageUrl = `${base}/contents/${encodeURIComponent(storage.name)}`;
    if (folderName === undefined) {
      return jsonReply(200, { url: storage.folders.map((f) => `${storageUrl}/${encodeURIComponent(f.name)}`) });
    }
    const folder = storage.folders.find((f) => f.name === folderName);
    if (!folder) return errorReply(404, 'Not found');
    const folderUrl = `${storageUrl}/${encodeURIComponent(folder.name)}`;
    if (fileName === undefined) return this.folderQuery(url.searchParams, folderUrl, folder.jpegCount);
    return this.image(url.searchParams, storage, folder.name, folder.jpegCount, fileName);
  }

  private deviceInformation(): Reply {
    return jsonReply(200, {
      productname: this.scenario.productName ?? DEFAULT_PRODUCT_NAME,
      manufacturer: 'Canon Inc.',
      serialnumber: this.scenario.serialNumber ?? '012345678901',
      firmwareversion: '1.0.0',
      macaddress: '00:00:5e:00:53:01',
      guid: '00000000-0000-4000-8000-000000000001',
    });
  }

  private folderQuery(params: URLSearchParams, folderUrl: string, jpegCount: number): Reply {
    const type = params.get('type') ?? 'all';
    const kind = params.get('kind') ?? 'list';
    if (!['all', 'jpeg', 'cr2', 'cr3', 'mp4', 'wav', 'heif'].includes(type)) return errorReply(400, 'Invalid parameter');
    // Every file on the simulated card is a JPEG.
    const count = type === 'all' || type === 'jpeg' ? jpegCount : 0;
    if (kind === 'number') {
      return jsonReply(200, { contentsnumber: count, pagenumber: Math.ceil(count / PAGE_SIZE) });
    }
    if (kind !== 'list') return errorReply(400, 'Invalid parameter');
    const pageText = params.get('page') ?? '1';
    if (!/^\d{1,9}$/.test(pageText) || Number(pageText) < 1) return errorReply(400, 'Invalid parameter');
    const first = (Number(pageText) - 1) * PAGE_SIZE + 1;
    const last = Math.min(count, first + PAGE_SIZE - 1);
    const urls: string[] = [];
    for (let n = first; n <= last; n++) urls.push(`${folderUrl}/${imageFileName(n)}`);
    return jsonReply(200, { url: urls });
  }

  private image(params: URLSearchParams, storage: SimStorage, folder: string, count: number, fileName: string): Reply {
    const match = /^IMG_(\d{4,})\.JPG$/i.exec(fileName);
    const n = match?.[1] !== undefined ? Number(match[1]) : 0;
    if (n < 1 || n > count || imageFileName(n) !== fileName.toUpperCase()) return errorReply(404, 'Not found');
    const kind = params.get('kind') ?? 'main';
    const size = this.renditionSize(kind);
    if (!size) return errorReply(400, 'Invalid parameter');
    const card = this.scenario.cardLabel;
    const key = `${kind}/${card ?? ''}/${storage.name}/${folder}/${n}`;
    // Large renditions are kept apart, a few at a time: thousands of them would fill the memory.
    const cache = kind === 'display' ? this.displayCache : this.imageCache;
    const cacheLimit = kind === 'display' ? DISPLAY_CACHE_LIMIT : IMAGE_CACHE_LIMIT;
    let body = cache.get(key);
    if (!body) {
      body = renderImageJpeg(
        { storage: storage.name, folder, number: n, fileName: imageFileName(n), ...(card ? { card } : {}) },
        size.width,
        size.height,
      );
      if (cache.size >= cacheLimit) {
        const oldest = cache.keys().next().value;
        if (oldest !== undefined) cache.delete(oldest);
      }
      cache.set(key, body);
    }
    return { status: 200, contentType: 'image/jpeg', body };
  }

  private renditionSize(kind: string): { width: number; height: number } | undefined {
    switch (kind) {
      case 'thumbnail':
        return THUMBNAIL_SIZE;
      case 'main':
        return MAIN_SIZE;
      case 'display':
        return this.scenario.refusesDisplay ? undefined : DISPLAY_SIZE;
      default:
        return undefined;
    }
  }
}

/**
 * Starts a simulated camera. Keys missing from `scenario` take the preview
 * card and product name, no latency, no pacing, no busy limit, no faults.
 */
export async function startCameraSimulator(
  scenario: CameraScenario = {},
  options: { port?: number; /** false: no CORS headers and no preflight answers, like a real camera */ cors?: boolean } = {},
): Promise<CameraSimulator> {
  const simulator = new Simulator(scenario, options.cors ?? true);
  await simulator.listen(options.port ?? 0);
  return simulator;
}
