import type { RecordStore } from './EncryptedBackend';

const STORE = 'records';

function done<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error ?? new Error('IndexedDB request failed'));
  });
}

/** One IndexedDB object store holding structured-clone records (CryptoKeys included). */
export class IndexedDbRecords implements RecordStore {
  private db: Promise<IDBDatabase> | undefined;

  constructor(
    private readonly factory: IDBFactory,
    private readonly databaseName: string,
  ) {}

  async get(name: string): Promise<unknown> {
    return done((await this.store('readonly')).get(name));
  }

  async put(name: string, value: unknown): Promise<void> {
    const store = await this.store('readwrite');
    const written = committed(store.transaction);
    await done(store.put(value, name));
    await written;
  }

  async delete(name: string): Promise<void> {
    const store = await this.store('readwrite');
    const written = committed(store.transaction);
    await done(store.delete(name));
    await written;
  }

  async names(): Promise<string[]> {
    const keys = await done((await this.store('readonly')).getAllKeys());
    return keys.filter((key): key is string => typeof key === 'string');
  }

  private async store(mode: IDBTransactionMode): Promise<IDBObjectStore> {
    this.db ??= new Promise<IDBDatabase>((resolve, reject) => {
      const request = this.factory.open(this.databaseName, 1);
      request.onupgradeneeded = () => request.result.createObjectStore(STORE);
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error ?? new Error('IndexedDB open failed'));
      request.onblocked = () => reject(new Error('IndexedDB open blocked'));
    });
    return (await this.db).transaction(STORE, mode).objectStore(STORE);
  }
}

function committed(transaction: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    transaction.oncomplete = () => resolve();
    transaction.onerror = () => reject(transaction.error ?? new Error('IndexedDB transaction failed'));
    transaction.onabort = () => reject(transaction.error ?? new Error('IndexedDB transaction aborted'));
  });
}
