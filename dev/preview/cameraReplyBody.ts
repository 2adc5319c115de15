/**
 * A camera reply's body on its way to the module: streamed through as it
 * comes, the camera held back while the module's side is full, and both
 * sides ended when the camera cuts the reply.
 *
 * JSON bodies are held to the module's own bounds, so the proxy never holds
 * more of one than the module would read: one that grows past the module's
 * reply limit or pauses longer than the module waits between body parts is
 * ended there (the module sees a failed connection).
 */
import type http from 'node:http';
import type { Clock } from '../../src/common/clock';
import type { StreamingOriginMapper } from './cameraOriginMapping';
import type { ExchangeRecord } from './cameraExchangeRecord';

/** The module's bounds on a JSON body, which the proxy holds the camera to. */
export interface JsonBodyBounds {
  /** most bytes of a JSON body passed on */
  maxJsonBytes: number;
  /** longest pause between the parts of a JSON body */
  jsonBodyPauseMs: number;
  /** runs the pause time-out */
  clock: Clock;
}

/** Passes one body part on, holding the camera back while the module's side is full. */
function passPart(reply: http.IncomingMessage, res: http.ServerResponse, text: string | Buffer, onResume: () => void): void {
  const written = typeof text === 'string' ? res.write(text, 'latin1') : res.write(text);
  if (written) return;
  reply.pause();
  res.once('drain', () => {
    reply.resume();
    onResume();
  });
}

/** Ends both sides of an exchange the camera cut, or that broke the module's bounds. */
function cutOff(reply: http.IncomingMessage, res: http.ServerResponse, record: ExchangeRecord): void {
  record.report('cut');
  reply.destroy();
  res.destroy();
}

/** A body other than JSON: through to the module as it comes. */
export function passBody(reply: http.IncomingMessage, res: http.ServerResponse, record: ExchangeRecord): void {
  reply.on('data', (chunk: Buffer) => {
    record.chunks.push(chunk);
    passPart(reply, res, chunk, () => undefined);
  });
  reply.on('end', () => {
    record.report('complete');
    res.end();
  });
  const cut = () => cutOff(reply, res, record);
  reply.on('aborted', cut);
  reply.on('error', cut);
}

/**
 * A JSON body: mapped part by part by `mapper` (read as latin1, one
 * character a byte, so UTF-8 cut between parts passes intact), counted
 * against the module's limit and timed between parts against the module's
 * pause limit.
 */
export function passJsonBody(
  reply: http.IncomingMessage,
  res: http.ServerResponse,
  record: ExchangeRecord,
  mapper: StreamingOriginMapper,
  bounds: JsonBodyBounds,
): void {
  const { clock } = bounds;
  let received = 0;
  let timer: unknown;
  const stopTimer = () => {
    if (timer !== undefined) clock.clearTimer(timer);
    timer = undefined;
  };
  const cut = () => {
    stopTimer();
    cutOff(reply, res, record);
  };
  // Only the camera's pauses count: while the module's side is full the camera is held back, and no timer runs.
  const startTimer = () => {
    stopTimer();
    timer = clock.setTimer(cut, bounds.jsonBodyPauseMs);
  };
  startTimer();
  reply.on('data', (chunk: Buffer) => {
    received += chunk.length;
    if (received > bounds.maxJsonBytes) {
      cut();
      return;
    }
    record.chunks.push(chunk);
    startTimer();
    passPart(reply, res, mapper.push(chunk.toString('latin1')), startTimer);
    if (reply.isPaused()) stopTimer();
  });
  reply.on('end', () => {
    stopTimer();
    record.report('complete');
    res.end(mapper.end(), 'latin1');
  });
  reply.on('aborted', cut);
  reply.on('error', cut);
  res.on('close', stopTimer);
}
