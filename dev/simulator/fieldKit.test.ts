/**
 * The field kit as a reader meets it: the replay block of both READMEs run
 * as written, in bash, on free ports given through the variables the block
 * names, and a port already in use answered with the variable to change.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { until } from '../../jest/until';

const REPO = path.resolve(__dirname, '../..');
/** tsx and npm start their processes in seconds, a loaded machine in more */
const START_MS = 60_000;

/** The sh block of a README that starts the replay and the preview. */
function replayBlock(readme: string): string {
  const text = fs.readFileSync(path.join(REPO, readme), 'utf8');
  const blocks = [...text.matchAll(/```sh\n([\s\S]*?)```/g)].map((match) => match[1]!);
  const found = blocks.filter((block) => block.includes('--replay') && block.includes('npm start'));
  expect(found).toHaveLength(1);
  return found[0]!;
}

/**
 * A free port that stays free until the block takes it. A port the kernel
 * hands out for port 0 goes back to the pool it hands out from, and any
 * process binding port 0 or connecting out can be given it before the block
 * starts; a port below that pool is never handed out, so only a process that
 * names it can take it.
 */
async function portForTheBlock(): Promise<number> {
  const low = 10_000;
  const high = Math.max(low + 1_000, handedOutFrom() - 1);
  for (;;) {
    const port = low + Math.floor(Math.random() * (high - low));
    if (takenForTheBlock.has(port)) continue;
    const server = net.createServer();
    const listening = await new Promise<boolean>((resolve) => {
      server.once('error', () => resolve(false));
      server.listen(port, '127.0.0.1', () => resolve(true));
    });
    if (!listening) continue;
    await new Promise((resolve) => server.close(resolve));
    takenForTheBlock.add(port);
    return port;
  }
}
const takenForTheBlock = new Set<number>();

/** The lowest port the kernel hands out for port 0 and outgoing connections. */
function handedOutFrom(): number {
  try {
    const first = Number(fs.readFileSync('/proc/sys/net/ipv4/ip_local_port_range', 'utf8').trim().split(/\s+/)[0]);
    return Number.isInteger(first) && first > 0 ? first : 32_768;
  } catch {
    return 32_768; // not Linux: the usual start of the pool elsewhere is higher still
  }
}

interface Run {
  child: ChildProcess;
  output(): string;
  exited: Promise<number | null>;
}

/** A bash running `script` in a process group of its own, so the end of the test ends everything it started. */
function runBash(script: string, env: Record<string, string>): Run {
  const clean = { ...process.env };
  for (const name of ['CAMERA_BASE_URL', 'CAMERA_SCENARIO', 'CAMERA_PROXY', 'RECORD', 'TUTORIAL_ORIGIN']) delete clean[name];
  const child = spawn('bash', ['-c', script], { cwd: REPO, env: { ...clean, ...env }, detached: true, stdio: ['ignore', 'pipe', 'pipe'] });
  let output = '';
  child.stdout!.on('data', (chunk: Buffer) => (output += chunk.toString()));
  child.stderr!.on('data', (chunk: Buffer) => (output += chunk.toString()));
  const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
  return { child, output: () => output, exited };
}

/**
 * Ends every process of the run's group, also those left running after its
 * bash has exited (the replay the block starts in the background), and
 * resolves once none is left.
 */
async function stopGroup(run: Run): Promise<void> {
  const group = run.child.pid;
  if (group === undefined) return;
  const signal = (name: NodeJS.Signals | 0): boolean => {
    try {
      process.kill(-group, name);
      return true;
    } catch {
      return false; // no process is left in the group
    }
  };
  if (!signal('SIGTERM')) return;
  const deadline = Date.now() + START_MS;
  while (signal(0)) {
    // A process that ignores the request to end is ended all the same.
    if (Date.now() > deadline) signal('SIGKILL');
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

/** `what` has appeared in the run's output; fails at once, with the output, once the run says a port is taken. */
function printed(run: Run, what: string): () => boolean {
  return () => {
    const output = run.output();
    if (/already in use/.test(output)) throw new Error(`the run stopped on a taken port:\n${output}`);
    return output.includes(what);
  };
}

/** Resolves once nothing listens on `port` any more (the group's processes end a moment after its bash). */
async function closed(port: number): Promise<void> {
  const refused = () =>
    new Promise<boolean>((resolve) => {
      const socket = net.connect(port, '127.0.0.1');
      socket.once('connect', () => {
        socket.destroy();
        resolve(false);
      });
      socket.once('error', () => resolve(true));
    });
  const deadline = Date.now() + START_MS;
  while (!(await refused())) {
    if (Date.now() > deadline) throw new Error(`port ${port} still open`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

const runs: Run[] = [];
afterEach(async () => {
  await Promise.all(runs.splice(0).map(stopGroup));
});

it('the replay block is the same in both READMEs, and runs as written: the replay on CAMERA_PORT, the preview on PORT pointed at it', async () => {
  const block = replayBlock('README.md');
  expect(replayBlock('dev/simulator/README.md')).toBe(block);

  const [camera, preview, tutorial] = [await portForTheBlock(), await portForTheBlock(), await portForTheBlock()];
  // The build is the browser tests' business; here it is served as it is.
  const run = runBash(block, { CAMERA_PORT: String(camera), PORT: String(preview), TUTORIAL_PORT: String(tutorial), PREVIEW_SKIP_BUILD: '1' });
  runs.push(run);
  const replayBase = `http://127.0.0.1:${camera}/ccapi/ver100`;
  await until(printed(run, `listening on ${replayBase}`), `the replay on ${camera}`, { timeoutMs: START_MS });
  await until(printed(run, `preview: http://127.0.0.1:${preview}/`), `the preview on ${preview}`, { timeoutMs: START_MS });

  expect(run.output()).toContain(`camera address used by the module: ${replayBase}\n`);
  expect(run.output()).not.toContain('camera simulator:');
  const host = await fetch(`http://127.0.0.1:${preview}/`);
  expect(host.status).toBe(200);
  const app = await fetch(`http://127.0.0.1:${preview}/app/`);
  const page = await app.text();
  // Without a web build the page says so; with one, the module's settings name the replay.
  if (app.status === 200) expect(page).toContain(`"cameraBaseUrl":"${replayBase}"`);
  else expect(page).toContain('the web build is missing');
  // What the module asks first is answered from the recording, not by a simulator.
  const info = await fetch(`${replayBase}/deviceinformation`);
  expect(info.status).toBe(200);
  expect(await info.json()).toMatchObject({ productname: expect.any(String), serialnumber: '{{serialnumber}}' });
  const unknown = await fetch(`${replayBase}/contents/sd/999XXXXX`);
  expect(await unknown.json()).toEqual({ message: 'not recorded' });

  await stopGroup(run);
  await closed(preview);
  await closed(camera);
}, 120_000);

describe('a port already in use names the variable to change', () => {
  const recording = 'dev/simulator/recordings/small-card.json';
  it.each([
    ['the replay', 'CAMERA_PORT', `npx tsx dev/simulator/cli.ts --replay ${recording}`, /set CAMERA_PORT to a free port \(0: any free one\) or pass --port/],
    ['the simulator', 'CAMERA_PORT', 'npx tsx dev/simulator/cli.ts', /set CAMERA_PORT to a free port/],
    ['npm start, its preview', 'PORT', 'npm start', /port \d+ on 127\.0\.0\.1 is already in use .*: set PORT to a free port/],
    ['npm start, its simulator', 'CAMERA_PORT', 'npm start', /set CAMERA_PORT to a free port/],
  ])('%s: %s', async (_, variable, command, message) => {
    const taken = net.createServer();
    await new Promise<void>((resolve) => taken.listen(0, '127.0.0.1', resolve));
    const spare = await portForTheBlock();
    try {
      const others = { PORT: String(spare), CAMERA_PORT: String(spare), TUTORIAL_PORT: '0' };
      const run = runBash(command, { ...others, PREVIEW_SKIP_BUILD: '1', [variable]: String((taken.address() as net.AddressInfo).port) });
      runs.push(run);
      let timer: NodeJS.Timeout | undefined;
      const code = await Promise.race([run.exited, new Promise((resolve) => (timer = setTimeout(resolve, START_MS, 'still running')))]);
      clearTimeout(timer);
      expect(code).toBe(1);
      expect(run.output()).toMatch(message);
    } finally {
      await new Promise((resolve) => taken.close(resolve));
    }
  }, 90_000);
});
