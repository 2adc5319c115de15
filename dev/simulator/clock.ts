/**
 * The time the simulator and the replay wait on: the wall clock in use, a
 * virtual one in tests, so a test of a latency, a pace or a storm's end reads
 * the time the camera was told to take instead of sleeping through it.
 */
export interface SimClock {
  now(): number;
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export const wallClock: SimClock = {
  now: () => Date.now(),
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (handle) => clearTimeout(handle as NodeJS.Timeout),
};

interface PendingTimer {
  id: number;
  due: number;
  fn: () => void;
}

/**
 * A clock that moves only when told (`advance`) or, with `autoAdvance`, jumps
 * to the next timer as soon as the event loop has nothing else to do: the
 * camera's waits then cost no real time, and `now()` still says how long it
 * waited. Timers fire in order of their due time, ties in order of creation.
 */
export class VirtualClock implements SimClock {
  private time = 0;
  private nextId = 1;
  private timers: PendingTimer[] = [];
  private stepScheduled = false;

  constructor(private readonly options: { autoAdvance?: boolean } = {}) {}

  now(): number {
    return this.time;
  }

  setTimeout(fn: () => void, ms: number): unknown {
    const timer = { id: this.nextId++, due: this.time + Math.max(0, ms), fn };
    this.timers.push(timer);
    this.timers.sort((a, b) => a.due - b.due || a.id - b.id);
    this.scheduleStep();
    return timer.id;
  }

  clearTimeout(handle: unknown): void {
    this.timers = this.timers.filter((timer) => timer.id !== handle);
  }

  /** Moves the time on by `ms`, firing every timer that falls due on the way. */
  advance(ms: number): void {
    const until = this.time + ms;
    for (let timer = this.timers[0]; timer && timer.due <= until; timer = this.timers[0]) {
      this.timers.shift();
      this.time = timer.due;
      timer.fn();
    }
    this.time = until;
  }

  /** Timers not yet fired. */
  get pending(): number {
    return this.timers.length;
  }

  private scheduleStep(): void {
    if (!this.options.autoAdvance || this.stepScheduled) return;
    this.stepScheduled = true;
    // setImmediate runs after pending I/O, so sockets deliver what they have before the time jumps.
    setImmediate(() => {
      this.stepScheduled = false;
      const next = this.timers.shift();
      if (!next) return;
      this.time = Math.max(this.time, next.due);
      next.fn();
      if (this.timers.length > 0) this.scheduleStep();
    });
  }
}

/** Timers on one clock that all end at once on `clear()` (a server's stop). */
export class TimerSet {
  private readonly handles = new Set<unknown>();
  private cleared = false;

  constructor(private readonly clock: SimClock) {}

  later(fn: () => void, ms: number): void {
    if (this.cleared) return;
    const handle = this.clock.setTimeout(() => {
      this.handles.delete(handle);
      fn();
    }, ms);
    this.handles.add(handle);
  }

  wait(ms: number): Promise<void> {
    if (ms <= 0) return Promise.resolve();
    return new Promise((resolve) => this.later(resolve, ms));
  }

  clear(): void {
    this.cleared = true;
    for (const handle of this.handles) this.clock.clearTimeout(handle);
    this.handles.clear();
  }
}
