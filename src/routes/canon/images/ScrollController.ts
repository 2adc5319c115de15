/** The grid's scroll position: how many pixels the grid is scrolled down. */
export class ScrollController {
  offset = 0;
  private scroller: ((offset: number, animated: boolean) => void) | undefined;

  /** The list view reports every scroll position here. */
  reportOffset(offset: number): void {
    this.offset = offset;
  }

  /** The list view lets the controller drive it while mounted. */
  attach(scroller: ((offset: number, animated: boolean) => void) | undefined): void {
    this.scroller = scroller;
  }

  jumpTo(offset: number): void {
    this.scroller?.(offset, false);
  }
}
