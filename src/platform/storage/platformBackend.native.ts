import * as SecureStore from 'expo-secure-store';
import type { KeyValueBackend } from './KeyValueStore';
import { SecureStoreBackend } from './SecureStoreBackend';

/** On a device: the keychain / keystore, readable after the first unlock so background work can reach it. */
export function createPlatformBackend(): KeyValueBackend {
  const options: SecureStore.SecureStoreOptions = { keychainAccessible: SecureStore.AFTER_FIRST_UNLOCK };
  return new SecureStoreBackend({
    getItemAsync: (key) => SecureStore.getItemAsync(key, options),
    setItemAsync: (key, value) => SecureStore.setItemAsync(key, value, options),
    deleteItemAsync: (key) => SecureStore.deleteItemAsync(key, options),
  });
}
