import { RequestGroup, type RequestPriority } from '../../../request/CameraGate';
import type { CameraRequestOptions } from '../../../request/Request';
import type { requestResultCallback } from '../../../request/RequestResult';
import { onUserInput } from '../userInput';

/** The camera client as the browser uses it (`cameraLink` by default). */
export interface CameraClient {
  requestCanonApi(path: string, callback: requestResultCallback, options?: CameraRequestOptions): Promise<void>;
}

/**
 * Every camera request of one browser screen. After the hand-off the host
 * fetches the selected files from the camera, which a strict body refuses
 * while we keep asking for thumbnails, so the group holds back what nobody
 * asked for (thumbnails off screen, counts) until the user is back: any
 * input in the module, or the app's return to the front.
 */
export class BrowserRequests {
  readonly group = new RequestGroup();
  /** ends the wait for the user's next input while the group is held back */
  private stopWaitingForInput: (() => void) | null = null;
  /** aborted with the screen: its requests still queued never go out */
  private readonly withdrawal = new AbortController();

  constructor(
    private readonly client: CameraClient,
    private readonly waitForUserInput: (listener: () => void) => () => void = onUserInput,
  ) {}

  /** One camera request of this screen; withdrawn while queued if the screen goes. */
  request(path: string, callback: requestResultCallback, priority: RequestPriority = 'listing'): Promise<void> {
    return this.client.requestCanonApi(path, callback, { priority, group: this.group, signal: this.withdrawal.signal });
  }

  /** Input anywhere in the module, an action of the user, or the app coming back to the front: the user is here again. */
  userIsBack(): void {
    this.stopWaitingForInput?.();
    this.stopWaitingForInput = null;
    this.group.resume();
  }

  /** After the hand-off: what nobody asked for waits until the user is back. */
  holdUntilUserIsBack(): void {
    this.group.hush();
    this.stopWaitingForInput ??= this.waitForUserInput(() => this.userIsBack());
  }

  /** The screen is gone: requests still queued at the gate are withdrawn. */
  dispose(): void {
    this.stopWaitingForInput?.();
    this.stopWaitingForInput = null;
    this.withdrawal.abort();
  }
}
