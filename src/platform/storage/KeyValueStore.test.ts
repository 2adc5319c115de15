import { webcrypto } from 'node:crypto';
import { EncryptedBackend, type RecordStore } from './EncryptedBackend';
import { type KeyValueBackend, KeyValueStore, MemoryBackend } from './KeyValueStore';
import { createPlatformBackend } from './platformBackend';
import { type SecureItems, SecureStoreBackend, secureItemName } from './SecureStoreBackend';

const TOKEN = 'tok-7d0c9b4e-secret';

afterEach(() => jest.restoreAllMocks());

function quietLog() {
  return jest.spyOn(console, 'log').mockImplementation(() => undefined);
}

/** A backend whose writes complete only when the test lets them. */
class GatedBackend implements KeyValueBackend {
  readonly persisted = new Map<string, string>();
  private gates: (() => void)[] = [];

  async load(): Promise<Record<string, string>> {
    return Object.fromEntries(this.persisted);
  }

  write(key: string, value: string): Promise<void> {
    return new Promise((resolve) =>
      this.gates.push(() => {
        this.persisted.set(key, value);
        resolve();
      }),
    );
  }

  /**
   * Lets every write through, including the ones queued behind earlier
   * writes; `newestFirst` finishes the latest write waiting at the backend
   * first, as a platform store with parallel writes may.
   */
  async release({ newestFirst = false } = {}): Promise<void> {
    await new Promise((resolve) => setTimeout(resolve, 0));
    while (this.gates.length > 0) {
      (newestFirst ? this.gates.pop() : this.gates.shift())!();
      await new Promise((resolve) => setTimeout(resolve, 0));
    }
  }
}

describe('KeyValueStore', () => {
  it('holds a value in memory at once and persists writes in the background, last write winning', async () => {
    const backend = new GatedBackend();
    const store = await KeyValueStore.open(backend);
    store.write('dToken', 'first');
    store.write('dToken', 'second');
    expect(store.read('dToken')).toBe('second');
    expect(backend.persisted.size).toBe(0);
    await backend.release();
    await store.flush();
    expect(backend.persisted.get('dToken')).toBe('second');
    expect((await KeyValueStore.open(backend)).read('dToken')).toBe('second');
  });

  it('persists the later of two token writes even when the backend would finish the earlier one last', async () => {
    const backend = new GatedBackend();
    const store = await KeyValueStore.open(backend);
    store.write('dToken', 'older');
    store.write('dToken', 'newer');
    await backend.release({ newestFirst: true });
    await store.flush();
    expect(backend.persisted.get('dToken')).toBe('newer');
    expect((await KeyValueStore.open(backend)).read('dToken')).toBe('newer');
  });

  it('keeps going after a failed write: later writes still reach the backend', async () => {
    const log = quietLog();
    const backend = new MemoryBackend();
    let failNext = true;
    jest.spyOn(backend, 'write').mockImplementation(async (key, value) => {
      if (failNext) {
        failNext = false;
        throw new Error('disk full');
      }
      backend.persisted.set(key, value);
    });
    const store = await KeyValueStore.open(backend);
    store.write('dToken', 'lost');
    store.write('dToken', 'kept');
    await store.flush();
    expect(backend.persisted.get('dToken')).toBe('kept');
    expect(log).toHaveBeenCalledWith(expect.stringContaining('disk full'));
  });

  it('starts empty when the stored contents cannot be loaded', async () => {
    const log = quietLog();
    const store = await KeyValueStore.open({
      load: () => Promise.reject(new Error('damaged')),
      write: async () => undefined,
    });
    expect(store.read('dToken')).toBeUndefined();
    store.write('dToken', 'fresh');
    expect(store.read('dToken')).toBe('fresh');
    expect(log).toHaveBeenCalledWith(expect.stringContaining('damaged'));
  });
});

class MemoryRecords implements RecordStore {
  readonly records = new Map<string, unknown>();
  async get(name: string) {
    return this.records.get(name);
  }
  async put(name: string, value: unknown) {
    this.records.set(name, value);
  }
  async delete(name: string) {
    this.records.delete(name);
  }
  async names() {
    return [...this.records.keys()];
  }
}

describe('EncryptedBackend', () => {
  const subtle = webcrypto.subtle as unknown as SubtleCrypto;
  const random = (bytes: Uint8Array<ArrayBuffer>) => webcrypto.getRandomValues(bytes);
  const backendOn = (records: MemoryRecords) => new EncryptedBackend(records, subtle, random);

  function recordBytes(records: MemoryRecords): string {
    return [...records.records.values()]
      .map((record) => {
        const sealed = record as { iv?: Uint8Array; data?: ArrayBuffer };
        return sealed.data ? Buffer.from(sealed.data).toString('latin1') : '';
      })
      .join('');
  }

  it('never keeps a value in the clear, and opens it again with the stored, non-extractable key', async () => {
    const records = new MemoryRecords();
    await backendOn(records).write('dToken', TOKEN);
    await backendOn(records).write('other', 'x');
    expect(recordBytes(records)).not.toContain(TOKEN);
    const key = records.records.get('key') as CryptoKey;
    expect(key.extractable).toBe(false);
    expect(await backendOn(records).load()).toEqual({ dToken: TOKEN, other: 'x' });
  });

  it.each<[string, (records: MemoryRecords) => void]>([
    ['a flipped ciphertext byte', (records) => {
      const sealed = records.records.get('value:dToken') as { data: ArrayBuffer };
      new Uint8Array(sealed.data)[0]! ^= 1;
    }],
    ['a record of the wrong shape', (records) => records.records.set('value:dToken', 'plain text')],
    ['a record moved to another name', (records) => {
      records.records.set('value:dToken', records.records.get('value:other'));
    }],
    ['a lost key', (records) => records.records.delete('key')],
  ])('drops an unreadable record after %s and starts that value empty', async (_name, damage) => {
    const log = quietLog();
    const records = new MemoryRecords();
    const writer = backendOn(records);
    await writer.write('dToken', TOKEN);
    await writer.write('other', 'x');
    damage(records);
    const loaded = await backendOn(records).load();
    expect(loaded.dToken).toBeUndefined();
    expect(records.records.has('value:dToken')).toBe(false);
    expect(log).toHaveBeenCalledWith('KeyValueStore: dropped unreadable record dToken');
    const store = await KeyValueStore.open(backendOn(records));
    store.write('dToken', 'new');
    await store.flush();
    expect((await backendOn(records).load()).dToken).toBe('new');
  });
});

describe('SecureStoreBackend', () => {
  const ALLOWED = /^[A-Za-z0-9._-]+$/;

  function secureItems() {
    const items = new Map<string, string>();
    const api: SecureItems = {
      getItemAsync: async (key) => {
        expect(key).toMatch(ALLOWED);
        return items.get(key) ?? null;
      },
      setItemAsync: async (key, value) => {
        expect(key).toMatch(ALLOWED);
        items.set(key, value);
      },
      deleteItemAsync: async (key) => void items.delete(key),
    };
    return { items, api };
  }

  it.each([['dToken'], ['a key/with spaces'], ['a-2f-'], ['a/'], ['漢字']])(
    'stores %j under an item name the keychain accepts',
    (key) => {
      expect(secureItemName(key)).toMatch(ALLOWED);
    },
  );

  it('keeps distinct keys apart even when their escaped forms could meet', () => {
    const names = ['a-2f-', 'a/', 'a_', 'a.'].map(secureItemName);
    expect(new Set(names).size).toBe(names.length);
  });

  it('finds its values again through its own index', async () => {
    const { items, api } = secureItems();
    const backend = new SecureStoreBackend(api);
    await backend.write('dToken', 'one');
    await backend.write('dToken', TOKEN);
    await backend.write('other key', 'x');
    expect(await new SecureStoreBackend(api).load()).toEqual({ dToken: TOKEN, 'other key': 'x' });
    expect(items.size).toBe(3);
  });

  it('drops an item the keychain can no longer read', async () => {
    const log = quietLog();
    const { api } = secureItems();
    await new SecureStoreBackend(api).write('dToken', TOKEN);
    await new SecureStoreBackend(api).write('other', 'x');
    const broken: SecureItems = {
      ...api,
      getItemAsync: async (key) => {
        if (key === secureItemName('dToken')) throw new Error('Could not decrypt the value');
        return api.getItemAsync(key);
      },
    };
    expect(await new SecureStoreBackend(broken).load()).toEqual({ other: 'x' });
    expect(await api.getItemAsync(secureItemName('dToken'))).toBeNull();
    expect(log).toHaveBeenCalledWith('KeyValueStore: dropped unreadable record dToken');
  });
});

describe('under Jest', () => {
  it('the store keeps its values in memory, never in the device keychain', () => {
    // The preset prefers *.native.ts; the Jest config pins the default file.
    expect(createPlatformBackend()).toBeInstanceOf(MemoryBackend);
  });
});
