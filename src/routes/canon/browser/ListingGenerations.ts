import type { ListingFooter, ListingKind } from './ListingFooter';

/** One list request and what its reply is checked against. */
export interface Listing {
  id: number;
  generation: number;
  folderIndex: number;
  folderUrl: string;
  /** the page asked for; 'first' while the folder's pages are still to be counted (newest first) */
  requestedPage: number | 'first';
  kind: ListingKind;
  alwaysShowOverlay: boolean;
}

/**
 * Keeps overlapping listings apart, whose replies arrive in any order. A
 * replacement (pull-down, folder switch) starts a generation that makes
 * every earlier listing's reply moot, and while its reply is awaited a
 * pull-up asks for nothing. Within one generation only one listing is
 * pending at a time, so the page asked for is the page as it is. The
 * pull-up sent last owns the footer's loading state.
 */
export class ListingGenerations {
  private generation = 0;
  /** generation of a replacement whose reply is still awaited */
  private replacementPendingIn: number | null = null;
  private nextListingId = 1;
  /** the pull-up listing that owns the footer's loading state */
  private footerLoadId = 0;

  constructor(private readonly footer: ListingFooter) {}

  /** Whether the current generation's replacement is still on its way. */
  get replacementPending(): boolean {
    return this.replacementPendingIn === this.generation;
  }

  /** A listing of `kind` is sent: a replacement starts a generation, a pull-up takes the footer. Its id and generation. */
  send(kind: ListingKind): Pick<Listing, 'id' | 'generation'> {
    const id = this.nextListingId++;
    if (kind === 'loadMore') {
      this.footerLoadId = id;
    } else {
      this.generation += 1;
      this.replacementPendingIn = this.generation;
    }
    return { id, generation: this.generation };
  }

  /** A later replacement made this listing's reply moot; a footer it left loading is released. */
  isSuperseded(listing: Listing): boolean {
    if (listing.generation === this.generation) return false;
    if (listing.kind === 'loadMore' && this.footerLoadId === listing.id) this.footer.loadSuperseded();
    return true;
  }

  /** The listing's answer came (its page, or a failure): a replacement's ends the wait for it. */
  answered(listing: Listing): void {
    if (listing.kind === 'replace') this.replacementPendingIn = null;
  }

  /** Every listing sent so far is moot. */
  endAll(): void {
    this.generation += 1;
  }
}
