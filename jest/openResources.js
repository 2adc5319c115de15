// What keeps a Jest worker process alive, told so that a reader can find
// who opened it: servers and sockets by their addresses, child processes by
// their pids, timers by their delay and the line that set them. Plain
// CommonJS: the test environment loads it outside Jest's transform.
const path = require('node:path');

/** A timer this long is followed back to the line that set it (shorter ones are too many to trace, and end on their own). */
const TRACED_TIMER_MS = 1000;
/** The ledger drops fired and cleared timers once it holds this many (or twice what was still pending at the last drop). */
const LEDGER_PRUNE_AT = 2000;

/** Resources that keep this process alive, by kind (unref'd timers and sockets are not among them). */
function openResources() {
  const counts = new Map();
  for (const kind of process.getActiveResourcesInfo()) counts.set(kind, (counts.get(kind) ?? 0) + 1);
  return counts;
}

/** How many more of each kind are open now than in `before`. */
function kindsOpenedSince(before) {
  return new Map(
    [...openResources()].filter(([kind, count]) => count > (before.get(kind) ?? 0)).map(([kind, count]) => [kind, count - (before.get(kind) ?? 0)]),
  );
}

/**
 * The handles (servers, sockets, pipes, child processes) that keep this
 * process alive, as objects: one handle closing cannot hide another
 * opening, as it can in a count by kind.
 */
function refHandles() {
  // The process's own output and its channel to Jest (a bare Pipe) hold it only while in use.
  const own = new Set([process.stdout, process.stderr]);
  return new Set(process._getActiveHandles().filter((handle) => !own.has(handle) && handle?.constructor?.name !== 'Pipe'));
}

function endpoint(address, port) {
  return address === undefined ? `:${port}` : `${address}:${port}`;
}

/** The kind `process.getActiveResourcesInfo()` counts `handle` under. */
function resourceKind(handle) {
  const kind = handle?.constructor?.name;
  if (kind === 'Server') return 'TCPServerWrap';
  if (kind === 'ChildProcess') return 'ProcessWrap';
  if (kind === 'Socket') return handle.remotePort !== undefined ? 'TCPSocketWrap' : 'PipeWrap';
  return kind;
}

/**
 * The counts of `kinds` ("2 Timeout") beyond what the named handles and
 * timers account for: what was opened outside a file's global (by Node's
 * own modules) and so can only be counted.
 */
function unnamedKinds(kinds, handles, timerCount) {
  const named = new Map([['Timeout', timerCount]]);
  for (const handle of handles) named.set(resourceKind(handle), (named.get(resourceKind(handle)) ?? 0) + 1);
  return [...kinds]
    .map(([kind, count]) => [kind, count - (named.get(kind) ?? 0)])
    .filter(([, count]) => count > 0)
    .map(([kind, count]) => `${count} ${kind}`);
}

/** A handle as a reader can trace it: "a server on 127.0.0.1:8080", "a socket 127.0.0.1:51234 → 127.0.0.1:8080". */
function describeHandle(handle) {
  const kind = handle?.constructor?.name ?? typeof handle;
  if (kind === 'Server' && typeof handle.address === 'function') {
    const address = handle.address();
    if (address && typeof address === 'object') return `a server on ${endpoint(address.address, address.port)}`;
    return 'a server';
  }
  if (kind === 'Socket') {
    if (handle.remotePort !== undefined) {
      return `a socket ${endpoint(handle.localAddress, handle.localPort)} → ${endpoint(handle.remoteAddress, handle.remotePort)}`;
    }
    const fd = handle._handle?.fd;
    return fd === undefined || fd < 0 ? 'a socket or pipe' : `a pipe (fd ${fd})`;
  }
  if (kind === 'ChildProcess') return `child process ${handle.pid} (${(handle.spawnargs ?? []).join(' ').slice(0, 120)})`;
  return `a ${kind}`;
}

/** Up to `count` lines of `stack` in the project's own code, relative to `rootDir`, innermost first. */
function projectFrames(stack, rootDir, count = 3) {
  const frames = [];
  for (const line of stack.split('\n').slice(1)) {
    const match = /\(?((?:\/|[A-Za-z]:\\)[^():]+):(\d+):\d+\)?$/.exec(line.trim());
    if (!match) continue;
    const file = match[1];
    if (file.includes(`${path.sep}node_modules${path.sep}`) || file === __filename || !file.startsWith(rootDir)) continue;
    frames.push(`${path.relative(rootDir, file)}:${match[2]}`);
    if (frames.length === count) break;
  }
  return frames;
}

/**
 * The real timers a test file sets through its global `setTimeout` and
 * `setInterval`, each with the file and, for long ones, the line that set
 * it. Fake timers are not recorded: they replace these functions while
 * installed and put them back afterwards.
 */
class TimerLedger {
  constructor(rootDir) {
    this.rootDir = rootDir;
    /** @type {Map<NodeJS.Timeout, {file: string, ms: number, repeats: boolean, stack?: string}>} */
    this.timers = new Map();
    this.pruneAt = LEDGER_PRUNE_AT;
  }

  /** Replaces `target.setTimeout` and `target.setInterval` with recording ones; `file()` names the file running. */
  install(target, file) {
    for (const [name, repeats] of [
      ['setTimeout', false],
      ['setInterval', true],
    ]) {
      const original = target[name];
      const recording = (callback, ms, ...args) => {
        const timer = original(callback, ms, ...args);
        this.record(timer, file(), Number(ms) || 0, repeats);
        return timer;
      };
      // util.promisify(setTimeout) and friends keep working.
      for (const key of Reflect.ownKeys(original)) {
        if (!(key in recording)) Object.defineProperty(recording, key, Object.getOwnPropertyDescriptor(original, key));
      }
      target[name] = recording;
    }
  }

  record(timer, file, ms, repeats) {
    if (timer === null || typeof timer !== 'object') return;
    const entry = { file, ms, repeats };
    if (ms >= TRACED_TIMER_MS || repeats) {
      const holder = {};
      const limit = Error.stackTraceLimit;
      // Deep enough to get past the clock wrappers to the code that asked for the time.
      Error.stackTraceLimit = 40;
      Error.captureStackTrace(holder);
      Error.stackTraceLimit = limit;
      entry.stack = holder.stack;
    }
    this.timers.set(timer, entry);
    if (this.timers.size >= this.pruneAt) this.prune();
  }

  prune() {
    for (const timer of this.timers.keys()) if (timer._destroyed) this.timers.delete(timer);
    this.pruneAt = Math.max(LEDGER_PRUNE_AT, 2 * this.timers.size);
  }

  /** Timers still to run that keep the process alive, set by `file` (or by any file), described. */
  pending(file) {
    this.prune();
    const found = [];
    for (const [timer, entry] of this.timers) {
      if (file !== undefined && entry.file !== file) continue;
      if (typeof timer.hasRef === 'function' && !timer.hasRef()) continue;
      const where = entry.stack === undefined ? [] : projectFrames(entry.stack, this.rootDir);
      const what = entry.repeats ? `an interval of ${entry.ms} ms` : `a ${entry.ms} ms timer`;
      found.push(`${what}${where.length > 0 ? ` set at ${where.join(' ← ')}` : ''}${file === undefined ? ` (${entry.file})` : ''}`);
    }
    return found;
  }
}

module.exports = { openResources, kindsOpenedSince, unnamedKinds, refHandles, describeHandle, projectFrames, TimerLedger };
