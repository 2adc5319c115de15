import type { GlobalKey } from '../../../platform/globalKey/GlobalKey';
import type { ScrollController } from './ScrollController';
import type { SelectionState } from './selection';

/** A pointer position in the coordinates of the browser body (the gesture region). */
export interface SwipePoint {
  x: number;
  y: number;
}

/** What swipe selection reads and writes of the browser state. */
export interface SwipeState extends SelectionState {
  readonly _globalKey: GlobalKey;
  readonly scrollController: ScrollController;
  readonly itemWidth: number;
  swipeStartIndex: number;
  swipeStartValue: boolean;
  requestRebuild(): void;
}

export function handleSwipeStart(_state: SwipeState, _point: SwipePoint): void {
  throw new Error('handleSwipeStart: not built yet');
}

export function handleSwipe(_state: SwipeState, _point: SwipePoint): void {
  throw new Error('handleSwipe: not built yet');
}

export function handleSwipeEnd(_state: SwipeState): void {
  throw new Error('handleSwipeEnd: not built yet');
}
