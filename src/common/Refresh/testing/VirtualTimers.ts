import type { Timers } from '../timers';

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
 */
export class VirtualTimers implements Timers {
  now = 0;
  private seq = 0;
  private pending: Pending[] = [];

  setTimeout(callback: () => void, ms: number): unknown {
    const entry: Pending = { at: this.now + Math.max(0, ms), seq: this.seq++, callback };
    this.pending.push(entry);
    return entry;
  }

  clearTimeout(handle: unknown): void {
    this.pending = this.pending.filter((entry) => entry !== handle);
  }

  get pendingCount(): number {
    return this.pending.length;
  }

  /** Moves the clock forward by `ms`, firing every timer that falls due on the way. */
  async advance(ms: number): Promise<void> {
    const end = this.now + ms;
    await flushTurn();
    for (;;) {
      const next = this.pending
        .filter((entry) => entry.at <= end)
        .sort((a, b) => a.at - b.at || a.seq - b.seq)[0];
      if (!next) break;
      this.pending = this.pending.filter((entry) => entry !== next);
      this.now = next.at;
      next.callback();
      await flushTurn();
    }
    this.now = end;
  }
}
