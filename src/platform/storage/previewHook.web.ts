import type { KeyValueStore } from './KeyValueStore';

export interface CanonDebugHook {
  /** The value the store holds in memory for `key`. */
  readStore(key: string): string | undefined;
  /** Resolves when every write so far has been persisted. */
  flushStore(): Promise<void>;
}

/**
 * Browser tests must see that the token was stored without it ever being
 * logged. The hook exists only when the preview server injected its settings,
 * never in a build served any other way.
 */
export function exposeStoreForPreview(store: KeyValueStore): void {
  const scope = globalThis as { __canonPreviewSettings?: unknown; __canonDebug?: CanonDebugHook };
  if (scope.__canonPreviewSettings === undefined) return;
  scope.__canonDebug = {
    readStore: (key) => store.read(key),
    flushStore: () => store.flush(),
  };
}
