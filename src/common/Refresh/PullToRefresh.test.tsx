import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { ScrollView } from 'react-native';
import { customRefreshFooter } from './CustomRefreshFooter';
import { materialClassicHeader } from './MaterialClassicHeader';
import { RefreshConfiguration } from './RefreshConfiguration';
import { RefreshController } from './RefreshController';
import { PullToRefresh } from './PullToRefresh';
import { VirtualClock } from '../testing/VirtualClock';

function renderWrapper(enablePullUp: boolean) {
  const clock = new VirtualClock();
  const controller = new RefreshController({ timers: clock });
  const loads: string[] = [];
  render(
    <RefreshConfiguration headerBuilder={() => materialClassicHeader()} footerBuilder={customRefreshFooter}>
      <PullToRefresh
        controller={controller}
        enablePullUp={enablePullUp}
        onLoading={() => loads.push('load')}
        renderList={(listProps) => <ScrollView>{listProps.ListFooterComponent}</ScrollView>}
      />
    </RefreshConfiguration>,
  );
  return { clock, controller, loads };
}

describe('the footer of the wrapper', () => {
  test('a tap on the failed footer starts a load-more through the wrapper', async () => {
    const { clock, controller, loads } = renderWrapper(true);
    act(() => void controller.startLoading(() => loads.push('load')));
    act(() => controller.loadFailed());
    await act(() => clock.advance(300));
    fireEvent.press(screen.getByRole('button', { name: '加载失败, 请重新加载' }));
    expect(loads).toEqual(['load', 'load']);
    expect(controller.footerStatus).toBe('loading');
  });

  test('with pull-up switched off, the failed footer starts nothing', async () => {
    const { clock, controller, loads } = renderWrapper(false);
    act(() => controller.loadFailed());
    await act(() => clock.advance(300));
    fireEvent.press(screen.getByRole('button', { name: '加载失败, 请重新加载' }));
    expect(loads).toEqual([]);
    expect(controller.footerStatus).toBe('failed');
  });
});
