/*
 * Checks the visible range computed from scroll offset, view height and row pitch against a
 * cell-by-cell count, then the loading order built on such ranges. The order tests swap the range
 * behind a callback, so results depend on the views seen earlier.
 */
import { isCellInView } from './gridGeometry';
import { ThumbnailOrder, visibleCellsOf, type VisibleCells } from './ThumbnailOrder';

describe('the visible cells', () => {
  test.each([
    // offset, view height, row pitch
    [0, 600, 124.33],
    [0, 600, 124],
    [124, 600, 124],
    [123.9, 600, 124],
    [-40, 600, 124.33],
    [5000.5, 497.33, 124.33],
    [0, 124, 124],
  ])('scrolled %p in a view %p high, rows %p apart: the rows the grid counts as in view', (offset, height, pitch) => {
    const cells = visibleCellsOf(offset, height, pitch);
    const inView: number[] = [];
    // 400 cells must reach past the deepest case: 5000.5 + 497.33 ends about 44.2 rows down.
    for (let index = 0; index < 400; index++) if (isCellInView(index, offset, height, pitch)) inView.push(index);
    expect(cells && { first: cells.first, last: cells.last }).toEqual({ first: inView[0], last: inView[inView.length - 1] });
  });

  test('none before the grid has a size', () => {
    expect([visibleCellsOf(0, 0, 124), visibleCellsOf(0, 600, 0)]).toEqual([null, null]);
  });
});

describe('the order of the thumbnails', () => {
  test('reading order on the first screen; after a scroll the cells that came into view first, then the others in view, then the rest', () => {
    let view: VisibleCells | null = { first: 0, last: 14 };
    const order = new ThumbnailOrder(() => view);
    // Sorting is also how the order gets to see the current view, so each view needs a sort before
    // the next replaces it.
    const sorted = (cells: number[]) => [...cells].sort((a, b) => order.orderOf(a) - order.orderOf(b));
    expect(sorted([14, 3, 0, 20, 7, 15, 1])).toEqual([0, 1, 3, 7, 14, 15, 20]);
    view = { first: 9, last: 23 };
    // 15 to 23 are new; 9 and 14 were already in view; 0 and 24 are outside.
    expect(sorted([24, 9, 23, 0, 15, 14, 16])).toEqual([15, 16, 23, 9, 14, 0, 24]);
    // back up: the top rows came into view last now, then those of the scroll before
    view = { first: 3, last: 17 };
    expect(sorted([3, 9, 15, 17, 8, 20])).toEqual([3, 8, 15, 17, 9, 20]);
    view = { first: 6, last: 20 };
    // 18 and 20 just entered, 6 one scroll ago, 17 two ago; 3 has left.
    expect(sorted([6, 18, 20, 17, 3])).toEqual([18, 20, 6, 17, 3]);
  });

  test('before the grid is laid out, reading order alone', () => {
    const order = new ThumbnailOrder(() => null);
    expect([5, 0, 2].sort((a, b) => order.orderOf(a) - order.orderOf(b))).toEqual([0, 2, 5]);
  });
});
