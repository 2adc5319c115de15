import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { View } from 'react-native';
import { MemoryImageStore } from '../../../platform/imageBytes/platformImageStore';
import { Navigation } from '../../../platform/navigation/Navigation';
import { ControllerRegistry } from '../../../platform/registry/ControllerRegistry';
import { screenUtil } from '../../../platform/screen/ScreenUtil';
import { ThumbnailLoader } from '../images/ThumbnailLoader';
import { ImagePreview } from './ImagePreview';
import { PreviewContext } from './PreviewContext';
import { PreviewPressArea } from './PreviewPressArea';
import { DISPLAY_UNAVAILABLE_NOTE, PreviewState } from './PreviewState';
import { BrowserFixture, ManualSource, urls } from './testing/previewFixtures';

screenUtil.setMetrics({ width: 375, height: 812, statusBarHeight: 0, bottomBarHeight: 0 });

beforeEach(() => {
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
});
afterEach(() => {
  jest.restoreAllMocks();
});

function renderBrowser() {
  const browser = new BrowserFixture(urls(5), '243');
  const source = new ManualSource();
  const preview = new PreviewState(browser, source, { navigation: new Navigation(new ControllerRegistry()) });
  // No thumbnail is fetched here: every URL counts as foreign, so the loader refuses it unsent.
  const thumbnails = new ThumbnailLoader({ store: new MemoryImageStore(), isCameraUrl: () => false });
  render(
    <PreviewContext.Provider value={preview}>
      {[0, 1, 2].map((index) => (
        <PreviewPressArea key={index} index={index}>
          <View />
        </PreviewPressArea>
      ))}
      <ImagePreview preview={preview} thumbnails={thumbnails} />
    </PreviewContext.Provider>,
  );
  return { browser, source, preview };
}

describe('the preview for screen-reader users', () => {
  it('opens from a cell\'s "open preview" action, and its controls are labelled', async () => {
    const { browser, source } = renderBrowser();
    expect(screen.queryByTestId('image-preview')).toBeNull();
    const cell = screen.getByLabelText('第3张图片');
    expect(cell.props.accessibilityActions).toEqual([{ name: 'openPreview', label: '打开预览' }]);
    fireEvent(cell, 'accessibilityAction', { nativeEvent: { actionName: 'openPreview' } });
    expect(screen.getByTestId('image-preview')).toBeTruthy();
    expect(screen.getByText('IMG_0003.JPG')).toBeTruthy();
    expect(screen.getByText('3 / 243')).toBeTruthy();
    expect(screen.getByLabelText('大图加载中')).toBeTruthy();

    const check = screen.getByLabelText('选择此图片');
    expect(check.props.accessibilityState).toMatchObject({ checked: false });
    fireEvent.press(check);
    expect(browser.taps).toEqual([2]);
    expect(screen.getByLabelText('选择此图片').props.accessibilityState).toMatchObject({ checked: true });

    await act(() => source.answerOpen({ kind: 'refused' }));
    expect(screen.getByText(DISPLAY_UNAVAILABLE_NOTE)).toBeTruthy();
    expect(screen.queryByLabelText('大图加载中')).toBeNull();

    fireEvent.press(screen.getByLabelText('关闭预览'));
    expect(screen.queryByTestId('image-preview')).toBeNull();
  });

  it('takes other accessibility actions of a cell for nothing', () => {
    const { preview } = renderBrowser();
    fireEvent(screen.getByLabelText('第1张图片'), 'accessibilityAction', { nativeEvent: { actionName: 'magicTap' } });
    expect(preview.isOpen).toBe(false);
  });
});
