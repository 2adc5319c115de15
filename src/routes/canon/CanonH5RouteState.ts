import { type Clock, moduleClock, type TimerHandle } from '../../common/clock';
import { ToolManager, type JsonMap } from '../../common/ToolManager';
import { debugLog, logTaskError, printLog } from '../../common/log';
import { settings as deploymentSettings } from '../../config/settings';
import { success } from '../../platform/channels/codec';
import { METHOD_CHANNEL } from '../../platform/channels/hostChannels';
import { MethodChannel } from '../../platform/channels/MethodChannel';
import type { SubscribeReturnToFront } from '../../platform/appState/subscribeReturnToFront';
import type { SubscribeConnectivity } from '../../platform/connectivity/ConnectionKind';
import { loadingOverlay, type LoadingOverlay } from '../../platform/loading/LoadingOverlay';
import { type Navigation, navigation as defaultNavigation } from '../../platform/navigation/Navigation';
import { controllers } from '../../platform/registry/ControllerRegistry';
import { BottomSheet } from '../../platform/sheet/BottomSheet';
import { isFromOrigin, PageWebViewController } from '../../platform/webview/PageWebViewController';
import { deviceInformationPath, productNameKey, serialNumberKey } from '../../request/api';
import { cameraLink } from '../../request/CameraLink';
import { Request } from '../../request/Request';
import { RequestResult } from '../../request/RequestResult';
import { RouteNames } from '../../routeNames';
import { CameraInfoManager } from './CameraInfoManager';
import { DeviceCheckUnderWay, type SharedAnswer } from './DeviceCheckUnderWay';
import { foldersAhead as moduleFoldersAhead, type FoldersAhead } from './browser/FoldersAhead';
import { openImageBrowser } from './imageBrowserOpening';

export const PAGE_CHANNEL = 'operatingH5Result';
export const START_PAGE_PATH = '/static/vexmo/tutorials/';
export const STEP_PAGE_PATH = '/static/vexmo/tutorials/#/tutorial';
export const TOP_TOAST_ICON = 'assets/images/camera_close_icon.png';
export const COPIED_TOAST = '已成功复制到剪贴板';

/** Something on screen that can be taken away again (a top toast). */
export interface Removable {
  remove(): void;
  /** false once it is gone by itself */
  readonly mounted?: boolean;
}

/** What the screen hands its state; tests pass their own. */
export interface CanonH5RouteDeps {
  /** reports of network-connection changes */
  subscribeConnectivity: SubscribeConnectivity;
  /** reports of the app coming back to the front */
  subscribeReturnToFront: SubscribeReturnToFront;
  /** puts plain text on the system clipboard */
  writeClipboard: (text: string) => Promise<unknown>;
  /** shows the top toast with the given icon over the screen */
  showToast: (iconPath: string) => Removable | void;
  navigation?: Navigation;
  loading?: LoadingOverlay;
  settings?: { tutorialOrigin: string; shareLink: string };
  /** starts the image browser's state once its screen has been pushed */
  openImageBrowser?: () => void;
  /** the quick probe's deadline runs on it; the module's clock when absent */
  clock?: Clock;
  /** the card's folders, asked for once the camera is found; the module's by default, null for none */
  foldersAhead?: FoldersAhead | null;
}

/**
 * The connection screen's state: the camera connection monitor (full check,
 * quick probe, connection reports, host commands), the two tutorial web
 * views with their page messages and the step sheet, and the screen's
 * actions. Plain TypeScript; the screen observes `cameraInfo`.
 */
export class CanonH5RouteState {
  readonly channel = new MethodChannel(METHOD_CHANNEL);
  /** main web view: the tutorial start page */
  controller!: PageWebViewController;
  /** step web view, shown in the step sheet */
  stepController!: PageWebViewController;
  webUrl = '';
  readonly cameraInfo: CameraInfoManager;
  _connectivitySubscription: (() => void) | undefined;
  _returnToFrontSubscription: (() => void) | undefined;
  /** selects the status texts' font size; read at the bottom bar's next build */
  isIpad = false;
  readonly stepSheet: BottomSheet;

  private readonly navigation: Navigation;
  private readonly loading: LoadingOverlay;
  private readonly settings: { tutorialOrigin: string; shareLink: string };
  private readonly clock: Clock;
  private readonly foldersAhead: FoldersAhead | null;
  /** the latest full check while it runs, for a quick probe to share */
  private fullCheck: DeviceCheckUnderWay | null = null;
  private disposed = false;
  private readonly liveToasts = new Set<Removable>();

  constructor(private readonly deps: CanonH5RouteDeps) {
    this.navigation = deps.navigation ?? defaultNavigation;
    this.loading = deps.loading ?? loadingOverlay;
    this.settings = deps.settings ?? deploymentSettings;
    this.clock = deps.clock ?? moduleClock;
    this.foldersAhead = deps.foldersAhead === undefined ? moduleFoldersAhead : deps.foldersAhead;
    this.stepSheet = new BottomSheet(this.navigation);
    // The shell registered the module's one instance first; this hands it back.
    this.cameraInfo = controllers.put(CameraInfoManager, new CameraInfoManager());
  }

  /** Start-up: every asynchronous step is started, none awaited. */
  initState(): void {
    void this.checkDevice();
    this.controller = this.createPageWebView();
    this.loadWebUrl();
    void this._requestCameraInfo();
    this.addListenConnectivity();
    this.addListenReturnToFront();
    this.addStepController();
    void this._requestCameraInfo_noTimeout();
    this.installHostCommandHandler();
  }

  /** From here on the host's method calls reach this screen instead of the shell. */
  installHostCommandHandler(): void {
    this.channel.setMethodCallHandler((call) => {
      switch (call.method) {
        case 'back':
          this.navigation.back();
          this.lostCamera();
          // Not connected is where the host's "back" leaves the screen, and the
          // select-photos button only warns there: a camera that is still on
          // the network is found again at once instead of at the next Wi-Fi report.
          void this._requestCameraInfo();
          break;
        case 'init_action':
          void this._requestCameraInfo_noTimeout({ isShow: true });
          break;
        default:
          break;
      }
      return success(null);
    });
  }

  // ---- camera connection monitor ---------------------------------------

  async checkDevice(): Promise<void> {
    this.isIpad = await ToolManager.isIpad();
  }

  /** The full check: device information with retries; sets connected and the model name. */
  _requestCameraInfo(): Promise<void> {
    const check = new DeviceCheckUnderWay();
    this.fullCheck = check;
    return Request.requestCanonApi(
      deviceInformationPath,
      (body: JsonMap, result: RequestResult) => {
        if (result === RequestResult.success) {
          this.cameraInfo.setConnected(true);
          const name = body[productNameKey];
          if (typeof name === 'string') this.cameraInfo.setProductName(name);
          this.identify(body);
          check.finish(body);
          this.lookAheadForFolders();
        } else {
          this.lostCamera();
          check.finish('failed');
        }
      },
      { onStart: check.onStart, onAttemptFailed: check.onAttemptFailed },
    ).finally(() => {
      check.finish('unreported');
      if (this.fullCheck === check) this.fullCheck = null;
    });
  }

  /**
   * The quick probe: one short attempt; with `isShow` it switches to the
   * connected illustration. Made while an attempt of the full check is
   * queued or out, it shares that attempt instead of sending its own.
   * Either way its answer must come within `quickProbeDeadlineMs()` of the
   * moment that request goes out (time queued behind other requests is not
   * the camera's), or the camera counts as not connected (and its own
   * request, if it sent one, is dropped).
   */
  _requestCameraInfo_noTimeout({ isShow = true }: { isShow?: boolean } = {}): Promise<void> {
    return new Promise<void>((resolve) => {
      const abort = new AbortController();
      let ended = false;
      let deadline: TimerHandle | undefined;
      const end = (answer: SharedAnswer) => {
        if (ended) return;
        ended = true;
        if (deadline !== undefined) this.clock.clearTimer(deadline);
        if (answer !== 'unreported') this.onProbeAnswer(answer, isShow);
        resolve();
      };
      const startDeadline = () => {
        if (ended || deadline !== undefined) return;
        deadline = this.clock.setTimer(() => {
          abort.abort();
          debugLog('eeeeee2:null');
          end('failed');
        }, cameraLink.quickProbeDeadlineMs());
      };

      const shared = this.fullCheck;
      if (shared?.isShareable) {
        debugLog('quick probe: shares the full check under way');
        shared.whenOut(startDeadline);
        void shared.share().then((answer) => {
          if (answer === 'failed') debugLog('eeeeee2:null');
          end(answer);
        });
        return;
      }
      void Request.requestCanonApiNoTimeOut(
        (body: JsonMap, result: RequestResult) => {
          if (result !== RequestResult.success) return end('failed');
          // The full check names the body itself; a probe's own reply does it here.
          this.identify(body);
          end(body);
        },
        { signal: abort.signal, onStart: startDeadline },
      ).finally(() => end('unreported'));
    });
  }

  private onProbeAnswer(answer: JsonMap | 'failed', isShow: boolean): void {
    if (answer !== 'failed') {
      if (isShow) this.cameraInfo.setShowConnectedView(true);
      return;
    }
    this.lostCamera();
    this.cameraInfo.setShowConnectedView(false);
    if (isShow) this.showTopToast();
  }

  /** Not connected: what was known of the camera's card may be another card's by the time it is back. */
  private lostCamera(): void {
    this.cameraInfo.setConnected(false);
    this.foldersAhead?.forget();
  }

  /**
   * The camera answers and nothing else is on screen: its folders are asked
   * for now, so that the tap on "选择照片建模" lists the first one at once.
   * Not while the browser is open, which has its own and whose requests
   * would wait behind these.
   */
  private lookAheadForFolders(): void {
    if (this.disposed || !this.navigation.isOnTop(RouteNames.connection)) return;
    this.foldersAhead?.lookAhead();
  }

  /** A device information reply names the body: the camera's gate takes up what it learnt of that body. */
  private identify(body: JsonMap): void {
    const serial = body[serialNumberKey];
    if (typeof serial !== 'string' || serial === '') return;
    cameraLink.identify(cameraLink.baseUrl, serial);
    this.foldersAhead?.bodyIs(serial);
  }

  addListenConnectivity(): void {
    this._connectivitySubscription = this.deps.subscribeConnectivity((kind) => {
      // Another network may hold another body at the same address, with
      // another capacity and other service times.
      cameraLink.networkChanged();
      this.foldersAhead?.forget();
      if (kind === 'wifi') {
        debugLog('--wifi--');
        void this._requestCameraInfo();
      } else {
        void this._requestCameraInfo_noTimeout({ isShow: false });
      }
    });
  }

  /**
   * Back in front, the user may have joined the camera's network in the
   * system's settings or answered the local-network prompt, neither of which
   * need come with a connection report: the full check looks again.
   */
  addListenReturnToFront(): void {
    this._returnToFrontSubscription = this.deps.subscribeReturnToFront(() => {
      debugLog('--front--');
      void this._requestCameraInfo();
    });
  }

  // ---- tutorial pages ----------------------------------------------------

  private createPageWebView(): PageWebViewController {
    const controller = new PageWebViewController(PAGE_CHANNEL, (text, origin) => this.onPageMessage(text, origin));
    controller.setJavaScriptMode('unrestricted');
    return controller;
  }

  loadWebUrl(): void {
    this.webUrl = this.settings.tutorialOrigin + START_PAGE_PATH;
    this.controller.loadUrl(this.webUrl);
  }

  addStepController(): void {
    this.stepController = this.createPageWebView();
    this.stepController.loadUrl(this.settings.tutorialOrigin + STEP_PAGE_PATH);
  }

  /** Every page message is logged; only the tutorial site's own pages are obeyed. */
  onPageMessage(text: string, origin: string | null): void {
    debugLog('message: ' + text);
    if (!isFromOrigin(origin, this.settings.tutorialOrigin)) return;
    this._handleJsMessage(text);
  }

  _handleJsMessage(message: string): void {
    let decoded: JsonMap;
    try {
      decoded = ToolManager.toJson(message);
    } catch {
      // Not a JSON object: the log line above is all it gets.
      return;
    }
    const id = decoded.id;
    if (id === 'showDrawer') {
      this._showModalBottomSheet();
    } else if (id === 'copyUrl') {
      this.deps.writeClipboard(this.settings.shareLink).catch((error: unknown) => logTaskError('clipboard', error));
      this.loading.showToast(COPIED_TOAST);
    }
  }

  /** Opens the step sheet; while it is open the one step page is already on screen, so nothing changes. */
  _showModalBottomSheet(): void {
    this.stepSheet.open({ dismissOnBackdrop: true });
  }

  // ---- screen actions ----------------------------------------------------

  _selectPhotosAction(): void {
    void this.channel.invokeMethod('choosePhotos');
    if (!this.cameraInfo.isConnected) {
      this.showTopToast();
      return;
    }
    if (this.navigation.to(RouteNames.images)) (this.deps.openImageBrowser ?? openImageBrowser)();
  }

  _backAction(): void {
    debugLog('返回上一页');
    void this.channel.invokeMethod('exit');
  }

  showTopToast(): void {
    // A probe that ends after the screen has gone shows nothing.
    if (this.disposed) return;
    for (const toast of this.liveToasts) if (toast.mounted === false) this.liveToasts.delete(toast);
    const toast = this.deps.showToast(TOP_TOAST_ICON);
    if (toast) this.liveToasts.add(toast);
  }

  dispose(): void {
    printLog('CanonH5Route dispose');
    this.disposed = true;
    this._connectivitySubscription?.();
    this._returnToFrontSubscription?.();
    // The toasts go with their screen; their timers then find nothing to remove.
    for (const toast of this.liveToasts) toast.remove();
    this.liveToasts.clear();
  }
}
