import { moduleClock, resetClock, systemClock, useClock } from './clock';
import { VirtualClock } from './testing/VirtualClock';

afterEach(() => resetClock());

describe('the module clock', () => {
  it('runs on a virtual clock once told to, and on the platform again after reset', async () => {
    const clock = new VirtualClock([0.25]);
    useClock(clock);
    const fired: string[] = [];
    moduleClock.setTimer(() => fired.push('timer'), 100);
    const slept = moduleClock.sleep(50).then(() => fired.push(`slept at ${moduleClock.now()}`));
    expect(moduleClock.random()).toBe(0.25);
    await clock.advance(99);
    await slept;
    expect(fired).toEqual(['slept at 50']);
    await clock.advance(1);
    expect(fired).toEqual(['slept at 50', 'timer']);
    expect(clock.sleeps).toEqual([50]);

    resetClock();
    const before = systemClock.now();
    await moduleClock.sleep(1);
    expect(moduleClock.now()).toBeGreaterThanOrEqual(before);
    expect(clock.pendingCount).toBe(0);
  });

  it('takes some parts only, and sleeps on the timers it was given', async () => {
    const armed: number[] = [];
    useClock({ setTimer: (fn, ms) => (armed.push(ms), setTimeout(fn, 0)) });
    await moduleClock.sleep(30_000);
    expect(armed).toEqual([30_000]);
    useClock({ random: () => 0.75 });
    expect(moduleClock.random()).toBe(0.75);
    // the earlier part stays
    await moduleClock.sleep(5);
    expect(armed).toEqual([30_000, 5]);
  });
});

describe('the virtual clock', () => {
  it('fires timers in due order, those armed on the way included, and not a cleared one', async () => {
    const clock = new VirtualClock();
    const fired: string[] = [];
    clock.setTimer(() => fired.push('b@20'), 20);
    const cleared = clock.setTimer(() => fired.push('never'), 15);
    clock.setTimer(() => {
      fired.push('a@10');
      clock.setTimer(() => fired.push('c@15'), 5);
    }, 10);
    clock.clearTimer(cleared);
    await clock.advance(20);
    expect(fired).toEqual(['a@10', 'c@15', 'b@20']);
    expect(clock.now()).toBe(20);
  });

  it('runs what is pending to the end, and stops at the last timer', async () => {
    const clock = new VirtualClock();
    let rounds = 0;
    const again = () => {
      if (++rounds < 3) clock.setTimer(again, 1000);
    };
    clock.setTimer(again, 1000);
    expect(clock.nextDue).toBe(1000);
    await clock.runPending();
    expect(rounds).toBe(3);
    expect(clock.now()).toBe(3000);
    expect(clock.nextDue).toBeUndefined();
  });
});
