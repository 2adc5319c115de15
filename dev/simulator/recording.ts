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

/**
 * Writes the session to `file` shortly after every exchange (and at once on
 * close), so a preview stopped any way at all leaves the recording of nearly
 * everything it forwarded, without rewriting the file for every thumbnail.
 */
export function createSessionRecorder(file: string, cameraBaseUrl: string): SessionRecorder {
  const target = path.resolve(file);
  const bodiesDir = bodiesDirFor(target);
  const base = new URL(cameraBaseUrl);
  const cameraOrigin = base.origin;
  const cameraHost = base.hostname;
  const exchanges: CameraExchange[] = [];
  /** identifying value → placeholder, learned from replies as they come */
  const identifying = new Map<string, string>();

  fs.mkdirSync(path.dirname(target), { recursive: true });
  // Bodies of an earlier recording to the same file would otherwise linger.
  if (fs.existsSync(bodiesDir)) {
    for (const name of fs.readdirSync(bodiesDir)) {
      if (/^[0-9a-f]{16}\.\w+$/.test(name)) fs.rmSync(path.join(bodiesDir, name));
    }
  }

  function learnIdentifying(value: unknown): void {
    if (typeof value !== 'object' || value === null) return;
    for (const key of IDENTIFYING_KEYS) {
      const found = (value as Record<string, unknown>)[key];
      if (typeof found === 'string' && found.length >= 4) identifying.set(found, `{{${key}}}`);
    }
  }

  function scrub(text: string): string {
    let out = mapOrigin(text, cameraOrigin, CAMERA_PLACEHOLDER);
    for (const [value, placeholder] of identifying) out = out.split(value).join(placeholder);
    return out.split(cameraHost).join(CAMERA_HOST_PLACEHOLDER);
  }

  const writtenBodies = new WeakMap<Buffer, string>();
  function bodyFileFor(body: Buffer, contentType: string | undefined): string {
    const known = writtenBodies.get(body);
    if (known !== undefined) return known;
    const name = createHash('sha256').update(body).digest('hex').slice(0, 16) + (EXTENSIONS[contentType ?? ''] ?? '.bin');
    const where = path.join(bodiesDir, name);
    if (!fs.existsSync(where)) {
      fs.mkdirSync(bodiesDir, { recursive: true });
      fs.writeFileSync(where, body);
    }
    const relative = path.relative(path.dirname(target), where).split(path.sep).join('/');
    writtenBodies.set(body, relative);
    return relative;
  }

  function toRecorded(exchange: CameraExchange): RecordedExchange {
    const headers: Record<string, string> = {};
    for (const name of KEPT_HEADERS) {
      const value = exchange.headers[name];
      if (value !== undefined) headers[name] = scrub(value);
    }
    const recorded: RecordedExchange = {
      path: scrub(exchange.path),
      ...(exchange.status !== undefined ? { status: exchange.status } : {}),
      headers,
      startMs: exchange.startMs,
      ...(exchange.headersMs !== undefined ? { headersMs: exchange.headersMs } : {}),
      totalMs: exchange.totalMs,
      outcome: exchange.outcome,
    };
    if (exchange.body.length === 0) return recorded;
    const contentType = exchange.headers['content-type'];
    if (isTextType(contentType)) {
      const text = scrub(exchange.body.toString('utf8'));
      if (isJsonType(contentType) && exchange.outcome === 'complete') {
        try {
          recorded.json = JSON.parse(text);
          return recorded;
        } catch {
          // a camera that says JSON and sends something else: kept as the text it was
        }
      }
      recorded.text = text;
      return recorded;
    }
    recorded.bodyFile = bodyFileFor(exchange.body, contentType);
    return recorded;
  }

  function write(): void {
    const recording: Recording = {
      format: RECORDING_FORMAT,
      version: 1,
      basePath: base.pathname.replace(/\/+$/, ''),
      placeholders: {
        [CAMERA_PLACEHOLDER]: "the camera's origin (scheme, address and port)",
        [CAMERA_HOST_PLACEHOLDER]: "the camera's address",
        ...Object.fromEntries(IDENTIFYING_KEYS.map((key) => [`{{${key}}}`, `the camera's ${key}`])),
      },
      // In the order the requests were made, so repeated ones replay in that order.
      exchanges: [...exchanges].sort((a, b) => a.startMs - b.startMs).map(toRecorded),
    };
    const temporary = `${target}.part`;
    fs.writeFileSync(temporary, JSON.stringify(recording, null, 2) + '\n');
    fs.renameSync(temporary, target);
  }

  let closed = false;
  let pending: NodeJS.Timeout | undefined;
  return {
    add(exchange) {
      if (closed) return;
      if (isJsonType(exchange.headers['content-type'])) {
        try {
          learnIdentifying(JSON.parse(exchange.body.toString('utf8')));
        } catch {
          // not JSON after all: nothing to learn from it
        }
      }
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
