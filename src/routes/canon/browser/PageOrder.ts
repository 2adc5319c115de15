import { cameraListPageSize } from '../../../request/api';

/**
 * Which page a listing asks for, and which page is the folder's last. The
 * listing reads page numbers only through this, so another order (newest
 * first) is another value of it.
 */
export interface PageOrder {
  /** the page counter while no page of the folder is listed: the page after it is the first */
  readonly beforeFirst: number;
  /** the page a replacement lists */
  readonly firstPage: number;
  /** the page a pull-up lists after `page` */
  pageAfter(page: number): number;
  /** whether `page`, listing `listed` entries, has no page after it */
  isLastPage(page: number, listed: number): boolean;
}

/** The camera's own order: page 1, 2, … A full page from the camera has more after it, whatever was left out of it. */
export const oldestFirst: PageOrder = {
  beforeFirst: 0,
  firstPage: 1,
  pageAfter: (page) => page + 1,
  isLastPage: (_page, listed) => listed < cameraListPageSize,
};
