// The React Native environment, plus Node's own fetch: jest-expo installs a
// stub of the native fetch, and our camera tests talk to the simulator over
// real loopback sockets.
//
// A test file that leaves a timer, a socket or a server open keeps the Jest
// worker that ran it from exiting at the end of the run ("A worker process
// has failed to exit gracefully"), and that message names no file. Each file
// is checked here instead, once its last hook has run: what is still open
// then, beyond what was open before it started, is named with the file. A
// worker that Jest has to stop says what still held it, and which file
// opened it.
const path = require('node:path');
const ReactNativeEnv = require('@react-native/jest-preset/jest/react-native-env.js');
const { describeHandle, kindsOpenedSince, openResources, refHandles, TimerLedger, unnamedKinds } = require('./openResources');

/** Where jest/setup.ts leaves the function that takes a test's problems. */
const TEST_PROBLEMS = Symbol.for('cameraTests.takeTestProblems');
/** Time a file's own closing (a server's close callback, a socket's end) gets before what is open counts as left open. */
const SETTLE_MS = 1000;
/** jest-worker's message asking a child process to end (CHILD_MESSAGE_END; the package exports no name for it). */
const JEST_WORKER_END = 2;

/** What this worker process has run and opened, across its test files. */
const worker = {
  files: [],
  /** the file whose tests run now, or the last one that ran */
  current: undefined,
  /** each handle a file opened, with that file: the first file that found it open at its end, or the file before the one that found it at its start */
  openedBy: new Map(),
  timers: undefined,
  watchingEnd: false,
};

function attribute(handles, file) {
  for (const handle of handles) if (!worker.openedBy.has(handle)) worker.openedBy.set(handle, file);
}

function pause(ms) {
  return new Promise((resolve) => setTimeout(resolve, ms).unref());
}

/** Handles and kinds opened since `before`, waiting up to SETTLE_MS for them to close. */
async function leftOpen(before, file) {
  const deadline = Date.now() + SETTLE_MS;
  for (;;) {
    const handles = [...refHandles()].filter((handle) => !before.handles.has(handle));
    const timers = worker.timers.pending(file);
    const kinds = unnamedKinds(kindsOpenedSince(before.counts), handles, timers.length);
    if ((handles.length === 0 && kinds.length === 0 && timers.length === 0) || Date.now() >= deadline) {
      return { handles, kinds, timers };
    }
    await pause(20);
  }
}

/** What keeps this process alive beyond what kept it at `atStart`, each named as far as it can be. */
function holders(atStart) {
  const open = [...refHandles()];
  const handles = open.map((handle) => `${describeHandle(handle)}, opened by ${worker.openedBy.get(handle) ?? 'no file seen'}`);
  const timers = worker.timers.pending(undefined);
  const kinds = unnamedKinds(kindsOpenedSince(atStart), open, timers.length);
  return [...handles, ...timers, ...(kinds.length > 0 ? [`by kind only: ${kinds.join(', ')}`] : [])];
}

/**
 * When Jest stops this worker (SIGTERM, 500 ms after asking it to exit, or
 * at a run's abort), says what still held it and which file opened it, then
 * lets the signal end the process. Holding nothing means it was still on its
 * way out: a parent or a worker too busy to see the exit in time.
 */
function watchWorkerEnd(rootDir) {
  if (worker.watchingEnd) return;
  worker.watchingEnd = true;
  const atStart = openResources();
  let askedToExitAt;
  const onMessage = (message) => {
    if (!Array.isArray(message) || message[0] !== JEST_WORKER_END) return;
    askedToExitAt = Date.now();
    // A 'message' listener keeps the channel to Jest open: this one goes as Jest's own does.
    process.removeListener('message', onMessage);
  };
  process.on('message', onMessage);
  // A signal listener keeps no process alive.
  process.once('SIGTERM', () => {
    const held = holders(atStart);
    const when =
      askedToExitAt === undefined
        ? 'before it had read the request to exit'
        : `${Date.now() - askedToExitAt} ms after it read the request to exit`;
    process.stderr.write(
      `\nJest worker ${process.pid} was stopped ${when}, ` +
        (held.length > 0 ? `held by: ${held.join('; ')}` : 'held by nothing open: it was still on its way out') +
        `\n  files it ran, the last first: ${[...worker.files].reverse().join(', ')} (under ${rootDir})\n`,
    );
    // The listener is gone: the signal now ends the process as it would have.
    process.kill(process.pid, 'SIGTERM');
  });
}

module.exports = class CameraTestEnvironment extends ReactNativeEnv {
  constructor(config, context) {
    super(config, context);
    const rootDir = config.projectConfig.rootDir;
    this.testFile = path.relative(rootDir, context.testPath);
    this.global.__nodeFetch = fetch;
    this.global.__NodeHeaders = Headers;
    this.global.__NodeResponse = Response;
    this.global.__NodeAbortController = AbortController;
    // Run in band, a file shares the process with Jest's own timers and
    // workers, which blur the count; Jest then names the process that does not exit itself.
    this.checksWhatIsLeft = typeof process.send === 'function';
    if (this.checksWhatIsLeft) {
      worker.timers ??= new TimerLedger(rootDir);
      const file = this.testFile;
      worker.timers.install(this.global, () => file);
      watchWorkerEnd(rootDir);
    }
  }

  async setup() {
    await super.setup();
    if (!this.checksWhatIsLeft) return;
    const handles = refHandles();
    // Opened after the last file's check: that file's late closing or retry.
    if (worker.current !== undefined) attribute(handles, `${worker.current} (after its last hook)`);
    worker.current = this.testFile;
    worker.files.push(this.testFile);
    this.openAtStart = { counts: openResources(), handles };
  }

  /**
   * The set-up's checks of a test (camera traffic, token leaks, console
   * errors) run once the test's last hook is done: a file's own afterEach,
   * and the library clean-up that unmounts what the test rendered, run after
   * the set-up's afterEach and may still write errors.
   */
  async handleTestEvent(event, state) {
    await super.handleTestEvent?.(event, state);
    if (event.name !== 'test_done') return;
    const takeProblems = this.global[TEST_PROBLEMS];
    const problems = typeof takeProblems === 'function' ? takeProblems() : [];
    if (problems.length === 0) return;
    const error = new Error(problems.join('\n'));
    // Where the check ran says nothing about the test; the problems name their own places.
    error.stack = error.message;
    event.test.errors.push(error);
  }

  async teardown() {
    await super.teardown();
    if (!this.checksWhatIsLeft) return;
    const left = await leftOpen(this.openAtStart, this.testFile);
    attribute(left.handles, this.testFile);
    // A timer set outside this file's global (by Node's own modules) can only be counted.
    const parts = [...left.handles.map(describeHandle), ...left.timers, ...(left.kinds.length > 0 ? [`by kind only: ${left.kinds.join(', ')}`] : [])];
    if (parts.length > 0) {
      process.stderr.write(`\n${this.testFile} left open after its last hook: ${parts.join(', ')}\n`);
    }
  }
};
