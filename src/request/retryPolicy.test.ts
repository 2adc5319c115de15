import { apiRequestSettings, maxRetryDelayMs, probeRequestSettings, retryDelayMs } from './retryPolicy';

describe('retryDelayMs', () => {
  it.each([
    // n, r, expected ms
    [1, 0.5, 2000],
    [1, 0, 1500],
    [2, 0.5, 4000],
    [3, 0.5, 8000],
    [4, 0.5, 16000],
    [4, 0.999999, 19999.992], // whole microseconds: 1e6 × 16 × 1.2499995
    [1, 0.123456789, 1623.456], // 1 623 456.789 µs: the fraction of a microsecond is dropped
    [5, 0, 24000], // 32 s × 0.75 stays below the cap
    [5, 0.5, maxRetryDelayMs],
    [5, 0.37, 29920], // 32 s × 0.935, just below the cap
    [5, 0.375, maxRetryDelayMs], // 32 s × 0.9375 = 30 s exactly: not below, so the cap
    [31, 0, maxRetryDelayMs],
    [64, 0, maxRetryDelayMs], // the exponent stops at 31
  ])('delay(%i) with r=%f is %f ms', (n, r, expected) => {
    expect(retryDelayMs(n, r)).toBeCloseTo(expected, 6);
  });

  it('keeps the four waits of a full run within ±25 % of 2, 4, 8 and 16 s', () => {
    for (const r of [0, 0.25, 0.5, 0.75, 0.9999]) {
      [1, 2, 3, 4].forEach((n) => {
        const nominal = 1000 * 2 ** n;
        expect(retryDelayMs(n, r)).toBeGreaterThanOrEqual(nominal * 0.75);
        expect(retryDelayMs(n, r)).toBeLessThan(nominal * 1.25);
      });
    }
  });
});

describe('request settings', () => {
  it('match the camera link contract', () => {
    expect(apiRequestSettings).toEqual({ connectTimeoutMs: 10_000, receiveTimeoutMs: 10_000, attempts: 5 });
    expect(probeRequestSettings).toEqual({ connectTimeoutMs: 2_000, receiveTimeoutMs: null, stalledBodyTimeoutMs: 10_000, attempts: 1 });
  });
});
