import { thumbnailUrl } from '../../../request/api';
import type { ThumbnailLoader } from './ThumbnailLoader';

export interface GridView {
  /** the grid has been laid out, so what lands on screen is known */
  isLaidOut(): boolean;
  isCellOnScreen(index: number): boolean;
  /** the cell's place in the order its thumbnail goes to the camera, lower first */
  cellOrder(index: number): number;
}

/**
 * The thumbnails of cells that a running display is about to put on screen,
 * asked for before their cells exist: the display shows ten cells every
 * 250 ms, and the camera can serve the next ones in the meantime. They wait
 * at the gate as the cells they will be, in the grid's order, so the chunk
 * shown now goes ahead of the next one. Released when the display ends: the
 * cells hold their own by then, and whatever is still queued for a cell that
 * never came (the user scrolled away) is dropped.
 */
export class ThumbnailsAhead {
  private readonly releases: (() => void)[] = [];

  constructor(
    private readonly loader: ThumbnailLoader,
    private readonly grid: GridView,
  ) {}

  /** `urls` are about to be cells `firstIndex`, `firstIndex + 1`, … */
  ask(firstIndex: number, urls: readonly string[]): void {
    if (!this.grid.isLaidOut()) return;
    urls.forEach((url, offset) => {
      const index = firstIndex + offset;
      if (!this.grid.isCellOnScreen(index)) return;
      const onScreen = () => this.grid.isCellOnScreen(index);
      const order = () => this.grid.cellOrder(index);
      this.releases.push(this.loader.watch(thumbnailUrl(url), () => undefined, onScreen, order));
    });
  }

  release(): void {
    for (const release of this.releases.splice(0)) release();
  }
}
