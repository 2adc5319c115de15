import { action } from 'mobx';
import { debugLog } from '../../../common/log';
import type { GlobalKey } from '../../../platform/globalKey/GlobalKey';
import { cellIndexAt } from './gridGeometry';
import type { ScrollController } from './ScrollController';
import { recomputeSelectAll, SelectionBatch, type SelectionState } from './selection';

/** A pointer position in the coordinates of the browser body (the gesture region). */
export interface SwipePoint {
  x: number;
  y: number;
}

/** What swipe selection reads and writes of the browser state. */
export interface SwipeState extends SelectionState {
  readonly _globalKey: GlobalKey;
  readonly scrollController: ScrollController;
  swipeStartIndex: number;
  swipeStartValue: boolean;
  requestRebuild(): void;
}

/**
 * Whether the current drag began on a listed image. Kept beside the state
 * rather than on it: only these handlers read it, and each drag start
 * replaces it.
 */
const startIsValid = new WeakMap<SwipeState, boolean>();

/**
 * The cell index under a body position, or null while the grid has no
 * laid-out box. The index may lie outside the listed images.
 */
export function swipeIndexAt(state: SwipeState, point: SwipePoint): number | null {
  const key = state._globalKey;
  const local = key.globalToLocal(point.x, point.y);
  if (!local || !key.frame) return null;
  const { scrollController } = state;
  return cellIndexAt(local, key.frame.width, scrollController.offset, scrollController.rowPitch());
}

function isListedIndex(state: SwipeState, index: number): boolean {
  return index >= 0 && index < state.cellManager.allImageBoolList.length;
}

/** Keeps the list of selected URLs in step with the flag of cell `index` just written. */
export function swipeSelectCell(state: SwipeState, batch: SelectionBatch, index: number): void {
  const url = state.imageUrlList[index];
  if (url === undefined) return;
  if (batch.flag(index)) batch.add(url);
  else batch.remove(url);
}

/** Horizontal-drag start: remembers the start cell and what the run will do. */
export const handleSwipeStart = action('handleSwipeStart', (state: SwipeState, point: SwipePoint): void => {
  state.scrollController.setUserScrollLocked(true);
  const index = swipeIndexAt(state, point);
  if (index === null) {
    startIsValid.set(state, false);
    return;
  }
  debugLog(`indexStart: ${index}`);
  if (!isListedIndex(state, index)) {
    startIsValid.set(state, false);
    return;
  }
  state.swipeStartValue = state.cellManager.allImageBoolList[index] as boolean;
  state.swipeStartIndex = index;
  startIsValid.set(state, true);
});

/**
 * Horizontal-drag update: gives every cell from the start cell to the one
 * under the pointer the opposite of the start cell's value. The whole run is
 * applied again at every update; cells it no longer covers keep what they got.
 */
export const handleSwipe = action('handleSwipe', (state: SwipeState, point: SwipePoint): void => {
  const current = swipeIndexAt(state, point);
  if (current === null || startIsValid.get(state) !== true) return;
  const { allImageBoolList } = state.cellManager;
  const value = !state.swipeStartValue;
  const start = state.swipeStartIndex;
  const last = allImageBoolList.length - 1;
  const batch = new SelectionBatch(state.cellManager);
  const apply = (i: number) => {
    batch.setFlag(i, value);
    swipeSelectCell(state, batch, i);
  };
  if (current >= start) {
    const end = Math.min(current, last);
    for (let i = Math.max(start, 0); i <= end; i++) apply(i);
  } else {
    const end = Math.max(current, 0);
    for (let i = Math.min(start, last); i >= end; i--) apply(i);
  }
  batch.flush();
  state.requestRebuild();
});

/** Horizontal-drag end: select-all follows the selection again. */
export const handleSwipeEnd = action('handleSwipeEnd', (state: SwipeState): void => {
  state.scrollController.setUserScrollLocked(false);
  recomputeSelectAll(state);
  debugLog(`count: ${state.cellManager.selectImageList.length}`);
});

/** A drag that ends without an end event (cancelled): the grid scrolls again, nothing else changes. */
export const handleSwipeCancel = action('handleSwipeCancel', (state: SwipeState): void => {
  state.scrollController.setUserScrollLocked(false);
});
