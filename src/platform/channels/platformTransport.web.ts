import type { HostTransport } from './HostTransport';
import { type PreviewWindow, WebHostTransport } from './WebHostTransport';

/** In the browser the host is the preview's host page around the module's iframe. */
export function createPlatformTransport(): HostTransport {
  return new WebHostTransport(window as unknown as PreviewWindow);
}
