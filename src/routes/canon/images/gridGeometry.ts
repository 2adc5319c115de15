/**
 * The thumbnail grid's geometry, shared by the layout and by the touch
 * hit-test so the two cannot disagree.
 *
 * The grid is W wide and has three columns of square cells (W − 2) / 3 on a
 * side, with a 1-pixel gap between neighbouring columns and none between
 * rows. Row r therefore spans content y ∈ [r·p, (r + 1)·p) and column c spans
 * x ∈ [c·(e + 1), c·(e + 1) + e), where e is the cell side and p the row
 * pitch. p is e, except where the list measures cells in whole pixels (the
 * web build measures 124.33 as 124 and stacks the rows 124 apart, each row
 * overlapping the one above by the fraction); the hit-test then takes the
 * pitch the list really uses, or it drifts by that fraction per row.
 */

export const GRID_COLUMNS = 3;
export const GRID_COLUMN_GAP = 1;
/** empty space below the last row, before the list's footer */
export const GRID_BOTTOM_INSET = 10;

/** Side of one square cell for a grid `gridWidth` wide. */
export function cellExtent(gridWidth: number): number {
  return (gridWidth - (GRID_COLUMNS - 1) * GRID_COLUMN_GAP) / GRID_COLUMNS;
}

/**
 * Where the cell of column `column` starts inside its list slot. A list with
 * three columns gives every item a slot W / 3 wide; the cell is narrower by
 * 2/3 pixel and shifted right by column / 3 so that the gaps fall between the
 * cells: column c starts at c·W/3 + c/3 = c·(e + 1).
 */
export function cellInsetInSlot(column: number): number {
  return (column * GRID_COLUMN_GAP) / GRID_COLUMNS;
}

// A touch exactly on a boundary computed in floating point (say y = 3·e)
// can come out a hair below it; nudging by far less than a pixel keeps such
// boundaries with the cell that starts there.
const EPSILON = 1e-7;

/**
 * The cell under a touch. `local` is the touch in the coordinates of the
 * visible grid area (0, 0 at its top-left corner); `scrollOffset` is how far
 * the grid is scrolled down (negative while it is pulled past its top);
 * `rowPitch` is the distance between row tops as the list lays them out,
 * which is the cell side unless the platform rounds measured heights.
 *
 * - The row comes from the content position, local y + scroll offset, over
 *   the row pitch, so a touch in a partly hidden top row maps to that row,
 *   and deep in a long folder the row does not drift.
 * - A touch on a column gap belongs to the cell on its left; a touch at or
 *   beyond the right edge belongs to the last column, one left of the grid to
 *   the first.
 * - Above the first row (content y < 0) the result is negative; below the
 *   last row it is past the end. The caller decides which indices are valid.
 */
export function cellIndexAt(
  local: { x: number; y: number },
  gridWidth: number,
  scrollOffset: number,
  rowPitch: number = cellExtent(gridWidth),
): number {
  const extent = cellExtent(gridWidth);
  const contentY = local.y + scrollOffset;
  const row = Math.floor(contentY / rowPitch + EPSILON);
  const rawColumn = Math.floor(local.x / (extent + GRID_COLUMN_GAP) + EPSILON);
  const column = Math.min(GRID_COLUMNS - 1, Math.max(0, rawColumn));
  return row * GRID_COLUMNS + column;
}

/**
 * Whether any part of cell `index` is inside a visible grid area
 * `viewHeight` high, scrolled down by `scrollOffset`.
 */
export function isCellInView(index: number, scrollOffset: number, viewHeight: number, rowPitch: number): boolean {
  const top = Math.floor(index / GRID_COLUMNS) * rowPitch - scrollOffset;
  return top < viewHeight && top + rowPitch > 0;
}
