import { type KeyValueBackend, MemoryBackend } from './KeyValueStore';

export function createPlatformBackend(): KeyValueBackend {
  return new MemoryBackend();
}
