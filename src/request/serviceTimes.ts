/**
 * How long this camera has taken to serve requests: per camera origin and
 * kind of request, the time from going out to the last byte of the
 * successful ones, a few of the latest kept. Every kind of request takes
 * its time-outs from it (see `ServiceTimes.bounds`), so a reply lost on the
 * Wi-Fi costs about a second on a camera that serves in 40–100 ms, not the
 * 10 s a slow camera may need.
 */
import type { Bounds } from './attemptOutcome';
import { originKey } from './httpUrl';

/** What a policy's time-outs adapt to: a few times the recent median, within a floor and the policy's own values. */
export interface AdaptiveTimeouts {
  /** the samples it follows: requests of one kind take alike long */
  serviceClass: string;
  /** the time-out is this many times the median */
  medianFactor: number;
  /** and never less than this (a loaded phone, a camera waking up) */
  floorMs: number;
  /**
   * Once the camera has shown its times, the upper bound instead of the
   * policy's own: a policy whose values are for a camera nobody knows yet
   * (the probe's few seconds) still follows a camera known to be slower.
   */
  knownCeilingMs?: number;
}

/** Samples kept per origin and class; the median of the latest follows a camera that slows down. */
export const serviceSamplesKept = 15;

/** Fewer samples of its own class than this, and a class follows all of its origin's. */
export const minOwnSamples = 3;

/**
 * The service times of the cameras one client talks to: the few latest of
 * each kind of request, per camera origin, and the bounds of an attempt
 * they give.
 */
export class ServiceTimes {
  private readonly samples = new Map<string, Map<string, number[]>>();

  /** A successful request to `url` of `serviceClass` took `ms` from going out to its last byte. */
  record(url: string, serviceClass: string, ms: number): void {
    const origin = originKey(url);
    let classes = this.samples.get(origin);
    if (!classes) {
      classes = new Map();
      this.samples.set(origin, classes);
    }
    let times = classes.get(serviceClass);
    if (!times) {
      times = [];
      classes.set(serviceClass, times);
    }
    times.push(Math.max(0, ms));
    if (times.length > serviceSamplesKept) times.shift();
  }

  /**
   * The recent median service time of `serviceClass` at the camera of `url`;
   * while that class has few samples of its own, the median of every class
   * at that camera (the JSON requests before the first thumbnail); undefined
   * when the camera has served nothing yet.
   */
  median(url: string, serviceClass: string): number | undefined {
    const classes = this.samples.get(originKey(url));
    if (!classes) return undefined;
    const own = classes.get(serviceClass) ?? [];
    if (own.length >= minOwnSamples) return median(own);
    const all = Array.from(classes.values()).flat();
    return all.length > 0 ? median(all) : undefined;
  }

  /**
   * The bounds of one attempt: each of `bounds` (the policy's own, the upper
   * limit) cut to max(floor, factor × median) once the camera has shown
   * its service times, times `stretch`; the whole reply too, where the
   * policy bounds it. A call doubles its stretch after each of its attempts
   * that timed out: a camera that is slower at this request than at the
   * ones it learned from still gets its answer through, and the success
   * then teaches its time.
   */
  bounds(url: string, bounds: Bounds, adaptive: AdaptiveTimeouts | undefined, stretch = 1): Bounds {
    if (!adaptive) return bounds;
    const typical = this.median(url, adaptive.serviceClass);
    if (typical === undefined) return bounds;
    const limit = Math.max(adaptive.floorMs, adaptive.medianFactor * typical) * stretch;
    const ceiling = (ms: number, bound = limit) => Math.min(adaptive.knownCeilingMs ?? ms, bound);
    // A sample runs to the last byte; the whole reply has the wait for the headers and as long again for the body.
    const whole = bounds.wholeMs ?? null;
    return {
      headersMs: ceiling(bounds.headersMs),
      bodyPauseMs: bounds.bodyPauseMs === null ? null : ceiling(bounds.bodyPauseMs),
      wholeMs: whole === null ? null : ceiling(whole, 2 * limit),
    };
  }

  /** No camera has shown anything yet (a network change, tests). */
  clear(): void {
    this.samples.clear();
  }
}

function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}
