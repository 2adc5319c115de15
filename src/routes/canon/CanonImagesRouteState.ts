import { action, makeObservable, observable, runInAction } from 'mobx';
import { Defines } from '../../common/Defines';
import { debugLog, logTaskError, printLog } from '../../common/log';
import { cappedListOfListsText } from '../../common/logLimits';
import { RefreshController } from '../../common/Refresh/RefreshController';
import { sleep, systemTimers, type Timers } from '../../common/Refresh/timers';
import type { JsonMap, JsonValue } from '../../common/ToolManager';
import { MethodChannel } from '../../platform/channels/MethodChannel';
import { GlobalKey } from '../../platform/globalKey/GlobalKey';
import { EasyLoading, type LoadingContent } from '../../platform/loading/LoadingOverlay';
import { navigation } from '../../platform/navigation/Navigation';
import { Get } from '../../platform/registry/ControllerRegistry';
import {
  contentsNumberKey,
  contentsPath,
  jpegListUrl,
  jpegNumberUrl,
  jsonText,
  listPageSize,
} from '../../request/api';
import { contentsUrl, listedEntriesOf, notListedBefore } from '../../request/cameraUrls';
import { batchCameraRequests, RequestGroup } from '../../request/CameraGate';
import { type CameraRequestOptions, Request } from '../../request/Request';
import { RequestResult, requestResultText } from '../../request/RequestResult';
import { CameraCellManager } from './CameraCellManager';
import { FolderCellManager } from './FolderCellManager';
import { cellExtent, isCellInView } from './images/gridGeometry';
import { ScrollController } from './images/ScrollController';
import { ThumbnailLoader } from './images/ThumbnailLoader';
import { ThumbnailOrder, visibleCellsOf, type VisibleCells } from './images/ThumbnailOrder';
import { type GridView, ThumbnailsAhead } from './images/ThumbnailsAhead';
import { createImageByteStore } from '../../platform/imageBytes/platformImageStore';
import { isCameraUrl } from '../../request/cameraUrls';
import { didSelectCell, selectAllImages, selectPhotos } from './images/selection';
import { handleSwipe, handleSwipeEnd, handleSwipeStart, type SwipePoint, type SwipeState } from './images/swipe';
import { onUserInput } from './userInput';

/** Pause between two display steps of a listed page. */
const DISPLAY_STEP_MS = 250;

export interface CanonImagesRouteStateOptions {
  /** the clock of the display steps and of the refresh wrapper (tests pass a virtual one) */
  timers?: Timers;
}

export interface DirectoryListOptions {
  /** the load-more listing of a pull-up */
  isLoading?: boolean;
  /** the listing of a folder switch: its display always shows the loading overlay */
  isShowLoading?: boolean;
}

/** One list request and what its reply is checked against. */
interface Listing {
  id: number;
  generation: number;
  folderIndex: number;
  folderUrl: string;
  requestedPage: number;
  isLoading: boolean;
  isShowLoading: boolean;
}

/** Consecutive chunks of `size`; the last holds the rest. */
function chunksOf<T>(list: readonly T[], size: number): T[][] {
  const chunks: T[][] = [];
  for (let i = 0; i < list.length; i += size) chunks.push(list.slice(i, i + size));
  return chunks;
}

/**
 * The image browser's state. Plain TypeScript: the screen reads it and calls
 * its actions. The whole screen rebuilds only when `requestRebuild` is called
 * (observed through `buildVersion`); observer regions follow the managers'
 * observables on their own.
 *
 * Listings can overlap (a pull-down or a folder switch while another listing
 * is pending, a pull-up while a page is still being displayed), and their
 * replies arrive in any order. Three things keep the lists consistent:
 * a listing generation (a pull-down or folder switch makes every earlier
 * listing's reply moot), a display epoch (a page-1 reply that replaces the
 * lists ends the displays of the old lists), and a chain of displays (a later
 * page's chunks follow those of the earlier page).
 */
export class CanonImagesRouteState implements SwipeState {
  readonly refreshController: RefreshController;
  readonly _globalKey = new GlobalKey('_globalKey');
  readonly channel = new MethodChannel('canonImages_page');
  readonly folderList: FolderCellManager[] = [];
  imageUrlList: string[] = [];
  showImageList: string[] = [];
  page = 1;
  readonly _pageSize = 10;
  readonly cellManager: CameraCellManager;
  readonly scrollController = new ScrollController();
  selectFolderIndex = 0;
  isLoadingShown = false;
  readonly itemWidth: number;
  swipeStartIndex = 0;
  swipeStartValue = false;

  /** bumped by every whole-screen rebuild */
  buildVersion = 0;
  /** false once the screen has been disposed: tasks still running no longer rebuild it */
  mounted = true;
  private started = false;
  /**
   * Every camera request of this screen. After the hand-off the host fetches
   * the selected files from the camera, which a strict body refuses while we
   * keep asking for thumbnails, so the group holds back what nobody asked
   * for (thumbnails off screen, counts) until the user is back: any input in
   * the module, or the app's return to the front.
   */
  readonly requests = new RequestGroup();
  /** ends the wait for the user's next input while the group is held back */
  private stopWaitingForInput: (() => void) | null = null;
  /** aborted with the screen: its requests still queued never go out */
  private readonly withdrawal = new AbortController();
  /** the order in which the grid's thumbnails go to the camera: what came into view last, then reading order */
  readonly thumbnailOrder = new ThumbnailOrder(() => this.visibleCells());
  /** this opening's thumbnails; let go of when the screen closes */
  readonly thumbnails = new ThumbnailLoader({
    store: createImageByteStore(),
    isCameraUrl,
    group: this.requests,
  });

  private readonly timers: Timers;
  private listingGeneration = 0;
  /** generation of a pull-down / folder-switch / first listing whose reply is still awaited */
  private replacePendingGeneration: number | null = null;
  private nextListingId = 1;
  /** the pull-up listing that owns the footer's loading state */
  private activeLoadId = 0;
  private displayEpoch = 0;
  private displayTail: { task: Promise<void>; epoch: number } | null = null;
  /** the folder whose pages `imageUrlList` holds, and how many pages with images it holds */
  private listedFolderIndex = -1;
  private listedPages = 0;
  /** what the overlay showed when this screen last put it up */
  private ownOverlay: LoadingContent | null = null;

  constructor(options: CanonImagesRouteStateOptions = {}) {
    this.timers = options.timers ?? systemTimers;
    this.refreshController = new RefreshController({ timers: this.timers });
    this.itemWidth = Defines.screenWidth / 3;
    this.cellManager = Get.put(CameraCellManager, new CameraCellManager());
    makeObservable(this, { buildVersion: observable, requestRebuild: action });
  }

  /** Rebuilds the whole screen, unless it has been disposed. */
  requestRebuild(): void {
    if (this.mounted) this.buildVersion += 1;
  }

  /** Discovery begins: at the tap that opens the browser, or when a browser shown without one is mounted. */
  start(): void {
    if (this.started) return;
    this.started = true;
    this._showOverlay();
    void this._requestContents();
  }

  /**
   * The screen is gone. Its requests still waiting at the camera's gate are
   * withdrawn; those already sent cannot be, so every reply and display step
   * from now on is moot; an overlay this screen put
   * up would otherwise sit over the screen below, taking every touch, until
   * the last of them ends.
   */
  dispose(): void {
    this.mounted = false;
    this.listingGeneration += 1;
    this.displayEpoch += 1;
    this.refreshController.dispose();
    if (this.ownOverlay !== null && EasyLoading.content === this.ownOverlay) EasyLoading.dismiss();
    this.ownOverlay = null;
    this.thumbnails.dispose();
    this.stopWaitingForInput?.();
    this.stopWaitingForInput = null;
    this.withdrawal.abort();
    printLog('CanonImagesRoute dispose');
  }

  private _showOverlay(): void {
    if (!this.mounted) return;
    EasyLoading.show();
    this.ownOverlay = EasyLoading.content;
  }

  private _dismissOverlay(): void {
    if (!this.mounted) return;
    EasyLoading.dismiss();
    this.ownOverlay = null;
  }

  /** The app bar's back control: the host clears its text field, then the browser is popped. */
  _backAction(): void {
    // Not awaited: the host's reply is never read.
    void this.channel.invokeMethod('clearText');
    navigation.back();
  }

  /** Input anywhere in the module, an action of the user, or the app coming back to the front: the user is here again. */
  userIsBack(): void {
    this.stopWaitingForInput?.();
    this.stopWaitingForInput = null;
    this.requests.resume();
  }

  /** After the hand-off: what nobody asked for waits until the user is back. */
  private holdUntilUserIsBack(): void {
    this.requests.hush();
    this.stopWaitingForInput ??= onUserInput(() => this.userIsBack());
  }

  /** Whether cell `index` shows in the grid's visible area now (true while the grid is not laid out). */
  isCellOnScreen(index: number): boolean {
    const frame = this._globalKey.frame;
    if (!frame || frame.height <= 0) return true;
    const pitch = this.scrollController.rowPitch() ?? cellExtent(frame.width);
    return isCellInView(index, this.scrollController.offset, frame.height, pitch);
  }

  /** The cells in the grid's visible area now; null while the grid is not laid out. */
  private visibleCells(): VisibleCells | null {
    const frame = this._globalKey.frame;
    if (!frame || frame.height <= 0) return null;
    const pitch = this.scrollController.rowPitch() ?? cellExtent(frame.width);
    return visibleCellsOf(this.scrollController.offset, frame.height, pitch);
  }

  /** Cell `index`'s place in the order its thumbnail goes to the camera, lower first. */
  cellOrder(index: number): number {
    return this.thumbnailOrder.orderOf(index);
  }

  /** A tap on a cell whose thumbnail failed: the picture is asked for again; the selection stays. */
  _retryThumbnailAction(url: string): void {
    this.userIsBack();
    this.thumbnails.retry(url);
  }

  private readonly gridView: GridView = {
    isLaidOut: () => (this._globalKey.frame?.height ?? 0) > 0,
    isCellOnScreen: (index) => this.isCellOnScreen(index),
    cellOrder: (index) => this.cellOrder(index),
  };

  private requestOptions(priority: CameraRequestOptions['priority'] = 'listing'): CameraRequestOptions {
    return { priority, group: this.requests, signal: this.withdrawal.signal };
  }

  // ---- discovery ----

  _requestContents(): Promise<void> {
    return Request.requestCanonApi(contentsPath, (body, result) => {
      if (!this.mounted) return;
      const storages = result === RequestResult.success ? listedEntriesOf(body, contentsUrl())?.kept : undefined;
      const first = storages?.[0];
      if (first === undefined) {
        this._dismissOverlay();
        return;
      }
      // Only the first storage is browsed.
      void this._requestContentsDirectory(first);
    }, this.requestOptions());
  }

  _requestContentsDirectory(storageUrl: string): Promise<void> {
    return Request.requestCanonApi(storageUrl, (body, result) => {
      if (!this.mounted) return;
      const folders = result === RequestResult.success ? listedEntriesOf(body, storageUrl)?.kept : undefined;
      if (folders === undefined) {
        this._dismissOverlay();
        return;
      }
      this._addList(folders);
      if (this.folderList.length === 0) {
        this._dismissOverlay();
        return;
      }
      void this._requestDirectoryList();
    }, this.requestOptions());
  }

  _addList(folderUrls: readonly string[]): void {
    folderUrls.forEach((url, i) => {
      const folder = new FolderCellManager();
      folder.setFolderUrl(url);
      this.folderList.push(folder);
      void this._requestFoloderImageCount(i);
    });
  }

  _requestFoloderImageCount(index: number): Promise<void> {
    const folder = this.folderList[index];
    if (!folder) return Promise.resolve();
    return Request.requestCanonApi(jpegNumberUrl(folder.folderUrl), (body, result) => {
      if (!this.mounted || result !== RequestResult.success) return;
      const count: JsonValue | undefined = body[contentsNumberKey];
      // A reply without a count leaves the one shown, like a failed request.
      if (count === undefined || count === null) return;
      folder.setImageCount(jsonText(count));
    }, this.requestOptions('count'));
  }

  // ---- folder overlay ----

  _toggleOverlayVisibility(): void {
    this.userIsBack();
    this.cellManager.setShowFolder(!this.cellManager.isShowFolder);
  }

  _tableCellDidSelectAction(index: number): void {
    this.userIsBack();
    if (index < 0 || index >= this.folderList.length) return;
    this.page = 1;
    if (index !== this.selectFolderIndex) {
      // The old grid stays until the new folder's first page arrives; its
      // checks go with the selection, so a checked cell is always selected.
      this.cellManager.clearSelection();
      this.cellManager.setSelectAll(false);
    }
    this.selectFolderIndex = index;
    void this._requestDirectoryList({ isShowLoading: true });
    this._toggleOverlayVisibility();
  }

  // ---- paged listing ----

  /** Pull-down: page 1 of the current folder again. */
  _onRefresh = (): void => {
    debugLog('---- 当前是刷新 -----');
    this.userIsBack();
    this.page = 1;
    void this._requestDirectoryList({ isLoading: false });
  };

  /** Pull-up: the next page of the current folder. */
  _onLoading = (): void => {
    debugLog('---- 当前是加载 -----');
    this.userIsBack();
    this.page += 1;
    void this._requestDirectoryList({ isLoading: true });
  };

  _requestDirectoryList({ isLoading = false, isShowLoading = false }: DirectoryListOptions = {}): Promise<void> {
    const folder = this.folderList[this.selectFolderIndex];
    if (!folder) {
      this._listingFailed(isLoading);
      return Promise.resolve();
    }
    const id = this.nextListingId++;
    if (isLoading) {
      if (this.replacePendingGeneration === this.listingGeneration) {
        // The lists are about to be replaced by a page 1 still on its way; a
        // next page of them means nothing yet. The pull-up ends as if nothing
        // happened and can be repeated once the page has arrived.
        this.page -= 1;
        this.refreshController.loadComplete();
        return Promise.resolve();
      }
      this.activeLoadId = id;
    } else {
      this.listingGeneration += 1;
      this.replacePendingGeneration = this.listingGeneration;
    }
    const listing: Listing = {
      id,
      generation: this.listingGeneration,
      folderIndex: this.selectFolderIndex,
      folderUrl: folder.folderUrl,
      requestedPage: this.page,
      isLoading,
      isShowLoading,
    };
    return Request.requestCanonApi(
      jpegListUrl(folder.folderUrl, listing.requestedPage),
      (body, result) => {
        this._onDirectoryListReply(listing, body, result);
      },
      this.requestOptions(),
    );
  }

  private _onDirectoryListReply(
    listing: Listing,
    body: JsonMap,
    result: RequestResult,
  ): void {
    const { isLoading, isShowLoading } = listing;
    debugLog('resulttttt: ' + requestResultText(result));
    if (listing.generation !== this.listingGeneration) {
      // A pull-down or folder switch came later: the lists, the page and the
      // overlay belong to that listing now. Only a footer this pull-up left
      // loading is released.
      if (isLoading && this.activeLoadId === listing.id && this.refreshController.isLoading) {
        this.refreshController.loadComplete();
      }
      return;
    }
    if (!isLoading) this.replacePendingGeneration = null;
    if (result !== RequestResult.success) {
      this._listingFailed(isLoading);
      return;
    }
    const listed = listedEntriesOf(body, listing.folderUrl);
    if (listed === undefined) {
      this._listingFailed(isLoading);
      return;
    }
    const newPage = listing.requestedPage === 1 ? listed.kept : notListedBefore(listed.kept, this.imageUrlList, listing.folderUrl);

    // Within one generation only one listing is pending at a time, so the
    // page asked for is the page as it is now.
    const replaces = listing.requestedPage === 1;
    const { allImageBoolList, selectImageList } = this.cellManager;
    if (replaces) {
      this.displayEpoch += 1;
      // The card may have changed under the same file names.
      this.thumbnails.startGeneration();
      runInAction(() => {
        this.showImageList = [];
        selectImageList.clear();
        this.imageUrlList = [];
        allImageBoolList.clear();
      });
    }
    // URL and flag go in together, each flag append notifying on its own.
    for (const url of newPage) {
      runInAction(() => {
        this.imageUrlList.push(url);
        allImageBoolList.push(false);
      });
    }
    // Pages shown are pages with images: an empty page (past the end, or an
    // empty folder) adds none, so a retry after a failure asks for it again.
    this.listedFolderIndex = listing.folderIndex;
    if (replaces) this.listedPages = listed.listed > 0 ? 1 : 0;
    else if (listed.listed > 0) this.listedPages = listing.requestedPage;
    debugLog('allImageBoolList count: ' + allImageBoolList.length);
    debugLog('_pageSize count');

    void this._reloadData(newPage, isShowLoading);

    const controller = this.refreshController;
    // A full page from the camera has more after it, whatever was left out of it.
    const lastPage = listed.listed < listPageSize;
    if (!isLoading) {
      debugLog('refreshController refresh');
      controller.refreshCompleted();
    } else {
      debugLog(lastPage ? 'refreshController noData' : 'refreshController loading');
    }
    // A fresh first page ends whatever the footer said about the lists it
    // replaced (a failed load, no more data): it says what this page says.
    if (isLoading || replaces) {
      if (lastPage) controller.loadNoData();
      else controller.loadComplete();
    }
    this.requestRebuild();
  }

  private _listingFailed(isLoading: boolean): void {
    debugLog('----fail----');
    // Back to the pages the grid holds, whatever was asked: after a failed
    // pull-down that is not 0, or the next pull-up would ask for page 1 and
    // replace the lists (and the selection) instead of adding to them. A grid
    // still showing the folder left by a failed switch holds none of the
    // current folder's pages.
    this.page = this.listedFolderIndex === this.selectFolderIndex ? this.listedPages : 0;
    this.refreshController.loadFailed();
    if (!isLoading) this.refreshController.refreshFailed();
    this._dismissOverlay();
  }

  /**
   * Shows one listed page in chunks of `_pageSize`, `DISPLAY_STEP_MS` apart.
   * Runs synchronously up to its first wait unless an earlier page of the
   * same lists is still being shown, in which case it follows that one.
   */
  _reloadData(pageList: readonly string[], isShowLoading: boolean): Promise<void> {
    if (!this.isLoadingShown || isShowLoading) {
      this._showOverlay();
      this.isLoadingShown = true;
    }
    // Copies made now: later changes of the lists do not alter this display.
    const chunks = chunksOf(pageList, this._pageSize);
    debugLog('chunks:' + cappedListOfListsText(chunks));
    const epoch = this.displayEpoch;
    const tail = this.displayTail;
    const previous = tail && tail.epoch === epoch ? tail.task : null;
    // Nobody waits for a display: an error ends it and is logged.
    const task = this._runDisplay(chunks, epoch, previous).catch((error: unknown) => logTaskError('_reloadData', error));
    const entry = { task, epoch };
    this.displayTail = entry;
    void task.finally(() => {
      if (this.displayTail === entry) this.displayTail = null;
    });
    return task;
  }

  private async _runDisplay(chunks: string[][], epoch: number, previous: Promise<void> | null): Promise<void> {
    if (previous) await previous;
    const current = () => epoch === this.displayEpoch;
    if (!current()) return;
    if (chunks.length === 0) {
      this._dismissOverlay();
    } else {
      const ahead = new ThumbnailsAhead(this.thumbnails, this.gridView);
      try {
        for (let k = 0; k < chunks.length; k++) {
          const chunk = chunks[k] as string[];
          const first = this.showImageList.length;
          // Both asked for before the gate picks, so the chunk shown now goes first.
          batchCameraRequests(() => {
            ahead.ask(first + chunk.length, chunks[k + 1] ?? []);
            ahead.ask(first, chunk);
          });
          this.showImageList = this.showImageList.concat(chunk);
          this.requestRebuild();
          await sleep(this.timers, DISPLAY_STEP_MS);
          // A page-1 reply replaced the lists meanwhile: its own display takes over.
          if (!current()) return;
          if (k === chunks.length - 1) this._dismissOverlay();
        }
      } finally {
        ahead.release();
      }
    }
    if (this.cellManager.isSelectAll) this._selectAllImagesAction({ isReloadAdd: true });
  }

  // ---- selection (the grid's rules) ----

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
    selectPhotos(this);
    if (this.cellManager.selectImageList.length > 0) this.holdUntilUserIsBack();
  }

  handleSwipeStart(point: SwipePoint): void {
    this.userIsBack();
    handleSwipeStart(this, point);
  }

  handleSwipe(point: SwipePoint): void {
    handleSwipe(this, point);
  }

  handleSwipeEnd(): void {
    handleSwipeEnd(this);
  }
}
