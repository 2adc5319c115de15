import { action, makeObservable, observable } from 'mobx';

/** What the mounted list view offers the controller. */
export interface AttachedList {
  /**
   * The distance from one row's top to the next as the list really lays the
   * rows out, once it has measured one; it can differ from the designed cell
   * side by a fraction of a pixel where the platform measures in whole pixels.
   */
  rowPitch(): number | undefined;
  /** Jumps to `offset` at once (the preview, when it closes, brings its last image into view). */
  scrollToOffset?(offset: number): void;
}

/** The grid's scroll position: how many pixels the grid is scrolled down. */
export class ScrollController {
  /** Not observable: it changes at every scroll frame and only touch handling reads it. */
  offset = 0;
  /** True while a swipe selection lasts: the grid must not scroll under the finger. */
  userScrollLocked = false;
  private list: AttachedList | undefined;

  constructor() {
    makeObservable(this, { userScrollLocked: observable, setUserScrollLocked: action });
  }

  /** The list view reports every scroll position here. */
  reportOffset(offset: number): void {
    this.offset = offset;
  }

  /** The mounted list view registers itself here, and unregisters when it goes. */
  attach(list: AttachedList | undefined): void {
    this.list = list;
  }

  /** The list's real row pitch; undefined while no list is mounted or none has been measured. */
  rowPitch(): number | undefined {
    const pitch = this.list?.rowPitch();
    return pitch !== undefined && Number.isFinite(pitch) && pitch > 0 ? pitch : undefined;
  }

  /** Jumps to `offset`; nothing happens while no list is mounted. */
  scrollTo(offset: number): void {
    this.list?.scrollToOffset?.(offset);
  }

  setUserScrollLocked(locked: boolean): void {
    if (this.userScrollLocked !== locked) this.userScrollLocked = locked;
  }
}
