import type { RefreshConfig } from './RefreshConfiguration';

/**
 * Over-scroll friction: the further the list is already pulled past its edge
 * (as a fraction of the viewport), the less a finger movement moves it.
 */
export function overscrollFriction(overscroll: number, viewport: number): number {
  const fraction = viewport > 0 ? Math.min(1, Math.max(0, overscroll / viewport)) : 0;
  return 0.52 * (1 - fraction) ** 2;
}

/**
 * Follows one pull-down gesture: turns raw pointer movement into the
 * distance the header is pulled (friction × drag speed ratio, applied step by
 * step) and says on release whether a refresh is due.
 */
export class PullDownTracker {
  private lastY: number | null = null;
  /** how far the header is pulled, in list pixels */
  distance = 0;

  constructor(
    private readonly settings: Pick<RefreshConfig, 'dragSpeedRatio' | 'headerTriggerDistance'>,
    private readonly viewport: () => number,
  ) {}

  get active(): boolean {
    return this.lastY !== null;
  }

  begin(y: number): void {
    this.lastY = y;
    this.distance = 0;
  }

  /** Pointer moved to `y`; returns the new pull distance. */
  move(y: number): number {
    if (this.lastY === null) return 0;
    const delta = y - this.lastY;
    this.lastY = y;
    if (delta > 0) {
      this.distance += delta * overscrollFriction(this.distance, this.viewport()) * this.settings.dragSpeedRatio;
    } else {
      // Pushing back retracts the header one for one, never below its rest.
      this.distance = Math.max(0, this.distance + delta);
    }
    return this.distance;
  }

  get armed(): boolean {
    return this.distance >= this.settings.headerTriggerDistance;
  }

  /** Ends the gesture; true when it was pulled far enough to refresh. */
  release(): boolean {
    const armed = this.armed;
    this.lastY = null;
    this.distance = 0;
    return armed;
  }

  cancel(): void {
    this.lastY = null;
    this.distance = 0;
  }
}

export interface ScrollMetrics {
  offset: number;
  contentHeight: number;
  viewportHeight: number;
}

/**
 * Decides from successive scroll positions when a pull-up starts a load: the
 * list comes within `footerTriggerDistance` of its end while it is not being
 * moved back towards its top, after having been moved more than
 * `minScrollForLoad` from its top.
 */
export class LoadMoreTrigger {
  private lastOffset = 0;

  constructor(private readonly settings: Pick<RefreshConfig, 'footerTriggerDistance' | 'minScrollForLoad'>) {}

  /** Feeds one scroll position; true when a load should start now. */
  update(metrics: ScrollMetrics): boolean {
    const movingBack = metrics.offset < this.lastOffset;
    this.lastOffset = metrics.offset;
    if (movingBack) return false;
    if (metrics.offset <= this.settings.minScrollForLoad) return false;
    const toEnd = metrics.contentHeight - (metrics.offset + metrics.viewportHeight);
    return toEnd <= this.settings.footerTriggerDistance;
  }

  /** The list's own end-reached report, checked against the last known position. */
  endReached(metrics: ScrollMetrics): boolean {
    return metrics.offset > this.settings.minScrollForLoad &&
      metrics.contentHeight - (metrics.offset + metrics.viewportHeight) <= this.settings.footerTriggerDistance;
  }
}
