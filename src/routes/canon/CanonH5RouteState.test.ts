/*
 * Drives CanonH5RouteState without rendering, against a camera simulator that answers over real
 * sockets, and checks the flags, toasts, routes, sheets and host messages that result. `build`
 * creates a state whose collaborators record their calls in a Harness; the test stores it in `h`,
 * from which `info` and `snapshot` read. Faults given to the simulator decide how device
 * information requests end, and a VirtualClock is used where deadlines or retry waits matter. The
 * registry is emptied before each test, and outstanding requests are awaited after it.
 */
import { reaction } from 'mobx';
import type { CameraSimulator } from '../../../dev/simulator';
import { afterEachTest } from '../../../jest/testEnd';
import { startCameraSimulator } from '../../../dev/simulator';
import { MyAppState } from '../../MyAppState';
import { useHostTransport } from '../../platform/channels/activeTransport';
import { success } from '../../platform/channels/codec';
import { MemoryHostTransport } from '../../platform/channels/MemoryHostTransport';
import type { ConnectivityListener } from '../../platform/connectivity/ConnectionKind';
import { LoadingOverlay } from '../../platform/loading/LoadingOverlay';
import { Navigation, type NavigatorAdapter } from '../../platform/navigation/Navigation';
import { controllers } from '../../platform/registry/ControllerRegistry';
import { systemClock, useClock } from '../../common/clock';
import { VirtualClock } from '../../common/testing/VirtualClock';
import { cameraLink } from '../../request/CameraLink';
import { Request } from '../../request/Request';
import { quickProbeUnknownCameraMs } from '../../request/retryPolicy';
import { RouteNames } from '../../routeNames';
import { FoldersAhead } from './browser/FoldersAhead';
import { CameraInfoManager } from './CameraInfoManager';
import { CanonH5RouteState, TOP_TOAST_ICON } from './CanonH5RouteState';
import { captureConsoleLog } from '../../../jest/consoleCapture';
import { until } from '../../../jest/until';
import { trackCameraRequests } from '../../../jest/cameraRequests';

const INFO = '/ccapi/ver100/deviceinformation';
const MODEL = 'Canon EOS R6 Test';
const ORIGIN = 'https://tutorials.test';
const SHARE = 'https://drive.test/s/abc?pwd=1234';

/**
 * What `build` returns: the state under test and what its collaborators were asked to do, in call
 * order. The arrays are live, so a test can look at them again after each step.
 */
interface Harness {
  state: CanonH5RouteState;
  navigation: Navigation;
  routes: string[];
  loading: LoadingOverlay;
  toasts: string[];
  toastHandles: { removed: boolean; remove(): void }[];
  clipboard: string[];
  listeners: ConnectivityListener[];
  unsubscribed: number;
  /** the listeners of the app coming back to the front, and how many were cancelled */
  frontListeners: (() => void)[];
  frontUnsubscribed: number;
  /** the routes at each opening of the image browser's state */
  openedBrowsers: string[][];
}

let sim: CameraSimulator;
let requestsOfTest: ReturnType<typeof trackCameraRequests>;
/**
 * The current test's harness. `info`, `snapshot`, `run` and the watching helpers read it, so it
 * must be assigned before any of them is called, also from within a wait condition.
 */
let h: Harness;

let host: MemoryHostTransport;
let logs: string[];

/**
 * Wires a state to a real Navigation and to recording collaborators. With `init: false` nothing is
 * subscribed or requested until the test does it; a `clock` is passed on only when given, so the
 * state otherwise uses its own default. The caller has to store the result in `h`.
 */
function build({ init = true, clock, foldersAhead = null }: { init?: boolean; clock?: VirtualClock; foldersAhead?: FoldersAhead | null } = {}): Harness {
  const navigation = new Navigation(controllers);
  const routes: string[] = [RouteNames.connection];
  // A route stack kept as an array: the last entry is the current route, and canGoBack is false
  // once only the connection screen is left.
  const adapter: NavigatorAdapter = {
    currentRouteName: () => routes[routes.length - 1],
    push: (name) => {
      routes.push(name);
    },
    canGoBack: () => routes.length > 1,
    goBack: () => {
      routes.pop();
    },
  };
  navigation.attach(adapter);
  // The overlay's timers never fire, so a toast the state puts up is still in `content` when the
  // test looks.
  const loading = new LoadingOverlay({ ...systemClock, setTimer: () => 0, clearTimer: () => undefined });
  const harness: Harness = {
    navigation,
    routes,
    loading,
    toasts: [],
    toastHandles: [],
    clipboard: [],
    listeners: [],
    unsubscribed: 0,
    frontListeners: [],
    frontUnsubscribed: 0,
    openedBrowsers: [],
    state: undefined as unknown as CanonH5RouteState,
  };
  // Made after the harness object because the callbacks below write into it; the cast on `state`
  // above covers the moment in between.
  harness.state = new CanonH5RouteState({
    subscribeConnectivity: (listener) => {
      harness.listeners.push(listener);
      return () => {
        harness.unsubscribed += 1;
      };
    },
    subscribeReturnToFront: (listener) => {
      harness.frontListeners.push(listener);
      return () => {
        harness.frontUnsubscribed += 1;
      };
    },
    writeClipboard: async (text) => {
      harness.clipboard.push(text);
    },
    showToast: (iconPath) => {
      harness.toasts.push(iconPath);
      // Records whether the state took this toast down again, which the dispose test reads.
      const handle = {
        removed: false,
        remove() {
          handle.removed = true;
        },
      };
      harness.toastHandles.push(handle);
      return handle;
    },
    navigation,
    loading,
    settings: { tutorialOrigin: ORIGIN, shareLink: SHARE },
    // Stores a copy of the routes at that moment, so a test can see that the browser's route had
    // already been pushed when its state was opened.
    openImageBrowser: () => harness.openedBrowsers.push(routes.slice()),
    // Asking ahead for the card's folders has its own tests; elsewhere it would add to the requests counted.
    foldersAhead,
    ...(clock ? { clock } : {}),
  });
  // Sends the first request straight away, so faults meant for start-up must be in place before
  // `build` is called.
  if (init) harness.state.initState();
  return harness;
}

/**
 * The manager the state itself uses; that is the registered one if another object, such as the
 * shell, put it there first.
 */
function info(): CameraInfoManager {
  return h.state.cameraInfo;
}

/**
 * The four values the outcome tables compare, read at one moment. `toasts` counts those shown
 * since `build`, including any taken down since.
 */
function snapshot() {
  return {
    isConnected: info().isConnected,
    productName: info().productName,
    showConnectedView: info().showConnectedView,
    toasts: h.toasts.length,
  };
}

/**
 * Disposers of the reactions started by connectedValues; teardown runs and empties the list so
 * none goes on into the next test.
 */
const stopWatching: (() => void)[] = [];

/** Every value `isConnected` of this test's screen takes from now on, in order. */
function connectedValues(): boolean[] {
  // Held in a constant so the reaction stays on this manager even if `h` changes. A MobX reaction
  // reports changes, not the value at the start, so a connected screen that loses and finds its
  // camera yields [false, true].
  const manager = info();
  const values: boolean[] = [];
  stopWatching.push(reaction(() => manager.isConnected, (value) => values.push(value)));
  return values;
}

/** The camera's next reply to device information waits until the returned function lets it go. */
function holdDeviceInformation(): () => void {
  // The promise's executor runs at once, so `release` is its resolve before the fault is added.
  // With `times: 1` the requests after the held one are answered normally.
  let release: () => void = () => undefined;
  const until = new Promise<void>((resolve) => (release = resolve));
  sim.addFault({ path: INFO, fault: { kind: 'hold', until }, times: 1 });
  return () => release();
}

/** The full checks this test's screen starts from now on, each as the promise it returned. */
function fullChecksFromNow(): () => Promise<void>[] {
  // The spy calls through, so the checks really run, and it also sees those the state starts
  // itself. The returned function reads the results when called, so a later call includes checks
  // started in the meantime.
  const spy = jest.spyOn(h.state, '_requestCameraInfo');
  return () => spy.mock.results.map((result) => result.value as Promise<void>);
}

// The simulator is first because cameraLink needs its address. Emptying the registry keeps a
// manager filled by an earlier test from being shared with the new state.
beforeEach(async () => {
  sim = await startCameraSimulator({ latencyMs: 0, productName: MODEL });
  cameraLink.setBaseUrl(sim.baseUrl);
  // Retry waits are skipped; the sockets and time-outs stay real.
  useClock({ sleep: async () => undefined });
  // Kept for the tests, since some outcomes, such as the end of a failed full check, can be seen
  // only in the log.
  logs = captureConsoleLog();
  host = new MemoryHostTransport();
  useHostTransport(host);
  controllers.reset();
  requestsOfTest = trackCameraRequests();
});

/** A started screen whose start-up checks against the healthy simulator have both answered. */
async function started(): Promise<Harness> {
  const harness = build();
  // Assigned before the wait, because the condition reads it through `info`.
  h = harness;
  await until(() => info().isConnected && info().showConnectedView, 'start-up checks');
  return harness;
}

afterEachTest(async () => {
  // Watching ends before the simulator stops, and the tracked requests are awaited last, so no
  // reply or failure reaches the next test.
  stopWatching.splice(0).forEach((stop) => stop());
  await sim.stop();
  await requestsOfTest.settled();
});

describe('start-up', () => {
  it('shares the shell’s CameraInfoManager and takes the method channel over from the shell', async () => {
    // Started first, so that the manager is already registered and the method channel already has
    // a handler when the state comes up.
    const shell = new MyAppState();
    shell.initState();
    const shared = controllers.find(CameraInfoManager);
    await started();
    expect(h.state.cameraInfo).toBe(shared);
    // Any method name does here; what counts is which of the two handlers receives it.
    await expect(host.callModule('canonImages_page', 'whatever')).resolves.toEqual(success(null));
    // The shell's handler would have recorded the method name.
    expect(shell.routeName).toBe('/canonImages_page');
  });

  it('loads both pages with the page channel, subscribes, and checks full-first, the probe sharing the check', async () => {
    await started();
    const s = h.state;
    expect(s.webUrl).toBe(ORIGIN + '/static/vexmo/tutorials/');
    expect(s.controller.url).toBe(ORIGIN + '/static/vexmo/tutorials/');
    expect(s.stepController.url).toBe(ORIGIN + '/static/vexmo/tutorials/#/tutorial');
    for (const controller of [s.controller, s.stepController]) {
      expect(controller.channelName).toBe('operatingH5Result');
      expect(controller.javaScriptMode).toBe('unrestricted');
    }
    expect(h.listeners).toHaveLength(1);
    // Keeps only the lines that requests leave behind. A single address means the probe found the
    // full check's request under way and joined it instead of sending a second one.
    const lines = logs.filter((line) => line.startsWith('strUrl: ') || line === '走 Get');
    expect(lines).toEqual([`strUrl: ${sim.baseUrl}/deviceinformation`]);
    expect(sim.counters.byPathname[INFO]).toBe(1);
    expect(logs).toContain('isIpad: false');
    expect(s.isIpad).toBe(false);
  });

  it.each([
    {
      name: 'camera reachable: both succeed',
      // Nothing to arrange: the one shared answer serves both checks, so the illustration and the
      // connection come without a toast.
      arrange: () => undefined,
      done: () => info().isConnected && info().showConnectedView,
      expected: { isConnected: true, productName: MODEL, showConnectedView: true, toasts: 0 },
    },
    {
      name: 'camera reachable only for the full check’s later attempts',
      // The probe shares the first attempt and ends with its 503, hence the toast and no
      // illustration. The full check goes on after both 503 replies and connects.
      arrange: () => sim.addFault({ path: INFO, fault: { kind: 'status', status: 503 }, times: 2 }),
      done: () => info().isConnected && h.toasts.length === 1,
      expected: { isConnected: true, productName: MODEL, showConnectedView: false, toasts: 1 },
    },
    {
      name: 'camera not reachable',
      // Without `times` the fault meets each later request as well, so the full check runs out of
      // attempts.
      arrange: () => sim.addFault({ path: INFO, fault: { kind: 'drop' } }),
      // Waits for the end of both: the toast belongs to the probe, the 'eeeeee1:' line to the full
      // check. Comparing earlier could catch a state in between.
      done: () => h.toasts.length === 1 && logs.some((line) => line.startsWith('eeeeee1:')),
      expected: { isConnected: false, productName: '', showConnectedView: false, toasts: 1 },
    },
  ])('$name', async ({ arrange, done, expected }) => {
    arrange();
    h = build();
    await until(done, 'the start-up checks');
    expect(snapshot()).toEqual(expected);
    expect(h.toasts.every((icon) => icon === TOP_TOAST_ICON)).toBe(true);
  });

  it('a camera that serves one request at a time: the probe shares the full check\'s one request, and it shows as connected', async () => {
    // Such a camera turns a second simultaneous request away with a 503. The 20 ms latency keeps
    // the first one open long enough for another to overlap it, so zero 503 replies and a peak of
    // one show that the probe sent none.
    sim.setScenario({ maxInFlight: 1, latencyMs: 20, productName: MODEL });
    h = build();
    await until(() => info().isConnected && info().showConnectedView, 'the start-up checks');
    expect(snapshot()).toEqual({ isConnected: true, productName: MODEL, showConnectedView: true, toasts: 0 });
    expect([sim.counters.byPathname[INFO], sim.counters.served503, sim.counters.peakInFlight]).toEqual([1, 0, 1]);
  });
});

describe('the quick probe\'s deadline: from when its request goes out, a few seconds for a camera not known yet', () => {
  // Taken from the retry policy, so the steps just before and exactly at the deadline move along
  // with it.
  const QUICK_PROBE_DEADLINE_MS = quickProbeUnknownCameraMs;
  let clock: VirtualClock;
  // Runs after the outer beforeEach and replaces the clock set there. Retry waits no longer
  // resolve at once but last until a test advances the time.
  beforeEach(() => {
    clock = new VirtualClock();
    useClock(clock);
  });

  /** Moves the virtual clock on in small steps until `check` holds; replies meanwhile come over real sockets. */
  async function runClockUntil(check: () => boolean, what: string): Promise<void> {
    // The condition is synchronous, so the advance is started and not awaited; the pause between
    // two polls gives the sockets real time to deliver.
    await until(() => {
      if (check()) return true;
      void clock.advance(250);
      return false;
    }, what);
  }

  it('a camera that takes its device information and never answers: not connected with the toast 3.5 s after the start', async () => {
    sim.setScenario({ maxInFlight: 1, latencyMs: 0, productName: MODEL });
    sim.addFault({ path: INFO, fault: { kind: 'hang' } });
    h = build({ clock });
    // The deadline counts from when the request goes out, so the clock may move only once the
    // camera has it.
    await until(() => sim.counters.inFlight === 1, 'the full check at the camera');
    // One millisecond before the deadline nothing has changed yet; the next one brings the toast.
    // This pins the limit exactly.
    await clock.advance(QUICK_PROBE_DEADLINE_MS - 1);
    expect(snapshot()).toEqual({ isConnected: false, productName: '', showConnectedView: false, toasts: 0 });
    await clock.advance(1);
    expect(snapshot()).toEqual({ isConnected: false, productName: '', showConnectedView: false, toasts: 1 });
    expect(logs).toContain('eeeeee2:null');
    // The probe sent nothing of its own: the camera's one place was never asked for twice.
    expect([sim.counters.byPathname[INFO], sim.counters.served503]).toEqual([1, 0]);

    // The full check goes on by its own time-outs and retries; once the camera answers, it is connected.
    sim.clearFaults();
    await runClockUntil(() => info().isConnected, 'the full check\'s later attempt');
    // Connected but without the illustration: the full check sets the connection and the name,
    // while the illustration is set by a probe, and that one has already failed.
    expect(snapshot()).toEqual({ isConnected: true, productName: MODEL, showConnectedView: false, toasts: 1 });
  });

  it('a camera that drops the connection: the toast at once, and a probe during the check\'s wait asks the camera itself', async () => {
    sim.addFault({ path: INFO, fault: { kind: 'drop' } });
    h = build({ clock });
    // No time passes: the shared attempt's failure is the probe's answer.
    await until(() => h.toasts.length === 1, 'the toast');
    expect(snapshot()).toEqual({ isConnected: false, productName: '', showConnectedView: false, toasts: 1 });
    expect(sim.counters.byPathname[INFO]).toBe(1);

    // The full check waits before its next attempt; nothing of it is out, so the probe sends its own.
    sim.clearFaults();
    await h.state._requestCameraInfo_noTimeout();
    // The mirror image of a successful full check: the probe turns on the illustration and leaves
    // connection and name as they were. The two requests counted below are the dropped attempt and
    // this probe's own.
    expect(snapshot()).toEqual({ isConnected: false, productName: '', showConnectedView: true, toasts: 1 });
    expect(sim.counters.byPathname[INFO]).toBe(2);
    await runClockUntil(() => info().isConnected, 'the full check\'s next attempt');
  });

  it('a probe of its own counts no time queued behind another request: a stuck listing is no lost camera', async () => {
    sim.setScenario({ maxInFlight: 1, latencyMs: 0, productName: MODEL });
    let release: () => void = () => undefined;
    sim.addFault({ path: '/ccapi/ver100/contents', fault: { kind: 'hold', until: new Promise<void>((resolve) => (release = resolve)) } });
    // Another request holds the camera's only place, longer than the probe's deadline.
    const listing = Request.requestCanonApi('/contents', () => undefined);
    await until(() => sim.counters.inFlight === 1, 'the listing at the camera');
    // initState is left out, so the probe below is the only one asking for device information.
    h = build({ init: false, clock });
    const probe = h.state._requestCameraInfo_noTimeout();
    // Twice the deadline passes while the probe waits for the camera's one place. Its request has
    // not gone out, so none of that time counts and no toast appears.
    await clock.advance(2 * QUICK_PROBE_DEADLINE_MS);
    expect(h.toasts).toHaveLength(0);
    expect(sim.counters.byPathname[INFO]).toBeUndefined();
    release();
    await listing;
    await probe;
    expect(snapshot()).toEqual({ isConnected: false, productName: '', showConnectedView: true, toasts: 0 });
    expect(sim.counters.byPathname[INFO]).toBe(1);
  });

  it('a camera that takes 2.5 s a reply is connected, and once known its deadline follows its service time', async () => {
    sim.setScenario({ latencyMs: 0, productName: MODEL });
    /** Starts `ask`, and the camera answers its device information request `ms` later on the virtual clock. */
    const answeredAfter = async (ms: number, ask: () => Promise<void> | void) => {
      let release: () => void = () => undefined;
      sim.addFault({ path: INFO, times: 1, fault: { kind: 'hold', until: new Promise<void>((resolve) => (release = resolve)) } });
      const asked = ask();
      await until(() => sim.counters.inFlight === 1, 'the device information request at the camera');
      await clock.advance(ms);
      release();
      await asked;
    };
    // This callback returns no promise, so awaiting it does not cover the start-up checks; the
    // wait for the shared answer follows separately.
    await answeredAfter(2_500, () => {
      h = build({ clock });
    });
    await until(() => info().showConnectedView, 'the shared answer');
    expect(snapshot()).toEqual({ isConnected: true, productName: MODEL, showConnectedView: true, toasts: 0 });
    // Three answers in 2.5 s: the next probe waits five times that.
    for (let n = 0; n < 2; n++) await answeredAfter(2_500, () => h.state._requestCameraInfo());
    expect(cameraLink.quickProbeDeadlineMs()).toBe(12_500);
    // Answers 1 ms inside the 12,500 ms deadline. A probe still held to the limit for an unknown
    // camera would have failed long before and cleared both flags.
    await answeredAfter(12_499, () => h.state._requestCameraInfo_noTimeout());
    expect(snapshot()).toEqual({ isConnected: true, productName: MODEL, showConnectedView: true, toasts: 0 });
  });

  it('a probe sharing a check whose answer comes within its deadline shows the illustration and sends nothing', async () => {
    let release: () => void = () => undefined;
    sim.addFault({ path: INFO, fault: { kind: 'hold', until: new Promise<void>((resolve) => (release = resolve)) } });
    h = build({ clock });
    await until(() => sim.counters.inFlight === 1, 'the full check at the camera');
    // Lets go with 1 ms left, so the answer to the check's request still counts as the probe's
    // own.
    await clock.advance(QUICK_PROBE_DEADLINE_MS - 1);
    release();
    await until(() => info().showConnectedView, 'the shared answer');
    expect(snapshot()).toEqual({ isConnected: true, productName: MODEL, showConnectedView: true, toasts: 0 });
    expect(sim.counters.byPathname[INFO]).toBe(1);
    expect(logs).toContain('quick probe: shares the full check under way');
  });
});

describe('which camera body answers', () => {
  it('a device information reply names the body to its gate; every connection report forgets the bodies first', async () => {
    sim.setScenario({ latencyMs: 0, productName: MODEL, serialNumber: 'BODY-A' });
    // Both spies call through, so cameraLink keeps working while its calls are recorded.
    const identify = jest.spyOn(cameraLink, 'identify');
    const forget = jest.spyOn(cameraLink, 'networkChanged');
    h = build({ init: false });
    await h.state._requestCameraInfo();
    expect(identify.mock.calls).toEqual([[sim.baseUrl, 'BODY-A']]);
    // A probe sharing a check leaves the naming to the check.
    identify.mockClear();
    // Not awaited yet, so that its request is still out when the probe on the next line looks for
    // one to share.
    const checking = h.state._requestCameraInfo();
    await h.state._requestCameraInfo_noTimeout();
    await checking;
    expect(identify.mock.calls).toEqual([[sim.baseUrl, 'BODY-A']]);
    expect(info().showConnectedView).toBe(true);

    // The state was built without initState, so the subscription has to be made by hand.
    h.state.addListenConnectivity();
    const report = h.listeners[0]!;
    // Changed before the report, so the new serial number can come only from a request sent after
    // it.
    sim.setScenario({ latencyMs: 0, productName: MODEL, serialNumber: 'BODY-B' });
    report('mobile');
    expect(forget).toHaveBeenCalledTimes(1);
    await until(() => identify.mock.calls.length === 2, 'the quiet probe');
    expect(identify.mock.calls[1]).toEqual([sim.baseUrl, 'BODY-B']);
    // Jest numbers calls across all mocks, which lets two spies be compared: the bodies are
    // forgotten before the second one is named.
    expect(forget.mock.invocationCallOrder[0]).toBeLessThan(identify.mock.invocationCallOrder[1]!);

    // A reply that names no body tells the gate nothing.
    sim.addFault({ path: INFO, fault: { kind: 'body', body: { productname: MODEL } } });
    report('wifi');
    expect(forget).toHaveBeenCalledTimes(2);
    await until(() => logs.filter((line) => line === '--wifi--').length === 1 && sim.counters.byPathname[INFO] === 3, 'the full check');
    await until(() => info().isConnected, 'the full check');
    // Still two calls: the last reply had a product name but no serial number, so it connected the
    // screen without naming a body.
    expect(identify).toHaveBeenCalledTimes(2);
  });
});

/**
 * The events the outcome table is built from. 'full' is the check with retries, 'probe' the quick
 * one, and a quiet probe is told not to show anything; 'back' is the host's command.
 */
type Step =
  | 'full ok'
  | 'full fail'
  | 'full ok, no name'
  | 'probe ok'
  | 'probe fail'
  | 'quiet probe ok'
  | 'quiet probe fail'
  | 'back'
  | 'back, camera gone';

/**
 * Plays one step to its end, so the next one starts from settled values. Faults are cleared first
 * because those added without `times` would hit the following steps too.
 */
async function run(step: Step): Promise<void> {
  sim.clearFaults();
  switch (step) {
    case 'full ok':
      return h.state._requestCameraInfo();
    case 'full ok, no name':
      // A product name that is not a string. The check still counts as successful, and the name
      // known before stays, or remains empty if there was none.
      sim.addFault({ path: INFO, fault: { kind: 'body', body: { productname: 42 } } });
      return h.state._requestCameraInfo();
    case 'full fail':
      // Stays in force for the retries, so the check as a whole fails. The waits between attempts
      // resolve at once through the clock set in beforeEach.
      sim.addFault({ path: INFO, fault: { kind: 'status', status: 503 } });
      return h.state._requestCameraInfo();
    case 'probe ok':
      return h.state._requestCameraInfo_noTimeout();
    case 'probe fail':
      sim.addFault({ path: INFO, fault: { kind: 'status', status: 503 } });
      return h.state._requestCameraInfo_noTimeout({ isShow: true });
    case 'quiet probe ok':
      // A quiet success changes none of the compared values. A quiet failure still clears both
      // flags and differs from the ordinary probe's only in showing no toast.
      return h.state._requestCameraInfo_noTimeout({ isShow: false });
    case 'quiet probe fail':
      sim.addFault({ path: INFO, fault: { kind: 'status', status: 503 } });
      return h.state._requestCameraInfo_noTimeout({ isShow: false });
    case 'back, camera gone':
    case 'back': {
      if (step === 'back, camera gone') sim.addFault({ path: INFO, fault: { kind: 'status', status: 503 } });
      // These states are built without initState, so the handler for host commands is installed
      // here.
      h.state.installHostCommandHandler();
      // The host's reply does not wait for the check that 'back' starts, so the check's own
      // promise is caught and awaited.
      const checks = fullChecksFromNow();
      await host.callModule('canonImages_page', 'back');
      await Promise.all(checks());
      return;
    }
  }
}

describe('outcomes of the checks, in either order', () => {
  // To read the table: a full check decides the connection and, on success, the name, and leaves
  // the illustration alone. A probe decides the illustration; its failure also clears the
  // connection and adds a toast. So 'full ok' then 'probe fail' ends with the name kept, both
  // flags false and one toast.
  const T = true;
  const F = false;
  // [steps, isConnected, productName, showConnectedView, top toasts]
  const table: [Step[], boolean, string, boolean, number][] = [
    [['full ok', 'probe ok'], T, MODEL, T, 0],
    [['probe ok', 'full ok'], T, MODEL, T, 0],
    [['full ok', 'probe fail'], F, MODEL, F, 1],
    [['probe fail', 'full ok'], T, MODEL, F, 1],
    [['full fail', 'probe ok'], F, '', T, 0],
    [['probe ok', 'full fail'], F, '', T, 0],
    [['full fail', 'probe fail'], F, '', F, 1],
    [['probe fail', 'full fail'], F, '', F, 1],
    [['full ok', 'quiet probe ok'], T, MODEL, F, 0],
    [['quiet probe ok', 'full ok'], T, MODEL, F, 0],
    [['full ok', 'quiet probe fail'], F, MODEL, F, 0],
    [['quiet probe fail', 'full ok'], T, MODEL, F, 0],
    [['probe ok', 'quiet probe ok'], F, '', T, 0],
    [['probe ok', 'quiet probe fail'], F, '', F, 0],
    [['full ok', 'probe ok', 'full fail'], F, MODEL, T, 0],
    [['full ok', 'full ok, no name'], T, MODEL, F, 0],
    [['full ok, no name'], T, '', F, 0],
    // "back" runs the full check again
    [['full ok', 'probe ok', 'back'], T, MODEL, T, 0],
    [['full ok', 'probe ok', 'back, camera gone'], F, MODEL, T, 0],
    [['back'], T, MODEL, F, 0],
    [['back, camera gone'], F, '', F, 0],
    [['back, camera gone', 'full ok'], T, MODEL, F, 0],
  ];
  it.each(table)('%j → connected %s, name "%s", illustration %s, %d toast(s)', async (steps, isConnected, productName, showConnectedView, toasts) => {
    // Start-up checks would add outcomes of their own, so the steps run on a state that has made
    // none.
    h = build({ init: false });
    for (const step of steps) await run(step);
    expect(snapshot()).toEqual({ isConnected, productName, showConnectedView, toasts });
  });
});

describe('connection reports', () => {
  it('Wi-Fi starts a full check, anything else a quiet probe; the subscription is cancelled on dispose', async () => {
    h = build({ init: false });
    h.state.addListenConnectivity();
    const report = h.listeners[0]!;
    report('wifi');
    await until(() => info().isConnected, 'the full check');
    expect(logs).toContain('--wifi--');
    expect(info().productName).toBe(MODEL);

    // Failing makes the quiet probe visible: it clears the connection, and the empty toast list
    // shows that it did so without telling the user.
    sim.addFault({ path: INFO, fault: { kind: 'drop' } });
    report('mobile');
    await until(() => !info().isConnected, 'the probe');
    expect(h.toasts).toEqual([]);

    sim.clearFaults();
    // Counting starts again, so that the request caused by 'none' can be told from the earlier
    // ones.
    sim.resetCounters();
    report('none');
    await until(() => sim.counters.byPathname[INFO] === 1, 'the probe of "none"');
    // Still the one line from the first report, so neither 'mobile' nor 'none' started a full
    // check.
    expect(logs.filter((line) => line === '--wifi--')).toHaveLength(1);

    h.state.dispose();
    expect(h.unsubscribed).toBe(1);
    expect(logs).toContain('CanonH5Route dispose');
  });
});

describe('host commands on "canonImages_page"', () => {
  // `routesAfter` shows that 'back' removes one layer only. With the sheet above the browser the
  // sheet goes and the browser's route stays; with the browser alone its route is popped; with
  // nothing above, the connection screen remains.
  it.each([
    { above: 'nothing', prepare: () => undefined, routesAfter: [RouteNames.connection] },
    {
      above: 'the image browser',
      prepare: () => h.navigation.to(RouteNames.images),
      routesAfter: [RouteNames.connection],
    },
    {
      above: 'the image browser and the step sheet',
      prepare: () => {
        h.navigation.to(RouteNames.images);
        h.state._showModalBottomSheet();
      },
      routesAfter: [RouteNames.connection, RouteNames.images],
    },
  ])('"back" with $above above closes the topmost, marks the camera not connected and checks again', async ({ prepare, routesAfter }) => {
    await started();
    prepare();
    sim.resetCounters();
    // Watching has to begin before the command, or the change to false would be missed.
    const values = connectedValues();
    // Keeps the camera from answering, so the not-connected state lasts until it has been checked.
    const release = holdDeviceInformation();
    const reply = await host.callModule('canonImages_page', 'back');
    expect(reply).toEqual(success(null));
    expect(h.routes).toEqual(routesAfter);
    expect(h.state.stepSheet.isOpen).toBe(false);
    expect(h.navigation.sheets).toHaveLength(0);
    expect(info().isConnected).toBe(false);
    // The camera has the check's request while the status shows not connected.
    await until(() => sim.counters.inFlight === 1, 'the full check at the camera');
    release();
    await until(() => info().isConnected, 'the full check');
    expect(values).toEqual([false, true]);
    expect(info().showConnectedView).toBe(true);
    // One request and no toast: 'back' starts the full check without a probe, which is also why
    // the illustration is still up.
    expect([sim.counters.byPathname[INFO], h.toasts.length]).toEqual([1, 0]);
  });

  // `toasts` counts from the start of the screen: one from the failed start-up probe, and a second
  // if 'init_action' finds the camera still away.
  it.each([
    { camera: 'reachable', fault: false, showConnectedView: true, toasts: 1 },
    { camera: 'not reachable', fault: true, showConnectedView: false, toasts: 2 },
  ])('"init_action" with the camera $camera', async ({ fault, showConnectedView, toasts }) => {
    // Start with an unreachable camera: the start-up probe already showed one toast.
    sim.addFault({ path: INFO, fault: { kind: 'drop' } });
    h = build();
    // Both start-up checks must have ended. A full check still retrying could connect the screen
    // once the fault is cleared.
    await until(() => h.toasts.length === 1 && logs.some((line) => line.startsWith('eeeeee1:')), 'start-up checks');
    if (!fault) sim.clearFaults();
    const reply = await host.callModule('canonImages_page', 'init_action');
    expect(reply).toEqual(success(null));
    await until(() => info().showConnectedView === showConnectedView && h.toasts.length === toasts, 'the probe');
    // 'init_action' runs the probe alone, and a probe's success does not set the connection, so
    // this holds with the camera reachable too.
    expect(info().isConnected).toBe(false);
  });

  it('any other method gets a success and changes nothing', async () => {
    await started();
    sim.resetCounters();
    await expect(host.callModule('canonImages_page', 'somethingElse', { a: 1 })).resolves.toEqual(success(null));
    expect(snapshot()).toEqual({ isConnected: true, productName: MODEL, showConnectedView: true, toasts: 0 });
    // No request at all, so an unknown method starts neither kind of check.
    expect(sim.counters.total).toBe(0);
  });
});

describe('"back" runs the full check again, as a Wi-Fi report does', () => {
  let clock: VirtualClock;
  // Time moves only when a test advances it, so an unchanged `now()` proves that no retry wait was
  // needed.
  beforeEach(() => {
    clock = new VirtualClock();
    useClock(clock);
  });

  // Like `started`, but on the virtual clock and with the counters set back, so only requests made
  // after start-up are counted.
  async function startedOnClock(): Promise<void> {
    h = build({ clock });
    await until(() => info().isConnected && info().showConnectedView, 'start-up checks');
    sim.resetCounters();
  }

  it('a camera that is still there is connected again by the check\'s first attempt, with no time passing', async () => {
    await startedOnClock();
    h.navigation.to(RouteNames.images);
    const values = connectedValues();
    const before = clock.now();
    await host.callModule('canonImages_page', 'back');
    await until(() => info().isConnected, 'the full check after "back"');
    expect(values).toEqual([false, true]);
    expect(clock.now()).toBe(before);
    expect(h.routes).toEqual([RouteNames.connection]);
    expect(snapshot()).toEqual({ isConnected: true, productName: MODEL, showConnectedView: true, toasts: 0 });
    expect([sim.counters.byPathname[INFO], sim.counters.total]).toEqual([1, 1]);
  });

  it('a camera that is away: not connected and no toast; back within the check\'s waits, it is found by a later attempt', async () => {
    await startedOnClock();
    sim.addFault({ path: INFO, fault: { kind: 'drop' } });
    await host.callModule('canonImages_page', 'back');
    // A pending timer tells that the first attempt has failed and the check is waiting for its
    // next one. Clearing the fault sooner could let the first attempt succeed.
    await until(() => sim.counters.byPathname[INFO] === 1 && clock.pendingCount > 0, 'the first attempt and its wait');
    // The name and the illustration stay: a failed full check clears only the connection.
    expect(snapshot()).toEqual({ isConnected: false, productName: MODEL, showConnectedView: true, toasts: 0 });

    sim.clearFaults();
    await until(() => {
      if (info().isConnected) return true;
      void clock.advance(250);
      return false;
    }, 'a later attempt of the check');
    expect(clock.now()).toBeGreaterThan(0);
    // The dropped attempt and the one that found the camera.
    expect(sim.counters.byPathname[INFO]).toBe(2);
    expect(h.toasts).toHaveLength(0);
  });
});

describe('the card\'s folders, asked for once the camera is found', () => {
  const CONTENTS = '/ccapi/ver100/contents';

  it('the start-up check on the connection screen asks for them; a check while the browser is on top does not; a lost camera forgets them', async () => {
    // Passed in explicitly, since `build` otherwise gives null and no folders are requested.
    const ahead = new FoldersAhead();
    h = build({ foldersAhead: ahead });
    await until(() => info().isConnected && sim.counters.byPathname[`${CONTENTS}/sd`] === 1, 'the check and the folders');
    // `take` returns a promise while the folders are still being fetched, and null when there is
    // nothing. It does not use the result up, as the next line reads it again.
    await until(() => !(ahead.take() instanceof Promise), 'the folders in hand');
    expect(ahead.take()).toEqual({
      storageUrl: `${sim.baseUrl}/contents/sd`,
      folderUrls: ['100CANON', '101CANON', '102CANON'].map((name) => `${sim.baseUrl}/contents/sd/${name}`),
    });

    // The browser on top: a Wi-Fi report's check asks the camera for nothing else.
    ahead.forget();
    h.navigation.to(RouteNames.images);
    sim.resetCounters();
    // Set up before the report, so the check it starts can be awaited to its end; only then does
    // the missing contents request mean anything.
    const checks = fullChecksFromNow();
    h.listeners[0]!('wifi');
    await Promise.all(checks());
    expect(info().isConnected).toBe(true);
    expect(sim.counters.byPathname[CONTENTS]).toBeUndefined();

    // Back on the connection screen the check after "back" asks again; a check that fails forgets.
    await host.callModule('canonImages_page', 'back');
    await until(() => sim.counters.byPathname[`${CONTENTS}/sd`] === 1, 'the folders after "back"');
    await until(() => ahead.take() !== null && !(ahead.take() instanceof Promise), 'the folders in hand');
    sim.addFault({ path: INFO, fault: { kind: 'drop' } });
    await h.state._requestCameraInfo();
    expect(info().isConnected).toBe(false);
    expect(ahead.take()).toBeNull();
  });
});

describe('back in front', () => {
  it('the app coming back to the front runs the full check; the subscription ends with the screen', async () => {
    await started();
    expect(h.frontListeners).toHaveLength(1);
    const cameBack = h.frontListeners[0]!;
    sim.resetCounters();

    // The user left the camera's network meanwhile.
    sim.addFault({ path: INFO, fault: { kind: 'drop' } });
    // One spy serves both returns to the front. The second await below reads the results anew and
    // so covers the new check along with the finished one.
    const checks = fullChecksFromNow();
    cameBack();
    await Promise.all(checks());
    // A return to the front runs only the full check: its failure clears the connection, shows no
    // toast and leaves the illustration up.
    expect(snapshot()).toEqual({ isConnected: false, productName: MODEL, showConnectedView: true, toasts: 0 });

    // ... and joined it again in the system's settings, with no connection report.
    sim.clearFaults();
    sim.resetCounters();
    cameBack();
    await Promise.all(checks());
    expect(snapshot()).toEqual({ isConnected: true, productName: MODEL, showConnectedView: true, toasts: 0 });
    expect(sim.counters.byPathname[INFO]).toBe(1);
    expect(logs.filter((line) => line === '--front--')).toHaveLength(2);

    h.state.dispose();
    expect([h.frontUnsubscribed, h.unsubscribed]).toEqual([1, 1]);
  });
});

describe('page messages', () => {
  type Effect = 'sheet' | 'copy' | 'nothing';
  // A message acts only if its text is a JSON object whose `id` is exactly one of the known
  // strings and its origin matches, scheme included; a trailing slash makes no difference. '42'
  // and the array both parse and still do nothing. `from` picks the step page's controller,
  // otherwise the tutorial page sends.
  const cases: { text: string; origin: string | null; effect: Effect; from?: 'step' }[] = [
    { text: '{"id":"showDrawer"}', origin: ORIGIN, effect: 'sheet' },
    { text: '{"id":"showDrawer","extra":[1,2]}', origin: ORIGIN + '/', effect: 'sheet' },
    { text: '{"id":"copyUrl"}', origin: ORIGIN, effect: 'copy' },
    { text: '{"id":"copyUrl"}', origin: ORIGIN, effect: 'copy', from: 'step' },
    { text: '{"id":"showDrawer"}', origin: 'https://evil.test', effect: 'nothing' },
    { text: '{"id":"copyUrl"}', origin: 'http://tutorials.test', effect: 'nothing' },
    { text: '{"id":"copyUrl"}', origin: null, effect: 'nothing' },
    { text: 'showDrawer', origin: ORIGIN, effect: 'nothing' },
    { text: '[{"id":"showDrawer"}]', origin: ORIGIN, effect: 'nothing' },
    { text: '"showDrawer"', origin: ORIGIN, effect: 'nothing' },
    { text: '42', origin: ORIGIN, effect: 'nothing' },
    { text: '{}', origin: ORIGIN, effect: 'nothing' },
    { text: '{"id":"other"}', origin: ORIGIN, effect: 'nothing' },
    { text: '{"id":["showDrawer"]}', origin: ORIGIN, effect: 'nothing' },
    { text: '{"ID":"copyUrl"}', origin: ORIGIN, effect: 'nothing' },
  ];

  it.each(cases)('$text from $origin: $effect', ({ text, origin, effect, from }) => {
    h = build();
    const controller = from === 'step' ? h.state.stepController : h.state.controller;
    controller.deliver(text, origin);
    // The text is logged whether or not it is acted on.
    expect(logs).toContain('message: ' + text);
    expect(h.state.stepSheet.isOpen).toBe(effect === 'sheet');
    expect(h.navigation.sheets).toHaveLength(effect === 'sheet' ? 1 : 0);
    expect(h.clipboard).toEqual(effect === 'copy' ? [SHARE] : []);
    expect(h.loading.content).toEqual(effect === 'copy' ? { kind: 'toast', text: '已成功复制到剪贴板' } : { kind: 'none' });
    // A message that did nothing leaves the channel working.
    controller.deliver('{"id":"copyUrl"}', ORIGIN);
    // One entry more than before in each row, so an ignored message neither breaks the channel nor
    // is carried out late.
    expect(h.clipboard).toEqual(effect === 'copy' ? [SHARE, SHARE] : [SHARE]);
  });

  it('"showDrawer" while the sheet is open changes nothing; after closing it opens again', async () => {
    await started();
    h.state.controller.deliver('{"id":"showDrawer"}', ORIGIN);
    // Remembered to tell sheets apart: the same id after more messages means the open sheet was
    // not replaced, a different one after closing means a new sheet.
    const first = h.state.stepSheet.sheetId;
    h.state.stepController.deliver('{"id":"showDrawer"}', ORIGIN);
    h.state.controller.deliver('{"id":"showDrawer"}', ORIGIN);
    expect(h.navigation.sheets.map((sheet) => sheet.id)).toEqual([first]);
    expect(h.navigation.sheets[0]?.dismissOnBackdrop).toBe(true);
    h.state.stepSheet.close();
    expect(h.navigation.sheets).toHaveLength(0);
    h.state.stepController.deliver('{"id":"showDrawer"}', ORIGIN);
    expect(h.navigation.sheets).toHaveLength(1);
    expect(h.state.stepSheet.sheetId).not.toBe(first);
  });

  it('a clipboard that refuses the write still shows the toast and only logs the failure', async () => {
    // Built for its navigation and overlay only; the state under test is the second one, whose
    // clipboard rejects.
    h = build({ init: false });
    const failing = new CanonH5RouteState({
      subscribeConnectivity: () => () => undefined,
      subscribeReturnToFront: () => () => undefined,
      writeClipboard: () => Promise.reject(new Error('denied')),
      showToast: () => undefined,
      navigation: h.navigation,
      loading: h.loading,
      settings: { tutorialOrigin: ORIGIN, shareLink: SHARE },
    });
    failing._handleJsMessage('{"id":"copyUrl"}');
    // Holds right after the call, before the rejected write has been handled, so the toast does
    // not wait for the clipboard.
    expect(h.loading.content).toEqual({ kind: 'toast', text: '已成功复制到剪贴板' });
    // The rejection is handled in a microtask, so the test gives the event loop one turn before it
    // looks for the log line.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(logs).toContain('clipboard: Error: denied');
  });
});

describe('screen actions', () => {
  it('"选择照片建模" sends "choosePhotos" on every tap; not connected it shows the top toast and stays', () => {
    // With no check made, `isConnected` keeps its initial false, which sends both taps to the
    // toast.
    h = build({ init: false });
    h.state._selectPhotosAction();
    h.state._selectPhotosAction();
    expect(host.methodCalls('canonImages_page')).toEqual([
      { method: 'choosePhotos', arguments: null },
      { method: 'choosePhotos', arguments: null },
    ]);
    expect(h.toasts).toEqual([TOP_TOAST_ICON, TOP_TOAST_ICON]);
    expect(h.routes).toEqual([RouteNames.connection]);
  });

  it('connected, it pushes the image browser and starts its state once however often it is tapped', async () => {
    h = build({ init: false });
    await h.state._requestCameraInfo();
    // Both taps tell the host, but the second finds the browser on top already and adds neither a
    // route nor another browser state.
    h.state._selectPhotosAction();
    h.state._selectPhotosAction();
    expect(host.methodCalls('canonImages_page').map((call) => call.method)).toEqual(['choosePhotos', 'choosePhotos']);
    expect(h.routes).toEqual([RouteNames.connection, RouteNames.images]);
    // One entry holding both routes: the browser's state was opened once, after its route had been
    // pushed.
    expect(h.openedBrowsers).toEqual([[RouteNames.connection, RouteNames.images]]);
    expect(h.toasts).toEqual([]);
  });

  it('the back button sends "exit", logs and navigates nowhere', () => {
    h = build({ init: false });
    // Pushed so that there is something to go back to; the unchanged stack below shows that the
    // button leaves navigation to the host.
    h.navigation.to(RouteNames.images);
    h.state._backAction();
    expect(host.methodCalls('canonImages_page')).toEqual([{ method: 'exit', arguments: null }]);
    expect(logs).toContain('返回上一页');
    expect(h.routes).toEqual([RouteNames.connection, RouteNames.images]);
  });

  it('after dispose: no toast from a failing probe, the toasts still up go, the host handler stays', async () => {
    await started();
    // Healthy start-up checks show no toast, so this is the only one, and it is still up when
    // dispose runs.
    h.state.showTopToast();
    h.state.dispose();
    expect(h.toastHandles.map((toast) => toast.removed)).toEqual([true]);
    sim.addFault({ path: INFO, fault: { kind: 'status', status: 503 } });
    // A disposed state still runs the probe and clears the flags on failure, but the toast count
    // stays at the one shown before.
    await h.state._requestCameraInfo_noTimeout();
    expect(h.toasts).toHaveLength(1);
    expect(info().showConnectedView).toBe(false);
    sim.clearFaults();
    await h.state._requestCameraInfo();
    expect(info().isConnected).toBe(true);
    const release = holdDeviceInformation();
    // The handler installed at start-up still answers: 'back' clears the connection, and the check
    // it starts sets it again once the reply is let go.
    await expect(host.callModule('canonImages_page', 'back')).resolves.toEqual(success(null));
    expect(info().isConnected).toBe(false);
    release();
    await until(() => info().isConnected, 'the full check after "back"');
  });
});
