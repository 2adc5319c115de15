// The React Native environment, plus Node's own fetch: jest-expo installs a
// stub of the native fetch, and our camera tests talk to the simulator over
// real loopback sockets.
//
// A test file that leaves a timer, a socket or a server open keeps the Jest
// worker that ran it from exiting at the end of the run ("A worker process
// has failed to exit gracefully"), and that message names no file. Each file
// is checked here instead, once its last hook has run: what is still open
// then, beyond what was open before it started, is named with the file.
const path = require('node:path');
const ReactNativeEnv = require('@react-native/jest-preset/jest/react-native-env.js');

/** Time a file's own closing (a server's close callback, a socket's end) gets before what is open counts as left open. */
const SETTLE_MS = 1000;

/** Resources that keep this process alive, by kind (unref'd timers and sockets are not among them). */
function openResources() {
  const counts = new Map();
  for (const kind of process.getActiveResourcesInfo()) counts.set(kind, (counts.get(kind) ?? 0) + 1);
  return counts;
}

function openedSince(before) {
  return [...openResources()]
    .filter(([kind, count]) => count > (before.get(kind) ?? 0))
    .map(([kind, count]) => `${count - (before.get(kind) ?? 0)} ${kind}`);
}

async function leftOpen(before) {
  const deadline = Date.now() + SETTLE_MS;
  let left = openedSince(before);
  while (left.length > 0 && Date.now() < deadline) {
    await new Promise((resolve) => setTimeout(resolve, 20).unref());
    left = openedSince(before);
  }
  return left;
}

module.exports = class CameraTestEnvironment extends ReactNativeEnv {
  constructor(config, context) {
    super(config, context);
    this.testFile = path.relative(config.projectConfig.rootDir, context.testPath);
    this.global.__nodeFetch = fetch;
    this.global.__NodeHeaders = Headers;
    this.global.__NodeResponse = Response;
    this.global.__NodeAbortController = AbortController;
  }

  async setup() {
    await super.setup();
    this.openAtStart = openResources();
  }

  async teardown() {
    await super.teardown();
    // Run in band, a file shares the process with Jest's own timers and
    // workers, which blur the count; Jest then names the process that does not exit itself.
    if (typeof process.send !== 'function') return;
    const left = await leftOpen(this.openAtStart);
    if (left.length > 0) {
      process.stderr.write(`\n${this.testFile} left open after its last hook: ${left.join(', ')}\n`);
    }
  }
};
