/**
 * The clock the camera client runs on. Production uses the platform timers;
 * tests swap in a recording sleep and time-outs that run out when the test
 * says, so retries and time-outs need no real waiting over real sockets.
 */
export type TimerHandle = unknown;

export interface RequestRuntime {
  /** The back-off wait between attempts; receives the exact policy delay in ms. */
  sleep(ms: number): Promise<void>;
  /** Uniform in [0, 1); feeds the back-off jitter. */
  random(): number;
  /** Timers for the connect and receive time-outs. */
  setTimer(fn: () => void, ms: number): TimerHandle;
  clearTimer(handle: TimerHandle): void;
}

function platformRuntime(): RequestRuntime {
  return {
    sleep: (ms) => new Promise<void>((resolve) => requestRuntime.setTimer(resolve, ms)),
    random: () => Math.random(),
    setTimer: (fn, ms) => setTimeout(fn, ms),
    clearTimer: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
  };
}

export const requestRuntime: RequestRuntime = platformRuntime();

export function configureRequestRuntime(patch: Partial<RequestRuntime>): void {
  Object.assign(requestRuntime, patch);
}

export function resetRequestRuntime(): void {
  Object.assign(requestRuntime, platformRuntime());
}
