/*
 * Plays scripted drags against the swipe handlers on a browser state without React and checks
 * which cells end up selected. A table of event lists goes through `drag`, which turns cell
 * numbers into body points and calls the handlers one after another, while further tests cover the
 * grid box, invalid starts and the scroll lock. The selection is read back from both the flags and
 * the URL list, since a run has to write the two together. Frame, scroll offset and row pitch must
 * be set before the drag, because the points and the cell lookup depend on them.
 */
import { cellExtent } from './gridGeometry';
import { didSelectCell } from './selection';
import { handleSwipe, handleSwipeCancel, handleSwipeEnd, handleSwipeStart, type SwipePoint } from './swipe';
import {
  captureLog,
  type FakeSwipeState,
  fakeSwipeState,
  flaggedIndices,
  listMore,
  selectedIndices,
} from './testing/fakeSwipeState';

/**
 * Shared by the extent below and by the table's frames; the lookup takes its width from the frame,
 * so another width there would put `centreOf` and the handlers on different grids.
 */
const W = 375;
const e = cellExtent(W);

/** The body position of the middle of cell `index` with the grid scrolled by `scroll`. */
function centreOf(state: FakeSwipeState, index: number): SwipePoint {
  // The origin stands in for a null frame only to keep the arithmetic defined; the test without a
  // box passes explicit points instead.
  const frame = state._globalKey.frame ?? { x: 0, y: 0 };
  // Three cells to a row: index 7 gives row 2, column 1. Columns are `e + 1` apart and rows `e`,
  // and nothing checks that the index is listed, so a drag can aim at cell 20 of 8.
  const row = Math.floor(index / 3);
  const column = index % 3;
  return {
    x: frame.x + column * (e + 1) + e / 2,
    y: frame.y + row * e + e / 2 - state.scrollController.offset,
  };
}

/**
 * Each variant has one key of its own, which `drag` tests with `in`. A number aims at the middle
 * of that cell, a point is used as it is, and the `true` values are not read.
 */
type Event =
  | { start: number | SwipePoint }
  | { move: number | SwipePoint }
  | { end: true }
  | { cancel: true }
  | { tap: number }
  | { list: number };

function drag(state: FakeSwipeState, events: Event[]): string[] {
  // Resolved when its event is played, so the centre reflects the scroll offset of that moment.
  const at = (target: number | SwipePoint) => (typeof target === 'number' ? centreOf(state, target) : target);
  return captureLog(() => {
    for (const event of events) {
      if ('start' in event) handleSwipeStart(state, at(event.start));
      else if ('move' in event) handleSwipe(state, at(event.move));
      else if ('end' in event) handleSwipeEnd(state);
      else if ('cancel' in event) handleSwipeCancel(state);
      else if ('tap' in event) didSelectCell(state, event.tap);
      else listMore(state, event.list);
    }
  });
}

/**
 * The upper bound is left out: `range(1, 8)` is 1 to 7.
 */
const range = (from: number, to: number) => Array.from({ length: to - from }, (_, i) => from + i);
/**
 * Both ends are included: `desc(7, 1)` reverses `range(1, 8)` into 7 down to 1.
 */
const desc = (from: number, to: number) => range(to, from + 1).reverse();

describe('swipe selection runs', () => {
  it.each<{
    name: string;
    listed: number;
    /**
     * Defaults to `listed`; a smaller number leaves the later images listed but without cells.
     */
    shown?: number;
    /**
     * The content offset, 0 if left out; a negative one is a grid pulled down past its top.
     */
    scroll?: number;
    gridHeight?: number;
    /** the row pitch the mounted list reports */
    rowPitch?: number;
    events: Event[];
    /**
     * In the order of selection, not of index: going 4 to 7 and then back to 1 gives 4, 5, 6, 7,
     * 3, 2, 1.
     */
    selected: number[];
    selectAll?: boolean;
    /**
     * Moves that got past the validity check, since each of those requests one rebuild even if no
     * flag changes.
     */
    rebuilds?: number;
    /**
     * The complete output of the drag, taps included, so an extra line fails the case too.
     */
    log?: string[];
  }>([
    {
      name: 'forward from the second cell to the second cell of the third row selects 1 to 7 in order',
      listed: 30,
      events: [{ start: 1 }, { move: 2 }, { move: 5 }, { move: 7 }, { end: true }],
      selected: range(1, 8),
      selectAll: false,
      rebuilds: 3,
      log: ['indexStart: 1', 'count: 7'],
    },
    {
      name: 'the start cell changes at the first update',
      listed: 30,
      events: [{ start: 4 }, { move: 4 }],
      selected: [4],
      rebuilds: 1,
      log: ['indexStart: 4'],
    },
    {
      name: 'backward from 7 to 1 appends in descending order',
      listed: 30,
      events: [{ start: 7 }, { move: 4 }, { move: 1 }, { end: true }],
      selected: desc(7, 1),
      log: ['indexStart: 7', 'count: 7'],
    },
    {
      name: 'a run that starts on a selected cell deselects everything it covers',
      listed: 30,
      events: [{ tap: 2 }, { tap: 3 }, { tap: 4 }, { tap: 9 }, { start: 3 }, { move: 8 }, { end: true }],
      selected: [2, 9],
      log: ['count: 1', 'count: 2', 'count: 3', 'count: 4', 'indexStart: 3', 'count: 2'],
    },
    {
      name: 'moving back towards the start undoes nothing',
      listed: 30,
      events: [{ start: 1 }, { move: 7 }, { move: 3 }, { end: true }],
      selected: range(1, 8),
    },
    {
      name: 'moving past the start to the other side keeps both sides',
      listed: 30,
      events: [{ start: 4 }, { move: 7 }, { move: 1 }, { end: true }],
      selected: [4, 5, 6, 7, 3, 2, 1],
    },
    {
      name: 'selected URLs keep their places when a run covers them again',
      listed: 30,
      events: [{ tap: 5 }, { start: 3 }, { move: 6 }],
      selected: [5, 3, 4, 6],
    },
    {
      name: 'a start over the empty part of the last row changes nothing however far it goes',
      listed: 8,
      events: [{ start: 8 }, { move: 0 }, { move: 7 }, { end: true }],
      selected: [],
      rebuilds: 0,
      log: ['indexStart: 8', 'count: 0'],
    },
    {
      name: 'a start below the last row changes nothing',
      listed: 8,
      events: [{ start: { x: 10, y: 500 } }, { move: 0 }, { end: true }],
      selected: [],
      rebuilds: 0,
      log: ['indexStart: 12', 'count: 0'],
    },
    {
      name: 'a start while the grid is pulled down past its top changes nothing',
      listed: 30,
      scroll: -200,
      events: [{ start: { x: 200, y: 10 } }, { move: 5 }, { end: true }],
      selected: [],
      rebuilds: 0,
      log: ['indexStart: -5', 'count: 0'],
    },
    {
      name: 'a run over the bottom bar reaches listed images that have no cell yet',
      listed: 30,
      shown: 10,
      gridHeight: 3 * e,
      // 560 is below the grid box (over the bottom bar): row 4, column 1
      events: [{ start: 1 }, { move: { x: 200, y: 560 } }, { end: true }],
      selected: range(1, 14),
      selectAll: false,
      log: ['indexStart: 1', 'count: 13'],
    },
    {
      name: 'a run past the last listed image stops there',
      listed: 8,
      events: [{ start: 5 }, { move: 20 }, { end: true }],
      selected: [5, 6, 7],
    },
    {
      name: 'a run back past the top stops at the first image',
      listed: 30,
      scroll: -200,
      events: [{ start: { x: 200, y: 300 } }, { move: { x: 10, y: 10 } }, { end: true }],
      // 300 − 200 = 100 in content: row 0, column 1
      selected: [1, 0],
    },
    {
      name: 'images listed between two updates join the run',
      listed: 10,
      events: [{ start: 1 }, { move: 13 }, { list: 10 }, { move: 13 }, { end: true }],
      selected: range(1, 14),
    },
    {
      name: 'a run that leaves exactly the shown cells selected turns select-all on at its end',
      listed: 9,
      events: [{ start: 0 }, { move: 8 }, { end: true }],
      selected: range(0, 9),
      selectAll: true,
    },
    {
      name: 'a cancelled drag leaves select-all as it was',
      listed: 9,
      events: [{ start: 0 }, { move: 8 }, { cancel: true }],
      selected: range(0, 9),
      selectAll: false,
    },
    {
      name: 'scrolled 187.5: a touch in the partly hidden top row selects that row',
      listed: 30,
      scroll: 187.5,
      events: [{ start: { x: 10, y: 25 } }, { move: { x: 300, y: 25 } }, { end: true }],
      selected: [3, 4, 5],
      log: ['indexStart: 3', 'count: 3'],
    },
    {
      name: 'scrolled 150: a touch in the visible part of the top row selects that row',
      listed: 30,
      scroll: 150,
      events: [{ start: { x: 10, y: 10 } }, { move: { x: 300, y: 10 } }],
      selected: [3, 4, 5],
    },
    {
      name: 'deep in a long folder the finger changes exactly the cells under it',
      listed: 1200,
      scroll: 300 * e + 40,
      events: [{ start: { x: 10, y: 20 } }, { move: { x: 300, y: e + 20 } }, { end: true }],
      // content y 300e + 60 is row 300; e + 60 further is row 301
      selected: range(900, 906),
      log: ['indexStart: 900', 'count: 6'],
    },
    {
      name: 'deep in a long folder whose list stacks rows 124 apart, the run follows the real rows',
      listed: 1200,
      rowPitch: 124,
      scroll: 301 * 124,
      events: [{ start: { x: 10, y: 5 } }, { move: { x: 300, y: 5 } }, { end: true }],
      selected: [903, 904, 905],
      log: ['indexStart: 903', 'count: 3'],
    },
  ])('$name', ({ listed, shown, scroll = 0, gridHeight = 600, rowPitch, events, selected, selectAll, rebuilds, log }) => {
    const state = fakeSwipeState({ listed, shown, frame: { x: 0, y: 0, width: W, height: gridHeight } });
    // Has to come before `drag`, because `centreOf` subtracts this offset and the handlers add it
    // back.
    state.scrollController.reportOffset(scroll);
    // `centreOf` still reckons with `e`, so a case with its own pitch gives explicit points. At
    // pitch 124 and offset 301 × 124, a touch at y 5 falls in row 301, whose first cell is 903.
    if (rowPitch !== undefined) state.scrollController.attach({ rowPitch: () => rowPitch });
    const lines = drag(state, events);
    expect(selectedIndices(state)).toEqual(selected);
    // The flags come back in index order, so the expectation is sorted, on a copy and numerically,
    // as the default sort would put 10 before 9.
    expect(flaggedIndices(state)).toEqual([...selected].sort((a, b) => a - b));
    // Compared with undefined because `false` is an expectation to check as well; the same goes
    // for 0 rebuilds below.
    if (selectAll !== undefined) expect(state.cellManager.isSelectAll).toBe(selectAll);
    if (rebuilds !== undefined) expect(state.rebuilds).toBe(rebuilds);
    if (log) expect(lines).toEqual(log);
  });
});

describe('swipe bookkeeping', () => {
  it('maps body positions through the grid box, wherever the box sits', () => {
    const state = fakeSwipeState({ listed: 30, frame: { x: 0, y: 56, width: W, height: 500 } });
    // Less the box's top of 56, the points lie at y 5 and `e + 5`: row 0 and row 1 of the first
    // column. The run therefore goes from cell 0 to cell 3.
    drag(state, [{ start: { x: 10, y: 56 + 5 } }, { move: { x: 10, y: 56 + e + 5 } }]);
    expect(selectedIndices(state)).toEqual([0, 1, 2, 3]);
  });

  it('ignores events while the grid has no box; a start then counts as invalid', () => {
    const state = fakeSwipeState({ listed: 30 });
    // A valid run first, so that there is a start cell, a selection and one rebuild which the
    // events without a box could disturb.
    drag(state, [{ start: 1 }, { move: 2 }, { end: true }]);
    expect(state.swipeStartIndex).toBe(1);
    state._globalKey.frame = null;
    const lines = drag(state, [{ start: { x: 10, y: 10 } }, { move: { x: 300, y: 300 } }, { end: true }]);
    // The start returns before its log line and the move before its rebuild, but the end still
    // recomputes select-all and logs the two cells selected earlier.
    expect(lines).toEqual(['count: 2']);
    expect(selectedIndices(state)).toEqual([1, 2]);
    expect(state.rebuilds).toBe(1);
  });

  it('an invalid start keeps the previous start cell and value but stops the updates', () => {
    const state = fakeSwipeState({ listed: 8 });
    // The tap sets the flag of cell 2, so the start that follows stores `true` as its value.
    drag(state, [{ tap: 2 }, { start: 2 }, { end: true }]);
    expect([state.swipeStartIndex, state.swipeStartValue]).toEqual([2, true]);
    // Cell 8 is one past the last of 8 images. If the earlier valid mark survived this start, the
    // move to 3 would run from the old cell 2 and deselect it.
    drag(state, [{ start: 8 }, { move: 3 }]);
    expect([state.swipeStartIndex, state.swipeStartValue]).toEqual([2, true]);
    expect(selectedIndices(state)).toEqual([2]);
  });

  it('locks user scrolling from the start of a swipe to its end or cancellation', () => {
    const state = fakeSwipeState({ listed: 30 });
    const locks: boolean[] = [];
    const lock = () => locks.push(state.scrollController.userScrollLocked);
    // The handlers are called directly here, because `drag` offers no place to sample the lock
    // between two events.
    captureLog(() => {
      lock();
      handleSwipeStart(state, centreOf(state, 1));
      lock();
      handleSwipe(state, centreOf(state, 2));
      lock();
      handleSwipeEnd(state);
      lock();
      handleSwipeStart(state, centreOf(state, 28));
      lock();
      handleSwipeCancel(state);
      lock();
    });
    // In order: before the drag, after start, move and end, then after a second start and its
    // cancellation.
    expect(locks).toEqual([false, true, true, false, true, false]);
  });
});
