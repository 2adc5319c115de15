/**
 * The record of one exchange with the camera, as it left the camera (before
 * any URL mapping), for whoever records the session: told once, with the
 * outcome that ended the exchange first.
 */

/** One exchange with the camera, as it left the camera (before any URL mapping). */
export interface CameraExchange {
  method: string;
  /** pathname + query on the camera */
  path: string;
  /** ms since the proxy started */
  startMs: number;
  /** ms from the request to the reply's headers; undefined when none came */
  headersMs?: number;
  /** ms from the request to the reply's end or its failure */
  totalMs: number;
  status?: number;
  headers: Record<string, string>;
  body: Buffer;
  /**
   * complete: the whole reply came; cut: the camera ended the connection
   * early; unreachable: no connection or no reply; abandoned: the module
   * stopped waiting first (its own time-out), with what had come by then
   */
  outcome: 'complete' | 'cut' | 'unreachable' | 'abandoned';
}

/** Who is told of the exchanges, and the start their times count from. */
export interface ExchangeRecording {
  /** Date.now() when the proxy started */
  startedAt: number;
  /** told of every exchange that ends (recording) */
  onExchange?: (exchange: CameraExchange) => void;
}

/** One exchange being recorded: reported once, with the outcome that ended it first. */
export interface ExchangeRecord {
  exchange: CameraExchange;
  /** Date.now() when the request left */
  began: number;
  /** the reply's body as it came */
  chunks: Buffer[];
  report(outcome: CameraExchange['outcome']): void;
}

/** The record of a GET of `cameraPath` leaving now. */
export function startRecord(cameraPath: string, recording: ExchangeRecording): ExchangeRecord {
  const began = Date.now();
  const exchange: CameraExchange = {
    method: 'GET',
    path: cameraPath,
    startMs: began - recording.startedAt,
    totalMs: 0,
    headers: {},
    body: Buffer.alloc(0),
    outcome: 'unreachable',
  };
  const chunks: Buffer[] = [];
  let reported = false;
  const report = (outcome: CameraExchange['outcome']) => {
    if (reported) return;
    reported = true;
    exchange.outcome = outcome;
    exchange.totalMs = Date.now() - began;
    exchange.body = Buffer.concat(chunks);
    recording.onExchange?.(exchange);
  };
  return { exchange, began, chunks, report };
}
