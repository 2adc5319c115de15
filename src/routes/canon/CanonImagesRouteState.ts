import { action, makeObservable, observable } from 'mobx';
import { Defines } from '../../common/Defines';
import { printLog } from '../../common/log';
import { RefreshController } from '../../common/Refresh/RefreshController';
import { METHOD_CHANNEL } from '../../platform/channels/hostChannels';
import { MethodChannel } from '../../platform/channels/MethodChannel';
import { GlobalKey } from '../../platform/globalKey/GlobalKey';
import { controllers } from '../../platform/registry/ControllerRegistry';
import { assembleBrowserParts, browserClock, disposeBrowserParts, type BrowserParts, type CanonImagesRouteDeps } from './browser/BrowserParts';
import type { PageOrderName } from './browser/PageOrder';
import { CameraCellManager } from './CameraCellManager';
import { ScrollController } from './images/ScrollController';
import { didSelectCell, selectAllImages, selectPhotos } from './images/selection';
import { handleSwipe, handleSwipeEnd, handleSwipeStart, type SwipePoint, type SwipeState } from './images/swipe';

export type { CanonImagesRouteDeps } from './browser/BrowserParts';

/**
 * The image browser's state, a facade over its parts (`parts`: folder
 * discovery, the paged listing, the chunked display, the user's listing
 * actions; selection and swipe in images/) under the names the screen
 * uses. The whole screen rebuilds only through `requestRebuild` (observed
 * as `buildVersion`).
 */
export class CanonImagesRouteState implements SwipeState {
  readonly refreshController: RefreshController;
  readonly _globalKey = new GlobalKey('_globalKey');
  readonly channel = new MethodChannel(METHOD_CHANNEL);
  readonly cellManager: CameraCellManager;
  readonly scrollController = new ScrollController();
  readonly itemWidth = Defines.screenWidth / 3;
  swipeStartIndex = 0;
  swipeStartValue = false;
  /** bumped by every whole-screen rebuild */
  buildVersion = 0;
  /** false once the screen has been disposed: tasks still running no longer rebuild it */
  mounted = true;
  private started = false;
  readonly parts: BrowserParts;

  constructor(deps: CanonImagesRouteDeps = {}) {
    this.refreshController = new RefreshController({ timers: browserClock(deps) });
    this.cellManager = controllers.put(CameraCellManager, new CameraCellManager());
    this.parts = assembleBrowserParts(deps, this);
    makeObservable(this, { buildVersion: observable, requestRebuild: action });
  }

  get folderList() { return this.parts.discovery.folderList; }
  /** the camera has answered the storage list: the grid's list may mount */
  get storagesAnswered(): boolean { return this.parts.discovery.storagesAnswered; }
  get imageUrlList(): string[] { return this.parts.listing.imageUrlList; }
  set imageUrlList(urls: readonly string[]) { this.parts.listing.setUrls(urls); }
  get showImageList(): string[] { return this.parts.display.showImageList; }
  set showImageList(urls: readonly string[]) { this.parts.display.setShown(urls); }
  get page(): number { return this.parts.listing.page; }
  get selectFolderIndex(): number { return this.parts.listing.selectFolderIndex; }
  /** the display has put up the loading overlay at least once */
  get isLoadingShown(): boolean { return this.parts.display.hasShownOverlay; }
  /** every camera request of this screen */
  get requests() { return this.parts.camera.group; }
  get thumbnails() { return this.parts.thumbnails; }
  get loading() { return this.parts.loading; }
  /** the grid area's states (empty folder, footer), the hand-off's repeat rule, the listing order chosen */
  get listingStates() { return this.parts.states; }
  get handOff() { return this.parts.handOff; }
  get pageOrder(): PageOrderName { return this.parts.order.name; }

  /** A listed page has been displayed: under select-all its new images join the selection; folders known ahead are checked. */
  onPageDisplayed(): void {
    if (this.cellManager.isSelectAll) this._selectAllImagesAction({ isReloadAdd: true });
    this.parts.discovery.checkFoldersFoundAhead();
  }

  /** Rebuilds the whole screen, unless it has been disposed. */
  requestRebuild(): void {
    if (this.mounted) this.buildVersion += 1;
  }

  /** Discovery begins: at the tap that opens the browser, or when a browser shown without one is mounted. */
  start(): void {
    if (this.started) return;
    this.started = true;
    this.parts.overlay.show();
    void this.parts.discovery.requestContents();
  }

  /** The screen is gone: its queued requests are withdrawn, late replies and display steps are moot, its overlay goes. */
  dispose(): void {
    this.mounted = false;
    this.refreshController.dispose();
    disposeBrowserParts(this.parts);
    printLog('CanonImagesRoute dispose');
  }

  /** The app bar's back control: the host clears its text field, then the browser is popped. */
  _backAction(): void {
    // Not awaited: the host's reply is never read.
    void this.channel.invokeMethod('clearText');
    this.parts.navigation.back();
  }

  userIsBack = (): void => this.parts.camera.userIsBack();
  isCellOnScreen = (index: number): boolean => this.parts.viewport.isCellOnScreen(index);
  cellOrder = (index: number): number => this.parts.viewport.cellOrder(index);

  // The user's listing controls: a failed cell's tap, the folder list and its rows, the order, pull-down, pull-up.
  retryThumbnailAction = (url: string): void => this.parts.actions.retryThumbnail(url);
  _toggleOverlayVisibility = (): void => this.parts.actions.toggleFolderList();
  _tableCellDidSelectAction = (index: number): void => this.parts.actions.chooseFolder(index);
  _chooseOrderAction = (name: PageOrderName): void => this.parts.actions.chooseOrder(name);
  onRefresh = (): void => this.parts.actions.refresh();
  onLoading = (): void => this.parts.actions.loadMore();

  /** Lists page `page`: `isLoading` for a pull-up's load-more, `isShowLoading` to show it under the overlay. */
  _requestDirectoryList = ({ isLoading = false, isShowLoading = false } = {}): Promise<void> =>
    this.parts.listing.listCurrentPage(isLoading ? 'loadMore' : 'replace', isShowLoading);
  /** Shows one listed page in chunks of ten, 250 ms apart. */
  _reloadData = (page: readonly string[], isShowLoading: boolean): Promise<void> => this.parts.display.show(page, isShowLoading);

  _didSelectCell(index: number): void {
    this.userIsBack();
    didSelectCell(this, index);
  }

  _selectAllImagesAction({ isReloadAdd = false }: { isReloadAdd?: boolean } = {}): void {
    if (!isReloadAdd) this.userIsBack();
    selectAllImages(this, isReloadAdd);
  }

  _selectPhotosAction(): void {
    this.userIsBack();
    selectPhotos(this, this.parts.handOff);
    // A repeated press sends nothing, but the host is still fetching the first one's files.
    if (this.cellManager.selectImageList.length > 0) {
      this.parts.camera.holdUntilUserIsBack();
      this.parts.foldersAhead?.quietUntilUserIsBack();
    }
  }

  handleSwipeStart(point: SwipePoint): void {
    this.userIsBack();
    handleSwipeStart(this, point);
  }

  handleSwipe = (point: SwipePoint): void => handleSwipe(this, point);
  handleSwipeEnd = (): void => handleSwipeEnd(this);
}
