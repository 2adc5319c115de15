import type { KeyValueStore } from './KeyValueStore';

/** Only the browser preview exposes the store to its test scripts. */
export function exposeStoreForPreview(_store: KeyValueStore): void {}
