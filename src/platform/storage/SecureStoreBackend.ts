import { debugLog } from '../../common/log';
import type { KeyValueBackend } from './KeyValueStore';

/** The part of expo-secure-store the backend uses (a fake in Node tests). */
export interface SecureItems {
  getItemAsync(key: string): Promise<string | null>;
  setItemAsync(key: string, value: string): Promise<void>;
  deleteItemAsync(key: string): Promise<void>;
}

const PREFIX = 'canonPhotoPicker.';
/** The keychain cannot list its items, so the store keeps the names of its own. */
const INDEX_ITEM = `${PREFIX}_index`;

/**
 * Item name for a store key. The secure store allows only letters, digits,
 * ".", "-" and "_"; anything else is written as "-" and its code in hex, so
 * distinct keys never share an item.
 */
export function secureItemName(key: string): string {
  return PREFIX + 'v.' + key.replace(/[^A-Za-z0-9._]/g, (char) => `-${char.codePointAt(0)!.toString(16)}-`);
}

/**
 * A store backend in the platform's credential storage (iOS keychain, Android
 * keystore-encrypted preferences). An item that cannot be read back (a
 * keystore reset after a restore, say) is dropped and the value starts empty.
 */
export class SecureStoreBackend implements KeyValueBackend {
  private names: Set<string> | undefined;

  constructor(private readonly items: SecureItems) {}

  async load(): Promise<Record<string, string>> {
    const names = await this.index();
    const loaded: Record<string, string> = {};
    for (const name of [...names]) {
      try {
        const value = await this.items.getItemAsync(secureItemName(name));
        if (value !== null) loaded[name] = value;
      } catch {
        debugLog(`KeyValueStore: dropped unreadable record ${name}`);
        await this.items.deleteItemAsync(secureItemName(name)).catch(() => undefined);
      }
    }
    return loaded;
  }

  async write(key: string, value: string): Promise<void> {
    await this.items.setItemAsync(secureItemName(key), value);
    const names = await this.index();
    if (!names.has(key)) {
      names.add(key);
      await this.items.setItemAsync(INDEX_ITEM, JSON.stringify([...names]));
    }
  }

  private async index(): Promise<Set<string>> {
    if (this.names) return this.names;
    let listed: unknown = [];
    try {
      listed = JSON.parse((await this.items.getItemAsync(INDEX_ITEM)) ?? '[]');
    } catch {
      debugLog('KeyValueStore: dropped an unreadable index');
    }
    this.names = new Set(Array.isArray(listed) ? listed.filter((name): name is string => typeof name === 'string') : []);
    return this.names;
  }
}
