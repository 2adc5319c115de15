/**
 * Screen adaptation: scales sizes from the 375 × 812 design frame to the real
 * screen and holds the screen's metrics. The adaptation root feeds it; nothing
 * may read it before the root has built once.
 */
export interface ScreenMetrics {
  /** logical width of the screen */
  width: number;
  /** logical height of the screen */
  height: number;
  /** top system inset (status bar) */
  statusBarHeight: number;
  /** bottom system inset (navigation bar or home indicator) */
  bottomBarHeight: number;
}

export const DESIGN_WIDTH = 375;
export const DESIGN_HEIGHT = 812;

export class DesignScale {
  private current: ScreenMetrics | undefined;

  /**
   * Takes new metrics. Returns true when the adapted tree must rebuild, which
   * is only when the logical width or height differs from the last known one.
   */
  setMetrics(next: ScreenMetrics): boolean {
    const previous = this.current;
    this.current = { ...next };
    return previous === undefined || previous.width !== next.width || previous.height !== next.height;
  }

  get hasMetrics(): boolean {
    return this.current !== undefined;
  }

  get metrics(): ScreenMetrics {
    if (!this.current) {
      throw new Error('screen metrics read before the adaptation root has built');
    }
    return this.current;
  }

  /** x scaled by width: x × screen width / 375 */
  w(x: number): number {
    return (x * this.metrics.width) / DESIGN_WIDTH;
  }

  /** x scaled by height: x × screen height / 812 (no minimum height) */
  h(x: number): number {
    return (x * this.metrics.height) / DESIGN_HEIGHT;
  }

  /** For tests only: forget the metrics. */
  reset(): void {
    this.current = undefined;
  }
}

export const designScale = new DesignScale();
