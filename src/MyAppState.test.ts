import { useHostTransport as installHostTransport } from './platform/channels/activeTransport';
import type { JsonValue } from './common/json';
import { MemoryHostTransport } from './platform/channels/MemoryHostTransport';
import { controllers } from './platform/registry/ControllerRegistry';
import { KeyValueStore, MemoryBackend } from './platform/storage/KeyValueStore';
import { CameraInfoManager } from './routes/canon/CameraInfoManager';
import { MyAppState } from './MyAppState';
import { TOKEN_KEY, UserStorage } from './UserStorage/UserStorage';

const TOKEN = 'tok-5e1f2a9c-secret';

async function startShell() {
  controllers.reset();
  const host = new MemoryHostTransport();
  installHostTransport(host);
  const backend = new MemoryBackend();
  const store = await KeyValueStore.open(backend);
  const { useStore: installStore } = UserStorage;
  installStore(store);
  const state = new MyAppState();
  state.initState();
  const log = jest.spyOn(console, 'log').mockImplementation(() => undefined);
  const lines = () => log.mock.calls.map((args) => args.join(' '));
  const errorLines = () => lines().filter((line) => line.startsWith('messageChannel: TypeError: '));
  return { host, backend, store, state, lines, errorLines };
}

afterEach(() => {
  jest.restoreAllMocks();
});

describe('messageChannel', () => {
  it('stores the token under "dToken", lets a later one replace it, and never logs it', async () => {
    const { host, backend, store, lines, errorLines } = await startShell();

    await expect(host.sendToModule('messageChannel', { id: 'saveToken', value: TOKEN })).resolves.toEqual({
      kind: 'message',
      message: null,
    });
    expect(store.read(TOKEN_KEY)).toBe(TOKEN);

    await host.sendToModule('messageChannel', { id: 'saveToken', value: `${TOKEN}-2` });
    // In memory at once, before the background write has had a chance to run.
    expect(store.read(TOKEN_KEY)).toBe(`${TOKEN}-2`);
    await store.flush();
    expect(backend.persisted.get(TOKEN_KEY)).toBe(`${TOKEN}-2`);

    expect(lines().filter((line) => line.startsWith('message1: '))).toEqual([
      'message1: {id: saveToken, value: ***}',
      'message1: {id: saveToken, value: ***}',
    ]);
    expect(errorLines()).toEqual([]);
    expect(lines().join('\n')).not.toContain(TOKEN);
  });

  it.each<[string, JsonValue]>([
    ['a text', 'saveToken'],
    ['a number', 7],
    ['a list', [{ id: 'saveToken', value: TOKEN }]],
    ['null', null],
    ['a saveToken with a number value', { id: 'saveToken', value: 12345 }],
    ['a saveToken with a map value', { id: 'saveToken', value: { token: TOKEN } }],
    ['a saveToken with a list value', { id: 'saveToken', value: [TOKEN] }],
    ['a saveToken with a null value', { id: 'saveToken', value: null }],
    ['a saveToken without a value', { id: 'saveToken' }],
  ])('stores nothing for %s, logs an error and replies empty', async (_name, message) => {
    const { host, store, lines, errorLines } = await startShell();
    await expect(host.sendToModule('messageChannel', message)).resolves.toEqual({ kind: 'message', message: null });
    expect(store.read(TOKEN_KEY)).toBeUndefined();
    expect(errorLines()).toHaveLength(1);
    expect(lines().join('\n')).not.toContain(TOKEN);
  });

  it.each<[string, JsonValue]>([
    ['another id', { id: 'saveName', value: 'x' }],
    ['no id', { value: TOKEN }],
    ['an id of another case', { id: 'savetoken', value: TOKEN }],
  ])('ignores a message with %s: nothing stored, empty reply, no error', async (_name, message) => {
    const { host, store, errorLines } = await startShell();
    await expect(host.sendToModule('messageChannel', message)).resolves.toEqual({ kind: 'message', message: null });
    expect(store.read(TOKEN_KEY)).toBeUndefined();
    expect(errorLines()).toEqual([]);
  });
});

describe('canonImages_page before the connection screen exists', () => {
  it('answers every method with an empty success and only keeps its name as routeName', async () => {
    const { host, state, store } = await startShell();
    const cameraInfo = controllers.find(CameraInfoManager);
    expect(state.routeName).toBe('/canonImages_page');

    for (const method of ['back', 'init_action', 'anything/else']) {
      await expect(host.callModule('canonImages_page', method, { some: 'args' })).resolves.toEqual({
        kind: 'success',
        result: null,
      });
      expect(state.routeName).toBe(method);
    }
    expect(controllers.find(CameraInfoManager)).toBe(cameraInfo);
    expect(cameraInfo?.isConnected).toBe(false);
    expect(host.calls).toEqual([]);
    expect(store.read(TOKEN_KEY)).toBeUndefined();
  });

  it('keeps the first CameraInfoManager for the connection screen to share', async () => {
    await startShell();
    const first = controllers.find(CameraInfoManager);
    expect(first).toBeInstanceOf(CameraInfoManager);
    expect(controllers.put(CameraInfoManager, new CameraInfoManager())).toBe(first);
  });
});
