/**
 * Recorded camera sessions: what the preview's camera proxy writes with
 * RECORD=file.json, and what `cli.ts --replay file.json` serves.
 *
 * A recording names no real camera: its origin and address, and the body's
 * identifying values (serial number, MAC address, GUID), are replaced by
 * placeholders before anything reaches the disk. JSON bodies are kept as
 * JSON; other bodies (thumbnails) go to files beside the recording, one per
 * distinct content.
 */
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { CameraExchange } from '../preview/cameraProxy';
import { mapOrigin } from '../preview/cameraProxy';
import {
  CAMERA_HOST_PLACEHOLDER,
  CAMERA_PLACEHOLDER,
  RECORDING_FORMAT,
  type RecordedExchange,
  type Recording,
  bodiesDirFor,
} from './recordingFormat';

export {
  CAMERA_HOST_PLACEHOLDER,
  CAMERA_PLACEHOLDER,
  RECORDING_FORMAT,
  type RecordedExchange,
  type Recording,
  loadRecording,
  recordingFromJson,
} from './recordingFormat';

/** reply keys whose values identify one camera */
const IDENTIFYING_KEYS = ['serialnumber', 'macaddress', 'guid'] as const;
/** reply headers a camera's behaviour depends on; the rest (date, length, connection) are noise */
const KEPT_HEADERS = ['content-type', 'location', 'retry-after', 'www-authenticate', 'cache-control', 'etag', 'last-modified'];

const EXTENSIONS: Record<string, string> = { 'image/jpeg': '.jpg', 'image/png': '.png' };

function isJsonType(contentType: string | undefined): boolean {
  return /\bjson\b/i.test(contentType ?? '');
}

function isTextType(contentType: string | undefined): boolean {
  return /^text\/|\bjson\b|\bxml\b|\bhtml\b/i.test(contentType ?? '');
}

export interface SessionRecorder {
  add(exchange: CameraExchange): void;
  close(): void;
}

/** Replaces the camera's origin, address and identifying values (learned from its replies as they come) by placeholders. */
class Scrubber {
  /** identifying value → placeholder */
  private readonly identifying = new Map<string, string>();

  constructor(
    private readonly cameraOrigin: string,
    private readonly cameraHost: string,
  ) {}

  learnFrom(exchange: CameraExchange): void {
    if (!isJsonType(exchange.headers['content-type'])) return;
    let value: unknown;
    try {
      value = JSON.parse(exchange.body.toString('utf8'));
    } catch {
      return; // not JSON after all: nothing to learn from it
    }
    if (typeof value !== 'object' || value === null) return;
    for (const key of IDENTIFYING_KEYS) {
      const found = (value as Record<string, unknown>)[key];
      if (typeof found === 'string' && found.length >= 4) this.identifying.set(found, `{{${key}}}`);
    }
  }

  scrub(text: string): string {
    let out = mapOrigin(text, this.cameraOrigin, CAMERA_PLACEHOLDER);
    for (const [value, placeholder] of this.identifying) out = out.split(value).join(placeholder);
    return out.split(this.cameraHost).join(CAMERA_HOST_PLACEHOLDER);
  }
}

/** Writes non-text bodies into the recording's bodies folder, one file per distinct content, named by its hash. */
class BodyFiles {
  private readonly written = new WeakMap<Buffer, string>();
  private readonly bodiesDir: string;

  constructor(private readonly target: string) {
    this.bodiesDir = bodiesDirFor(target);
    // Bodies of an earlier recording to the same file would otherwise linger.
    if (!fs.existsSync(this.bodiesDir)) return;
    for (const name of fs.readdirSync(this.bodiesDir)) {
      if (/^[0-9a-f]{16}\.\w+$/.test(name)) fs.rmSync(path.join(this.bodiesDir, name));
    }
  }

  /** The body's file, relative to the recording's folder. */
  fileFor(body: Buffer, contentType: string | undefined): string {
    const known = this.written.get(body);
    if (known !== undefined) return known;
    const name = createHash('sha256').update(body).digest('hex').slice(0, 16) + (EXTENSIONS[contentType ?? ''] ?? '.bin');
    const where = path.join(this.bodiesDir, name);
    if (!fs.existsSync(where)) {
      fs.mkdirSync(this.bodiesDir, { recursive: true });
      fs.writeFileSync(where, body);
    }
    const relative = path.relative(path.dirname(this.target), where).split(path.sep).join('/');
    this.written.set(body, relative);
    return relative;
  }
}

function toRecorded(exchange: CameraExchange, scrubber: Scrubber, bodies: BodyFiles): RecordedExchange {
  const headers: Record<string, string> = {};
  for (const name of KEPT_HEADERS) {
    const value = exchange.headers[name];
    if (value !== undefined) headers[name] = scrubber.scrub(value);
  }
  const recorded: RecordedExchange = {
    path: scrubber.scrub(exchange.path),
    ...(exchange.status !== undefined ? { status: exchange.status } : {}),
    headers,
    startMs: exchange.startMs,
    ...(exchange.headersMs !== undefined ? { headersMs: exchange.headersMs } : {}),
    totalMs: exchange.totalMs,
    outcome: exchange.outcome,
  };
  if (exchange.body.length === 0) return recorded;
  const contentType = exchange.headers['content-type'];
  if (!isTextType(contentType)) return { ...recorded, bodyFile: bodies.fileFor(exchange.body, contentType) };
  const text = scrubber.scrub(exchange.body.toString('utf8'));
  if (isJsonType(contentType) && exchange.outcome === 'complete') {
    try {
      return { ...recorded, json: JSON.parse(text) };
    } catch {
      // a camera that says JSON and sends something else: kept as the text it was
    }
  }
  return { ...recorded, text };
}

function writeRecording(target: string, basePath: string, exchanges: RecordedExchange[]): void {
  const recording: Recording = {
    format: RECORDING_FORMAT,
    version: 1,
    basePath,
    placeholders: {
      [CAMERA_PLACEHOLDER]: "the camera's origin (scheme, address and port)",
      [CAMERA_HOST_PLACEHOLDER]: "the camera's address",
      ...Object.fromEntries(IDENTIFYING_KEYS.map((key) => [`{{${key}}}`, `the camera's ${key}`])),
    },
    exchanges,
  };
  const temporary = `${target}.part`;
  fs.writeFileSync(temporary, JSON.stringify(recording, null, 2) + '\n');
  fs.renameSync(temporary, target);
}

/**
 * Writes the session to `file` shortly after every exchange (and at once on
 * close), so a preview stopped any way at all leaves the recording of nearly
 * everything it forwarded, without rewriting the file for every thumbnail.
 */
export function createSessionRecorder(file: string, cameraBaseUrl: string): SessionRecorder {
  const target = path.resolve(file);
  const base = new URL(cameraBaseUrl);
  const basePath = base.pathname.replace(/\/+$/, '');
  const scrubber = new Scrubber(base.origin, base.hostname);
  const exchanges: CameraExchange[] = [];
  fs.mkdirSync(path.dirname(target), { recursive: true });
  const bodies = new BodyFiles(target);
  // In the order the requests were made, so repeated ones replay in that order.
  const write = () =>
    writeRecording(target, basePath, [...exchanges].sort((a, b) => a.startMs - b.startMs).map((e) => toRecorded(e, scrubber, bodies)));

  let closed = false;
  let pending: NodeJS.Timeout | undefined;
  return {
    add(exchange) {
      if (closed) return;
      scrubber.learnFrom(exchange);
      exchanges.push(exchange);
      if (pending) return;
      pending = setTimeout(() => {
        pending = undefined;
        write();
      }, 250);
      pending.unref();
    },
    close() {
      if (closed) return;
      closed = true;
      if (pending) clearTimeout(pending);
      pending = undefined;
      write();
    },
  };
}
