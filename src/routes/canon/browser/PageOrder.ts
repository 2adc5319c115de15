import { cameraListPageSize } from '../../../request/api';

/** The two orders the browser lists a folder in; the camera's own is the default. */
export type PageOrderName = 'oldestFirst' | 'newestFirst';

/**
 * Which page a listing asks for, and which page is the folder's last. The
 * listing reads page numbers only through this, so another order (newest
 * first) is another value of it.
 */
export interface PageOrder {
  readonly name: PageOrderName;
  /** the page counter while no page of the folder is listed: the page after it is the first */
  readonly beforeFirst: number;
  /** the page a replacement lists */
  readonly firstPage: number;
  /** the page a pull-up lists after `page` */
  pageAfter(page: number): number;
  /** whether `page`, listing `listed` entries, has no page after it */
  isLastPage(page: number, listed: number): boolean;
  /** one listed page's entries in the order the grid shows them */
  arrange(entries: readonly string[]): string[];
}

/** The camera's own order: page 1, 2, … A full page from the camera has more after it, whatever was left out of it. */
export const oldestFirst: PageOrder = {
  name: 'oldestFirst',
  beforeFirst: 0,
  firstPage: 1,
  pageAfter: (page) => page + 1,
  isLastPage: (_page, listed) => listed < cameraListPageSize,
  arrange: (entries) => entries.slice(),
};

/** The number of list pages of a folder holding `imageCount` JPEGs; an empty folder still has its (empty) page 1. */
export function pageCountOf(imageCount: number): number {
  return Math.max(1, Math.ceil(imageCount / cameraListPageSize));
}

/**
 * Newest first: the folder's last page first, each page's entries last to
 * first, a pull-up lists the page before; page 1 is the end. Counting the
 * pages takes the folder's count, so nothing listed is page 0 as in the
 * camera's order, and the next listing counts again.
 */
export function newestFirst(pageCount: number): PageOrder {
  return {
    name: 'newestFirst',
    beforeFirst: 0,
    firstPage: Math.max(1, pageCount),
    pageAfter: (page) => page - 1,
    isLastPage: (page) => page <= 1,
    arrange: (entries) => entries.slice().reverse(),
  };
}
