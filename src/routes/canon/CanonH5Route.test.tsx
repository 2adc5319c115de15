/*
 * Renders the connection screen against a camera simulator and checks what appears on it, what
 * reaches the host and what lands on the clipboard. The tests begin once the start-up checks have
 * set both flags of the registered CameraInfoManager; they then change its values inside act,
 * press controls or post page messages as the web views would. The simulator, the host transport,
 * the clipboard array and the request tracker are module variables renewed before each test.
 * Teardown has a fixed order: unmount, close overlay and sheets, stop the simulator, wait for its
 * requests.
 */
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react-native';
import { cameraLink } from '../../request/CameraLink';
import { afterEachTest } from '../../../jest/testEnd';
import { Profiler } from 'react';
import { AppState, BackHandler, StyleSheet } from 'react-native';
import type { CameraSimulator } from '../../../dev/simulator';
import { startCameraSimulator } from '../../../dev/simulator';
import { toCss } from '../../common/HexColor';
import { Themes } from '../../common/Themes';
import { useHostTransport } from '../../platform/channels/activeTransport';
import { MemoryHostTransport } from '../../platform/channels/MemoryHostTransport';
import { loadingOverlay } from '../../platform/loading/LoadingOverlay';
import { OverlayHost } from '../../platform/overlay/OverlayHost';
import { navigation } from '../../platform/navigation/Navigation';
import { controllers } from '../../platform/registry/ControllerRegistry';
import { designScale } from '../../platform/screen/DesignScale';
import { SHEET_BACKDROP_COLOR, SheetHost } from '../../platform/sheet/SheetHost';
import { useClock } from '../../common/clock';
import { VirtualClock } from '../../common/testing/VirtualClock';
import { CameraInfoManager } from './CameraInfoManager';
import { CanonH5Route } from './CanonH5Route';
import { until as waitUntil } from '../../../jest/until';
import { trackCameraRequests } from '../../../jest/cameraRequests';

/* eslint-disable @typescript-eslint/no-require-imports -- jest.mock factories are hoisted above the imports */
jest.mock('@react-native-community/netinfo', () => require('@react-native-community/netinfo/jest/netinfo-mock.js'));
// A plain View is rendered for the native web view and keeps the props it was given, so a test can
// read `source` or call `onMessage` itself. The testID comes after the spread and replaces one
// passed in; both pages therefore carry the same id and are told apart by their containers.
jest.mock('react-native-webview', () => {
  const { createElement } = require('react');
  const { View } = require('react-native');
  return { WebView: (props: object) => createElement(View, { ...props, testID: 'native-webview' }) };
});
/* eslint-enable @typescript-eslint/no-require-imports */

const INFO = '/ccapi/ver100/deviceinformation';
/**
 * The simulator serves this as the product name, so finding it on the screen shows that it came
 * from a device information reply.
 */
const MODEL = 'Canon EOS R8 Component';
/**
 * Handed in as a setting, so the tests know both the page addresses and the origin from which
 * messages are accepted.
 */
const ORIGIN = 'https://tutorials.test';
const SHARE = 'https://drive.test/s/xyz?pwd=9999';

let sim: CameraSimulator;
let requestsOfTest: ReturnType<typeof trackCameraRequests>;
let host: MemoryHostTransport;
let clipboard: string[];

/**
 * Merges style arrays into one object, later entries winning, so the effective values can be
 * compared. A node without a style gives an empty object.
 */
function flat(node: { props: { style?: unknown } }): Record<string, unknown> {
  return (StyleSheet.flatten(node.props.style as never) ?? {}) as Record<string, unknown>;
}

/**
 * The 5 ms pause between two looks runs inside act, so state updates from replies that arrive
 * meanwhile are flushed to the tree before `check` runs again.
 */
function until(check: () => boolean, what: string): Promise<void> {
  return waitUntil(check, what, { pause: () => act(() => new Promise((resolve) => setTimeout(resolve, 5))) });
}

/**
 * Looks the manager up on each call because beforeEach registers a new one. The screen shares that
 * instance, which is why values set here show up in it.
 */
function info(): CameraInfoManager {
  return controllers.find(CameraInfoManager)!;
}

/**
 * Mounts the screen with the hosts that draw sheets and overlays. It resolves only after both
 * flags are true, so a caller starts from a connected camera with the illustration up and has to
 * clear a flag itself to see anything else.
 */
async function renderScreen() {
  const utils = render(
    <>
      <CanonH5Route
        stateDeps={{
          // No connection report ever arrives, so the requests counted come from start-up and from
          // what the test does.
          subscribeConnectivity: () => () => undefined,
          // The quick probe's 2 s deadline stays out of these tests: on a loaded machine the
          // simulator's first answer can take longer, and the illustration would go.
          clock: new VirtualClock(),
          writeClipboard: async (text) => {
            clipboard.push(text);
          },
          settings: { tutorialOrigin: ORIGIN, shareLink: SHARE },
        }}
      />
      <SheetHost />
      <OverlayHost />
    </>,
  );
  // Let the start-up checks against the simulator answer before the test drives the values.
  await until(() => info().isConnected && info().showConnectedView, 'start-up checks');
  return utils;
}

/**
 * Searches inside one container, since the web views share a testID. Hidden elements are included
 * because the tutorial page has `display: 'none'` under the illustration and the step page is
 * mounted before its sheet opens.
 */
function nativeWebView(containerId: string) {
  return within(screen.getByTestId(containerId, { includeHiddenElements: true })).getByTestId('native-webview', {
    includeHiddenElements: true,
  });
}

// Fixed metrics make the expected sizes computable: with no system bars the step card is 812 - 56
// = 756 high and the bottom bar at least 64.
beforeAll(() => {
  designScale.setMetrics({ width: 375, height: 812, statusBarHeight: 0, bottomBarHeight: 0 });
});

// The simulator must be up before its address can go to cameraLink. The fresh manager is
// registered before anything is rendered, because the screen creates its state during the first
// render.
beforeEach(async () => {
  sim = await startCameraSimulator({ latencyMs: 0, productName: MODEL });
  cameraLink.setBaseUrl(sim.baseUrl);
  // Sleeps on the shared clock resolve at once, so retry waits take no real time.
  useClock({ sleep: async () => undefined });
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
  host = new MemoryHostTransport();
  useHostTransport(host);
  controllers.reset();
  controllers.put(CameraInfoManager, new CameraInfoManager());
  clipboard = [];
  // Begins before the screen exists, so the start-up requests are among those teardown waits for.
  requestsOfTest = trackCameraRequests();
});

afterEachTest(async () => {
  // The screen goes before its camera: requests a stopped camera fails would update a screen still mounted.
  cleanup();
  // The overlay and the open sheets belong to module-wide objects; they outlast the unmounted
  // screen and would still be there in the next test.
  loadingOverlay.dismiss();
  // Walks a copy, as closing a sheet takes it out of `navigation.sheets`.
  for (const sheet of [...navigation.sheets]) navigation.closeSheet(sheet.id);
  // The simulator goes before the wait, since a request it is still holding could keep `settled`
  // from resolving.
  await sim.stop();
  await requestsOfTest.settled();
});

describe('what the user sees, by the two flags', () => {
  const primary = toCss(Themes.primaryColor);
  // All four combinations of the flags. `show` alone decides the upper area and `connected` alone
  // the bottom bar, so the first and last rows share the bar's text, dot and button but differ
  // above it.
  const rows = [
    { show: false, connected: false, upper: 'upper-web', line1: '请连接相机Wi-Fi', dot: '#FF2020', label: '无相机连接', button: '#B8D1FF' },
    { show: false, connected: true, upper: 'upper-web', line1: MODEL, dot: '#00CD5E', label: '相机已连接', button: primary },
    { show: true, connected: true, upper: 'upper-connected', line1: MODEL, dot: '#00CD5E', label: '相机已连接', button: primary },
    { show: true, connected: false, upper: 'upper-connected', line1: '请连接相机Wi-Fi', dot: '#FF2020', label: '无相机连接', button: '#B8D1FF' },
  ];
  // Brings both notations to one form. '#FF2020' parses to 0xFF2020 and gets a full top byte;
  // JavaScript's bitwise or yields a signed number, so toCss receives -57312, the bit pattern
  // 0xFFFF2020. A value that is already CSS passes through.
  const css = (hex: string) => (hex.startsWith('#') ? toCss(0xff000000 | parseInt(hex.slice(1), 16)) : hex);

  it.each(rows)(
    'illustration $show, connected $connected: $upper, "$line1", $dot "$label", button $button',
    async ({ show, connected, upper, line1, dot, label, button }) => {
      await renderScreen();
      // Set only after renderScreen has seen both start-up answers, which could otherwise
      // overwrite the row's values.
      act(() => {
        info().setShowConnectedView(show);
        info().setConnected(connected);
      });
      expect(screen.getByTestId(upper)).toBeTruthy();
      // The tutorial page stays mounted in each case, but its box carries 'upper-web' only while
      // it is the one shown, so the lookup tells the two areas apart.
      expect(screen.queryByTestId(upper === 'upper-web' ? 'upper-connected' : 'upper-web')).toBeNull();
      expect(screen.getByTestId('camera-name')).toHaveTextContent(line1, { exact: true });
      expect(screen.getByTestId('camera-status-label')).toHaveTextContent(label, { exact: true });
      expect(flat(screen.getByTestId('camera-status-dot'))).toMatchObject({ backgroundColor: css(dot), width: 6, height: 6, borderRadius: 3 });
      expect(flat(screen.getByTestId('select-photos-button'))).toMatchObject({ backgroundColor: css(button), width: 180, minHeight: 40, borderRadius: 20 });
      // Name and status label share one colour, at 60 % alpha when not connected. Size 10 is that
      // of a device that is no iPad.
      const textColour = toCss(connected ? Themes.dark33Color : Themes.dark33WithAlpha(0.6));
      for (const id of ['camera-name', 'camera-status-label']) {
        expect(flat(screen.getByTestId(id))).toMatchObject({ color: textColour, fontSize: 10 });
      }
      expect(screen.getByTestId(connected ? 'camera-connect-icon' : 'camera-disconnect-icon')).toBeTruthy();
    },
  );

  // Counts React commits to show what the bottom bar observes. While not connected it does not
  // read the name during render, so MobX does not track it and a new name repaints nothing.
  it('repaints the bottom bar for a new product name only while connected', async () => {
    let commits = 0;
    render(
      <Profiler id="screen" onRender={() => (commits += 1)}>
        <CanonH5Route
          stateDeps={{ subscribeConnectivity: () => () => undefined, clock: new VirtualClock(), settings: { tutorialOrigin: ORIGIN, shareLink: SHARE } }}
        />
      </Profiler>,
    );
    await until(() => info().isConnected && info().showConnectedView, 'start-up checks');
    act(() => info().setConnected(false));
    // Taken after the flag change has been committed, so the comparison below measures the name
    // change alone.
    const before = commits;
    act(() => info().setProductName('Canon EOS Other'));
    expect(commits).toBe(before);
    expect(screen.getByTestId('camera-name')).toHaveTextContent('请连接相机Wi-Fi', { exact: true });
    // The name set while nothing was reading it is picked up by the render this flag causes; from
    // here on the bar tracks it.
    act(() => info().setConnected(true));
    expect(screen.getByTestId('camera-name')).toHaveTextContent('Canon EOS Other', { exact: true });
    const connected = commits;
    act(() => info().setProductName('Canon EOS Third'));
    expect(commits).toBe(connected + 1);
    expect(screen.getByTestId('camera-name')).toHaveTextContent('Canon EOS Third', { exact: true });
  });

  it('keeps the tutorial page mounted under the illustration and cuts a long name to one line', async () => {
    await renderScreen();
    const page = nativeWebView('tutorial-page');
    expect(page.props.source).toEqual({ uri: ORIGIN + '/static/vexmo/tutorials/' });
    expect(screen.getByTestId('upper-connected')).toBeTruthy();
    // Still the same web view, only hidden.
    expect(nativeWebView('tutorial-page')).toBe(page);
    // The test renderer does no layout, so the cut itself cannot be seen; the two text props that
    // ask the platform for it are checked instead.
    act(() => info().setProductName('X'.repeat(200)));
    expect(screen.getByTestId('camera-name').props.numberOfLines).toBe(1);
    expect(screen.getByTestId('camera-name').props.ellipsizeMode).toBe('tail');
    expect(flat(screen.getByTestId('bottom-bar'))).toMatchObject({ minHeight: 64 });
  });
});

describe('back in front', () => {
  it('the app coming back to the front runs the full check; the screen\u2019s end ends the subscription', async () => {
    const addListener = jest.mocked(AppState.addEventListener);
    // Cleared before rendering, so the recorded calls are those of this screen.
    addListener.mockClear();
    const { unmount } = await renderScreen();
    // Pairs each call with the subscription it returned, so that `remove` is checked on the object
    // belonging to the captured listener.
    const subscriptions = addListener.mock.calls.map((call, index) => ({ call, result: addListener.mock.results[index]!.value as { remove: jest.Mock } }));
    expect(subscriptions.map(({ call }) => call[0])).toEqual(['change']);
    const report = subscriptions[0]!.call[1] as (state: string) => void;
    sim.resetCounters();
    // The total of one request below covers both reports, so going to the background sends
    // nothing.
    act(() => report('background'));
    act(() => report('active'));
    await until(() => sim.counters.byPathname[INFO] === 1, 'the full check');
    expect(sim.counters.total).toBe(1);
    unmount();
    expect(subscriptions[0]!.result.remove).toHaveBeenCalledTimes(1);
  });
});

describe('app bar and button', () => {
  it('back sends "exit"; refresh runs only the full check; the button sends "choosePhotos" and shows the top toast', async () => {
    await renderScreen();
    expect(screen.getByText('相机建模')).toBeTruthy();
    fireEvent.press(screen.getByLabelText('返回'));
    expect(host.methodCalls('canonImages_page')).toEqual([{ method: 'exit', arguments: null }]);

    // Not connected beforehand, so the wait below sees the check's own answer land: its
    // reply coming after the test would repaint the bottom bar outside act.
    act(() => {
      info().setShowConnectedView(false);
      info().setConnected(false);
    });
    sim.resetCounters();
    fireEvent.press(screen.getByLabelText('刷新'));
    await until(() => sim.counters.byPathname[INFO] === 1, 'the full check');
    await until(() => info().isConnected, 'its callback');
    expect(sim.counters.total).toBe(1);
    // The full check sets the connection and leaves the illustration alone, so the tutorial page
    // is still the one shown.
    expect(screen.getByTestId('upper-web')).toBeTruthy();

    // Nothing is in flight any more: the toast's life can run on fake timers.
    jest.useFakeTimers();
    try {
      // Makes the tap end in the toast instead of opening the image browser; the host gets
      // 'choosePhotos' either way.
      act(() => info().setConnected(false));
      fireEvent.press(screen.getByTestId('select-photos-button'));
      expect(host.methodCalls('canonImages_page').map((call) => call.method)).toEqual(['exit', 'choosePhotos']);
      expect(screen.getByTestId('top-toast')).toHaveTextContent('未连接相机，请参照本页面的指引进行连接');
      expect(screen.getByTestId('canon-h5-route')).toBeTruthy();
      act(() => jest.advanceTimersByTime(3000));
      expect(screen.queryByTestId('top-toast')).toBeNull();
    } finally {
      // Restored even after a failed expectation, because teardown needs real time to stop the
      // simulator and await its requests.
      jest.useRealTimers();
    }
  });
});

describe('tutorial pages and the step sheet', () => {
  // Delivers a message as the native view does, through `onMessage`, together with the page
  // address by which the screen judges where it came from.
  function post(containerId: string, data: string, url = ORIGIN + '/static/vexmo/tutorials/') {
    const view = nativeWebView(containerId);
    act(() => view.props.onMessage({ nativeEvent: { data, url } }));
  }

  it('both pages carry the channel and are loaded at start; the step page is the same view in every opening', async () => {
    await renderScreen();
    const step = nativeWebView('step-page');
    expect(step.props.source).toEqual({ uri: ORIGIN + '/static/vexmo/tutorials/#/tutorial' });
    // The script has to be injected before the content loads, so that the page finds its channel
    // when its own code starts.
    for (const view of [nativeWebView('tutorial-page'), step]) {
      expect(view.props.javaScriptEnabled).toBe(true);
      expect(view.props.injectedJavaScriptBeforeContentLoaded).toContain('"operatingH5Result"');
    }
    expect(screen.queryByTestId('bottom-sheet')).toBeNull();

    act(() => info().setShowConnectedView(false));
    post('tutorial-page', '{"id":"showDrawer"}');
    const sheet = screen.getByTestId('bottom-sheet');
    expect(within(sheet).getByText('激活Camera Control API步骤')).toBeTruthy();
    // Identity, not mere equality: the view loaded at start is the one in the sheet, so opening
    // does not load the page again.
    expect(nativeWebView('step-page')).toBe(step);
    expect(flat(screen.getByTestId('step-sheet'))).toMatchObject({
      height: 812 - 56,
      width: 375,
      borderTopLeftRadius: 8,
      borderTopRightRadius: 8,
      overflow: 'hidden',
    });
    expect(flat(screen.getByTestId('bottom-sheet-backdrop'))).toMatchObject({ backgroundColor: SHEET_BACKDROP_COLOR });

    // The step page asking again changes nothing: still one sheet, one step view.
    post('step-page', '{"id":"showDrawer"}', ORIGIN + '/static/vexmo/tutorials/#/tutorial');
    expect(screen.getAllByTestId('bottom-sheet')).toHaveLength(1);
    expect(screen.getAllByTestId('native-webview')).toHaveLength(2);

    fireEvent.press(screen.getByTestId('bottom-sheet-backdrop'));
    expect(screen.queryByTestId('bottom-sheet')).toBeNull();
    post('tutorial-page', '{"id":"showDrawer"}');
    fireEvent.press(screen.getByLabelText('关闭步骤'));
    expect(screen.queryByTestId('bottom-sheet')).toBeNull();
    expect(nativeWebView('step-page')).toBe(step);
  });

  it('closes on the system back and on the host\u2019s "back", which shows not connected until its check answers', async () => {
    const handlers: (() => boolean | null | undefined)[] = [];
    // Keeps the handlers in a list and lets `remove` take its own out, so the length tells whether
    // one is registered at that moment.
    jest.spyOn(BackHandler, 'addEventListener').mockImplementation((_event, handler) => {
      handlers.push(handler);
      return { remove: () => handlers.splice(handlers.indexOf(handler), 1) };
    });
    await renderScreen();
    post('tutorial-page', '{"id":"showDrawer"}');
    expect(handlers).toHaveLength(1);
    let consumed: boolean | null | undefined;
    act(() => {
      consumed = handlers[0]!();
    });
    // True tells React Native that the press was handled, which keeps it from going on to the
    // default back action.
    expect(consumed).toBe(true);
    expect(screen.queryByTestId('bottom-sheet')).toBeNull();
    expect(handlers).toHaveLength(0);

    post('tutorial-page', '{"id":"showDrawer"}');
    // The promise's executor runs at once, so `release` is the real resolve by the time the fault
    // is added. Holding the reply keeps the not-connected status on screen until it has been
    // looked at.
    let release: () => void = () => undefined;
    sim.addFault({ path: INFO, fault: { kind: 'hold', until: new Promise<void>((resolve) => (release = resolve)) }, times: 1 });
    await act(() => host.callModule('canonImages_page', 'back'));
    expect(screen.queryByTestId('bottom-sheet')).toBeNull();
    expect(screen.getByTestId('camera-status-label')).toHaveTextContent('无相机连接');
    release();
    await until(() => screen.getByTestId('camera-status-label').props.children === '相机已连接', 'the check after "back"');
  });

  it('"copyUrl" copies the share link; messages of other sites are ignored', async () => {
    await renderScreen();
    act(() => info().setShowConnectedView(false));
    post('tutorial-page', '{"id":"showDrawer"}', 'https://elsewhere.test/static/vexmo/tutorials/');
    // This host begins with the whole text of the tutorial's origin, so a comparison by prefix
    // would accept it; the origin has to match in full.
    post('tutorial-page', '{"id":"copyUrl"}', 'https://tutorials.test.elsewhere.test/');
    expect(screen.queryByTestId('bottom-sheet')).toBeNull();
    expect(clipboard).toEqual([]);
    post('step-page', '{"id":"copyUrl"}', ORIGIN + '/static/vexmo/tutorials/#/tutorial');
    expect(clipboard).toEqual([SHARE]);
    expect(loadingOverlay.content).toEqual({ kind: 'toast', text: '已成功复制到剪贴板' });
  });
});
