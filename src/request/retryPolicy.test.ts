import type { FailureKind } from './transport';
import {
  apiRequestSettings,
  displayPolicy,
  isWorthAnotherTry,
  jsonRequestKind,
  jsonRequestPolicies,
  maxRetryDelayMs,
  probeRequestSettings,
  retryDelayMs,
  type RetryPolicy,
  thumbnailPolicy,
  waitAfterAttempt,
} from './retryPolicy';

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
    // The probe waits 3.5 s for a camera nobody knows yet (not 2 s: a body busy writing a burst takes 2.5 s).
    expect(probeRequestSettings).toMatchObject({ connectTimeoutMs: 3_500, receiveTimeoutMs: null, stalledBodyTimeoutMs: 10_000, attempts: 1 });
    for (const policy of Object.values(jsonRequestPolicies)) {
      expect(policy).toMatchObject({ connectTimeoutMs: 10_000, receiveTimeoutMs: 10_000, attempts: 5, wholeReplyTimeoutMs: 30_000 });
    }
  });

  it.each([
    ['/deviceinformation', 'check'],
    ['/contents', 'folders'],
    ['/contents/sd', 'folders'],
    ['/contents/sd/100CANON?type=jpeg&kind=number', 'count'],
    ['/contents/sd/100CANON?type=jpeg&kind=list&page=3', 'listing'],
    ['/contents/sd/100CANON?kind=listing', 'folders'],
  ])('%s is a %s request, with service times of its own', (path, kind) => {
    expect(jsonRequestKind('http://127.0.0.1:8080/ccapi/ver100' + path)).toBe(kind);
    expect(jsonRequestPolicies[jsonRequestKind(path)].adaptive?.serviceClass).toBe(kind);
  });
});

describe('what is worth another attempt', () => {
  type Failure = { kind: FailureKind; status?: number };
  const busy: Failure = { kind: 'deviceBusy', status: 503 };
  const cases: [string, Failure][] = [
    ['a refused or broken connection', { kind: 'connectionError' }],
    ['no headers in time', { kind: 'connectionTimeout' }],
    ['a stalled body', { kind: 'receiveTimeout' }],
    ['a busy camera (503)', busy],
    ['a 500', { kind: 'badResponse', status: 500 }],
    ['a refusal (400)', { kind: 'badResponse', status: 400 }],
    ['a 404', { kind: 'badResponse', status: 404 }],
    ['a body that is not what was asked for', { kind: 'badBody', status: 200 }],
    ['a URL off the camera', { kind: 'foreignOrigin' }],
    ['an abort', { kind: 'aborted' }],
  ];
  // The Part's JSON requests: the client's own errors, any status; ours: a
  // refusal or "not found" is the camera's answer; thumbnails: the
  // connection, time-outs and 503; display renditions: those and 5xx.
  const expected: Record<string, boolean[]> = {
    json: [true, true, true, true, true, true, true, false, false, false],
    listing: [true, true, true, true, true, false, false, false, false, false],
    check: [true, true, true, true, true, false, false, false, false, false],
    thumbnail: [true, true, true, true, false, false, false, false, false, false],
    display: [true, true, true, true, true, false, false, false, false, false],
  };
  const policies: [string, RetryPolicy][] = [
    ['json', apiRequestSettings],
    ['listing', jsonRequestPolicies.listing],
    ['check', jsonRequestPolicies.check],
    ['thumbnail', thumbnailPolicy],
    ['display', displayPolicy],
  ];

  it.each(policies)('%s requests', (name, policy) => {
    expect(cases.map(([, failure]) => isWorthAnotherTry(policy, 1, failure))).toEqual(expected[name]);
  });

  it.each([...policies, ['probe', probeRequestSettings] as [string, RetryPolicy]])('%s requests stop after their last attempt', (_name, policy) => {
    const goesOn = Array.from({ length: policy.attempts }, (_, i) => isWorthAnotherTry(policy, i + 1, busy));
    expect(goesOn).toEqual([...new Array(policy.attempts - 1).fill(true), false]);
  });
});

describe('waits between attempts', () => {
  it.each([
    ['json (the back-off, r = 0.5)', apiRequestSettings, [2000, 4000, 8000, 16000]],
    ['the full check (the back-off)', jsonRequestPolicies.check, [2000, 4000, 8000, 16000]],
    ['a listing, a count, the folders (a user waits)', jsonRequestPolicies.listing, [300, 1000, 1000, 1000]],
    ['thumbnail', thumbnailPolicy, [300, 900]],
    ['display', displayPolicy, [400, 800]],
  ] as [string, RetryPolicy, number[]][])('%s', (_name, policy, waits) => {
    const n = Array.from({ length: policy.attempts - 1 }, (_, i) => i + 1);
    expect(n.map((attempt) => waitAfterAttempt(policy, attempt, 0.5))).toEqual(waits);
  });

  it('give thumbnails three attempts of 5 s and display renditions three of 10 s', () => {
    expect(thumbnailPolicy).toMatchObject({ connectTimeoutMs: 5_000, receiveTimeoutMs: 5_000, attempts: 3 });
    expect(displayPolicy).toMatchObject({ connectTimeoutMs: 10_000, receiveTimeoutMs: 10_000, attempts: 3 });
  });
});
