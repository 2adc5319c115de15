import { LoadMoreTrigger, overscrollFriction, PullDownTracker } from './gestures';

describe('pull-down', () => {
  const viewport = () => 600;

  test('the pull is damped by friction and the drag speed ratio and arms at 80', () => {
    const plain = new PullDownTracker({ dragSpeedRatio: 1, headerTriggerDistance: 80 }, viewport);
    const slowed = new PullDownTracker({ dragSpeedRatio: 0.91, headerTriggerDistance: 80 }, viewport);
    for (const tracker of [plain, slowed]) tracker.begin(0);
    for (let y = 10; y <= 150; y += 10) {
      plain.move(y);
      slowed.move(y);
    }
    expect(slowed.distance).toBeLessThan(plain.distance);
    expect(slowed.distance).toBeGreaterThan(0.85 * plain.distance);
    // 150 px of finger movement is not yet 80 px of pull.
    expect(slowed.armed).toBe(false);
    for (let y = 160; y <= 300; y += 10) slowed.move(y);
    expect(slowed.armed).toBe(true);
    expect(slowed.release()).toBe(true);
    expect(slowed.active).toBe(false);
  });

  test('pushing back retracts the header and a short pull refreshes nothing', () => {
    const tracker = new PullDownTracker({ dragSpeedRatio: 0.91, headerTriggerDistance: 80 }, viewport);
    tracker.begin(100);
    tracker.move(400);
    const far = tracker.distance;
    tracker.move(350);
    expect(tracker.distance).toBe(far - 50);
    tracker.move(0);
    expect(tracker.distance).toBe(0);
    expect(tracker.release()).toBe(false);
  });

  test('friction falls as the pull grows', () => {
    expect(overscrollFriction(0, 600)).toBeCloseTo(0.52);
    expect(overscrollFriction(300, 600)).toBeCloseTo(0.13);
    expect(overscrollFriction(900, 600)).toBe(0);
  });
});

describe('pull-up', () => {
  const settings = { footerTriggerDistance: 15, minScrollForLoad: 2 };
  const at = (offset: number, contentHeight = 1000, viewportHeight = 500) => ({ offset, contentHeight, viewportHeight });

  test.each([
    ['within 15 of the end, moving down', [at(400), at(486)], true],
    ['exactly 15 from the end', [at(400), at(485)], true],
    ['16 from the end', [at(400), at(484)], false],
    ['at the end but moving back up', [at(499), at(490)], false],
    ['a list shorter than its viewport, not moved', [at(0, 300)], false],
    ['a short list moved 3 from its top', [at(3, 300)], true],
  ] as const)('%s → %s', (_name, positions, expected) => {
    const trigger = new LoadMoreTrigger(settings);
    let last = false;
    for (const position of positions) last = trigger.update(position);
    expect(last).toBe(expected);
  });
});
