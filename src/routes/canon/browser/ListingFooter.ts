import { debugLog } from '../../../common/log';
import type { RefreshController } from '../../../common/Refresh/RefreshController';

/** A listing that replaces the lists (first listing, pull-down, folder switch) or adds the next page (pull-up). */
export type ListingKind = 'replace' | 'loadMore';

/**
 * What the pull-to-refresh header and the load-more footer say about the
 * listings: each listing ends its own header refresh or footer load.
 */
export class ListingFooter {
  constructor(private readonly controller: RefreshController) {}

  /**
   * A page was listed. `replaces`: it is a first page, which ends whatever the
   * footer said about the lists it replaced (a failed load, no more data).
   * `isLastPage`: the camera listed fewer than a full page.
   */
  listed(kind: ListingKind, replaces: boolean, isLastPage: boolean): void {
    if (kind === 'replace') {
      debugLog('refreshController refresh');
      this.controller.refreshCompleted();
    } else {
      debugLog(isLastPage ? 'refreshController noData' : 'refreshController loading');
    }
    if (kind === 'loadMore' || replaces) {
      if (isLastPage) this.controller.loadNoData();
      else this.controller.loadComplete();
    }
  }

  failed(kind: ListingKind): void {
    this.controller.loadFailed();
    if (kind === 'replace') this.controller.refreshFailed();
  }

  /** A pull-up that asks for nothing: it ends as if nothing happened and can be repeated. */
  loadDropped(): void {
    this.controller.loadComplete();
  }

  /** A pull-up superseded by a later replacement: only a footer it left loading is released. */
  loadSuperseded(): void {
    if (this.controller.isLoading) this.controller.loadComplete();
  }
}
