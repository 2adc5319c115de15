/**
 * The image browser's first screen as the user sees it: the cells at least
 * partly inside the grid's visible area, and which of them show their
 * decoded picture (a failed or loading cell shows none).
 */
import type { Frame } from 'playwright-core';

export interface FirstScreen {
  inView: number;
  shown: number;
  /** indices of the cells in view, in order */
  cells: number[];
  /** indices of the cells in view that show no picture */
  missing: number[];
}

export function firstScreen(app: Frame): Promise<FirstScreen> {
  return app.evaluate(() => {
    const area = document.querySelector('[data-testid="grid-area"]')?.getBoundingClientRect();
    if (!area) return { inView: 0, shown: 0, cells: [], missing: [] };
    const cells = Array.from(document.querySelectorAll('[data-testid^="image-cell-"]')).filter((cell) => {
      const box = cell.getBoundingClientRect();
      return box.bottom > area.top && box.top < area.bottom;
    });
    const indices = cells.map((cell) => Number(cell.getAttribute('data-testid')?.slice('image-cell-'.length)));
    // No named helpers in here: the page has none of the bundler's helpers they would call.
    const missing = cells
      .filter((cell) => {
        const image = cell.querySelector('img[data-testid="thumbnail"]');
        return !(image instanceof HTMLImageElement && image.complete && image.naturalWidth > 0);
      })
      .map((cell) => Number(cell.getAttribute('data-testid')?.slice('image-cell-'.length)));
    return { inView: cells.length, shown: cells.length - missing.length, cells: indices, missing };
  });
}

/** A first screen of at least `minCells` cells, every one showing its picture. */
export function isFull(screen: FirstScreen, minCells = 12): boolean {
  return screen.inView >= minCells && screen.shown === screen.inView;
}
