import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react-native';
import { cameraLink } from './request/CameraLink';
import { afterEachTest } from '../jest/testEnd';
import { runInAction } from 'mobx';
import type { CameraSimulator } from '../dev/simulator';
import { startCameraSimulator } from '../dev/simulator';
import { useHostTransport } from './platform/channels/activeTransport';
import { MemoryHostTransport } from './platform/channels/MemoryHostTransport';
import { loadingOverlay } from './platform/loading/LoadingOverlay';
import { navigation } from './platform/navigation/Navigation';
import { controllers } from './platform/registry/ControllerRegistry';
import { useClock } from './common/clock';
import { RouteNames } from './routeNames';
import { CameraCellManager } from './routes/canon/CameraCellManager';
import { CameraInfoManager } from './routes/canon/CameraInfoManager';
import { KeyValueStore, MemoryBackend } from './platform/storage/KeyValueStore';
import { UserStorage } from './UserStorage/UserStorage';
import { MyApp } from './MyApp';
import { until as waitUntil } from '../jest/until';
import { trackCameraRequests } from '../jest/cameraRequests';

/* eslint-disable @typescript-eslint/no-require-imports -- jest.mock factories are hoisted above the imports */
jest.mock('react-native-gesture-handler', () => {
  const actual = jest.requireActual('react-native-gesture-handler');
  const { View } = require('react-native');
  return { ...actual, GestureHandlerRootView: View };
});
jest.mock('react-native-safe-area-context', () => require('react-native-safe-area-context/jest/mock').default);
jest.mock('@react-native-community/netinfo', () => require('@react-native-community/netinfo/jest/netinfo-mock.js'));
jest.mock('react-native-webview', () => {
  const { createElement } = require('react');
  const { View } = require('react-native');
  return { WebView: (props: object) => createElement(View, { ...props, testID: 'native-webview' }) };
});
/* eslint-enable @typescript-eslint/no-require-imports */

let sim: CameraSimulator;
let requestsOfTest: ReturnType<typeof trackCameraRequests>;

beforeEach(async () => {
  sim = await startCameraSimulator({ latencyMs: 0, storages: [{ name: 'sd', folders: [{ name: '100CANON', jpegCount: 12 }] }] });
  cameraLink.setBaseUrl(sim.baseUrl);
  useClock({ sleep: async () => undefined });
  controllers.reset();
  useHostTransport(new MemoryHostTransport());
  UserStorage.useStore(await KeyValueStore.open(new MemoryBackend()));
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
  requestsOfTest = trackCameraRequests();
});

afterEachTest(async () => {
  // The screen goes before its camera: requests a stopped camera fails would update a screen still mounted.
  cleanup();
  await sim.stop();
  await requestsOfTest.settled();
});

function until(check: () => boolean, what: string): Promise<void> {
  return waitUntil(check, what, { pause: () => act(() => new Promise((resolve) => setTimeout(resolve, 5))) });
}

/** Pushes the image browser and waits until its first page is on screen. */
async function openBrowser(): Promise<CameraCellManager> {
  act(() => {
    navigation.to(RouteNames.images);
  });
  await until(() => screen.queryByTestId('canon-images-route') !== null, 'the image browser');
  const cells = controllers.find(CameraCellManager);
  expect(cells).toBeDefined();
  await until(() => cells!.allImageBoolList.length === 12 && !loadingOverlay.isShown, 'the first page');
  return cells!;
}

describe('the shell', () => {
  it('keeps one CameraInfoManager for the module and gives every visit of the browser its own CameraCellManager', async () => {
    render(<MyApp />);
    await until(() => screen.queryByTestId('canon-h5-route') !== null, 'the connection screen');
    const cameraInfo = controllers.find(CameraInfoManager);
    expect(cameraInfo).toBeInstanceOf(CameraInfoManager);
    expect(controllers.find(CameraCellManager)).toBeUndefined();

    const first = await openBrowser();
    expect(navigation.to(RouteNames.images)).toBe(false);
    act(() => runInAction(() => first.selectImageList.push(sim.imageUrl('sd', '100CANON', 1))));

    fireEvent.press(within(screen.getByTestId('canon-images-route')).getByLabelText('返回'));
    await until(() => screen.queryByTestId('canon-images-route') === null, 'the browser to close');
    expect(controllers.find(CameraCellManager)).toBeUndefined();
    expect(controllers.find(CameraInfoManager)).toBe(cameraInfo);

    const second = await openBrowser();
    expect(second).not.toBe(first);
    expect(second.selectImageList).toHaveLength(0);
    expect(controllers.find(CameraInfoManager)).toBe(cameraInfo);
    // The overlay's fade and the push are still animating; their next frames
    // would update views outside act() once the test has returned.
    screen.unmount();
  });
});
