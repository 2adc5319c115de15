import type { LoadingContent, LoadingOverlay } from '../../../platform/loading/LoadingOverlay';

/**
 * The loading overlay as one browser screen uses it: it remembers what it
 * put up, so that at disposal it takes down only its own overlay. An
 * overlay left up would sit over the screen below, taking every touch.
 * Once the screen is gone it neither shows nor dismisses anything.
 */
export class OwnLoadingOverlay {
  private shownContent: LoadingContent | null = null;
  private active = true;

  constructor(private readonly loading: LoadingOverlay) {}

  show(): void {
    if (!this.active) return;
    this.loading.show();
    this.shownContent = this.loading.content;
  }

  dismiss(): void {
    if (!this.active) return;
    this.loading.dismiss();
    this.shownContent = null;
  }

  /** The screen is gone: its overlay, if still the one shown, goes with it. */
  dispose(): void {
    this.active = false;
    if (this.shownContent !== null && this.loading.content === this.shownContent) this.loading.dismiss();
    this.shownContent = null;
  }
}
