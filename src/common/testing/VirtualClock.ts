import type { Clock, TimerHandle } from '../clock';

interface Pending {
  at: number;
  seq: number;
  callback: () => void;
}

/** Lets every promise continuation and pending I/O callback of the current turn run. */
export function flushTurn(): Promise<void> {
  return new Promise((resolve) => setImmediate(resolve));
}

/**
 * A clock for tests: timers fire only when the test advances time, in due
 * order, and each firing is followed by a turn of the real event loop so the
 * work it resumes (and the next timer it sets) happens before the next one.
 * Real sockets keep working meanwhile; only time stands still.
 */
export class VirtualClock implements Clock {
  private time = 0;
  private seq = 0;
  private pending: Pending[] = [];
  /** every sleep asked for, in ms, in order */
  readonly sleeps: number[] = [];
  private readonly randoms: number[] = [];

  /** `random` answers these in turn, then 0.5 (the back-off's nominal wait). */
  constructor(randoms: readonly number[] = []) {
    this.randoms.push(...randoms);
  }

  now(): number {
    return this.time;
  }

  random(): number {
    return this.randoms.shift() ?? 0.5;
  }

  setTimer(callback: () => void, ms: number): TimerHandle {
    const entry: Pending = { at: this.time + Math.max(0, ms), seq: this.seq++, callback };
    this.pending.push(entry);
    return entry;
  }

  clearTimer(handle: TimerHandle): void {
    this.pending = this.pending.filter((entry) => entry !== handle);
  }

  sleep(ms: number): Promise<void> {
    this.sleeps.push(ms);
    return new Promise((resolve) => this.setTimer(resolve, ms));
  }

  get pendingCount(): number {
    return this.pending.length;
  }

  /** When the next timer is due; undefined when none is armed. */
  get nextDue(): number | undefined {
    return this.pending.reduce<number | undefined>((due, entry) => (due === undefined || entry.at < due ? entry.at : due), undefined);
  }

  /** Moves the clock forward by `ms`, firing every timer that falls due on the way. */
  async advance(ms: number): Promise<void> {
    const end = this.time + ms;
    await flushTurn();
    for (;;) {
      const next = this.pending
        .filter((entry) => entry.at <= end)
        .sort((a, b) => a.at - b.at || a.seq - b.seq)[0];
      if (!next) break;
      this.pending = this.pending.filter((entry) => entry !== next);
      this.time = next.at;
      next.callback();
      await flushTurn();
    }
    this.time = end;
  }

  /**
   * Fires pending timers in due order, those they arm included, until none
   * is left or `limit` have fired; the clock stops at the last one.
   */
  async runPending(limit = 1000): Promise<void> {
    await flushTurn();
    for (let fired = 0; fired < limit; fired++) {
      const due = this.nextDue;
      if (due === undefined) return;
      await this.advance(due - this.time);
    }
  }
}
