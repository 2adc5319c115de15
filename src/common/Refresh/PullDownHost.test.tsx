import { act, render, screen } from '@testing-library/react-native';
import type { ReactElement } from 'react';
import { RefreshControl, type RefreshControlProps, ScrollView } from 'react-native';
import { materialClassicHeader } from './MaterialClassicHeader';
import { PullDownHost } from './PullDownHost';
import { PullState } from './PullState';
import { RefreshController } from './RefreshController';
import { VirtualClock } from '../testing/VirtualClock';

test('the native pull-down control keeps spinning through the header end state, then takes a new pull', async () => {
  const clock = new VirtualClock();
  const controller = new RefreshController({ timers: clock });
  const refreshes: string[] = [];
  const startRefresh = () => void controller.startRefresh(() => refreshes.push('refresh'));
  render(
    <PullDownHost
      controller={controller}
      header={materialClassicHeader()}
      pull={new PullState()}
      enabled
      dragSpeedRatio={0.91}
      triggerDistance={80}
      scrollOffset={() => 0}
      startRefresh={startRefresh}
    >
      {(refreshControl) => (
        <ScrollView refreshControl={refreshControl as ReactElement<RefreshControlProps> | undefined} />
      )}
    </PullDownHost>,
  );
  const control = () => screen.UNSAFE_getByType(RefreshControl).props as { refreshing: boolean; onRefresh: () => void };

  expect(control().refreshing).toBe(false);
  act(() => control().onRefresh());
  expect(control().refreshing).toBe(true);
  act(() => controller.refreshCompleted());
  expect(control().refreshing).toBe(true);
  // A pull during the end state is refused by the controller and the control stays as it is.
  act(() => control().onRefresh());
  await act(() => clock.advance(499));
  expect(control().refreshing).toBe(true);
  await act(() => clock.advance(1));
  expect(control().refreshing).toBe(false);
  act(() => control().onRefresh());
  expect(refreshes).toEqual(['refresh', 'refresh']);
});
