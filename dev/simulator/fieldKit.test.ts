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

async function freePort(): Promise<{ port: number; release(): Promise<void> }> {
  const server = net.createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as net.AddressInfo;
  return { port, release: () => new Promise((resolve) => server.close(() => resolve())) };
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

async function stopGroup(run: Run): Promise<void> {
  if (run.child.exitCode !== null || run.child.pid === undefined) return;
  try {
    process.kill(-run.child.pid, 'SIGTERM');
  } catch {
    return; // already gone
  }
  await run.exited;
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

  const ports = await Promise.all([freePort(), freePort(), freePort()]);
  const [camera, preview, tutorial] = ports.map((p) => p.port) as [number, number, number];
  await Promise.all(ports.map((p) => p.release()));
  // The build is the browser tests' business; here it is served as it is.
  const run = runBash(block, { CAMERA_PORT: String(camera), PORT: String(preview), TUTORIAL_PORT: String(tutorial), PREVIEW_SKIP_BUILD: '1' });
  runs.push(run);
  const replayBase = `http://127.0.0.1:${camera}/ccapi/ver100`;
  await until(() => run.output().includes(`listening on ${replayBase}`), `the replay on ${camera}\n${run.output()}`, { timeoutMs: START_MS });
  await until(() => run.output().includes(`preview: http://127.0.0.1:${preview}/`), `the preview on ${preview}\n${run.output()}`, {
    timeoutMs: START_MS,
  });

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
    const spare = await freePort();
    await spare.release();
    try {
      const others = { PORT: String(spare.port), CAMERA_PORT: String(spare.port), TUTORIAL_PORT: '0' };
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
