import * as SecureStore from 'expo-secure-store';
import type { KeyValueBackend } from './KeyValueStore';
import { SecureStoreBackend } from './SecureStoreBackend';

/**
 * On a device: the keychain / keystore. Readable after the first unlock, so
 * background work can reach it, and tied to this device: the host's token
 * does not travel in backups or to a new phone.
 */
export const secureStoreOptions: SecureStore.SecureStoreOptions = {
  keychainAccessible: SecureStore.AFTER_FIRST_UNLOCK_THIS_DEVICE_ONLY,
};

export function createPlatformBackend(): KeyValueBackend {
  return new SecureStoreBackend({
    getItemAsync: (key) => SecureStore.getItemAsync(key, secureStoreOptions),
    setItemAsync: (key, value) => SecureStore.setItemAsync(key, value, secureStoreOptions),
    deleteItemAsync: (key) => SecureStore.deleteItemAsync(key, secureStoreOptions),
  });
}
