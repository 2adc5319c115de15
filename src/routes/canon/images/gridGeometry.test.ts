import { cellExtent, cellIndexAt, cellInsetInSlot, isCellInView } from './gridGeometry';

// A 375-wide grid: cells 373/3 ≈ 124.33 square; columns at x 0, 125.33, 250.67.
const W = 375;
const e = cellExtent(W);

describe('grid geometry', () => {
  it('lays the three columns out edge to edge with 1-pixel gaps', () => {
    const slot = W / 3;
    const lefts = [0, 1, 2].map((c) => c * slot + cellInsetInSlot(c));
    expect(lefts[0]).toBeCloseTo(0, 9);
    expect(lefts[1]).toBeCloseTo(e + 1, 9);
    expect(lefts[2]).toBeCloseTo(2 * e + 2, 9);
    // the last cell ends at the grid's right edge, inside its slot
    expect((lefts[2] ?? 0) + e).toBeCloseTo(W, 9);
    expect(cellInsetInSlot(2) + e).toBeLessThanOrEqual(slot + 1e-9);
  });

  describe('touch to cell index', () => {
    it.each<[string, { x: number; y: number }, number, number]>([
      // not scrolled
      ['top-left corner', { x: 0, y: 0 }, 0, 0],
      ['inside the second cell', { x: 200, y: 10 }, 0, 1],
      ['last pixel of the first column', { x: e - 0.01, y: 10 }, 0, 0],
      ['gap between columns 1 and 2 → left neighbour', { x: e + 0.5, y: 10 }, 0, 0],
      ['first pixel of the second column', { x: e + 1, y: 10 }, 0, 1],
      ['gap between columns 2 and 3 → left neighbour', { x: 2 * e + 1.5, y: 10 }, 0, 1],
      ['first pixel of the third column', { x: 2 * e + 2, y: 10 }, 0, 2],
      ['right edge → last column', { x: W, y: 10 }, 0, 2],
      ['left of the grid → first column', { x: -3, y: 10 }, 0, 0],
      ['bottom pixel of the first row', { x: 10, y: e - 0.01 }, 0, 0],
      ['top of the second row (no row gap)', { x: 10, y: e }, 0, 3],
      ['exactly on the fourth row boundary', { x: 10, y: 3 * e }, 0, 9],
      ['row estimate does not drift: bottom of row 4 stays in row 4', { x: 10, y: 5 * e - 0.2 }, 0, 12],
      // scrolled 150 (first row hidden by 150 − 124.33 of the second)
      ['s 150: visible part of the partly hidden top row', { x: 10, y: 10 }, 150, 3],
      ['s 150: just below that row', { x: 10, y: 2 * e - 150 + 0.01 }, 150, 6],
      // scrolled 187.5: more than half of the second row hidden
      ['s 187.5: touch 25 below the top is in the partly hidden row', { x: 10, y: 25 }, 187.5, 3],
      ['s 187.5: right column of that row', { x: 300, y: 25 }, 187.5, 5],
      ['s 187.5: first row fully visible below it', { x: 10, y: 2 * e - 187.5 + 0.01 }, 187.5, 6],
      // deep in a long folder: 300 rows scrolled away exactly
      ['deep: top of row 300', { x: 10, y: 10 }, 300 * e, 900],
      ['deep: bottom of row 300', { x: 300, y: e - 0.5 }, 300 * e, 902],
      ['deep: top of row 301', { x: 200, y: e + 0.5 }, 300 * e, 904],
      ['deep, not on a row boundary', { x: 10, y: 60 }, 12345.6, 297],
      // above the first row: while pulled down, or a touch above the box
      ['pulled down 130: above the first row', { x: 10, y: 10 }, -130, -3],
      ['pulled down 130: right column above the first row', { x: 300, y: 10 }, -130, -1],
      ['pulled down 50: back on the first row', { x: 300, y: 60 }, -50, 2],
      ['half a pixel above the box', { x: 200, y: -0.5 }, 0, -2],
    ])('%s', (_name, local, scroll, index) => {
      expect(cellIndexAt(local, W, scroll)).toBe(index);
    });

    it.each<[string, { x: number; y: number }, number, number]>([
      // rows stacked 124 apart although the cells are 124.33 tall
      ['row 300 starts at 300 × 124', { x: 10, y: 0.5 }, 300 * 124, 900],
      ['the last whole pixel of row 299', { x: 300, y: -0.5 }, 300 * 124, 899],
      ['the pitch, not the cell side, counts the rows', { x: 10, y: 5 }, 301 * 124, 903],
    ])('measured row pitch: %s', (_name, local, scroll, index) => {
      expect(cellIndexAt(local, W, scroll, 124)).toBe(index);
    });

    it('follows the grid width', () => {
      const w390 = cellExtent(390); // 129.33
      expect(cellIndexAt({ x: 130, y: 130 }, 390, 0)).toBe(3); // the gap after column 1, second row
      expect(cellIndexAt({ x: 131, y: 10 }, 390, 10 * w390)).toBe(31);
    });
  });

  // a view 600 high over rows 124 apart: rows 0..4 show at the top; scrolled by 130, rows 1..5
  it.each<[string, number, number, boolean]>([
    ['the first cell at the top', 0, 0, true],
    ['the last column of the fifth row, partly shown', 14, 0, true],
    ['the sixth row starts below the view', 15, 0, false],
    ['scrolled by 130: the first row is gone', 2, 130, false],
    ['scrolled by 130: the sixth row is partly in', 15, 130, true],
    ['pulled down: the first row still shows', 0, -40, true],
  ])('cell in view: %s', (_name, index, scroll, inView) => {
    expect(isCellInView(index, scroll, 600, 124)).toBe(inView);
  });
});
