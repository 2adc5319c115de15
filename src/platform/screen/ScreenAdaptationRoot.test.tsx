import { act, render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';
import { ScreenAdaptationRoot } from './ScreenAdaptationRoot';
import { designScale } from './DesignScale';

let mockWindow = { width: 375, height: 812, scale: 2, fontScale: 1 };
let mockInsets = { top: 44, bottom: 34, left: 0, right: 0 };

jest.mock('react-native/Libraries/Utilities/useWindowDimensions', () => ({
  __esModule: true,
  default: () => mockWindow,
}));
jest.mock('react-native-safe-area-context', () => ({
  useSafeAreaInsets: () => mockInsets,
}));

describe('ScreenAdaptationRoot', () => {
  beforeEach(() => designScale.reset());

  it('builds once it has metrics and rebuilds only when the width or height changes', () => {
    const builder = jest.fn(() => <Text>{`shell ${designScale.metrics.width}×${designScale.metrics.height}`}</Text>);
    const view = render(<ScreenAdaptationRoot builder={builder} />);
    expect(screen.getByText('shell 375×812')).toBeTruthy();
    expect(builder).toHaveBeenCalledTimes(1);

    mockInsets = { ...mockInsets, top: 0, bottom: 0 };
    act(() => view.rerender(<ScreenAdaptationRoot builder={builder} />));
    expect(builder).toHaveBeenCalledTimes(1);
    expect(designScale.metrics.statusBarHeight).toBe(0);

    mockWindow = { ...mockWindow, width: 812, height: 375 };
    act(() => view.rerender(<ScreenAdaptationRoot builder={builder} />));
    expect(builder).toHaveBeenCalledTimes(2);
    expect(screen.getByText('shell 812×375')).toBeTruthy();
  });

  it('shows nothing while the screen has no size yet', () => {
    mockWindow = { ...mockWindow, width: 0, height: 0 };
    render(<ScreenAdaptationRoot builder={() => <Text>shell</Text>} />);
    expect(screen.queryByText('shell')).toBeNull();
  });
});
