/*
 * Sends build output in chunks through lineSplitter into buildProgress, under fake timers and a
 * hand-set clock, then compares the complete list of logged lines.
 */
import { buildProgress, lineSplitter } from './buildProgress';

describe("npm start's build progress", () => {
  afterEach(() => jest.useRealTimers());

  it('says the time so far between the export phases, passes the phases on with their time, and leaves out the asset lists', () => {
    jest.useFakeTimers();
    let now = 0;
    const lines: string[] = [];
    const progress = buildProgress((line) => lines.push(line), { everyMs: 5000, now: () => now });
    const feed = lineSplitter((line) => progress.output(line));
    feed('Starting Metro Bundler\n');
    // The interval callback reads the clock as it fires, so the clock moves first; otherwise this
    // tick would say 0 s.
    now = 5000;
    jest.advanceTimersByTime(5000);
    now = 10_000;
    jest.advanceTimersByTime(5000);
    // A line may arrive in two chunks; it is reported once, whole.
    feed('Web Bundled 17');
    now = 17_400;
    feed('400ms index.ts (1207 modules)\n\n› Assets (47):\nassets/images/a.png (186B)\nExported: dev/preview/build.next\n');
    progress.stop();
    // Four more ticks would fall due here, so the exact list below also proves that stop() cleared
    // the interval.
    jest.advanceTimersByTime(20_000);
    expect(lines).toEqual([
      'web build: Starting Metro Bundler (0 s)',
      'web build: 5 s …',
      'web build: 10 s …',
      'web build: Web Bundled 17400ms index.ts (1207 modules) (17 s)',
      'web build: Exported: dev/preview/build.next (17 s)',
    ]);
  });
});
