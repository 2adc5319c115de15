import { PullDownTracker } from './gestures';
import type { PullDownHostProps } from './PullDownHostProps';

/** Movement before a pointer press counts as a vertical pull rather than a tap or a swipe. */
const SLOP = 6;

/** One press on the list, followed from down to up, whatever the pointer (touch or mouse). */
export interface PullPress {
  /** a press went down at (x, y) */
  down(x: number, y: number): void;
  /** the pointer moved; true while the gesture is a pull, so the caller can keep the list from scrolling */
  move(x: number, y: number): boolean;
  /** the press ended (or was cancelled): an armed pull starts the refresh */
  up(): void;
  /** a press is held or a pull is under way: a pointer move belongs to this press */
  readonly engaged: boolean;
}

/**
 * Turns a press on the list's container into a pull-down of the header. The
 * host's props are read through `latest` at each event, so the listeners stay
 * attached while the props change.
 */
export function createPullPress(element: HTMLElement, latest: { current: PullDownHostProps }, pull: PullDownHostProps['pull']): PullPress {
  const tracker = new PullDownTracker(
    {
      get dragSpeedRatio() {
        return latest.current.dragSpeedRatio;
      },
      get headerTriggerDistance() {
        return latest.current.triggerDistance;
      },
    },
    () => element.clientHeight,
  );
  // A press becomes a pull only once it has clearly moved down at the top of the list.
  let pressed: { x: number; y: number } | null = null;

  const canPull = () => {
    const p = latest.current;
    return p.enabled && p.controller.canStartRefresh && p.scrollOffset() <= 0;
  };

  /** Starts the pull once the press has moved past the slop, downwards, more down than sideways. */
  const takeOver = (from: { x: number; y: number }, x: number, y: number): boolean => {
    const dx = x - from.x;
    const dy = y - from.y;
    if (Math.abs(dx) < SLOP && Math.abs(dy) < SLOP) return false;
    pressed = null;
    if (dy <= 0 || Math.abs(dx) > Math.abs(dy) || !canPull()) return false;
    tracker.begin(from.y);
    pull.setDistance(tracker.move(y));
    return true;
  };

  return {
    get engaged() {
      return pressed !== null || tracker.active;
    },
    down(x, y) {
      pressed = canPull() ? { x, y } : null;
    },
    move(x, y) {
      if (tracker.active) {
        pull.setDistance(tracker.move(y));
        latest.current.controller.setPullArmed(tracker.armed);
        return true;
      }
      return pressed !== null && takeOver(pressed, x, y);
    },
    up() {
      pressed = null;
      if (!tracker.active) return;
      const armed = tracker.release();
      pull.setDistance(0);
      const p = latest.current;
      if (armed) p.startRefresh();
      else p.controller.setPullArmed(false);
    },
  };
}

type Listener = [target: EventTarget, type: string, handler: (event: Event) => void, options: AddEventListenerOptions];

/**
 * Feeds a press from the container's touch and mouse-pointer events, all in the
 * capture phase so the list's own handlers come after; returns the detach.
 */
export function listenForPullPress(element: HTMLElement, press: PullPress): () => void {
  const onTouchStart = (event: TouchEvent) => {
    const touch = event.touches[0];
    if (event.touches.length === 1 && touch) press.down(touch.clientX, touch.clientY);
    // A second finger is no pull: it drops the press and ends a pull under way.
    else press.up();
  };
  const onTouchMove = (event: TouchEvent) => {
    const touch = event.touches[0];
    if (touch && press.move(touch.clientX, touch.clientY) && event.cancelable) event.preventDefault();
  };
  const onTouchEnd = () => press.up();
  // Mouse drags come as pointer events: the drag detector around the list
  // may cancel the compatibility mouse events of a press.
  const onPointerDown = (event: PointerEvent) => {
    if (event.pointerType === 'mouse' && event.button === 0) press.down(event.clientX, event.clientY);
  };
  const onPointerMove = (event: PointerEvent) => {
    if (event.pointerType !== 'mouse' || !press.engaged) return;
    if (press.move(event.clientX, event.clientY)) event.preventDefault();
  };
  const onPointerUp = (event: PointerEvent) => {
    if (event.pointerType === 'mouse') press.up();
  };
  // A mouse press on a thumbnail would otherwise start the browser's own
  // image drag, which swallows every further pointer event of the press.
  const onDragStart = (event: DragEvent) => event.preventDefault();

  const listeners: Listener[] = [];
  // Each handler is registered for the one event type it is written for.
  const on = <E extends Event>(target: EventTarget, type: string, handler: (event: E) => void, options: AddEventListenerOptions) =>
    listeners.push([target, type, handler as (event: Event) => void, options]);
  on(element, 'touchstart', onTouchStart, { capture: true, passive: true });
  on(element, 'touchmove', onTouchMove, { capture: true, passive: false });
  on(element, 'touchend', onTouchEnd, { capture: true });
  on(element, 'touchcancel', onTouchEnd, { capture: true });
  on(element, 'pointerdown', onPointerDown, { capture: true });
  // The move and the release are followed past the container's edge.
  on(window, 'pointermove', onPointerMove, { capture: true });
  on(window, 'pointerup', onPointerUp, { capture: true });
  on(window, 'pointercancel', onPointerUp, { capture: true });
  on(element, 'dragstart', onDragStart, { capture: true });
  for (const [target, type, handler, options] of listeners) target.addEventListener(type, handler, options);
  return () => {
    for (const [target, type, handler, options] of listeners) target.removeEventListener(type, handler, { capture: options.capture });
  };
}
