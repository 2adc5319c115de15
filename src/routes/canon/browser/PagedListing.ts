import { type IObservableArray, makeObservable, observable, observableRef, runInAction } from 'mobx';
import { debugLog } from '../../../common/log';
import type { JsonMap } from '../../../common/ToolManager';
import { contentsNumberKey, jpegListUrl, jpegNumberUrl } from '../../../request/api';
import { type ListedEntries, listedEntriesOf, notListedBefore } from '../../../request/cameraUrls';
import { RequestResult, requestResultText } from '../../../request/RequestResult';
import type { CameraCellManager } from '../CameraCellManager';
import type { FolderCellManager } from '../FolderCellManager';
import type { BrowserRequests } from './BrowserRequests';
import type { ChunkedDisplay } from './ChunkedDisplay';
import type { ListingFooter, ListingKind } from './ListingFooter';
import type { OwnLoadingOverlay } from './OwnLoadingOverlay';
import { newestFirst, oldestFirst, type PageOrder, type PageOrderName, pageCountOf } from './PageOrder';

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
}

/** One list request and what its reply is checked against. */
interface Listing {
  id: number;
  generation: number;
  folderIndex: number;
  folderUrl: string;
  /** the page asked for; 'first' while the folder's pages are still to be counted (newest first) */
  requestedPage: number | 'first';
  kind: ListingKind;
  alwaysShowOverlay: boolean;
}

function shallowList(urls: readonly string[] = []): IObservableArray<string> {
  return observable.array(urls.slice(), { deep: false });
}

/**
 * The current folder's pages: which page is asked for next, the list of
 * every URL listed so far with one selection flag each, and the replies.
 *
 * Listings can overlap and their replies arrive in any order. A listing
 * generation keeps them apart: a replacement (pull-down, folder switch)
 * makes every earlier listing's reply moot, and while a replacement is on
 * its way a pull-up asks for nothing. Within one generation only one
 * listing is pending at a time, so the page asked for is the page as it is.
 *
 * Newest first starts a folder at its last page, so a listing of its first
 * page asks for the folder's count before it asks for that page.
 */
export class PagedListing {
  /** the order of the current generation's listings */
  private order: PageOrder;
  private readonly orderName: () => PageOrderName;
  /** the number of the list page last asked for in the current folder */
  page: number;
  /** index in the folder list of the current folder */
  selectFolderIndex = 0;
  /** every image URL listed so far for the current folder, page after page */
  imageUrlList: IObservableArray<string> = shallowList();

  private generation = 0;
  /** generation of a replacement whose reply is still awaited */
  private replacementPendingIn: number | null = null;
  private nextListingId = 1;
  /** the pull-up listing that owns the footer's loading state */
  private footerLoadId = 0;
  /** the folder whose pages the list holds, and the last of them with images */
  private listedFolderIndex = -1;
  /** the order the lists were listed in */
  private listedOrder: PageOrderName | null = null;
  private lastListedPage: number;

  constructor(private readonly deps: PagedListingDeps) {
    this.orderName = deps.orderName ?? (() => 'oldestFirst');
    this.order = this.uncountedOrder();
    this.page = this.order.firstPage;
    this.lastListedPage = this.order.beforeFirst;
    makeObservable(this, { page: observable, selectFolderIndex: observable, imageUrlList: observableRef });
  }

  /** Pull-down: the first page of the current folder again. */
  refresh(): Promise<void> {
    debugLog('---- 当前是刷新 -----');
    this.followChosenOrder();
    this.setPage(this.order.firstPage);
    return this.listCurrentPage('replace');
  }

  /** Pull-up: the page after the last one asked for; the first page when none of the folder's is listed. */
  loadMore(): Promise<void> {
    debugLog('---- 当前是加载 -----');
    // Newest first with none of the folder's pages listed counts them first: the page is set when the count comes.
    const countsFirst = this.countsPagesFirst() && !this.holdsCurrentFolder();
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
      this.followChosenOrder();
      this.page = this.order.firstPage;
      this.selectFolderIndex = index;
    });
    return this.listCurrentPage('replace', true);
  }

  /** Sets the listed URLs outright (tests and fixtures); the flags are left as they are. */
  setUrls(urls: readonly string[]): void {
    runInAction(() => {
      this.imageUrlList = shallowList(urls);
    });
  }

  /** The screen is gone: every reply still to come is moot. */
  dispose(): void {
    this.generation += 1;
  }

  /** Lists page `page` of the current folder. */
  async listCurrentPage(kind: ListingKind, alwaysShowOverlay = false): Promise<void> {
    const listing = this.begin(kind, alwaysShowOverlay);
    if (listing === null) return;
    if (listing.requestedPage === 'first') {
      let listingPage: Promise<void> = Promise.resolve();
      await this.deps.requests.request(jpegNumberUrl(listing.folderUrl), (body, result) => {
        listingPage = this.onCount(listing, body, result);
      });
      await listingPage;
      return;
    }
    await this.requestPage(listing, listing.requestedPage);
  }

  private requestPage(listing: Listing, page: number): Promise<void> {
    return this.deps.requests.request(jpegListUrl(listing.folderUrl, page), (body, result) => {
      this.onReply(listing, body, result);
    });
  }

  private countsPagesFirst(): boolean {
    return this.orderName() === 'newestFirst';
  }

  private uncountedOrder(): PageOrder {
    return this.countsPagesFirst() ? newestFirst(1) : oldestFirst;
  }

  /** A replacement lists in the order chosen; newest first keeps the pages counted until its count comes. */
  private followChosenOrder(): void {
    if (this.order.name !== this.orderName()) this.order = this.uncountedOrder();
  }

  /** Whether the lists hold pages of the current folder in the order in use. */
  private holdsCurrentFolder(): boolean {
    return (
      this.listedFolderIndex === this.selectFolderIndex &&
      this.listedOrder === this.order.name &&
      this.lastListedPage !== this.order.beforeFirst
    );
  }

  /** The folder's count came (newest first): its last page is the first to list. */
  private onCount(listing: Listing, body: JsonMap, result: RequestResult): Promise<void> {
    if (this.isSuperseded(listing)) return Promise.resolve();
    const count = result === RequestResult.success ? body[contentsNumberKey] : undefined;
    const imageCount = typeof count === 'number' ? count : typeof count === 'string' ? Number(count) : NaN;
    if (!Number.isFinite(imageCount) || imageCount < 0) {
      debugLog('resulttttt: ' + requestResultText(result === RequestResult.success ? RequestResult.fail : result));
      if (listing.kind === 'replace') this.replacementPendingIn = null;
      this.failed(listing.kind);
      return Promise.resolve();
    }
    this.order = newestFirst(pageCountOf(imageCount));
    this.setPage(this.order.firstPage);
    listing.requestedPage = this.order.firstPage;
    return this.requestPage(listing, this.order.firstPage);
  }

  /** A later replacement made this listing's reply moot; a footer it left loading is released. */
  private isSuperseded(listing: Listing): boolean {
    if (listing.generation === this.generation) return false;
    if (listing.kind === 'loadMore' && this.footerLoadId === listing.id) this.deps.footer.loadSuperseded();
    return true;
  }

  /** The listing to send, or null when nothing is to be asked for. */
  private begin(kind: ListingKind, alwaysShowOverlay: boolean): Listing | null {
    const folder = this.deps.folders[this.selectFolderIndex];
    if (!folder) {
      this.failed(kind);
      return null;
    }
    const id = this.nextListingId++;
    if (kind === 'loadMore') {
      if (this.replacementPendingIn === this.generation) {
        // The lists are about to be replaced by a first page still on its
        // way; a next page of them means nothing yet. The page stays the one
        // that replacement asks for.
        this.setPage(this.order.firstPage);
        this.deps.footer.loadDropped();
        return null;
      }
      this.footerLoadId = id;
    } else {
      this.generation += 1;
      this.replacementPendingIn = this.generation;
      this.followChosenOrder();
    }
    const { generation, selectFolderIndex: folderIndex } = this;
    const firstOfFolder = kind === 'replace' || !this.holdsCurrentFolder();
    const requestedPage = this.countsPagesFirst() && firstOfFolder ? 'first' : this.page;
    return { id, generation, folderIndex, folderUrl: folder.folderUrl, requestedPage, kind, alwaysShowOverlay };
  }

  private onReply(listing: Listing, body: JsonMap, result: RequestResult): void {
    debugLog('resulttttt: ' + requestResultText(result));
    // A replacement came later: the lists, the page and the overlay belong to it now.
    if (this.isSuperseded(listing)) return;
    if (listing.kind === 'replace') this.replacementPendingIn = null;
    const listed = result === RequestResult.success ? listedEntriesOf(body, listing.folderUrl) : undefined;
    if (listed === undefined) {
      this.failed(listing.kind);
      return;
    }
    const newPage = this.takePage(listing, listed);
    debugLog('allImageBoolList count: ' + this.deps.cellManager.allImageBoolList.length);
    debugLog('_pageSize count');
    void this.deps.display.show(newPage, listing.alwaysShowOverlay);
    const isLastPage = this.order.isLastPage(this.pageOf(listing), listed.listed);
    this.deps.footer.listed(listing.kind, this.replaces(listing), isLastPage);
    this.deps.rebuild();
  }

  private pageOf(listing: Listing): number {
    return listing.requestedPage === 'first' ? this.order.firstPage : listing.requestedPage;
  }

  private replaces(listing: Listing): boolean {
    return this.pageOf(listing) === this.order.firstPage;
  }

  /** Puts a listed page into the lists, replacing them for a first page; the URLs new to them. */
  private takePage(listing: Listing, listed: ListedEntries): string[] {
    const replaces = this.replaces(listing);
    const arranged = this.order.arrange(listed.kept);
    const newPage = replaces ? arranged : notListedBefore(arranged, this.imageUrlList.slice(), listing.folderUrl);
    const { allImageBoolList, selectImageList } = this.deps.cellManager;
    if (replaces) {
      runInAction(() => {
        this.deps.display.replaceAll();
        selectImageList.clear();
        this.imageUrlList = shallowList();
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
    this.listedOrder = this.order.name;
    if (replaces) this.lastListedPage = listed.listed > 0 ? this.order.firstPage : this.order.beforeFirst;
    else if (listed.listed > 0) this.lastListedPage = this.pageOf(listing);
    return newPage;
  }

  private failed(kind: ListingKind): void {
    debugLog('----fail----');
    // Back to the pages the grid holds, whatever was asked: after a failed
    // pull-down that is not none, or the next pull-up would ask for the first
    // page and replace the lists (and the selection) instead of adding to
    // them. A grid still showing the folder left by a failed switch holds
    // none of the current folder's pages.
    this.setPage(this.holdsCurrentFolder() ? this.lastListedPage : this.order.beforeFirst);
    this.deps.footer.failed(kind);
    this.deps.overlay.dismiss();
  }

  private setPage(page: number): void {
    runInAction(() => {
      this.page = page;
    });
  }
}
