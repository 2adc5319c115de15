/**
 * Waiting in tests for work that arrives over real sockets (camera replies
 * from the simulator). The deadline is on elapsed time and generous: on a
 * loaded machine, with whole suites running side by side, a reply that takes
 * a millisecond when idle can take seconds, and a wait that gives up early
 * fails a test that did nothing wrong. Ordering is never left to timing: the
 * simulator's `hold` fault says which reply comes first.
 */
export const UNTIL_TIMEOUT_MS = 15_000;

export interface UntilOptions {
  /** longest wait in ms, measured on the wall clock */
  timeoutMs?: number;
  /** one pause between two checks; React tests pass one wrapped in act() */
  pause?: () => Promise<unknown>;
}

function realPause(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 5));
}

/** Resolves once `check()` holds; rejects naming `what` once the deadline has passed. */
export async function until(check: () => boolean, what: string, options: UntilOptions = {}): Promise<void> {
  const { timeoutMs = UNTIL_TIMEOUT_MS, pause = realPause } = options;
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    if (check()) return;
    if (Date.now() > deadline) throw new Error(`timed out after ${timeoutMs} ms waiting for ${what}`);
    await pause();
  }
}
