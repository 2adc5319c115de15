import { KeyValueStore } from '../platform/storage/KeyValueStore';
import { createPlatformBackend } from '../platform/storage/platformBackend';
import { exposeStoreForPreview } from '../platform/storage/previewHook';

export const TOKEN_KEY = 'dToken';

let opening: Promise<KeyValueStore> | undefined;
let opened: KeyValueStore | undefined;

export class UserStorage {
  /** Start-up opens the default container once and waits for it. */
  static open(): Promise<KeyValueStore> {
    opening ??= KeyValueStore.open(createPlatformBackend()).then((store) => {
      opened = store;
      exposeStoreForPreview(store);
      return store;
    });
    return opening;
  }

  /** The default container; the one start-up opened. */
  static get share(): KeyValueStore {
    if (!opened) throw new Error('UserStorage read before start-up opened the store');
    return opened;
  }

  /** Keeps the host's token: in memory at once, persisted in the background. */
  static saveToken(token: string): void {
    UserStorage.share.write(TOKEN_KEY, token);
  }

  /** For tests: use an already opened store. */
  static useStore(store: KeyValueStore): void {
    opened = store;
    opening = Promise.resolve(store);
  }
}
