import { debugLog } from '../../common/log';
import { EncryptedBackend } from './EncryptedBackend';
import { IndexedDbRecords } from './indexedDbRecords';
import { type KeyValueBackend, MemoryBackend } from './KeyValueStore';

const DATABASE = 'canon-photo-picker-store';

/** In the browser: values sealed with WebCrypto, kept in IndexedDB. */
export function createPlatformBackend(): KeyValueBackend {
  const subtle = globalThis.crypto?.subtle;
  if (!subtle || typeof indexedDB === 'undefined') {
    // Without WebCrypto (an insecure origin) there is no way to keep the token
    // protected, so it is not kept across runs at all.
    debugLog('KeyValueStore: no WebCrypto or IndexedDB here; values are kept in memory only');
    return new MemoryBackend();
  }
  return new EncryptedBackend(new IndexedDbRecords(indexedDB, DATABASE), subtle, (bytes) =>
    globalThis.crypto.getRandomValues(bytes),
  );
}
