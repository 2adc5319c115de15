import type { CameraCellManager } from '../CameraCellManager';
import type { FolderCellManager } from '../FolderCellManager';
import type { ThumbnailLoader } from '../images/ThumbnailLoader';
import type { BrowserRequests } from './BrowserRequests';
import type { ListingOrder } from './ListingOrder';
import type { PagedListing } from './PagedListing';
import type { PageOrderName } from './PageOrder';

export interface ListingActionsDeps {
  camera: BrowserRequests;
  listing: PagedListing;
  order: ListingOrder;
  folders: readonly FolderCellManager[];
  cellManager: CameraCellManager;
  thumbnails: ThumbnailLoader;
}

/**
 * What the user's controls of the listing do: the folder list, the order
 * control, the pull-down and pull-up, a tap on a failed cell. Each is an
 * action of the user, so requests held back after the hand-off go again.
 */
export class ListingActions {
  constructor(private readonly deps: ListingActionsDeps) {}

  /** The folder list opens or closes. */
  toggleFolderList(): void {
    const { camera, cellManager } = this.deps;
    camera.userIsBack();
    cellManager.setShowFolder(!cellManager.isShowFolder);
  }

  /** A folder row chosen: its first page is listed and the folder list closes. */
  chooseFolder(index: number): void {
    this.deps.camera.userIsBack();
    if (index < 0 || index >= this.deps.folders.length) return;
    void this.deps.listing.switchFolder(index);
    this.toggleFolderList();
  }

  /** The order control: another order lists the current folder again, as a folder switch does. */
  chooseOrder(name: PageOrderName): void {
    this.deps.camera.userIsBack();
    if (this.deps.order.choose(name) && this.deps.folders.length > 0) void this.deps.listing.reorder();
  }

  /** Pull-down: page 1 of the current folder again. */
  refresh(): void {
    this.deps.camera.userIsBack();
    void this.deps.listing.refresh();
  }

  /** Pull-up: the next page of the current folder. */
  loadMore(): void {
    this.deps.camera.userIsBack();
    void this.deps.listing.loadMore();
  }

  /** A tap on a cell whose thumbnail failed: the picture is asked for again; the selection stays. */
  retryThumbnail(url: string): void {
    this.deps.camera.userIsBack();
    this.deps.thumbnails.retry(url);
  }
}
