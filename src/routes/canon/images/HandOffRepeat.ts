import { action, makeObservable, observable } from 'mobx';
import type { Clock, TimerHandle } from '../../../common/clock';

/** A second press within this long of a hand-off, with the same selection, sends nothing. */
export const HAND_OFF_REPEAT_MS = 1000;

/**
 * Keeps a quick second press of the hand-off button from sending the same
 * selection again (the host would download everything twice), and tells
 * the button for a moment that its press went through.
 */
export class HandOffRepeat {
  /** a hand-off went out less than `HAND_OFF_REPEAT_MS` ago: the button shows it */
  acknowledged = false;
  private last: { at: number; urls: readonly string[] } | null = null;
  private timer: TimerHandle | null = null;

  constructor(private readonly clock: Clock) {
    makeObservable<HandOffRepeat, 'setAcknowledged'>(this, { acknowledged: observable, setAcknowledged: action });
  }

  /** Whether handing off `urls` now repeats the last hand-off. */
  isRepeat(urls: readonly string[]): boolean {
    const { last } = this;
    if (last === null || this.clock.now() - last.at >= HAND_OFF_REPEAT_MS) return false;
    return last.urls.length === urls.length && last.urls.every((url, i) => url === urls[i]);
  }

  /** `urls` went to the host. */
  sent(urls: readonly string[]): void {
    this.last = { at: this.clock.now(), urls: urls.slice() };
    this.setAcknowledged(true);
    if (this.timer !== null) this.clock.clearTimer(this.timer);
    this.timer = this.clock.setTimer(() => {
      this.timer = null;
      this.setAcknowledged(false);
    }, HAND_OFF_REPEAT_MS);
  }

  dispose(): void {
    if (this.timer !== null) this.clock.clearTimer(this.timer);
    this.timer = null;
  }

  private setAcknowledged(value: boolean): void {
    this.acknowledged = value;
  }
}
