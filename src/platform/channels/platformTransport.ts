import type { HostTransport } from './HostTransport';
import { MemoryHostTransport } from './MemoryHostTransport';

/** Platforms without a host (plain Node, tests): an in-memory host nobody answers. */
export function createPlatformTransport(): HostTransport {
  return new MemoryHostTransport();
}
