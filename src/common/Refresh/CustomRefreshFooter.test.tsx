import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { runInAction } from 'mobx';
import { CustomRefreshFooter } from './CustomRefreshFooter';
import { type LoadStatus, RefreshController } from './RefreshController';
import { VirtualClock } from '../testing/VirtualClock';

describe('CustomRefreshFooter', () => {
  test.each<[LoadStatus, string, string | null]>([
    ['idle', '~上拉加载更多数据~', 'icon-arrow_upward'],
    ['canLoading', 'Release to load more', 'icon-autorenew'],
    ['loading', '加载中...', null],
    ['noMore', '~没有更多数据了~', null],
    ['failed', '加载失败, 请重新加载', 'icon-error'],
  ])('%s shows "%s"', (status, text, icon) => {
    const controller = new RefreshController({ timers: new VirtualClock() });
    render(<CustomRefreshFooter controller={controller} />);
    act(() => runInAction(() => (controller.footerStatus = status)));
    expect(screen.getByTestId('refresh-footer-text').props.children).toBe(text);
    for (const id of ['icon-arrow_upward', 'icon-autorenew', 'icon-error']) {
      expect(screen.queryByTestId(id, { includeHiddenElements: true }) !== null).toBe(id === icon);
      // Drawn, but kept from screen readers: the text says it.
      expect(screen.queryByTestId(id)).toBeNull();
    }
    expect(screen.getByTestId('refresh-footer').props.style).toEqual(expect.arrayContaining([{ height: 60 }]));
  });

  test('follows the controller through a load', () => {
    const controller = new RefreshController({ timers: new VirtualClock() });
    render(<CustomRefreshFooter controller={controller} />);
    act(() => void controller.startLoading(() => undefined));
    expect(screen.getByText('加载中...')).toBeTruthy();
    act(() => controller.loadNoData());
    expect(screen.getByText('~没有更多数据了~')).toBeTruthy();
    act(() => controller.resetNoData());
    expect(screen.getByText('~上拉加载更多数据~')).toBeTruthy();
  });

  test('only the failed footer takes a tap, and the tap starts a load as a pull-up would', async () => {
    const clock = new VirtualClock();
    const controller = new RefreshController({ timers: clock });
    const loads: string[] = [];
    const startLoading = () => void controller.startLoading(() => loads.push('load'));
    render(<CustomRefreshFooter controller={controller} startLoading={startLoading} />);
    expect(screen.queryByRole('button')).toBeNull();
    act(() => startLoading());
    act(() => controller.loadFailed());
    // The footer keeps its look while the list settles; a tap then starts nothing.
    fireEvent.press(screen.getByRole('button'));
    expect(loads).toEqual(['load']);
    await act(() => clock.advance(300));
    fireEvent.press(screen.getByRole('button'));
    expect(loads).toEqual(['load', 'load']);
    expect(screen.getByText('加载中...')).toBeTruthy();
    expect(screen.queryByRole('button')).toBeNull();
    act(() => controller.loadNoData());
    expect(screen.queryByRole('button')).toBeNull();
  });
});
