import { GRID_COLUMNS } from './gridGeometry';

/** The cells in the grid's visible area: indices `first` to `last`, both included. */
export interface VisibleCells {
  first: number;
  last: number;
}

/** Room for the cell index within one stamp of sight; far beyond any card's image count. */
const INDEX_SPAN = 2 ** 24;

/**
 * The order in which the grid's thumbnails go to the camera, lower first, as
 * the gate reads it whenever it picks: cells that came into view last go
 * first (after a scroll the user looks at what just appeared), and cells that
 * came into view together go in reading order, top-left first. A cell outside
 * the visible area ranks by its index alone, behind every visible one.
 *
 * What came into view when is worked out when the order is read: every read
 * that finds the visible area moved stamps the cells new to it.
 */
export class ThumbnailOrder {
  private sightings = 0;
  private shown: VisibleCells | null = null;
  /** the stamp of each cell in the visible area: the sighting at which it came into view */
  private cameIntoView = new Map<number, number>();

  /** `visibleCells()`: null while the grid has not been laid out. */
  constructor(private readonly visibleCells: () => VisibleCells | null) {}

  orderOf(index: number): number {
    this.look();
    const stamp = this.cameIntoView.get(index);
    return stamp === undefined ? index : -stamp * INDEX_SPAN + index;
  }

  private look(): void {
    const now = this.visibleCells();
    const before = this.shown;
    if (now?.first === before?.first && now?.last === before?.last) return;
    this.shown = now;
    const stamps = new Map<number, number>();
    if (now) {
      const sighting = ++this.sightings;
      for (let index = now.first; index <= now.last; index++) stamps.set(index, this.cameIntoView.get(index) ?? sighting);
    }
    this.cameIntoView = stamps;
  }
}

/**
 * The cells of the rows that show in a visible area `viewHeight` high,
 * scrolled down by `scrollOffset`, with rows `rowPitch` apart: the rows that
 * `isCellInView` counts as in view.
 */
export function visibleCellsOf(scrollOffset: number, viewHeight: number, rowPitch: number): VisibleCells | null {
  if (!(viewHeight > 0) || !(rowPitch > 0)) return null;
  // A row is in view when its top is above the bottom edge and its bottom below the top edge.
  const firstRow = Math.max(0, Math.floor(scrollOffset / rowPitch));
  const lastRow = Math.ceil((scrollOffset + viewHeight) / rowPitch) - 1;
  if (lastRow < firstRow) return null;
  return { first: firstRow * GRID_COLUMNS, last: lastRow * GRID_COLUMNS + GRID_COLUMNS - 1 };
}
