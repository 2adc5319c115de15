import { debugLog } from '../../common/log';
import type { KeyValueBackend } from './KeyValueStore';

/** Where the encrypted records and the key live (IndexedDB in the browser). */
export interface RecordStore {
  get(name: string): Promise<unknown>;
  put(name: string, value: unknown): Promise<void>;
  delete(name: string): Promise<void>;
  names(): Promise<string[]>;
}

interface SealedRecord {
  iv: Uint8Array;
  data: ArrayBuffer;
}

const KEY_RECORD = 'key';
const VALUE_PREFIX = 'value:';
const IV_BYTES = 12;

function isSealed(value: unknown): value is SealedRecord {
  if (typeof value !== 'object' || value === null) return false;
  const record = value as Partial<SealedRecord>;
  return record.iv instanceof Uint8Array && record.iv.byteLength === IV_BYTES && record.data instanceof ArrayBuffer;
}

function isCryptoKey(value: unknown): value is CryptoKey {
  return typeof value === 'object' && value !== null && 'algorithm' in value && 'usages' in value;
}

/**
 * A store backend that never keeps a value in the clear: every value is
 * sealed with AES-GCM under a key that cannot be exported, and the key stays
 * in the record store beside the sealed values. The value's name is bound in
 * as additional data, so a record moved to another name does not open.
 */
export class EncryptedBackend implements KeyValueBackend {
  private key: Promise<CryptoKey> | undefined;

  constructor(
    private readonly records: RecordStore,
    private readonly subtle: SubtleCrypto,
    private readonly random: (bytes: Uint8Array<ArrayBuffer>) => Uint8Array<ArrayBuffer>,
  ) {}

  async load(): Promise<Record<string, string>> {
    const key = await this.cryptoKey();
    const loaded: Record<string, string> = {};
    for (const name of await this.records.names()) {
      if (!name.startsWith(VALUE_PREFIX)) continue;
      const valueName = name.slice(VALUE_PREFIX.length);
      try {
        loaded[valueName] = await this.open(key, valueName, await this.records.get(name));
      } catch {
        // Damaged, or sealed under a key that is gone: the value starts empty.
        debugLog(`KeyValueStore: dropped unreadable record ${valueName}`);
        await this.records.delete(name);
      }
    }
    return loaded;
  }

  async write(name: string, value: string): Promise<void> {
    const key = await this.cryptoKey();
    const iv = this.random(new Uint8Array(IV_BYTES));
    const data = await this.subtle.encrypt(
      { name: 'AES-GCM', iv, additionalData: new TextEncoder().encode(name) },
      key,
      new TextEncoder().encode(value),
    );
    const record: SealedRecord = { iv, data };
    await this.records.put(VALUE_PREFIX + name, record);
  }

  private async open(key: CryptoKey, name: string, record: unknown): Promise<string> {
    if (!isSealed(record)) throw new Error('not a sealed record');
    const plain = await this.subtle.decrypt(
      { name: 'AES-GCM', iv: record.iv as Uint8Array<ArrayBuffer>, additionalData: new TextEncoder().encode(name) },
      key,
      record.data,
    );
    return new TextDecoder('utf-8', { fatal: true }).decode(plain);
  }

  private cryptoKey(): Promise<CryptoKey> {
    this.key ??= (async () => {
      const stored = await this.records.get(KEY_RECORD);
      if (isCryptoKey(stored)) return stored;
      const created = await this.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
      await this.records.put(KEY_RECORD, created);
      return created;
    })();
    this.key.catch(() => {
      this.key = undefined;
    });
    return this.key;
  }
}
