/**
 * What a simulated camera looks like and how it misbehaves. Scenarios come
 * from tests (objects), from the CLI (flags) or from a JSON file.
 */
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';

export interface SimFolder {
  name: string;
  jpegCount: number;
}

export interface SimStorage {
  name: string;
  folders: SimFolder[];
}

export type Fault =
  /** Answer with this status and {"message": message}. */
  | { kind: 'status'; status: number; message?: string }
  /** Accept the request and never answer. */
  | { kind: 'hang' }
  /** Send the headers and about half of the real body, then nothing more. */
  | { kind: 'stall' }
  /** Destroy the socket without a reply. */
  | { kind: 'drop' }
  /** 200 with a body that does not parse as JSON (content type application/json unless given). */
  | { kind: 'notJson'; contentType?: string }
  /** 200 with valid JSON whose top level is an array. */
  | { kind: 'notObject' }
  /** This body instead of the real one: strings are sent as they are, anything else as JSON. */
  | { kind: 'body'; body: unknown; status?: number; contentType?: string }
  /** Answer normally after this many extra milliseconds; other matching rules still apply. */
  | { kind: 'delay'; ms: number }
  /** holds the reply until the promise settles; for tests that order replies by hand (not in scenario files) */
  | { kind: 'hold'; until: Promise<unknown> }
  /** Redirect (302 unless given) to `location`, taken as it is (relative or absolute). */
  | { kind: 'redirect'; location: string; status?: number }
  /**
   * The camera serves the request (its place is free again once the service
   * time has passed) but the reply is lost on the way: the connection stays
   * open and silent until the client gives up on it.
   */
  | { kind: 'loseReply' }
  /**
   * The camera turns busy with something of its own: this request and every
   * one that arrives in the next `ms` get 503 "Device busy", whatever was
   * asked; the storm ends by itself.
   */
  | { kind: 'storm'; ms: number }
  /** A weak link: the reply's headers come at once, its body at this many bytes per second. */
  | { kind: 'trickle'; bytesPerSecond: number };

export interface FaultRule {
  /** A string matches the pathname exactly; a RegExp is tested against the pathname. */
  path: string | RegExp;
  /** Every listed query parameter must have exactly this value. */
  query?: Record<string, string>;
  fault: Fault;
  /** Lets the first `after` matching requests pass untouched (so `after: 4` starts with the fifth). */
  after?: number;
  /** Applies to the first `times` matching requests (after those `after` let pass) only; unlimited when absent. */
  times?: number;
}

export interface CameraScenario {
  productName?: string;
  /** `serialnumber` in /deviceinformation: tells one body from another at the same address. */
  serialNumber?: string;
  storages?: SimStorage[];
  /** Added before every reply (including 503 busy replies). */
  latencyMs?: number;
  /** Pace of every reply body; unlimited when absent or 0. */
  bytesPerSecond?: number;
  /** Requests being served at once; a request beyond it gets 503 "Device busy". */
  maxInFlight?: number;
  /** Some bodies serve no `?kind=display` rendition: 400 {"message":"Invalid parameter"}. */
  refusesDisplay?: boolean;
  faults?: FaultRule[];
  /**
   * Names the card in the camera. A formatted or swapped card restarts the
   * file numbers: another label gives other pictures under the same names.
   */
  cardLabel?: string;
  /**
   * Another body (or card) behind the same address from `afterMs` after the
   * simulator started: its serial number, storages and card label replace
   * these. A user on the connection screen meets it when the card is
   * swapped or another camera takes the Wi-Fi's address.
   */
  nextCard?: NextCard;
}

export interface NextCard {
  afterMs: number;
  serialNumber?: string;
  storages: SimStorage[];
  cardLabel?: string;
}

export const DEFAULT_PRODUCT_NAME = 'Canon EOS R100';

export const defaultPreviewScenario: CameraScenario = {
  productName: DEFAULT_PRODUCT_NAME,
  storages: [
    {
      name: 'sd',
      folders: [
        { name: '100CANON', jpegCount: 243 },
        { name: '101CANON', jpegCount: 57 },
        { name: '102CANON', jpegCount: 0 },
      ],
    },
  ],
  latencyMs: 30,
};

function fail(where: string, expected: string): never {
  throw new Error(`scenario: ${where} must be ${expected}`);
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function optionalNumber(source: Record<string, unknown>, key: string, where: string): number | undefined {
  const value = source[key];
  if (value === undefined) return undefined;
  if (typeof value !== 'number' || !Number.isFinite(value) || value < 0) fail(`${where}.${key}`, 'a number ≥ 0');
  return value;
}

const FOLDER_NAME = /^\d{3}[0-9A-Za-z_]{5}$/;

function parseStorages(value: unknown): SimStorage[] {
  if (!Array.isArray(value)) fail('storages', 'a list');
  return value.map((storage: unknown, i) => {
    const where = `storages[${i}]`;
    if (!isRecord(storage) || typeof storage.name !== 'string' || storage.name === '') fail(where, 'an object with a name');
    if (!Array.isArray(storage.folders)) fail(`${where}.folders`, 'a list');
    const folders = storage.folders.map((folder: unknown, j): SimFolder => {
      const fw = `${where}.folders[${j}]`;
      if (!isRecord(folder) || typeof folder.name !== 'string' || !FOLDER_NAME.test(folder.name)) {
        fail(fw, 'an object whose name is 3 digits and 5 letters, e.g. 100CANON');
      }
      const count = folder.jpegCount;
      if (typeof count !== 'number' || !Number.isInteger(count) || count < 0) fail(`${fw}.jpegCount`, 'an integer ≥ 0');
      return { name: folder.name, jpegCount: count };
    });
    return { name: storage.name, folders };
  });
}

function parseFault(value: unknown, where: string): Fault {
  if (!isRecord(value) || typeof value.kind !== 'string') fail(where, 'an object with a kind');
  const v = value;
  switch (v.kind) {
    case 'status':
      if (typeof v.status !== 'number') fail(`${where}.status`, 'a number');
      return { kind: 'status', status: v.status, ...(typeof v.message === 'string' ? { message: v.message } : {}) };
    case 'hang':
    case 'stall':
    case 'drop':
    case 'notObject':
    case 'loseReply':
      return { kind: v.kind };
    case 'storm':
      if (typeof v.ms !== 'number' || !(v.ms > 0)) fail(`${where}.ms`, 'a number > 0');
      return { kind: 'storm', ms: v.ms };
    case 'trickle':
      if (typeof v.bytesPerSecond !== 'number' || !(v.bytesPerSecond > 0)) fail(`${where}.bytesPerSecond`, 'a number > 0');
      return { kind: 'trickle', bytesPerSecond: v.bytesPerSecond };
    case 'notJson':
      return { kind: 'notJson', ...(typeof v.contentType === 'string' ? { contentType: v.contentType } : {}) };
    case 'body':
      return {
        kind: 'body',
        body: v.body,
        ...(typeof v.status === 'number' ? { status: v.status } : {}),
        ...(typeof v.contentType === 'string' ? { contentType: v.contentType } : {}),
      };
    case 'delay':
      if (typeof v.ms !== 'number') fail(`${where}.ms`, 'a number');
      return { kind: 'delay', ms: v.ms };
    case 'redirect':
      if (typeof v.location !== 'string') fail(`${where}.location`, 'a text');
      return { kind: 'redirect', location: v.location, ...(typeof v.status === 'number' ? { status: v.status } : {}) };
    default:
      return fail(`${where}.kind`, 'one of status, hang, stall, drop, notJson, notObject, body, delay, redirect, loseReply, storm, trickle');
  }
}

/**
 * JSON form of a fault rule: like FaultRule, but a regular expression is
 * written as "pathPattern" (a RegExp source) instead of "path".
 */
function parseFaultRule(value: unknown, i: number): FaultRule {
  const where = `faults[${i}]`;
  if (!isRecord(value)) fail(where, 'an object');
  let path: string | RegExp;
  if (typeof value.path === 'string') path = value.path;
  else if (typeof value.pathPattern === 'string') path = new RegExp(value.pathPattern);
  else fail(where, 'an object with "path" or "pathPattern"');
  const rule: FaultRule = { path, fault: parseFault(value.fault, `${where}.fault`) };
  if (value.query !== undefined) {
    if (!isRecord(value.query) || !Object.values(value.query).every((q) => typeof q === 'string')) {
      fail(`${where}.query`, 'an object of texts');
    }
    rule.query = value.query as Record<string, string>;
  }
  const after = optionalNumber(value, 'after', where);
  if (after !== undefined) rule.after = after;
  const times = optionalNumber(value, 'times', where);
  if (times !== undefined) rule.times = times;
  return rule;
}

function parseNextCard(value: unknown): NextCard {
  if (!isRecord(value)) fail('nextCard', 'an object');
  const afterMs = optionalNumber(value, 'afterMs', 'nextCard');
  if (afterMs === undefined) fail('nextCard.afterMs', 'a number ≥ 0');
  const card: NextCard = { afterMs, storages: parseStorages(value.storages) };
  if (value.serialNumber !== undefined) {
    if (typeof value.serialNumber !== 'string' || value.serialNumber === '') fail('nextCard.serialNumber', 'a text');
    card.serialNumber = value.serialNumber;
  }
  if (value.cardLabel !== undefined) {
    if (typeof value.cardLabel !== 'string') fail('nextCard.cardLabel', 'a text');
    card.cardLabel = value.cardLabel;
  }
  return card;
}

/** Validates a decoded JSON scenario (as read from a scenario file). */
export function scenarioFromJson(value: unknown): CameraScenario {
  if (!isRecord(value)) fail('the scenario', 'a JSON object');
  const scenario: CameraScenario = {};
  if (value.productName !== undefined) {
    if (typeof value.productName !== 'string') fail('productName', 'a text');
    scenario.productName = value.productName;
  }
  if (value.serialNumber !== undefined) {
    if (typeof value.serialNumber !== 'string' || value.serialNumber === '') fail('serialNumber', 'a text');
    scenario.serialNumber = value.serialNumber;
  }
  if (value.storages !== undefined) scenario.storages = parseStorages(value.storages);
  const latencyMs = optionalNumber(value, 'latencyMs', 'scenario');
  if (latencyMs !== undefined) scenario.latencyMs = latencyMs;
  const bytesPerSecond = optionalNumber(value, 'bytesPerSecond', 'scenario');
  if (bytesPerSecond !== undefined) scenario.bytesPerSecond = bytesPerSecond;
  const maxInFlight = optionalNumber(value, 'maxInFlight', 'scenario');
  if (maxInFlight !== undefined) scenario.maxInFlight = maxInFlight;
  if (value.refusesDisplay !== undefined) {
    if (typeof value.refusesDisplay !== 'boolean') fail('refusesDisplay', 'true or false');
    scenario.refusesDisplay = value.refusesDisplay;
  }
  if (value.cardLabel !== undefined) {
    if (typeof value.cardLabel !== 'string') fail('cardLabel', 'a text');
    scenario.cardLabel = value.cardLabel;
  }
  if (value.nextCard !== undefined) scenario.nextCard = parseNextCard(value.nextCard);
  if (value.faults !== undefined) {
    if (!Array.isArray(value.faults)) fail('faults', 'a list');
    scenario.faults = value.faults.map(parseFaultRule);
  }
  return scenario;
}

export function loadScenarioFile(file: string): CameraScenario {
  return scenarioFromJson(JSON.parse(readFileSync(file, 'utf8')));
}

/** The example scenarios shipped in dev/simulator/scenarios/. */
export const scenariosDirectory = path.join(__dirname, 'scenarios');

/**
 * A scenario by the name of a shipped example ("strict-body") or by a file
 * path; a clear error names the examples when neither exists.
 */
export function loadScenario(nameOrFile: string): CameraScenario {
  const shipped = path.join(scenariosDirectory, `${nameOrFile}.json`);
  if (/^[\w-]+$/.test(nameOrFile) && existsSync(shipped)) return loadScenarioFile(shipped);
  if (existsSync(nameOrFile)) return loadScenarioFile(nameOrFile);
  const names = readdirSync(scenariosDirectory)
    .filter((file) => file.endsWith('.json'))
    .map((file) => file.slice(0, -'.json'.length));
  throw new Error(`no scenario "${nameOrFile}": give a file or one of ${names.join(', ')}`);
}

