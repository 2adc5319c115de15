/**
 * The camera client's static front, under the names the screens call: every
 * call goes to the module's `cameraLink`, which runs its attempts by the
 * policy of its kind through the camera's gate, reports exactly one outcome
 * to its callback and never throws (callers fire these from tasks nobody
 * waits for).
 *
 * - Hand-off: the slot is left the moment a reply's body has been read,
 *   before any callback runs. A JSON callback runs inside the same batch as
 *   that leave, so the requests it asks for are picked together with those
 *   already queued, by priority.
 * - Abort: aborting `options.signal` drops a request while it is queued,
 *   between attempts or while it is out (the fetch is aborted and the slot
 *   freed). An aborted JSON request makes no callback; an aborted
 *   `requestCameraBytes` resolves undefined.
 * - A failed JSON request's callback gets why as a third argument
 *   (`RequestFailure`): a "not found" is the camera's answer.
 */
import type { CameraRequestOptions } from './attempts';
import { cameraLink } from './CameraLink';
import type { requestResultCallback } from './RequestResult';
import type { RetryPolicy } from './retryPolicy';
import type { BytesOutcome } from './transport';

export type { CameraRequestOptions } from './attempts';

export class Request {
  /** A camera JSON request with learned deadlines and the attempts of its kind. */
  static requestCanonApi(path: string, callback: requestResultCallback, options: CameraRequestOptions = {}): Promise<void> {
    return cameraLink.requestCanonApi(path, callback, options);
  }

  /** The quick device-information probe: one attempt. */
  static requestCanonApiNoTimeOut(callback: requestResultCallback, options: CameraRequestOptions = {}): Promise<void> {
    return cameraLink.requestCanonApiNoTimeOut(callback, options);
  }

  /** The bytes of a camera image (a thumbnail, a display rendition); undefined when aborted. */
  static requestCameraBytes(url: string, policy: RetryPolicy, options: CameraRequestOptions = {}): Promise<BytesOutcome | undefined> {
    return cameraLink.requestCameraBytes(url, policy, options);
  }
}
