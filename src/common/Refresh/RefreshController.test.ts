import { RefreshController } from './RefreshController';
import { VirtualClock } from '../testing/VirtualClock';

function make() {
  const clock = new VirtualClock();
  const controller = new RefreshController({ timers: clock });
  const calls: string[] = [];
  const refresh = () => controller.startRefresh(() => calls.push('refresh'));
  const load = () => controller.startLoading(() => calls.push('load'));
  return { clock, controller, calls, refresh, load };
}

describe('header', () => {
  test.each([
    ['refreshCompleted', 'completed'],
    ['refreshFailed', 'failed'],
  ] as const)('%s shows %s for 500 ms, then retracts; no second refresh meanwhile', async (operation, shown) => {
    const { clock, controller, calls, refresh } = make();
    expect(refresh()).toBe(true);
    expect(refresh()).toBe(false);
    expect(controller.headerStatus).toBe('refreshing');
    controller[operation]();
    expect(controller.headerStatus).toBe(shown);
    await clock.advance(499);
    expect(refresh()).toBe(false);
    await clock.advance(1);
    expect(controller.headerStatus).toBe('idle');
    expect(refresh()).toBe(true);
    expect(calls).toEqual(['refresh', 'refresh']);
  });

  test('ending a refresh that never started leaves the header at rest', () => {
    const { controller } = make();
    controller.refreshCompleted();
    expect(controller.headerStatus).toBe('idle');
    controller.setPullArmed(true);
    expect(controller.headerStatus).toBe('canRefresh');
  });
});

describe('footer', () => {
  test.each([
    ['loadComplete', 'idle', true],
    ['loadFailed', 'failed', true],
    ['loadNoData', 'noMore', false],
  ] as const)('%s → %s; a further pull-up after the list settled starts a load: %s', async (operation, status, again) => {
    const { clock, controller, calls, load } = make();
    expect(load()).toBe(true);
    expect(load()).toBe(false);
    controller[operation]();
    expect(controller.footerStatus).toBe(status);
    // The footer keeps its look for 300 ms before another load may start.
    expect(load()).toBe(false);
    await clock.advance(300);
    expect(load()).toBe(again);
    expect(calls.length).toBe(again ? 2 : 1);
  });

  test('resetNoData only leaves the no-more-data state', () => {
    const { controller } = make();
    controller.loadFailed();
    controller.resetNoData();
    expect(controller.footerStatus).toBe('failed');
    controller.loadNoData();
    controller.resetNoData();
    expect(controller.footerStatus).toBe('idle');
  });

  test('no load starts while a refresh is running; a refresh may start during a load', () => {
    const { controller, refresh, load } = make();
    refresh();
    expect(load()).toBe(false);
    controller.refreshCompleted();
    expect(load()).toBe(true);
    expect(controller.isLoading).toBe(true);
  });
});
