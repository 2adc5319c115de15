import { computed, makeObservable } from 'mobx';
import type { RefreshController } from '../../../common/Refresh/RefreshController';
import type { ChunkedDisplay } from './ChunkedDisplay';
import type { PagedListing } from './PagedListing';

/** What the grid area says about the listing, beyond its cells. */
export class ListingStates {
  constructor(
    private readonly display: ChunkedDisplay,
    private readonly listing: PagedListing,
    private readonly controller: RefreshController,
  ) {
    makeObservable(this, { emptyFolderShown: computed, footerShown: computed });
  }

  /** The folder's first page came and was shown with nothing in it. */
  get emptyFolderShown(): boolean {
    return this.display.leadingPageDisplayed && this.listing.imageUrlList.length === 0;
  }

  /**
   * The load-more footer once the first page has been displayed, so it does
   * not sit mid-screen under cells still to come; a failed listing shows it
   * at once, with its way to try again.
   */
  get footerShown(): boolean {
    return (this.display.leadingPageDisplayed && !this.emptyFolderShown) || this.controller.footerStatus === 'failed';
  }
}
