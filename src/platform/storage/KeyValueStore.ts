import { logTaskError } from '../../common/log';

/** Where the store keeps its values between runs; one file per platform. */
export interface KeyValueBackend {
  /** Everything stored so far. */
  load(): Promise<Record<string, string>>;
  /** Persists one value, protected at rest. */
  write(key: string, value: string): Promise<void>;
}

/**
 * The module's key-value store: values are in memory at once and written to
 * the backend in the background, in order, so the last write wins on disk too.
 */
export class KeyValueStore {
  private readonly values = new Map<string, string>();
  private pending: Promise<void> = Promise.resolve();

  private constructor(private readonly backend: KeyValueBackend) {}

  /** Opens the store and waits until its stored contents are loaded. */
  static async open(backend: KeyValueBackend): Promise<KeyValueStore> {
    const store = new KeyValueStore(backend);
    try {
      const stored = await backend.load();
      for (const [key, value] of Object.entries(stored)) store.values.set(key, value);
    } catch (error) {
      // A damaged store starts empty rather than keeping the module from starting.
      logTaskError('KeyValueStore load', error);
    }
    return store;
  }

  read(key: string): string | undefined {
    return this.values.get(key);
  }

  write(key: string, value: string): void {
    this.values.set(key, value);
    this.pending = this.pending
      .then(() => this.backend.write(key, value))
      .catch((error: unknown) => logTaskError('KeyValueStore write', error));
  }

  /** Resolves when every write so far has reached the backend. */
  flush(): Promise<void> {
    return this.pending;
  }
}

/** A backend that forgets everything when the process ends (tests, plain Node). */
export class MemoryBackend implements KeyValueBackend {
  readonly persisted = new Map<string, string>();

  async load(): Promise<Record<string, string>> {
    return Object.fromEntries(this.persisted);
  }

  async write(key: string, value: string): Promise<void> {
    this.persisted.set(key, value);
  }
}
