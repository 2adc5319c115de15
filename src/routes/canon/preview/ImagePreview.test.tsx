import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Pressable, Text, View } from 'react-native';
import { MemoryImageStore } from '../../../platform/imageBytes/platformImageStore';
import { Navigation } from '../../../platform/navigation/Navigation';
import { ControllerRegistry } from '../../../platform/registry/ControllerRegistry';
import { designScale } from '../../../platform/screen/DesignScale';
import { ThumbnailLoader } from '../images/ThumbnailLoader';
import { HiddenBehindPreview } from './HiddenBehindPreview';
import { ImagePreview } from './ImagePreview';
import { PreviewContext } from './PreviewContext';
import { PreviewPressArea } from './PreviewPressArea';
import { DISPLAY_UNAVAILABLE_NOTE, PreviewState } from './PreviewState';
import { BrowserFixture, ManualSource, urls } from './testing/previewFixtures';

designScale.setMetrics({ width: 375, height: 812, statusBarHeight: 0, bottomBarHeight: 0 });

beforeEach(() => {
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
});
afterEach(() => {
  jest.restoreAllMocks();
});

/** Jest lays nothing out: the preview's stage is given a phone's size by hand. */
function layOutStage() {
  fireEvent(screen.getByTestId('preview-zoom'), 'layout', { nativeEvent: { layout: { x: 0, y: 0, width: 375, height: 700 } } });
}

function renderBrowser() {
  const browser = new BrowserFixture(urls(5), '243');
  const source = new ManualSource();
  const preview = new PreviewState(browser, source, { navigation: new Navigation(new ControllerRegistry()) });
  // No thumbnail is fetched here: every URL counts as foreign, so the loader refuses it unsent.
  const thumbnails = new ThumbnailLoader({ store: new MemoryImageStore(), isCameraUrl: () => false });
  render(
    <PreviewContext.Provider value={preview}>
      <HiddenBehindPreview preview={preview}>
        {[0, 1, 2].map((index) => (
          <PreviewPressArea key={index} index={index}>
            <View />
          </PreviewPressArea>
        ))}
        <Pressable accessibilityRole="button" accessibilityLabel="全选">
          <Text>全选</Text>
        </Pressable>
      </HiddenBehindPreview>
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

  it('takes the grid behind it out of the accessibility tree while it is open', () => {
    const { preview } = renderBrowser();
    const gridControls = () => [screen.queryAllByRole('image', { name: /^第\d张图片$/ }).length, screen.queryAllByRole('button', { name: '全选' }).length];
    expect(gridControls()).toEqual([3, 1]);
    act(() => preview.open(1));
    layOutStage();
    // Only the preview's own controls are reachable.
    expect(gridControls()).toEqual([0, 0]);
    expect(screen.getByRole('button', { name: '关闭预览' })).toBeTruthy();
    expect(screen.getByRole('image', { name: 'IMG_0002.JPG' })).toBeTruthy();
    fireEvent.press(screen.getByLabelText('关闭预览'));
    expect(gridControls()).toEqual([3, 1]);
  });
});

describe('the large view', () => {
  it('falls back to the thumbnail with the note when the large view that came cannot be drawn', async () => {
    const { preview, source } = renderBrowser();
    act(() => preview.open(0));
    layOutStage();
    await act(() => source.deliver());
    const large = screen.getByTestId('preview-display');
    expect(large.props.source).toEqual([{ uri: expect.stringMatching(/^big:.*IMG_0001\.JPG$/) }]);
    expect(screen.queryByText(DISPLAY_UNAVAILABLE_NOTE)).toBeNull();
    act(() => fireEvent(large, 'error', { nativeEvent: { error: 'the image could not be decoded' } }));
    expect(screen.queryByTestId('preview-display')).toBeNull();
    expect(screen.getByText(DISPLAY_UNAVAILABLE_NOTE)).toBeTruthy();
    expect(source.released).toHaveLength(1);
    // The next image is still asked for; stepping back asks for this one no more.
    act(() => preview.step(1));
    await act(() => source.deliver());
    act(() => preview.step(-1));
    expect(screen.getByText(DISPLAY_UNAVAILABLE_NOTE)).toBeTruthy();
    expect(source.calls).toHaveLength(2);
  });
});
