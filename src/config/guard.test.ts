import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { expectConsoleError } from '../../jest/consoleErrorGuard';
import { takeNetworkViolations } from '../../jest/networkGuard';
import { takeTokenLeaks } from '../../jest/tokenGuard';
import { KeyValueStore, MemoryBackend } from '../platform/storage/KeyValueStore';
import { UserStorage } from '../UserStorage/UserStorage';
import { settings } from './settings';

describe('test network guard', () => {
  it('refuses a fetch to a private address without sending it', async () => {
    await expect(fetch('http://203.0.113.9:8080/ccapi/ver100/deviceinformation')).rejects.toThrow(
      /network guard/,
    );
    expect(takeNetworkViolations()).toHaveLength(1);
  });

  it('lets loopback traffic through', async () => {
    const server = http.createServer((_req, res) => res.end('{"ok":true}'));
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const { port } = server.address() as AddressInfo;
    const reply = await fetch(`http://127.0.0.1:${port}/`);
    expect(await reply.json()).toEqual({ ok: true });
    await new Promise((resolve) => server.close(resolve));
  });

  it('points tests at the local simulator by default', () => {
    expect(new URL(settings.cameraBaseUrl).hostname).toBe('127.0.0.1');
  });
});

describe('test token guard', () => {
  const TOKEN = 'tok-5a1e-guarded';
  type Level = 'log' | 'info' | 'warn' | 'error' | 'debug';

  async function storeToken(token = TOKEN): Promise<void> {
    const { useStore: installStore } = UserStorage;
    installStore(await KeyValueStore.open(new MemoryBackend()));
    UserStorage.saveToken(token);
  }

  afterEach(() => jest.restoreAllMocks());

  it.each<Level>(['log', 'info', 'warn', 'error', 'debug'])(
    'a console.%s holding a stored token fails the test, even with the console silenced',
    async (level) => {
      await storeToken();
      if (level === 'error') expectConsoleError(/^saved /);
      jest.spyOn(console, level).mockImplementation(() => undefined);
      console[level]('saved', { value: TOKEN });
      // Taken here so that this test itself passes; the set-up fails any other.
      expect(takeTokenLeaks()).toEqual([`console.${level} wrote a token this test stored`]);
    },
  );

  it('sees a console method a test replaced by hand, and counts each line once after restores', async () => {
    await storeToken();
    const original = console.log;
    const seen: unknown[] = [];
    console.log = (...args: unknown[]) => seen.push(args);
    console.log(`token=${TOKEN}`);
    console.log = original;
    const spy = jest.spyOn(console, 'warn').mockImplementation(() => undefined);
    spy.mockRestore();
    jest.spyOn(console, 'warn').mockImplementation(() => undefined);
    console.warn(TOKEN);
    expect(seen).toHaveLength(1);
    expect(takeTokenLeaks()).toEqual([
      'console.log wrote a token this test stored',
      'console.warn wrote a token this test stored',
    ]);
  });

  it('lets through what is not a stored token: a masked line, another text, a token nobody stored', async () => {
    await storeToken();
    jest.spyOn(console, 'log').mockImplementation(() => undefined);
    console.log('message1: {id: saveToken, value: ***}');
    console.log('tok-5a1e-other');
    expect(takeTokenLeaks()).toEqual([]);
  });
});
