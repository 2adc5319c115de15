import type { JsonMap } from '../../common/ToolManager';

/**
 * What the attempt a probe shares came to: the reply body; 'failed' when it
 * came back without one; 'unreported' when the check ended without a report
 * (a reply that is no JSON object), which changes nothing.
 */
export type SharedAnswer = JsonMap | 'failed' | 'unreported';

type Waiter = { attempt: number; settle(answer: SharedAnswer): void };

/**
 * A full check's device-information request while it runs, so that a quick
 * probe made meanwhile shares the attempt queued or out instead of queuing
 * one of its own behind it (on a camera that serves one request at a time
 * it would wait for the whole check, and two requests side by side would
 * prove nothing about what the camera serves).
 *
 * The probe gets the reply body when the attempt it shares succeeds, and
 * 'failed' when that attempt came back without one: the check reports its
 * failure, or its next attempt leaves the queue. Its own deadline is the
 * probe's business.
 */
export class DeviceCheckUnderWay {
  /** attempts that have left the gate's queue; the one queued before the first start is attempt 1 */
  private started = 0;
  private finished = false;
  private readonly waiters = new Set<Waiter>();

  /** For the check's request options: each attempt (a re-send included) leaving the queue. */
  readonly onStart = (): void => {
    this.started += 1;
    for (const waiter of Array.from(this.waiters)) {
      if (waiter.attempt < this.started) this.settle(waiter, 'failed');
    }
  };

  get isRunning(): boolean {
    return !this.finished;
  }

  /** The answer of the attempt queued or out now. */
  share(): Promise<SharedAnswer> {
    if (this.finished) return Promise.resolve('unreported');
    return new Promise((resolve) => {
      this.waiters.add({ attempt: Math.max(this.started, 1), settle: resolve });
    });
  }

  /** The check's report, or 'unreported' when it ended without one. */
  finish(answer: SharedAnswer): void {
    if (this.finished) return;
    this.finished = true;
    for (const waiter of Array.from(this.waiters)) this.settle(waiter, answer);
  }

  private settle(waiter: Waiter, answer: SharedAnswer): void {
    this.waiters.delete(waiter);
    waiter.settle(answer);
  }
}
