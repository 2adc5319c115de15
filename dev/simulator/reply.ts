/**
 * HTTP plumbing of the simulated camera: a reply as data, CORS headers, and
 * sending a reply whole or paced at the scenario's bytes per second.
 */
import type http from 'node:http';
import type { TimerSet } from './clock';

export interface Reply {
  status: number;
  contentType: string;
  body: Buffer;
  location?: string;
}

export function jsonReply(status: number, value: unknown): Reply {
  return { status, contentType: 'application/json', body: Buffer.from(JSON.stringify(value)) };
}

export function errorReply(status: number, message: string): Reply {
  return jsonReply(status, { message });
}

export function setCorsHeaders(req: http.IncomingMessage, res: http.ServerResponse): void {
  res.setHeader('Access-Control-Allow-Origin', '*');
  res.setHeader('Access-Control-Allow-Methods', 'GET, HEAD, OPTIONS');
  const asked = req.headers['access-control-request-headers'];
  res.setHeader('Access-Control-Allow-Headers', typeof asked === 'string' && asked ? asked : 'Content-Type');
  if (req.headers['access-control-request-private-network'] === 'true') {
    res.setHeader('Access-Control-Allow-Private-Network', 'true');
  }
}

export function writeReplyHead(res: http.ServerResponse, reply: Reply): void {
  const headers: Record<string, string | number> = {
    'Content-Type': reply.contentType,
    'Content-Length': reply.body.length,
  };
  if (reply.location !== undefined) headers.Location = reply.location;
  res.writeHead(reply.status, headers);
}

/**
 * Sends the body after the head has been written: at once, or at `rate` bytes
 * per second in ~50 ms slices so a slow camera looks like a trickle, not a
 * pause. `sent` runs once the last byte is handed over.
 */
export function sendBody(
  res: http.ServerResponse,
  body: Buffer,
  rate: number | undefined,
  timers: TimerSet,
  sent: () => void,
  onPart: (bytes: number) => void = () => undefined,
): void {
  if (!rate || rate <= 0 || body.length === 0) {
    res.end(body);
    sent();
    return;
  }
  res.flushHeaders(); // headers go out at once; only the body trickles
  const slice = Math.max(1, Math.ceil(rate / 20));
  let offset = 0;
  // Each slice waits as long as its own bytes take: a short last slice does not cost a full one.
  const sliceMs = () => (Math.min(slice, body.length - offset) / rate) * 1000;
  const next = () => {
    if (res.destroyed) return;
    const part = body.subarray(offset, offset + slice);
    offset += part.length;
    onPart(part.length);
    if (offset >= body.length) {
      res.end(part);
      sent();
    } else {
      res.write(part);
      timers.later(next, sliceMs());
    }
  };
  timers.later(next, sliceMs());
}
