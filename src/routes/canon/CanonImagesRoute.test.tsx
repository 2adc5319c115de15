import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react-native';
import { cameraLink } from '../../request/CameraLink';
import { afterEachTest } from '../../../jest/testEnd';
import { assetImage } from '../../../assets/images';
import { type CameraSimulator, startCameraSimulator } from '../../../dev/simulator';
import { MemoryHostTransport } from '../../platform/channels/MemoryHostTransport';
import { useHostTransport } from '../../platform/channels/activeTransport';
import { LoadingHost } from '../../platform/loading/LoadingHost';
import { loadingOverlay } from '../../platform/loading/LoadingOverlay';
import { navigation } from '../../platform/navigation/Navigation';
import { controllers } from '../../platform/registry/ControllerRegistry';
import { designScale } from '../../platform/screen/DesignScale';
import { useClock } from '../../common/clock';
import { RequestGroup } from '../../request/CameraGate';
import { CameraCellManager } from './CameraCellManager';
import { CanonImagesRoute } from './CanonImagesRoute';
import { FAILED_THUMBNAIL_LABEL } from './images/FailedThumbnail';
import { openImageBrowser } from './imageBrowserOpening';
import { trackCameraRequests } from '../../../jest/cameraRequests';
import { captureConsoleLog } from '../../../jest/consoleCapture';
import { UNTIL_TIMEOUT_MS } from '../../../jest/until';

designScale.setMetrics({ width: 375, height: 812, statusBarHeight: 0, bottomBarHeight: 0 });

const PREFIX = '/ccapi/ver100/contents/sd';

let sim: CameraSimulator;
let requestsOfTest: ReturnType<typeof trackCameraRequests>;
let host: MemoryHostTransport;
let logs: string[];
let releaseLateCount: () => void;
let releaseFirstListing: () => void;

beforeEach(async () => {
  const lateCount = new Promise<void>((resolve) => {
    releaseLateCount = resolve;
  });
  const firstListing = new Promise<void>((resolve) => {
    releaseFirstListing = resolve;
  });
  controllers.reset();
  loadingOverlay.dismiss();
  host = new MemoryHostTransport();
  useHostTransport(host);
  logs = captureConsoleLog();
  useClock({ sleep: async () => {} });
  sim = await startCameraSimulator({
    latencyMs: 0,
    storages: [
      {
        name: 'sd',
        folders: [
          { name: '100CANON', jpegCount: 4 },
          { name: '101CANON', jpegCount: 2 },
        ],
      },
    ],
    faults: [
      // The second folder's count arrives while the overlay is open; the first listing waits for the test.
      { path: `${PREFIX}/101CANON`, query: { kind: 'number' }, fault: { kind: 'hold', until: lateCount } },
      { path: `${PREFIX}/100CANON`, query: { kind: 'list' }, fault: { kind: 'hold', until: firstListing }, times: 1 },
    ],
  });
  cameraLink.setBaseUrl(sim.baseUrl);
  requestsOfTest = trackCameraRequests();
});

afterEachTest(async () => {
  // The screen goes before its camera: requests a stopped camera fails would update a screen still mounted.
  cleanup();
  releaseLateCount();
  releaseFirstListing();
  await sim.stop();
  await requestsOfTest.settled();
});

function arrow(): unknown {
  // Kept from screen readers: the title button says whether the list is open.
  expect(screen.queryByTestId('folder-arrow')).toBeNull();
  return screen.getByTestId('folder-arrow', { includeHiddenElements: true }).props.source;
}

test('a folder whose count the camera answers "not found" (another card since) has no row in the folder list', async () => {
  sim.setScenario({ faults: [{ path: `${PREFIX}/101CANON`, query: { kind: 'number' }, fault: { kind: 'status', status: 404 } }] });
  render(<CanonImagesRoute />);
  await waitFor(() => expect(screen.getByText('100CANON')).toBeTruthy(), { timeout: UNTIL_TIMEOUT_MS });
  await waitFor(() => expect(sim.counters.byStatus['404']).toBe(1), { timeout: UNTIL_TIMEOUT_MS });
  await waitFor(() => expect(loadingOverlay.isShown).toBe(false), { timeout: UNTIL_TIMEOUT_MS });
  fireEvent.press(screen.getByTestId('folder-title'));
  expect(screen.getByTestId('folder-row-0')).toBeTruthy();
  expect(screen.queryByTestId('folder-row-1')).toBeNull();
  expect(screen.queryByText('101CANON')).toBeNull();
});

test('the browser: title pill, folder overlay with live counts, folder switch and the back control', async () => {
  const view = render(<CanonImagesRoute />);
  expect(loadingOverlay.isShown).toBe(true);
  expect(screen.getByText('文件夹')).toBeTruthy();
  expect(arrow()).toEqual(assetImage('assets/images/camera_down_icon.png'));

  // Discovery has found the folders, but the title waits for the first page.
  await waitFor(() => expect(sim.counters.byPath[`${PREFIX}/100CANON?type=jpeg&kind=list&page=1`]).toBe(1), { timeout: UNTIL_TIMEOUT_MS });
  expect(screen.getByText('文件夹')).toBeTruthy();
  expect(screen.queryByText('100CANON')).toBeNull();
  releaseFirstListing();
  // The title follows the first folder once its first page has been processed.
  await waitFor(() => expect(screen.getByText('100CANON')).toBeTruthy(), { timeout: UNTIL_TIMEOUT_MS });
  await waitFor(() => expect(loadingOverlay.isShown).toBe(false), { timeout: UNTIL_TIMEOUT_MS });

  expect(screen.queryByTestId('folder-overlay')).toBeNull();
  fireEvent.press(screen.getByTestId('folder-title'));
  expect(arrow()).toEqual(assetImage('assets/images/camera_up_icon.png'));
  expect(screen.getByTestId('folder-overlay')).toBeTruthy();
  expect(screen.getByTestId('folder-row-0')).toBeTruthy();
  expect(screen.getByTestId('folder-row-1')).toBeTruthy();
  expect(screen.getByText('（4）')).toBeTruthy();
  // The late count fills its row while the overlay is open.
  expect(screen.getByText('（0）')).toBeTruthy();
  releaseLateCount();
  await waitFor(() => expect(screen.getByText('（2）')).toBeTruthy(), { timeout: UNTIL_TIMEOUT_MS });

  // The current folder's row is marked; the pill says the list is open.
  expect(within(screen.getByTestId('folder-row-0')).getByTestId('current-folder-mark')).toBeTruthy();
  expect(within(screen.getByTestId('folder-row-1')).queryByTestId('current-folder-mark')).toBeNull();
  expect(screen.getByRole('button', { name: '100CANON', expanded: true })).toBeTruthy();
  // A tap on the backdrop closes the list and switches nothing.
  fireEvent(screen.getByTestId('folder-backdrop'), 'responderRelease');
  expect(screen.queryByTestId('folder-overlay')).toBeNull();
  expect(screen.getByRole('button', { name: '100CANON', expanded: false })).toBeTruthy();
  fireEvent.press(screen.getByTestId('folder-title'));

  fireEvent.press(screen.getByTestId('folder-row-1'));
  expect(screen.queryByTestId('folder-overlay')).toBeNull();
  expect(arrow()).toEqual(assetImage('assets/images/camera_down_icon.png'));
  // The old name stays until the new folder's first page has arrived.
  expect(screen.getByText('100CANON')).toBeTruthy();
  await waitFor(() => expect(screen.getByText('101CANON')).toBeTruthy(), { timeout: UNTIL_TIMEOUT_MS });
  expect(sim.counters.byPath[`${PREFIX}/101CANON?type=jpeg&kind=list&page=1`]).toBe(1);

  const back = jest.spyOn(navigation, 'back');
  fireEvent.press(screen.getByRole('button', { name: '返回' }));
  expect(host.methodCalls('canonImages_page')).toEqual([{ method: 'clearText', arguments: null }]);
  expect(back).toHaveBeenCalledTimes(1);

  await waitFor(() => expect(loadingOverlay.isShown).toBe(false), { timeout: UNTIL_TIMEOUT_MS });
  act(() => view.unmount());
  expect(logs).toContain('CanonImagesRoute dispose');
});

test('opened at the tap, discovery is under way before the screen renders; the screen carries on with that state', async () => {
  const contents = '/ccapi/ver100/contents';
  // A tap whose screen never took its state is withdrawn by the next one.
  openImageBrowser();
  openImageBrowser();
  expect(logs.filter((line) => line === 'CanonImagesRoute dispose')).toHaveLength(1);
  expect(loadingOverlay.isShown).toBe(true);
  await waitFor(() => expect(sim.counters.byPath[`${PREFIX}/100CANON?type=jpeg&kind=list&page=1`]).toBe(1), { timeout: UNTIL_TIMEOUT_MS });
  // The withdrawn state's request may have been cut off before the camera saw it.
  const discoveries = sim.counters.byPath[contents];

  const view = render(<CanonImagesRoute />);
  releaseFirstListing();
  await waitFor(() => expect(screen.getByText('100CANON')).toBeTruthy(), { timeout: UNTIL_TIMEOUT_MS });
  await waitFor(() => expect(loadingOverlay.isShown).toBe(false), { timeout: UNTIL_TIMEOUT_MS });
  // Mounting the screen did not start discovery again.
  expect(sim.counters.byPath[contents]).toBe(discoveries);
  expect(sim.counters.byPath[`${PREFIX}/100CANON?type=jpeg&kind=list&page=1`]).toBe(1);
  act(() => view.unmount());
  expect(logs.filter((line) => line === 'CanonImagesRoute dispose')).toHaveLength(2);
});

/** Renders the browser, lets its first listing through and lays the grid out, so that its cells are drawn. */
async function renderedGrid(): Promise<void> {
  render(<CanonImagesRoute />);
  releaseFirstListing();
  await waitFor(() => expect(screen.getByText('100CANON')).toBeTruthy(), { timeout: UNTIL_TIMEOUT_MS });
  fireEvent(screen.getByTestId('image-grid'), 'layout', { nativeEvent: { layout: { x: 0, y: 0, width: 375, height: 600 } } });
  await waitFor(() => expect(screen.getByTestId('image-cell-3')).toBeTruthy(), { timeout: UNTIL_TIMEOUT_MS });
  // The page's display has ended (its footer shows): no update of it is left for after the test.
  await waitFor(() => expect(screen.getByLabelText('~没有更多数据了~')).toBeTruthy(), { timeout: UNTIL_TIMEOUT_MS });
}

test('a failed cell shows a still broken picture, not a spinner; a tap on it asks again and selects nothing, its check still selects', async () => {
  const thumbnailPath = `${PREFIX}/100CANON/IMG_0002.JPG`;
  sim.addFault({ path: thumbnailPath, query: { kind: 'thumbnail' }, fault: { kind: 'status', status: 404 }, times: 1 });
  await renderedGrid();
  const cell = () => within(screen.getByTestId('image-cell-1'));
  await waitFor(() => expect(cell().getByTestId('thumbnail-failed')).toBeTruthy(), { timeout: UNTIL_TIMEOUT_MS });
  const failed = cell().getByTestId('thumbnail-failed');
  expect(failed.props.accessibilityLabel).toBe(FAILED_THUMBNAIL_LABEL);
  expect(cell().getByTestId('thumbnail-broken-mark')).toBeTruthy();
  expect(cell().queryByRole('progressbar')).toBeNull();
  // the other cells load as usual, without the mark
  await waitFor(() => expect(within(screen.getByTestId('image-cell-0')).getByTestId('thumbnail')).toBeTruthy(), { timeout: UNTIL_TIMEOUT_MS });
  expect(within(screen.getByTestId('image-cell-0')).queryByTestId('thumbnail-broken-mark')).toBeNull();

  fireEvent.press(cell().getByTestId('image-check-1'));
  expect(controllers.find(CameraCellManager)?.selectImageList.length).toBe(1);
  expect(cell().getByTestId('thumbnail-failed')).toBeTruthy();

  fireEvent.press(cell().getByTestId('thumbnail-failed'));
  await waitFor(() => expect(cell().getByTestId('thumbnail')).toBeTruthy(), { timeout: UNTIL_TIMEOUT_MS });
  expect(sim.counters.byPath[`${thumbnailPath}?kind=thumbnail`]).toBe(2);
  expect(controllers.find(CameraCellManager)?.selectImageList.length).toBe(1);
  expect(screen.getByText('已选(1)')).toBeTruthy();
});

test('after the hand-off, the preview opened through a screen reader, with no touch, ends the hold', async () => {
  await renderedGrid();
  fireEvent.press(screen.getByTestId('image-check-0'));
  const resume = jest.spyOn(RequestGroup.prototype, 'resume');
  const hush = jest.spyOn(RequestGroup.prototype, 'hush');
  fireEvent.press(screen.getByText('已选(1)'));
  expect(host.methodCalls('canonImages_page').map((call) => call.method)).toContain('showAlertView');
  const group = hush.mock.contexts[0] as RequestGroup;
  expect(group.isQuiet).toBe(true);
  resume.mockClear();
  fireEvent(screen.getByTestId('image-preview-press-2'), 'accessibilityAction', { nativeEvent: { actionName: 'openPreview' } });
  await waitFor(() => expect(screen.getByTestId('image-preview')).toBeTruthy(), { timeout: UNTIL_TIMEOUT_MS });
  expect(resume.mock.contexts).toContain(group);
  expect(group.isQuiet).toBe(false);
  // Its large picture, let through by the end of the hold, comes inside the test, and so do the grid's
  // pictures that the hold kept back.
  await waitFor(() => expect(screen.queryByTestId('preview-loading')).toBeNull(), { timeout: UNTIL_TIMEOUT_MS });
  await waitFor(
    () => {
      for (const index of [0, 1, 2, 3]) {
        const cell = within(screen.getByTestId(`image-cell-${index}`, { includeHiddenElements: true }));
        expect(cell.getByTestId('thumbnail', { includeHiddenElements: true })).toBeTruthy();
      }
    },
    { timeout: UNTIL_TIMEOUT_MS },
  );
});

test('by role: cells name their files, the order control, footer and toast are announced by their texts', async () => {
  render(
    <>
      <CanonImagesRoute />
      <LoadingHost />
    </>,
  );
  releaseFirstListing();
  await waitFor(() => expect(screen.getByText('100CANON')).toBeTruthy(), { timeout: UNTIL_TIMEOUT_MS });
  fireEvent(screen.getByTestId('image-grid'), 'layout', { nativeEvent: { layout: { x: 0, y: 0, width: 375, height: 600 } } });
  await waitFor(() => expect(screen.getByRole('checkbox', { name: '选择 IMG_0004.JPG' })).toBeTruthy(), { timeout: UNTIL_TIMEOUT_MS });
  expect(screen.getByRole('checkbox', { name: '选择 IMG_0001.JPG', checked: false })).toBeTruthy();
  // The first page displayed, the footer says what it shows.
  await waitFor(() => expect(screen.getByLabelText('~没有更多数据了~')).toBeTruthy(), { timeout: UNTIL_TIMEOUT_MS });
  expect(screen.queryByLabelText(/^footer-/)).toBeNull();

  // The hand-off with nothing selected: its toast is an alert.
  fireEvent.press(screen.getByRole('button', { name: '已选(0)' }));
  expect(screen.getByRole('alert')).toHaveTextContent('图片数量不能为空');
  act(() => loadingOverlay.dismiss());

  fireEvent.press(screen.getByRole('button', { name: '排序：最早在前' }));
  expect(screen.getByRole('button', { name: '排序：最新在前' })).toBeTruthy();
  // The old grid stays until the folder's newest page is displayed, its last image first.
  await waitFor(() => expect(within(screen.getByTestId('image-cell-0')).getByRole('checkbox', { name: '选择 IMG_0004.JPG' })).toBeTruthy(), {
    timeout: UNTIL_TIMEOUT_MS,
  });
  await waitFor(() => expect(loadingOverlay.isShown).toBe(false), { timeout: UNTIL_TIMEOUT_MS });
  expect(sim.counters.byPath[`${PREFIX}/100CANON?type=jpeg&kind=number`]).toBe(2);
  // The box fades out on its own timer; it ends inside the test, not in the clean-up after it.
  await waitFor(() => expect(screen.queryByTestId('loading-box')).toBeNull(), { timeout: UNTIL_TIMEOUT_MS });
});
