import type { HostTransport } from './HostTransport';
import { createPlatformTransport } from './platformTransport';

let active: HostTransport | undefined;

/** The transport every channel of the module uses. */
export function hostTransport(): HostTransport {
  active ??= createPlatformTransport();
  return active;
}

/** Tests install an in-memory host before the module starts. */
export function useHostTransport(transport: HostTransport): void {
  active = transport;
}
