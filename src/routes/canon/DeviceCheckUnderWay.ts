import type { JsonMap } from '../../common/ToolManager';

/**
 * What the attempt a probe shares came to: the reply body; 'failed' when it
 * came back without one; 'unreported' when the check ended without a report
 * (a reply that is no JSON object), which changes nothing.
 */
export type SharedAnswer = JsonMap | 'failed' | 'unreported';

/**
 * A full check's device-information request while it runs, so that a quick
 * probe made meanwhile shares the attempt queued or out instead of queuing
 * one of its own behind it (on a camera that serves one request at a time
 * it would wait for the whole check, and two requests side by side would
 * prove nothing about what the camera serves).
 *
 * Between attempts (the check's back-off wait) nothing is queued or out:
 * a probe made then asks the camera itself. The probe's own deadline is its
 * own business.
 */
export class DeviceCheckUnderWay {
  /** the first attempt is queued from the call on; a later one once it has left the queue */
  private attemptUnderWay = true;
  /** the attempt under way has left the queue and is at the camera */
  private attemptOut = false;
  private finished = false;
  private waiters = new Set<(answer: SharedAnswer) => void>();
  private outListeners = new Set<() => void>();

  /** For the check's request options: an attempt (a re-send included) leaves the queue. */
  readonly onStart = (): void => {
    this.attemptUnderWay = true;
    this.attemptOut = true;
    const listeners = this.outListeners;
    this.outListeners = new Set();
    for (const listener of listeners) listener();
  };

  /** For the check's request options: the attempt came back without an answer. */
  readonly onAttemptFailed = (): void => {
    this.settleAll('failed');
    this.attemptUnderWay = false;
    this.attemptOut = false;
  };

  /**
   * `listener` runs once the attempt a probe shares is at the camera: now
   * when it is out already, else when it leaves the queue. A probe's
   * deadline counts from then, not from time spent behind other requests.
   */
  whenOut(listener: () => void): void {
    if (this.attemptOut || this.finished) listener();
    else this.outListeners.add(listener);
  }

  /** An attempt of the check is queued or out: a probe can share it. */
  get isShareable(): boolean {
    return !this.finished && this.attemptUnderWay;
  }

  /** The answer of the attempt queued or out now. */
  share(): Promise<SharedAnswer> {
    if (this.finished) return Promise.resolve('unreported');
    return new Promise((resolve) => this.waiters.add(resolve));
  }

  /** The check's report, or 'unreported' when it ended without one. */
  finish(answer: SharedAnswer): void {
    if (this.finished) return;
    this.finished = true;
    this.outListeners.clear();
    this.settleAll(answer);
  }

  private settleAll(answer: SharedAnswer): void {
    const waiters = this.waiters;
    this.waiters = new Set();
    for (const settle of waiters) settle(answer);
  }
}
