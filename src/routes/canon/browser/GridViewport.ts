import type { GlobalKey } from '../../../platform/globalKey/GlobalKey';
import { cellExtent, isCellInView } from '../images/gridGeometry';
import type { ScrollController } from '../images/ScrollController';
import { ThumbnailOrder, visibleCellsOf, type VisibleCells } from '../images/ThumbnailOrder';
import type { GridView } from '../images/ThumbnailsAhead';

/** Which grid cells are on screen, from the grid's laid-out box and its scroll offset. */
export class GridViewport implements GridView {
  /** the order in which the grid's thumbnails go to the camera: what came into view last, then reading order */
  readonly thumbnailOrder = new ThumbnailOrder(() => this.visibleCells());

  constructor(
    private readonly gridKey: GlobalKey,
    private readonly scrollController: ScrollController,
  ) {}

  isLaidOut(): boolean {
    return (this.gridKey.frame?.height ?? 0) > 0;
  }

  /** Whether cell `index` shows in the grid's visible area now (true while the grid is not laid out). */
  isCellOnScreen(index: number): boolean {
    const frame = this.gridKey.frame;
    if (!frame || frame.height <= 0) return true;
    return isCellInView(index, this.scrollController.offset, frame.height, this.rowPitch(frame.width));
  }

  /** The cells in the grid's visible area now; null while the grid is not laid out. */
  visibleCells(): VisibleCells | null {
    const frame = this.gridKey.frame;
    if (!frame || frame.height <= 0) return null;
    return visibleCellsOf(this.scrollController.offset, frame.height, this.rowPitch(frame.width));
  }

  /** Cell `index`'s place in the order its thumbnail goes to the camera, lower first. */
  cellOrder(index: number): number {
    return this.thumbnailOrder.orderOf(index);
  }

  private rowPitch(gridWidth: number): number {
    return this.scrollController.rowPitch() ?? cellExtent(gridWidth);
  }
}
