/**
 * The one clock of the module: the camera client's time-outs, back-off
 * waits and service times, the refresh wrapper's settle times, the overlay's
 * and the top toast's timers. State objects take a `Clock` as an argument
 * (`systemClock` by default); the camera client, a static class, runs on
 * `moduleClock`, which tests point at a virtual clock with `useClock`.
 */
export type TimerHandle = unknown;

export interface Clock {
  /** Milliseconds on a clock that never goes back; only differences mean anything. */
  now(): number;
  setTimer(fn: () => void, ms: number): TimerHandle;
  clearTimer(handle: TimerHandle): void;
  /** A promise that settles after `ms` on this clock. */
  sleep(ms: number): Promise<void>;
  /** Uniform in [0, 1); feeds the back-off jitter. */
  random(): number;
}

function monotonicNow(): number {
  const performance = (globalThis as { performance?: { now(): number } }).performance;
  return performance ? performance.now() : Date.now();
}

/**
 * The platform's timers. Each call reads the global timer functions when it
 * runs, so a test that swaps them (fake timers) is honoured.
 */
export const systemClock: Clock = {
  now: monotonicNow,
  setTimer: (fn, ms) => setTimeout(fn, ms),
  clearTimer: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
  sleep: (ms) => new Promise<void>((resolve) => setTimeout(resolve, ms)),
  random: () => Math.random(),
};

let current: Partial<Clock> = {};

function part<K extends keyof Clock>(key: K): Clock[K] {
  return current[key] ?? systemClock[key];
}

/**
 * The module's clock. Every call goes to the clock chosen with `useClock`,
 * part by part: a test that replaces only `sleep` keeps the platform's
 * timers for the rest. Without its own `sleep`, a sleep runs on this
 * clock's `setTimer`.
 */
export const moduleClock: Clock = {
  now: () => part('now')(),
  setTimer: (fn, ms) => part('setTimer')(fn, ms),
  clearTimer: (handle) => part('clearTimer')(handle),
  sleep: (ms) => (current.sleep ? current.sleep(ms) : new Promise<void>((resolve) => moduleClock.setTimer(resolve, ms))),
  random: () => part('random')(),
};

/**
 * Points `moduleClock` at `clock` (a whole clock, such as a `VirtualClock`,
 * or some of its parts laid over what is in use).
 */
export function useClock(clock: Partial<Clock>): void {
  // A class instance keeps its methods on the prototype; bind what is there.
  const parts: Partial<Clock> = {};
  for (const key of ['now', 'setTimer', 'clearTimer', 'sleep', 'random'] as const) {
    const fn = clock[key] as ((...args: never[]) => unknown) | undefined;
    if (typeof fn === 'function') (parts as Record<string, unknown>)[key] = fn.bind(clock);
  }
  current = { ...current, ...parts };
}

/** `moduleClock` back on the platform's timers. */
export function resetClock(): void {
  current = {};
}
