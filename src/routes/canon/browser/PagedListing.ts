import { type IObservableArray, makeObservable, observable, runInAction } from 'mobx';
import { debugLog } from '../../../common/log';
import type { JsonMap } from '../../../common/ToolManager';
import { jpegListUrl, jpegNumberUrl } from '../../../request/api';
import { listedEntriesOf } from '../../../request/cameraUrls';
import { isNotFound, type RequestFailure, RequestResult, requestResultText } from '../../../request/RequestResult';
import type { CameraCellManager } from '../CameraCellManager';
import type { FolderCellManager } from '../FolderCellManager';
import type { BrowserRequests } from './BrowserRequests';
import type { ChunkedDisplay } from './ChunkedDisplay';
import { ListedImages } from './ListedImages';
import { type Listing, ListingGenerations } from './ListingGenerations';
import type { ListingFooter, ListingKind } from './ListingFooter';
import type { ListingRecovery } from './ListingRecovery';
import type { OwnLoadingOverlay } from './OwnLoadingOverlay';
import type { PageOrder, PageOrderName } from './PageOrder';
import { imageCountOf, PageOrderInUse } from './PageOrderInUse';

export interface PagedListingDeps {
  requests: BrowserRequests;
  /** the order the user chose; oldest first when absent */
  orderName?: () => PageOrderName;
  folders: readonly FolderCellManager[];
  cellManager: CameraCellManager;
  display: ChunkedDisplay;
  footer: ListingFooter;
  overlay: OwnLoadingOverlay;
  /** rebuilds the whole screen (a no-op once it is disposed) */
  rebuild: () => void;
  /**
   * A listing failed while the grid holds nothing, or the camera answered
   * that the folder is not there (`notFound`): the folders may have changed
   * since they were found.
   */
  lookAgain?: (notFound: boolean) => void;
  /** a listing that failed for want of an answer is asked again by itself */
  recovery?: Pick<ListingRecovery, 'failed' | 'listed'>;
}

/**
 * The current folder's pages: which page is asked for next, and the replies
 * that fill the lists (`ListedImages`). Listings can overlap; which replies
 * still count is kept by `ListingGenerations`.
 *
 * Newest first starts a folder at its last page, so a listing of its first
 * page asks for the folder's count before it asks for that page.
 */
export class PagedListing {
  /** the order of the current generation's listings */
  private readonly orderInUse: PageOrderInUse;
  /** the number of the list page last asked for in the current folder */
  page: number;
  /** index in the folder list of the current folder */
  selectFolderIndex = 0;
  private readonly lists: ListedImages;
  private readonly generations: ListingGenerations;

  constructor(private readonly deps: PagedListingDeps) {
    this.orderInUse = new PageOrderInUse(deps.orderName ?? (() => 'oldestFirst'));
    this.page = this.order.firstPage;
    this.lists = new ListedImages(deps.cellManager, deps.display, this.order.beforeFirst);
    this.generations = new ListingGenerations(deps.footer);
    makeObservable(this, { page: observable, selectFolderIndex: observable });
  }

  /** every image URL listed so far for the current folder, page after page */
  get imageUrlList(): IObservableArray<string> {
    return this.lists.imageUrlList;
  }

  private get order(): PageOrder {
    return this.orderInUse.current;
  }

  /** Pull-down: the first page of the current folder again. */
  refresh(): Promise<void> {
    debugLog('---- 当前是刷新 -----');
    this.orderInUse.followChosen();
    this.setPage(this.order.firstPage);
    return this.listCurrentPage('replace');
  }

  /** Pull-up: the page after the last one asked for; the first page when none of the folder's is listed. */
  loadMore(): Promise<void> {
    debugLog('---- 当前是加载 -----');
    // Newest first with none of the folder's pages listed counts them first: the page is set when the count comes.
    const countsFirst = this.orderInUse.countsPagesFirst() && !this.holdsCurrentFolder();
    if (!countsFirst) this.setPage(this.order.pageAfter(this.page));
    return this.listCurrentPage('loadMore');
  }

  /** The order the user chose changed: the current folder is listed again from its first page, as a folder switch does. */
  reorder(): Promise<void> {
    return this.switchFolder(this.selectFolderIndex);
  }

  /**
   * A folder row chosen: its first page, shown under the loading overlay.
   * The old grid stays until that page arrives; a switch to another folder
   * empties the selection and its checks at once, so a checked cell is
   * always selected.
   */
  switchFolder(index: number): Promise<void> {
    runInAction(() => {
      if (index !== this.selectFolderIndex) {
        this.deps.cellManager.clearSelection();
        this.deps.cellManager.setSelectAll(false);
      }
      this.orderInUse.followChosen();
      this.page = this.order.firstPage;
      this.selectFolderIndex = index;
    });
    return this.listCurrentPage('replace', true);
  }

  /**
   * The card's folders have been replaced (another card behind the address):
   * its first folder, as a switch from another folder, whatever index the
   * one shown had.
   */
  switchToNewCard(): Promise<void> {
    runInAction(() => {
      this.deps.cellManager.clearSelection();
      this.deps.cellManager.setSelectAll(false);
    });
    return this.switchFolder(0);
  }

  /** Sets the listed URLs outright (tests and fixtures); the flags are left as they are. */
  setUrls(urls: readonly string[]): void {
    this.lists.setUrls(urls);
  }

  /** The screen is gone: every reply still to come is moot. */
  dispose(): void {
    this.generations.endAll();
  }

  /** Lists page `page` of the current folder. */
  async listCurrentPage(kind: ListingKind, alwaysShowOverlay = false): Promise<void> {
    const listing = this.begin(kind, alwaysShowOverlay);
    if (listing === null) return;
    if (listing.requestedPage === 'first') {
      let listingPage: Promise<void> = Promise.resolve();
      await this.deps.requests.request(jpegNumberUrl(listing.folderUrl), (body, result, failure) => {
        listingPage = this.onCount(listing, body, result, failure);
      });
      await listingPage;
      return;
    }
    await this.requestPage(listing, listing.requestedPage);
  }

  private requestPage(listing: Listing, page: number): Promise<void> {
    return this.deps.requests.request(jpegListUrl(listing.folderUrl, page), (body, result, failure) => {
      this.onReply(listing, body, result, failure);
    });
  }

  /** Whether the lists hold pages of the current folder in the order in use. */
  private holdsCurrentFolder(): boolean {
    return this.lists.holds(this.selectFolderIndex, this.order);
  }

  /** The folder's count came (newest first): its last page is the first to list. */
  private onCount(listing: Listing, body: JsonMap, result: RequestResult, failure?: RequestFailure): Promise<void> {
    if (this.generations.isSuperseded(listing)) return Promise.resolve();
    const imageCount = imageCountOf(body, result);
    if (imageCount === null) {
      debugLog('resulttttt: ' + requestResultText(result === RequestResult.success ? RequestResult.fail : result));
      this.generations.answered(listing);
      this.failed(listing.kind, failure);
      return Promise.resolve();
    }
    this.orderInUse.counted(imageCount);
    this.setPage(this.order.firstPage);
    listing.requestedPage = this.order.firstPage;
    return this.requestPage(listing, this.order.firstPage);
  }

  /** The listing to send, or null when nothing is to be asked for. */
  private begin(kind: ListingKind, alwaysShowOverlay: boolean): Listing | null {
    const folder = this.deps.folders[this.selectFolderIndex];
    if (!folder) {
      this.failed(kind);
      return null;
    }
    if (kind === 'loadMore' && this.generations.replacementPending) {
      // The lists are about to be replaced by a first page still on its
      // way; a next page of them means nothing yet. The page stays the one
      // that replacement asks for.
      this.setPage(this.order.firstPage);
      this.deps.footer.loadDropped();
      return null;
    }
    const { id, generation } = this.generations.send(kind);
    if (kind === 'replace') this.orderInUse.followChosen();
    const folderIndex = this.selectFolderIndex;
    const firstOfFolder = kind === 'replace' || !this.holdsCurrentFolder();
    const requestedPage = this.orderInUse.countsPagesFirst() && firstOfFolder ? 'first' : this.page;
    return { id, generation, folderIndex, folderUrl: folder.folderUrl, requestedPage, kind, alwaysShowOverlay };
  }

  private onReply(listing: Listing, body: JsonMap, result: RequestResult, failure?: RequestFailure): void {
    debugLog('resulttttt: ' + requestResultText(result));
    // A replacement came later: the lists, the page and the overlay belong to it now.
    if (this.generations.isSuperseded(listing)) return;
    this.generations.answered(listing);
    const listed = result === RequestResult.success ? listedEntriesOf(body, listing.folderUrl) : undefined;
    if (listed === undefined) {
      this.failed(listing.kind, failure);
      return;
    }
    const { folderIndex, folderUrl } = listing;
    const page = listing.requestedPage === 'first' ? this.order.firstPage : listing.requestedPage;
    const newPage = this.lists.take({ folderIndex, folderUrl, page, order: this.order, entries: listed });
    debugLog('allImageBoolList count: ' + this.deps.cellManager.allImageBoolList.length);
    debugLog('_pageSize count');
    this.deps.recovery?.listed();
    void this.deps.display.show(newPage, listing.alwaysShowOverlay);
    this.deps.footer.listed(listing.kind, page === this.order.firstPage, this.order.isLastPage(page, listed.listed));
    this.deps.rebuild();
  }

  private failed(kind: ListingKind, failure?: RequestFailure): void {
    debugLog('----fail----');
    // Back to the pages the grid holds, whatever was asked: after a failed
    // pull-down that is not none, or the next pull-up would ask for the first
    // page and replace the lists (and the selection) instead of adding to
    // them. A grid still showing the folder left by a failed switch holds
    // none of the current folder's pages.
    this.setPage(this.holdsCurrentFolder() ? this.lists.lastPage : this.order.beforeFirst);
    this.deps.footer.failed(kind);
    this.deps.overlay.dismiss();
    // While the grid holds nothing, or when the camera says the folder is not
    // there: another failure with pictures shown is the camera's, not a sign of another card.
    const notFound = isNotFound(failure);
    if (notFound || this.lists.imageUrlList.length === 0) this.deps.lookAgain?.(notFound);
    this.deps.recovery?.failed(kind, failure);
  }

  private setPage(page: number): void {
    runInAction(() => {
      this.page = page;
    });
  }
}
