/** What the simulated camera counts and logs of the requests it gets. */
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
  /** Body bytes sent of paced replies (`bytesPerSecond`, `trickle`), part by part. */
  pacedBytesSent: number;
}

export interface LoggedRequest {
  /** ms since start or the last reset */
  at: number;
  /** pathname + search */
  path: string;
  /** the status sent, 'lost' (served, the reply lost), 'dropped'; absent while open or hanging */
  outcome?: number | 'lost' | 'dropped';
}

export function newCounters(): SimCounters {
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
    pacedBytesSent: 0,
  };
}

export function bump(map: Record<string, number>, key: string): void {
  map[key] = (map[key] ?? 0) + 1;
}

function clearKeys(map: Record<string, number>): void {
  for (const key of Object.keys(map)) delete map[key];
}

/** Back to zero in place (callers hold the object); requests still open stay counted as in flight. */
export function resetCounters(c: SimCounters): void {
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
  c.pacedBytesSent = 0;
}

/** Counts an arriving camera request and logs it (the latest REQUEST_LOG_LIMIT only). */
export function countArrival(c: SimCounters, log: LoggedRequest[], path: string, pathname: string, at: number): LoggedRequest {
  c.total++;
  bump(c.byPath, path);
  bump(c.byPathname, pathname);
  if (log.length >= REQUEST_LOG_LIMIT) log.shift();
  const logged: LoggedRequest = { at, path };
  log.push(logged);
  c.inFlight++;
  c.peakInFlight = Math.max(c.peakInFlight, c.inFlight);
  return logged;
}
