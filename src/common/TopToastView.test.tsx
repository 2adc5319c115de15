import { act, render, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';
import { Overlay } from '../platform/overlay/Overlay';
import { OverlayHost } from '../platform/overlay/OverlayHost';
import { designScale } from '../platform/screen/DesignScale';
import { toCss } from './HexColor';
import { Themes } from './Themes';
import { MyToast, TOP_TOAST_MESSAGE } from './TopToastView';

const ICON = 'assets/images/camera_close_icon.png';

beforeAll(() => {
  designScale.setMetrics({ width: 390, height: 844, statusBarHeight: 44, bottomBarHeight: 34 });
});

beforeEach(() => {
  jest.useFakeTimers();
});

afterEach(() => {
  jest.useRealTimers();
});

function cards() {
  return screen.queryAllByTestId('top-toast');
}

describe('MyToast.showToast', () => {
  it('shows each toast for 3 s from its own call; two overlapping calls keep the notice until 3 s after the later one', () => {
    const overlay = new Overlay();
    render(<OverlayHost overlay={overlay} />);
    // [ms since the first call, action, cards expected on screen afterwards]
    const timeline: [number, 'show' | 'wait', number][] = [
      [0, 'show', 1],
      [1000, 'show', 2],
      [2999, 'wait', 2],
      [3000, 'wait', 1],
      [3999, 'wait', 1],
      [4000, 'wait', 0],
    ];
    let now = 0;
    for (const [at, step, expected] of timeline) {
      act(() => jest.advanceTimersByTime(at - now));
      now = at;
      if (step === 'show') act(() => void MyToast.showToast(ICON, overlay));
      expect(cards()).toHaveLength(expected);
    }
    expect(overlay.slots).toHaveLength(0);
  });

  it('a toast already taken away (screen or overlay gone) is removed again without effect or error', () => {
    const overlay = new Overlay();
    const { unmount } = render(<OverlayHost overlay={overlay} />);
    let early = undefined as unknown as ReturnType<typeof MyToast.showToast>;
    let later = early;
    act(() => {
      early = MyToast.showToast(ICON, overlay);
    });
    act(() => jest.advanceTimersByTime(1000));
    act(() => {
      later = MyToast.showToast(ICON, overlay);
    });
    act(() => early.remove());
    unmount();
    expect(() => jest.advanceTimersByTime(3000)).not.toThrow();
    expect(early.mounted).toBe(false);
    // The later toast went on its own timer, untouched by the earlier one's.
    expect(later.mounted).toBe(false);
    expect(overlay.slots).toHaveLength(0);
  });

  it('draws the card below the app bar, inset 27 scaled by width, with the fixed sentence and the caller’s icon', () => {
    const overlay = new Overlay();
    render(<OverlayHost overlay={overlay} />);
    act(() => void MyToast.showToast(ICON, overlay));
    const card = screen.getByTestId('top-toast');
    const inset = (27 * 390) / 375;
    expect(StyleSheet.flatten(card.props.style)).toMatchObject({
      position: 'absolute',
      left: inset,
      right: inset,
      top: 44 + 56 + 20,
      height: 46,
      padding: 15,
      backgroundColor: '#FFFFFF',
      borderRadius: 4,
    });
    expect(screen.getByText(TOP_TOAST_MESSAGE)).toBeTruthy();
    expect(TOP_TOAST_MESSAGE).toBe('未连接相机，请参照本页面的指引进行连接');
    const text = StyleSheet.flatten(screen.getByText(TOP_TOAST_MESSAGE).props.style);
    expect(text).toMatchObject({ fontSize: 13, fontWeight: '400', color: toCss(Themes.dark33Color), textAlign: 'center' });
    expect(StyleSheet.flatten(screen.getByTestId('top-toast-icon').props.style)).toMatchObject({ width: 16, height: 16, marginRight: 8 });
  });
});
