import { type Clock, systemClock } from '../../../common/clock';
import type { RefreshController } from '../../../common/Refresh/RefreshController';
import type { GlobalKey } from '../../../platform/globalKey/GlobalKey';
import { createImageByteStore } from '../../../platform/imageBytes/platformImageStore';
import { loadingOverlay, type LoadingOverlay } from '../../../platform/loading/LoadingOverlay';
import { type Navigation, navigation as defaultNavigation } from '../../../platform/navigation/Navigation';
import type { RequestGroup } from '../../../request/CameraGate';
import { isCameraUrl } from '../../../request/cameraUrls';
import type { CameraCellManager } from '../CameraCellManager';
import type { ScrollController } from '../images/ScrollController';
import { HandOffRepeat } from '../images/HandOffRepeat';
import { ThumbnailLoader } from '../images/ThumbnailLoader';
import { BrowserRequests, type CameraClient } from './BrowserRequests';
import { ChunkedDisplay } from './ChunkedDisplay';
import { FolderDiscovery } from './FolderDiscovery';
import { foldersAhead, type FoldersAhead } from './FoldersAhead';
import { GridViewport } from './GridViewport';
import { ListingActions } from './ListingActions';
import { ListingFooter } from './ListingFooter';
import { defaultOrderStore, ListingOrder, type OrderStore } from './ListingOrder';
import { ListingStates } from './ListingStates';
import { OwnLoadingOverlay } from './OwnLoadingOverlay';
import { PagedListing } from './PagedListing';
import { ListingRecovery } from './ListingRecovery';
import type { CameraAnswers } from '../../../request/CameraComeback';
import { cameraLink } from '../../../request/CameraLink';

/** What the browser's state works with; each has a default, tests pass their own. */
export interface CanonImagesRouteDeps {
  /** the camera client; the module's `cameraLink` by default */
  client?: CameraClient;
  /** the loading overlay and its toast */
  loading?: LoadingOverlay;
  navigation?: Navigation;
  /** the clock of the display steps and of the refresh wrapper */
  clock?: Clock;
  /** this opening's thumbnails, their requests in the screen's group */
  createThumbnails?: (group: RequestGroup) => ThumbnailLoader;
  /** where the chosen listing order is kept; the module's store by default, null for none */
  orderStore?: OrderStore | null;
  /** the card's folders known from before the browser opened; the module's by default, null for none */
  foldersAhead?: FoldersAhead | null;
  /** where a failed listing hears that the camera answers again; the camera's gate by default */
  cameraAnswers?: CameraAnswers;
}

/** What the parts need of the screen's state. */
export interface BrowserScreen {
  readonly cellManager: CameraCellManager;
  readonly refreshController: RefreshController;
  /** the grid's scroll view */
  readonly _globalKey: GlobalKey;
  readonly scrollController: ScrollController;
  /** false once the screen has been disposed */
  readonly mounted: boolean;
  /** rebuilds the whole screen (a no-op once it is disposed) */
  requestRebuild(): void;
  /** a listed page has been displayed to its end */
  onPageDisplayed(): void;
}

export interface BrowserParts {
  readonly clock: Clock;
  readonly loading: LoadingOverlay;
  readonly navigation: Navigation;
  readonly camera: BrowserRequests;
  readonly thumbnails: ThumbnailLoader;
  readonly overlay: OwnLoadingOverlay;
  readonly viewport: GridViewport;
  readonly discovery: FolderDiscovery;
  /** the card's folders known from before the browser opened, or null for none */
  readonly foldersAhead: FoldersAhead | null;
  readonly display: ChunkedDisplay;
  readonly listing: PagedListing;
  readonly recovery: ListingRecovery;
  readonly order: ListingOrder;
  readonly states: ListingStates;
  readonly handOff: HandOffRepeat;
  readonly actions: ListingActions;
}

function defaultThumbnails(group: RequestGroup): ThumbnailLoader {
  return new ThumbnailLoader({ store: createImageByteStore(), isCameraUrl, group });
}

export function browserClock(deps: CanonImagesRouteDeps): Clock {
  return deps.clock ?? systemClock;
}

/** The browser's parts, wired to each other and to the screen, with the defaults filled in. */
export function assembleBrowserParts(deps: CanonImagesRouteDeps, screen: BrowserScreen): BrowserParts {
  const clock = browserClock(deps);
  const loading = deps.loading ?? loadingOverlay;
  const camera = new BrowserRequests(deps.client ?? cameraLink);
  const thumbnails = (deps.createThumbnails ?? defaultThumbnails)(camera.group);
  const overlay = new OwnLoadingOverlay(loading);
  const viewport = new GridViewport(screen._globalKey, screen.scrollController);
  const rebuild = () => screen.requestRebuild();
  const display = new ChunkedDisplay({
    clock,
    overlay,
    thumbnails,
    grid: viewport,
    rebuild,
    onPageDisplayed: () => screen.onPageDisplayed(),
  });
  const ahead = deps.foldersAhead === undefined ? foldersAhead : deps.foldersAhead;
  const discovery = new FolderDiscovery({
    requests: camera,
    isMounted: () => screen.mounted,
    onNothingFound: () => overlay.dismiss(),
    onFoldersFound: () => void listing.listCurrentPage('replace'),
    onFoldersChanged: () => void listing.switchToNewCard(),
    onFoldersAdded: rebuild,
    ahead,
  });
  const order = new ListingOrder(deps.orderStore === undefined ? defaultOrderStore() : deps.orderStore);
  const recovery = new ListingRecovery({
    answers: deps.cameraAnswers ?? cameraLink.gateFor(cameraLink.baseUrl),
    clock,
    listAgain: (kind) => {
      if (!screen.mounted) return;
      if (kind === 'loadMore') screen.refreshController.startLoading(() => void listing.loadMore());
      else void listing.refresh();
    },
    isHeldBack: () => camera.group.isQuiet,
  });
  const listing = new PagedListing({
    requests: camera,
    orderName: () => order.name,
    folders: discovery.folderList,
    cellManager: screen.cellManager,
    display,
    footer: new ListingFooter(screen.refreshController),
    overlay,
    rebuild,
    lookAgain: (notFound) => discovery.lookAgainAfterFailedListing(notFound),
    recovery,
  });
  const navigation = deps.navigation ?? defaultNavigation;
  const states = new ListingStates(display, listing, screen.refreshController);
  const handOff = new HandOffRepeat(clock);
  const folders = discovery.folderList;
  const actions = new ListingActions({ camera, listing, order, folders, cellManager: screen.cellManager, thumbnails });
  return {
    clock,
    loading,
    navigation,
    camera,
    thumbnails,
    overlay,
    viewport,
    discovery,
    foldersAhead: ahead,
    display,
    listing,
    recovery,
    order,
    states,
    handOff,
    actions,
  };
}

/** The screen is gone: replies and display steps still to come are moot, its requests queued are withdrawn. */
export function disposeBrowserParts(parts: BrowserParts): void {
  parts.listing.dispose();
  parts.recovery.dispose();
  parts.handOff.dispose();
  parts.display.endRunningDisplays();
  parts.overlay.dispose();
  parts.thumbnails.dispose();
  parts.camera.dispose();
}
