import { act, render, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';
import { LoadingHost } from './LoadingHost';
import { LoadingOverlay } from './LoadingOverlay';

function style(testID: string) {
  return StyleSheet.flatten(screen.getByTestId(testID).props.style);
}

describe('LoadingHost', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  it('draws the busy box: a white 45 px ring of width 4 in a black 0.7 box, taking every touch', () => {
    const overlay = new LoadingOverlay();
    render(<LoadingHost overlay={overlay} />);
    expect(screen.queryByTestId('loading-overlay')).toBeNull();

    act(() => overlay.show('读取中'));
    expect(screen.getByTestId('loading-overlay').props.pointerEvents).toBe('auto');
    expect(style('loading-indicator')).toMatchObject({
      width: 45,
      height: 45,
      borderRadius: 22.5,
      borderWidth: 4,
      borderColor: 'rgba(255, 255, 255, 1)',
      borderTopColor: 'transparent',
    });
    expect(style('loading-box')).toMatchObject({
      backgroundColor: 'rgba(0, 0, 0, 0.698)',
      borderRadius: 10,
      paddingHorizontal: 20,
      paddingVertical: 15,
    });
    expect(style('loading-box').shadowOpacity ?? 0).toBe(0);
    expect(style('loading-toast')).toMatchObject({
      color: 'rgba(255, 255, 255, 1)',
      fontSize: 15,
      textAlign: 'center',
      marginTop: 10,
    });
  });

  it('shows a toast without an indicator for 2 s, then lets touches through again', () => {
    const overlay = new LoadingOverlay();
    render(<LoadingHost overlay={overlay} />);
    act(() => overlay.showToast('请至少选择一张图片'));
    expect(screen.getByText('请至少选择一张图片')).toBeTruthy();
    expect(screen.queryByTestId('loading-indicator')).toBeNull();
    expect(style('loading-toast').marginTop).toBeUndefined();

    act(() => jest.advanceTimersByTime(1999));
    expect(screen.getByTestId('loading-overlay')).toBeTruthy();
    act(() => jest.advanceTimersByTime(1));
    // Fading out: still painted, no longer taking touches.
    expect(screen.queryByTestId('loading-overlay')).toBeNull();
    act(() => jest.advanceTimersByTime(400));
    expect(screen.queryByText('请至少选择一张图片')).toBeNull();
  });

  it('replaces a toast that is showing with the busy box, which the toast timer no longer ends', () => {
    const overlay = new LoadingOverlay();
    render(<LoadingHost overlay={overlay} />);
    act(() => overlay.showToast('a'));
    act(() => jest.advanceTimersByTime(1000));
    act(() => overlay.show());
    act(() => jest.advanceTimersByTime(5000));
    expect(screen.getByTestId('loading-indicator')).toBeTruthy();
    expect(overlay.isShown).toBe(true);
    act(() => overlay.dismiss());
    expect(overlay.isShown).toBe(false);
  });
});
