/** Time-outs and retry policy of camera requests. */

export interface RequestSettings {
  connectTimeoutMs: number;
  /** Longest wait for the headers and longest pause between body parts; null = unbounded. */
  receiveTimeoutMs: number | null;
  /**
   * Longest pause between body parts where receiveTimeoutMs is null. A reply
   * that starts and then stops must end some time: every camera request holds
   * a place in the camera's gate until it does.
   */
  stalledBodyTimeoutMs?: number;
  attempts: number;
  /** wait before attempt n + 1 (n from 1, r uniform in [0, 1)); the camera API's back-off when absent */
  retryDelayMs?: (n: number, r: number) => number;
}

/** Every camera request of the module. */
export const apiRequestSettings: RequestSettings = { connectTimeoutMs: 10_000, receiveTimeoutMs: 10_000, attempts: 5 };

/**
 * The quick device-information probe: fail fast when nothing answers, then
 * wait for a slow body as long as it keeps coming. A body that stops for good
 * would otherwise hold the gate's only place on a camera that serves one
 * request at a time, and nothing else would reach that camera again.
 */
export const probeRequestSettings: RequestSettings = {
  connectTimeoutMs: 2_000,
  receiveTimeoutMs: null,
  stalledBodyTimeoutMs: 10_000,
  attempts: 1,
};

export const maxRetryDelayMs = 30_000;

/** Redirect hops followed within one attempt; one more is a loop. */
export const maxRedirects = 5;

/**
 * Wait before attempt n + 1 after attempt n failed (n from 1): 1 s × 2^min(n, 31)
 * with ±25 % jitter from r ∈ [0, 1), in whole microseconds, capped at exactly 30 s.
 */
export function retryDelayMs(n: number, r: number): number {
  const micros = Math.trunc(1_000_000 * 2 ** Math.min(n, 31) * (1 + 0.25 * (2 * r - 1)));
  return micros >= maxRetryDelayMs * 1000 ? maxRetryDelayMs : micros / 1000;
}
