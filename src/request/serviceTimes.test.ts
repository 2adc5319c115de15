import { boundsFor } from './transport';
import { displayPolicy, thumbnailPolicy } from './retryPolicy';
import { serviceSamplesKept, ServiceTimes } from './serviceTimes';

let times: ServiceTimes;
beforeEach(() => {
  times = new ServiceTimes();
});
const adaptiveBounds: ServiceTimes['bounds'] = (...args) => times.bounds(...args);
const medianServiceTime: ServiceTimes['median'] = (...args) => times.median(...args);

const CAMERA = 'http://127.0.0.1:8080/ccapi/ver100/contents/sd/100CANON/IMG_0001.JPG?kind=thumbnail';
const OTHER = 'http://127.0.0.1:9090/ccapi/ver100/deviceinformation';
const THUMBNAIL = boundsFor(thumbnailPolicy);
const DISPLAY = boundsFor(displayPolicy);

function serve(url: string, serviceClass: string, samples: readonly number[]): void {
  for (const ms of samples) times.record(url, serviceClass, ms);
}

describe('adaptive time-outs', () => {
  it.each([
    // service times seen, headers bound, body pause bound
    ['a camera that has served nothing: the policy as it is', [], THUMBNAIL.headersMs, THUMBNAIL.bodyPauseMs],
    ['40 ms a request: the floor', [40, 40, 40], 800, 800],
    ['100 ms a request: still the floor', [90, 100, 110], 800, 800],
    ['300 ms a request: five times the median', [280, 300, 900], 1500, 1500],
    ['1.5 s a request: the body pause at the policy, the headers at 5 × median', [1500, 1500, 1500], 7500, THUMBNAIL.bodyPauseMs],
    ['a slow camera: the policy is the upper bound', [4000, 5000, 6000], THUMBNAIL.headersMs, THUMBNAIL.bodyPauseMs],
  ])('%s', (_name, seen, headersMs, bodyPauseMs) => {
    serve(CAMERA, 'thumbnail', seen);
    // The whole reply follows the camera like the headers: a sample runs to the last byte.
    expect(adaptiveBounds(CAMERA, THUMBNAIL, thumbnailPolicy.adaptive)).toEqual({
      headersMs,
      bodyPauseMs,
      wholeMs: seen.length === 0 ? THUMBNAIL.wholeMs : Math.min(THUMBNAIL.wholeMs!, 2 * headersMs),
    });
  });

  it('follows the recent median: one lost or slow reply does not move it, a camera that slows down does', () => {
    serve(CAMERA, 'thumbnail', [60, 60, 60, 60, 9000]);
    expect(medianServiceTime(CAMERA, 'thumbnail')).toBe(60);
    // Past what is kept, sample by sample: the median moves once the slow ones are the most of the latest.
    const medians: number[] = [];
    for (let i = 0; i < serviceSamplesKept; i++) {
      serve(CAMERA, 'thumbnail', [400]);
      medians.push(medianServiceTime(CAMERA, 'thumbnail')!);
    }
    expect(medians[0]).toBeLessThan(400);
    expect(medians.at(-1)).toBe(400);
    expect(medians.findIndex((median) => median === 400)).toBeLessThanOrEqual(Math.ceil(serviceSamplesKept / 2));
  });

  it("keeps each camera's times and each kind's apart", () => {
    serve(CAMERA, 'thumbnail', [50, 50, 50]);
    serve(CAMERA, 'display', [600, 600, 600]);
    serve(OTHER, 'thumbnail', [3000, 3000, 3000]);
    expect(adaptiveBounds(CAMERA, THUMBNAIL, thumbnailPolicy.adaptive).headersMs).toBe(800);
    expect(adaptiveBounds(CAMERA, DISPLAY, displayPolicy.adaptive).headersMs).toBe(3000);
    expect(adaptiveBounds(OTHER, THUMBNAIL, thumbnailPolicy.adaptive).headersMs).toBe(THUMBNAIL.headersMs);
  });

  it("takes the camera's other requests while a kind has too few of its own", () => {
    serve(CAMERA, 'json', [70, 70, 70, 70]);
    expect(adaptiveBounds(CAMERA, THUMBNAIL, thumbnailPolicy.adaptive).headersMs).toBe(800);
    expect(adaptiveBounds(CAMERA, DISPLAY, displayPolicy.adaptive).headersMs).toBe(displayPolicy.adaptive!.floorMs);
  });

  it('stretches the bounds of an attempt after time-outs, never past the policy', () => {
    serve(CAMERA, 'display', [400, 400, 400]);
    const bounds = [1, 2, 4].map((stretch) => adaptiveBounds(CAMERA, DISPLAY, displayPolicy.adaptive, stretch).headersMs);
    expect(bounds).toEqual([2000, 4000, 8000]);
    expect(adaptiveBounds(CAMERA, DISPLAY, displayPolicy.adaptive, 16)).toEqual(DISPLAY);
  });

  it('leaves an unbounded body unbounded and a policy without adaptation as it is', () => {
    serve(CAMERA, 'thumbnail', [50, 50, 50]);
    expect(adaptiveBounds(CAMERA, { headersMs: 2000, bodyPauseMs: null }, thumbnailPolicy.adaptive)).toEqual({ headersMs: 800, bodyPauseMs: null, wholeMs: null });
    expect(adaptiveBounds(CAMERA, THUMBNAIL, undefined)).toEqual(THUMBNAIL);
  });
});
