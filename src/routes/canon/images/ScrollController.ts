import { action, makeObservable, observable } from 'mobx';

/** The grid's scroll position: how many pixels the grid is scrolled down. */
export class ScrollController {
  /** Not observable: it changes at every scroll frame and only touch handling reads it. */
  offset = 0;
  /** True while a swipe selection lasts: the grid must not scroll under the finger. */
  userScrollLocked = false;
  private scroller: ((offset: number, animated: boolean) => void) | undefined;

  constructor() {
    makeObservable(this, { userScrollLocked: observable, setUserScrollLocked: action });
  }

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

  setUserScrollLocked(locked: boolean): void {
    if (this.userScrollLocked !== locked) this.userScrollLocked = locked;
  }
}
