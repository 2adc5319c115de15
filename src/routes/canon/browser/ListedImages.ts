import { type IObservableArray, makeObservable, observable, observableRef, runInAction } from 'mobx';
import { type ListedEntries, notListedBefore } from '../../../request/cameraUrls';
import type { CameraCellManager } from '../CameraCellManager';
import type { ChunkedDisplay } from './ChunkedDisplay';
import type { PageOrder, PageOrderName } from './PageOrder';

function shallowList(urls: readonly string[] = []): IObservableArray<string> {
  return observable.array(urls.slice(), { deep: false });
}

/** One listed page as it goes into the lists. */
export interface ListedPage {
  folderIndex: number;
  folderUrl: string;
  /** the page's number in `order` */
  page: number;
  /** the order the page was listed in */
  order: PageOrder;
  entries: ListedEntries;
}

/**
 * The grid's lists: every image URL listed so far for one folder, page after
 * page, with one selection flag each (the cell manager's), and which folder,
 * order and pages they hold.
 */
export class ListedImages {
  /** every image URL listed so far, page after page */
  imageUrlList: IObservableArray<string> = shallowList();
  /** the folder whose pages the lists hold */
  private folderIndex = -1;
  /** the order the lists were listed in */
  private orderName: PageOrderName | null = null;
  /** the last page listed with images; `beforeFirst` of the order while none is */
  lastPage: number;

  constructor(
    private readonly cellManager: CameraCellManager,
    private readonly display: ChunkedDisplay,
    beforeFirst: number,
  ) {
    this.lastPage = beforeFirst;
    makeObservable(this, { imageUrlList: observableRef });
  }

  /** Whether the lists hold pages with images of folder `folderIndex` listed in `order`. */
  holds(folderIndex: number, order: PageOrder): boolean {
    return this.folderIndex === folderIndex && this.orderName === order.name && this.lastPage !== order.beforeFirst;
  }

  /** Sets the listed URLs outright (tests and fixtures); the flags are left as they are. */
  setUrls(urls: readonly string[]): void {
    runInAction(() => {
      this.imageUrlList = shallowList(urls);
    });
  }

  /** Puts a listed page into the lists, replacing them (and the selection) for a first page; the URLs new to them. */
  take({ folderIndex, folderUrl, page, order, entries }: ListedPage): string[] {
    const replaces = page === order.firstPage;
    const arranged = order.arrange(entries.kept);
    const newPage = replaces ? arranged : notListedBefore(arranged, this.imageUrlList.slice(), folderUrl);
    const { allImageBoolList, selectImageList } = this.cellManager;
    if (replaces) {
      runInAction(() => {
        this.display.replaceAll();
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
    this.folderIndex = folderIndex;
    this.orderName = order.name;
    if (replaces) this.lastPage = entries.listed > 0 ? order.firstPage : order.beforeFirst;
    else if (entries.listed > 0) this.lastPage = page;
    return newPage;
  }
}
