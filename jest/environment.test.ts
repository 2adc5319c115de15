/**
 * The test environment names what a test file leaves open, and what holds
 * a worker Jest had to stop at the end of the run: checked on a Jest of its own that
 * runs two small files in worker processes, one that closes what it opens
 * and one that leaves a server and a long timer behind. It also reads each
 * test's problems once the file's own clean-up has run, checked on a Jest
 * over one more small file.
 */
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { until } from './until';
import { describeHandle, kindsOpenedSince, openResources, refHandles, TimerLedger, unnamedKinds } from './openResources';

const REPO = path.resolve(__dirname, '..');
const FIXTURES = 'jest/fixtures/leaves-open';

function escaped(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

function listening(): Promise<net.Server> {
  const server = net.createServer();
  return new Promise((resolve) => server.listen(0, '127.0.0.1', () => resolve(server)));
}

function closed(server: net.Server): Promise<void> {
  return new Promise((resolve) => server.close(() => resolve()));
}

function portOf(server: net.Server): number {
  return (server.address() as net.AddressInfo).port;
}

describe('a Jest run over a file that leaves a server and a timer open', () => {
  let output: string;

  beforeAll(async () => {
    // A cache of its own: with no timings on record Jest runs the two files in workers, not in band.
    const cacheDirectory = fs.mkdtempSync(path.join(os.tmpdir(), 'jest-leaves-open-'));
    const config = {
      rootDir: REPO,
      testEnvironment: '<rootDir>/jest/environment.js',
      testMatch: [`<rootDir>/${FIXTURES}/*.fixture.js`],
      transform: {},
      cacheDirectory,
    };
    const env: NodeJS.ProcessEnv = { ...process.env };
    delete env.JEST_WORKER_ID;
    output = await new Promise<string>((resolve, reject) => {
      execFile(
        process.execPath,
        [require.resolve('jest/bin/jest'), '--config', JSON.stringify(config), '--maxWorkers=2', '--ci', '--watchman=false'],
        { cwd: REPO, env, timeout: 90_000 },
        (error, stdout, stderr) => {
          fs.rmSync(cacheDirectory, { recursive: true, force: true });
          if (error) reject(new Error(`${error.message}\n${stderr}`));
          else resolve(`${stdout}${stderr}`);
        },
      );
    });
  }, 120_000);

  const leaky = `${FIXTURES}/leaves-a-server.fixture.js`;
  /** The fixture's line holding `text`, as "file:line". */
  const at = (text: string) =>
    `${leaky}:${
      fs
        .readFileSync(path.join(REPO, leaky), 'utf8')
        .split('\n')
        .findIndex((line) => line.includes(text)) + 1
    }`;
  const timerSetAt = () => `${at('setTimeout(')} ← ${at('remindLater();')}`;

  it('names the file with the server by its address and the timer by its delay and line', () => {
    const line = output.split('\n').find((text) => text.startsWith(`${leaky} left open after its last hook:`));
    expect(line).toBeDefined();
    expect(line).toMatch(/a server on 127\.0\.0\.1:\d+/);
    expect(line).toMatch(new RegExp(`, a 60000 ms timer set at ${escaped(timerSetAt())}$`));
    // Both are named, so nothing is left that only a count by kind shows.
    expect(line).not.toContain('by kind only');
  });

  it('says nothing of the file that closes what it opens', () => {
    expect(output).toMatch(/PASS .*closes-what-it-opens\.fixture\.js/);
    expect(output).not.toMatch(/closes-what-it-opens\.fixture\.js left open/);
  });

  it('names what held the worker Jest had to stop, and the file that opened it', () => {
    const held = output.split('\n').find((text) => /^Jest worker \d+ was stopped \d+ ms after it read the request to exit, held by: /.test(text));
    expect(held).toMatch(new RegExp(`a server on 127\\.0\\.0\\.1:\\d+, opened by ${escaped(leaky)};`));
    expect(held).toContain(`a 60000 ms timer set at ${timerSetAt()} (${leaky})`);
    expect(output).toContain('A worker process has failed to exit gracefully');
  });
});

describe("a test's problems are read after its file's own clean-up", () => {
  it('fails the test whose afterEach brought one to light, and only that one', async () => {
    const config = {
      rootDir: REPO,
      testEnvironment: '<rootDir>/jest/environment.js',
      testMatch: ['<rootDir>/jest/fixtures/late-problems/*.fixture.js'],
      transform: {},
    };
    const env: NodeJS.ProcessEnv = { ...process.env };
    delete env.JEST_WORKER_ID;
    const { code, output } = await new Promise<{ code: number | null; output: string }>((resolve) => {
      execFile(
        process.execPath,
        [require.resolve('jest/bin/jest'), '--config', JSON.stringify(config), '--runInBand', '--ci', '--watchman=false', '--cache=false'],
        { cwd: REPO, env, timeout: 60_000 },
        (error, stdout, stderr) => resolve({ code: error ? (typeof error.code === 'number' ? error.code : null) : 0, output: `${stdout}${stderr}` }),
      );
    });
    expect(code).toBe(1);
    expect(output).toMatch(/✕ a test whose clean-up writes an error/);
    expect(output).toContain('console.error the test did not expect: written in the clean-up');
    expect(output).toMatch(/✓ a test whose clean-up is quiet/);
    expect(output).toMatch(/Tests: +1 failed, 1 passed, 2 total/);
  }, 90_000);
});

describe('what is open, told apart', () => {
  it('finds a server opened while another closes, which a count by kind misses', async () => {
    const old = await listening();
    const before = { counts: openResources(), handles: refHandles() };
    const fresh = await listening();
    await closed(old);
    try {
      // A closed server leaves the count a moment after its close callback.
      const servers = () => openResources().get('TCPServerWrap') ?? 0;
      await until(() => servers() === before.counts.get('TCPServerWrap'), 'the closed server to leave the count');
      expect(kindsOpenedSince(before.counts).get('TCPServerWrap')).toBeUndefined();
      const opened = [...refHandles()].filter((handle) => !before.handles.has(handle));
      expect(opened.map(describeHandle)).toEqual([`a server on 127.0.0.1:${portOf(fresh)}`]);
    } finally {
      await closed(fresh);
    }
  });

  it('describes a connected socket by both ends', async () => {
    const server = await listening();
    const accepted: net.Socket[] = [];
    server.on('connection', (socket) => accepted.push(socket));
    const socket = net.connect(portOf(server), '127.0.0.1');
    await new Promise((resolve) => socket.once('connect', resolve));
    try {
      expect(describeHandle(socket)).toBe(`a socket 127.0.0.1:${socket.localPort} → 127.0.0.1:${portOf(server)}`);
    } finally {
      socket.destroy();
      for (const other of accepted) other.destroy();
      await closed(server);
    }
  });

  it('counts by kind only what the named handles and timers do not account for', () => {
    const counts = new Map([
      ['TCPServerWrap', 2],
      ['Timeout', 3],
    ]);
    const server = new net.Server();
    expect(unnamedKinds(counts, [server], 3)).toEqual(['1 TCPServerWrap']);
    expect(unnamedKinds(counts, [server, new net.Server()], 1)).toEqual(['2 Timeout']);
  });
});

describe('the timer ledger', () => {
  const file = 'some.test.ts';
  let target: { setTimeout: typeof setTimeout; setInterval: typeof setInterval };
  let ledger: TimerLedger;
  const set: NodeJS.Timeout[] = [];

  beforeEach(() => {
    target = { setTimeout, setInterval };
    ledger = new TimerLedger(REPO);
    ledger.install(target, () => file);
  });

  afterEach(() => {
    for (const timer of set.splice(0)) clearTimeout(timer);
  });

  /** This file's line holding `text`, as "file:line" from the repository's root. */
  function lineOf(text: string): string {
    const lines = fs.readFileSync(__filename, 'utf8').split('\n');
    return `jest/environment.test.ts:${lines.findIndex((line) => line.includes(text) && !line.includes('lineOf(')) + 1}`;
  }

  function later(ms: number): NodeJS.Timeout {
    const timer = target.setTimeout(() => undefined, ms);
    set.push(timer);
    return timer;
  }

  it('names a pending timer by its delay and the line that set it; a cleared, unref’d or run-out one not at all', async () => {
    const pending = later(5_000);
    clearTimeout(later(5_000));
    later(5_000).unref();
    await new Promise((resolve) => target.setTimeout(resolve, 5));
    const found = ledger.pending(file);
    // Innermost first: the call in `later`, then the line that called it.
    expect(found).toEqual([`a 5000 ms timer set at ${lineOf('const timer = target.setTimeout')} ← ${lineOf('const pending = later')}`]);
    expect(ledger.pending('another.test.ts')).toEqual([]);
    clearTimeout(pending);
    expect(ledger.pending(file)).toEqual([]);
  });

  it('keeps an interval until it is cleared, and leaves promisified timers working', async () => {
    const interval = target.setInterval(() => undefined, 10);
    await new Promise((resolve) => target.setTimeout(resolve, 30));
    expect(ledger.pending(file)).toEqual([`an interval of 10 ms set at ${lineOf('const interval = target.setInterval')}`]);
    clearInterval(interval);
    expect(ledger.pending(file)).toEqual([]);
    await expect(promisify(target.setTimeout)(1, 'done')).resolves.toBe('done');
  });
});
