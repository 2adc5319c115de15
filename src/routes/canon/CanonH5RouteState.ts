import { ToolManager, type JsonMap } from '../../common/ToolManager';
import { debugLog, logTaskError, printLog } from '../../common/log';
import { settings as deploymentSettings } from '../../config/settings';
import { success } from '../../platform/channels/codec';
import { MethodChannel } from '../../platform/channels/MethodChannel';
import type { SubscribeConnectivity } from '../../platform/connectivity/ConnectionKind';
import { EasyLoading, type LoadingOverlay } from '../../platform/loading/LoadingOverlay';
import { type Navigation, navigation as defaultNavigation } from '../../platform/navigation/Navigation';
import { Get } from '../../platform/registry/ControllerRegistry';
import { BottomSheet } from '../../platform/sheet/BottomSheet';
import { isFromOrigin, PageWebViewController } from '../../platform/webview/PageWebViewController';
import { Request } from '../../request/Request';
import { RequestResult } from '../../request/RequestResult';
import { RouteNames } from '../../routeNames';
import { CameraInfoManager } from './CameraInfoManager';
import { openImageBrowser } from './imageBrowserOpening';

export const CANON_CHANNEL = 'canonImages_page';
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
  /** puts plain text on the system clipboard */
  writeClipboard: (text: string) => Promise<unknown>;
  /** shows the top toast with the given icon over the screen */
  showToast: (iconPath: string) => Removable | void;
  navigation?: Navigation;
  loading?: LoadingOverlay;
  settings?: { tutorialOrigin: string; shareLink: string };
  /** starts the image browser's state once its screen has been pushed */
  openImageBrowser?: () => void;
}

/**
 * The connection screen's state: the camera connection monitor (full check,
 * quick probe, connection reports, host commands), the two tutorial web
 * views with their page messages and the step sheet, and the screen's
 * actions. Plain TypeScript; the screen observes `cameraInfo`.
 */
export class CanonH5RouteState {
  readonly channel = new MethodChannel(CANON_CHANNEL);
  /** main web view: the tutorial start page */
  controller!: PageWebViewController;
  /** step web view, shown in the step sheet */
  stepController!: PageWebViewController;
  webUrl = '';
  readonly cameraInfo: CameraInfoManager;
  _connectivitySubscription: (() => void) | undefined;
  /** selects the status texts' font size; read at the bottom bar's next build */
  isIpad = false;
  readonly stepSheet: BottomSheet;

  private readonly navigation: Navigation;
  private readonly loading: LoadingOverlay;
  private readonly settings: { tutorialOrigin: string; shareLink: string };
  private disposed = false;
  private readonly liveToasts = new Set<Removable>();

  constructor(private readonly deps: CanonH5RouteDeps) {
    this.navigation = deps.navigation ?? defaultNavigation;
    this.loading = deps.loading ?? EasyLoading;
    this.settings = deps.settings ?? deploymentSettings;
    this.stepSheet = new BottomSheet(this.navigation);
    // The shell registered the module's one instance first; this hands it back.
    this.cameraInfo = Get.put(CameraInfoManager, new CameraInfoManager());
  }

  /** Start-up: every asynchronous step is started, none awaited. */
  initState(): void {
    void this.checkDevice();
    this.controller = this.createPageWebView();
    this.loadWebUrl();
    void this._requestCameraInfo();
    this.addListenConnectivity();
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
          this.cameraInfo.setConnected(false);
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
    return Request.requestCanonApi('/deviceinformation', (body: JsonMap, result: RequestResult) => {
      if (result === RequestResult.success) {
        this.cameraInfo.setConnected(true);
        const name = body.productname;
        if (typeof name === 'string') this.cameraInfo.setProductName(name);
      } else {
        this.cameraInfo.setConnected(false);
      }
    });
  }

  /** The quick probe: one short attempt; with `isShow` it switches to the connected illustration. */
  _requestCameraInfo_noTimeout({ isShow = true }: { isShow?: boolean } = {}): Promise<void> {
    return Request.requestCanonApiNoTimeOut((_body: JsonMap, result: RequestResult) => {
      if (result === RequestResult.success) {
        if (isShow) this.cameraInfo.setShowConnectedView(true);
        return;
      }
      this.cameraInfo.setConnected(false);
      this.cameraInfo.setShowConnectedView(false);
      if (isShow) this.showTopToast();
    });
  }

  addListenConnectivity(): void {
    this._connectivitySubscription = this.deps.subscribeConnectivity((kind) => {
      if (kind === 'wifi') {
        debugLog('--wifi--');
        void this._requestCameraInfo();
      } else {
        void this._requestCameraInfo_noTimeout({ isShow: false });
      }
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
    // The toasts go with their screen; their timers then find nothing to remove.
    for (const toast of this.liveToasts) toast.remove();
    this.liveToasts.clear();
  }
}
