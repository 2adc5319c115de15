/**
 * The format of a recorded camera session, and reading one back: every
 * exchange is checked when the file is read, so a recording that would make
 * the replay write a broken header or read a file that is not its own is
 * refused with the reason, not at the first request that meets it.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { CameraExchange } from '../preview/cameraProxy';

export const RECORDING_FORMAT = 'camera session';
export const CAMERA_PLACEHOLDER = '{{camera}}';
export const CAMERA_HOST_PLACEHOLDER = '{{camera-host}}';

export interface RecordedExchange {
  /** pathname + query, as requested of the camera */
  path: string;
  /** absent when the camera never answered */
  status?: number;
  headers: Record<string, string>;
  /** ms from the start of the session to the request */
  startMs: number;
  /** ms from the request to the reply's headers */
  headersMs?: number;
  /** ms from the request to the reply's end (or its failure) */
  totalMs: number;
  /** complete, cut (the camera ended it early), unreachable (no reply) or abandoned (the module stopped waiting) */
  outcome: CameraExchange['outcome'];
  json?: unknown;
  text?: string;
  /** relative to the recording's own directory, inside its bodies folder */
  bodyFile?: string;
}

export interface Recording {
  format: typeof RECORDING_FORMAT;
  version: 1;
  /** the camera's base path, e.g. /ccapi/ver100 */
  basePath: string;
  placeholders: Record<string, string>;
  exchanges: RecordedExchange[];
}

/** The folder of a recording's non-JSON bodies: session.json → session.bodies */
export function bodiesDirFor(file: string): string {
  return file.replace(/\.json$/i, '') + '.bodies';
}

const OUTCOMES: readonly string[] = ['complete', 'cut', 'unreachable', 'abandoned'] satisfies CameraExchange['outcome'][];
/** An HTTP header name (a token). */
const HEADER_NAME = /^[!#$%&'*+.^_`|~0-9A-Za-z-]+$/;
/** What an HTTP header value may not hold: CR, LF and the other control characters but tab. */
const HEADER_VALUE_FORBIDDEN = /[\0-\x08\x0a-\x1f\x7f]/;

function isNonNegative(value: unknown): boolean {
  return typeof value === 'number' && Number.isFinite(value) && value >= 0;
}

/** The reason one exchange cannot be replayed, or undefined when it can. */
function exchangeProblem(exchange: Partial<RecordedExchange> | null): string | undefined {
  if (typeof exchange !== 'object' || exchange === null) return 'is not an object';
  if (typeof exchange.path !== 'string' || !exchange.path.startsWith('/')) return '.path must be a path';
  if (/[\0-\x20\x7f]/.test(exchange.path)) return '.path holds a space or a control character';
  const { status } = exchange;
  if (status !== undefined && (typeof status !== 'number' || !Number.isInteger(status) || status < 100 || status > 599)) {
    return '.status must be a number from 100 to 599';
  }
  if (typeof exchange.headers !== 'object' || exchange.headers === null || Array.isArray(exchange.headers)) {
    return '.headers must be an object';
  }
  for (const [name, value] of Object.entries(exchange.headers as Record<string, unknown>)) {
    if (!HEADER_NAME.test(name)) return `.headers has an invalid name ${JSON.stringify(name)}`;
    if (typeof value !== 'string') return `.headers["${name}"] must be a text`;
    if (HEADER_VALUE_FORBIDDEN.test(value)) return `.headers["${name}"] holds a line break (CR or LF) or another control character`;
  }
  if (!isNonNegative(exchange.totalMs)) return '.totalMs must be a number ≥ 0';
  if (exchange.headersMs !== undefined && !isNonNegative(exchange.headersMs)) return '.headersMs must be a number ≥ 0';
  if (!OUTCOMES.includes(exchange.outcome as string)) return `.outcome must be one of ${OUTCOMES.join(', ')}`;
  if (exchange.text !== undefined && typeof exchange.text !== 'string') return '.text must be a text';
  if (exchange.bodyFile !== undefined && typeof exchange.bodyFile !== 'string') return '.bodyFile must be a text';
  return undefined;
}

export function recordingFromJson(value: unknown, where = 'the recording'): Recording {
  const fail = (what: string): never => {
    throw new Error(`${where}: ${what}`);
  };
  if (typeof value !== 'object' || value === null) return fail('not a JSON object');
  const recording = value as Partial<Recording>;
  if (recording.format !== RECORDING_FORMAT || recording.version !== 1) {
    return fail(`not a "${RECORDING_FORMAT}" recording of version 1`);
  }
  if (typeof recording.basePath !== 'string' || !/^(\/[\w.~-]+)*$/.test(recording.basePath)) {
    return fail('"basePath" must be a plain path such as /ccapi/ver100');
  }
  if (!Array.isArray(recording.exchanges)) return fail('"exchanges" must be a list');
  recording.exchanges.forEach((exchange: Partial<RecordedExchange> | null, i) => {
    const problem = exchangeProblem(exchange);
    if (problem !== undefined) fail(`exchanges[${i}]${problem}`);
  });
  return recording as Recording;
}

/**
 * Where a body file is, checked to be a file inside the recording's own
 * bodies folder: no absolute path, no way out through "..", and no symbolic
 * link (the file or the folder) that leads elsewhere.
 */
function bodyFilePath(file: string, bodyFile: string, fail: (what: string) => never): string {
  const dir = path.dirname(path.resolve(file));
  const bodiesDir = bodiesDirFor(path.resolve(file));
  const bodiesName = `${path.basename(bodiesDir)}/`;
  const outside = () => fail(`body file ${JSON.stringify(bodyFile)} is outside the recording's bodies folder ${bodiesName}`);
  if (path.isAbsolute(bodyFile) || path.win32.isAbsolute(bodyFile) || bodyFile.includes('\\') || bodyFile.includes('\0')) return outside();
  const where = path.resolve(dir, bodyFile);
  if (path.dirname(where) !== bodiesDir) return outside();
  let folder: fs.Stats;
  let entry: fs.Stats;
  try {
    folder = fs.lstatSync(bodiesDir);
    entry = fs.lstatSync(where);
  } catch {
    return fail(`body file ${JSON.stringify(bodyFile)} is missing`);
  }
  if (!folder.isDirectory()) return fail(`${bodiesName} is not a folder of its own (a symbolic link?)`);
  if (!entry.isFile()) return fail(`body file ${JSON.stringify(bodyFile)} is not a plain file (a symbolic link?)`);
  return where;
}

/** Reads a recording and every body file it names; fails naming the file and the exchange that cannot be replayed. */
export function loadRecording(file: string): { recording: Recording; bodyOf(exchange: RecordedExchange): Buffer } {
  let parsed: unknown;
  try {
    parsed = JSON.parse(fs.readFileSync(file, 'utf8'));
  } catch (error) {
    throw new Error(`${file}: ${error instanceof Error ? error.message : String(error)}`);
  }
  const recording = recordingFromJson(parsed, file);
  const bodies = new Map<string, Buffer>();
  recording.exchanges.forEach((exchange, i) => {
    const { bodyFile } = exchange;
    if (bodyFile === undefined || bodies.has(bodyFile)) return;
    const fail = (what: string): never => {
      throw new Error(`${file}: exchanges[${i}]: ${what}`);
    };
    bodies.set(bodyFile, fs.readFileSync(bodyFilePath(file, bodyFile, fail)));
  });
  return {
    recording,
    bodyOf: (exchange) => (exchange.bodyFile === undefined ? Buffer.alloc(0) : (bodies.get(exchange.bodyFile) ?? Buffer.alloc(0))),
  };
}
