/**
 * The preview's same-origin camera proxy. A desktop browser refuses the
 * replies of a real camera (it sends no CORS headers), so the module is
 * pointed at /camera/… on the preview's own origin and the preview forwards
 * those GETs to one camera origin and nowhere else.
 *
 * Its parts: what may pass (cameraProxyChecks.ts), the camera's origin as the
 * module sees it, `<preview origin>/camera`, in replies and redirects
 * (cameraOriginMapping.ts), the exchange with the camera itself
 * (cameraForwarding.ts, its reply bodies in cameraReplyBody.ts) and the
 * record of each exchange (cameraExchangeRecord.ts). The module sees one
 * consistent origin (the preview's) and its origin pinning holds unchanged.
 */
import type http from 'node:http';
import { type Clock, systemClock } from '../../src/common/clock';
import { maxReplyBytes } from '../../src/request/replyLimit';
import { apiRequestSettings, probeRequestSettings } from '../../src/request/retryPolicy';
import { boundsFor } from '../../src/request/transport';
import { isLoopbackUrl } from '../loopback';
import { proxiedOriginOf } from './cameraOriginMapping';
import { checkProxyRequest, sendRefusal } from './cameraProxyChecks';
import type { CameraExchange } from './cameraExchangeRecord';
import { forwardToCamera } from './cameraForwarding';

export { CAMERA_PROXY_PATH, mapOrigin } from './cameraOriginMapping';
export type { CameraExchange } from './cameraExchangeRecord';

/**
 * Whether the preview puts its proxy in front of the camera: always for a
 * camera that is not on loopback (a browser could not read its replies), and
 * for a loopback one only when asked with CAMERA_PROXY=1.
 */
export function cameraProxyWanted(cameraBaseUrl: string | undefined, cameraProxyFlag: string | undefined): boolean {
  if (cameraProxyFlag === '1') return true;
  return cameraBaseUrl !== undefined && cameraBaseUrl !== '' && !isLoopbackUrl(cameraBaseUrl);
}

/**
 * The longest the module waits between the parts of a JSON body, over its
 * JSON requests (the API's and the probe's): a body that pauses longer has
 * already failed for the module, and the proxy lets it go too.
 */
export const jsonBodyPauseMs = Math.max(
  ...[apiRequestSettings, probeRequestSettings].map((settings) => boundsFor(settings).bodyPauseMs ?? 0),
);

export interface CameraProxyOptions {
  /** the camera's own base address, e.g. http://camera:8080/ccapi/ver100 */
  cameraBaseUrl: string;
  /** told of every exchange that ends (recording) */
  onExchange?: (exchange: CameraExchange) => void;
  /** runs the JSON body's pause time-out; the platform's timers by default */
  clock?: Clock;
}

export interface CameraProxy {
  cameraOrigin: string;
  /** The base address the module is given: the camera's base path under /camera on `previewOrigin`. */
  proxiedBaseUrl(previewOrigin: string): string;
  handle(req: http.IncomingMessage, res: http.ServerResponse, previewPort: number): void;
  /** Ends requests still waiting on the camera. */
  stop(): void;
}

export function createCameraProxy(options: CameraProxyOptions): CameraProxy {
  const base = new URL(options.cameraBaseUrl);
  if (base.protocol !== 'http:') throw new Error(`the camera proxy speaks plain HTTP only, not ${base.protocol}`);
  const cameraOrigin = base.origin;
  const basePath = base.pathname.replace(/\/+$/, '');
  const startedAt = Date.now();
  const open = new Set<http.ClientRequest>();

  function handle(req: http.IncomingMessage, res: http.ServerResponse, previewPort: number): void {
    const target = checkProxyRequest(req, previewPort, cameraOrigin);
    if (!target.ok) {
      sendRefusal(res, target);
      return;
    }
    const previewOrigin = `http://${String(req.headers.host)}`;
    forwardToCamera(req, res, target, {
      cameraOrigin,
      previewOrigin,
      startedAt,
      open,
      onExchange: options.onExchange,
      maxJsonBytes: maxReplyBytes,
      jsonBodyPauseMs,
      clock: options.clock ?? systemClock,
    });
  }

  return {
    cameraOrigin,
    proxiedBaseUrl: (previewOrigin) => proxiedOriginOf(previewOrigin) + basePath,
    handle,
    stop: () => {
      for (const request of open) request.destroy();
      open.clear();
    },
  };
}
