import { fitInside, largestZoom, offsetRevealing, stepForPan, swipeOffset, wheelZoom } from './zoomGeometry';

describe('zoom and scroll arithmetic', () => {
  it.each([
    [{ width: 1440, height: 960 }, { width: 375, height: 700 }, { width: 375, height: 250 }],
    [{ width: 960, height: 1440 }, { width: 375, height: 450 }, { width: 300, height: 450 }],
    [{ width: 160, height: 120 }, { width: 320, height: 240 }, { width: 320, height: 240 }],
  ])('fits %j inside %j as %j', (content, frame, fitted) => {
    const got = fitInside(content, frame);
    expect(got.width).toBeCloseTo(fitted.width);
    expect(got.height).toBeCloseTo(fitted.height);
  });

  it.each([
    ['a long drag left', { translationX: -120, translationY: 10, velocityX: -50 }, 1],
    ['a long drag right', { translationX: 120, translationY: -10, velocityX: 50 }, -1],
    ['a short flick left', { translationX: -30, translationY: 0, velocityX: -900 }, 1],
    ['a short slow drag', { translationX: -30, translationY: 0, velocityX: -100 }, 0],
    ['a flick back against the drag', { translationX: -30, translationY: 0, velocityX: 900 }, 0],
    ['a mostly vertical drag', { translationX: -120, translationY: 200, velocityX: -900 }, 0],
  ])('%s at fit: the neighbour it asks for', (_what, pan, step) => {
    expect(stepForPan(pan, 375)).toBe(step);
  });

  it.each([
    // A 1440 px rendition fitted to 375 points: on a 3× phone its own pixels are 1.28×, on a 1× screen 3.84×.
    ['a large rendition on a 3× phone', { width: 1440, height: 960 }, 3, 3],
    ['a large rendition on a 2× phone', { width: 1440, height: 960 }, 2, 3],
    ['a large rendition on a 1× screen', { width: 1440, height: 960 }, 1, 3.84],
    ['a 160 px thumbnail standing in', { width: 160, height: 120 }, 3, 3],
    ['a picture not measured yet', null, 3, 3],
  ])('zooms %s as far as its own pixels or 3× the fitted size', (_what, pixels, ratio, largest) => {
    const fitted = pixels ? fitInside(pixels, { width: 375, height: 700 }) : { width: 375, height: 281 };
    expect(largestZoom(pixels, fitted, ratio)).toBeCloseTo(largest);
  });

  it.each([
    ['toward a neighbour on either side', -120, { previous: true, next: true }, -120],
    ['to the right, a neighbour before', 80, { previous: true, next: false }, 80],
    ['past the last image', -120, { previous: true, next: false }, -36],
    ['before the first image', 100, { previous: false, next: true }, 30],
  ])('a finger dragging %s: the picture follows, or is held back where no image is', (_what, dx, neighbours, offset) => {
    expect(swipeOffset(dx, neighbours)).toBeCloseTo(offset);
  });

  it('zooms the wheel about the pointer, within fit and the largest scale', () => {
    const start = { scale: 1, translateX: 0, translateY: 0 };
    const pointer = { x: 100, y: -40 };
    const zoomed = wheelZoom(start, -100, pointer, 4);
    expect(zoomed.scale).toBeCloseTo(1.25);
    // The image point under the pointer stays under it: p = t + s·q for the same q.
    const q = { x: (pointer.x - start.translateX) / start.scale, y: (pointer.y - start.translateY) / start.scale };
    expect(zoomed.translateX + zoomed.scale * q.x).toBeCloseTo(pointer.x);
    expect(zoomed.translateY + zoomed.scale * q.y).toBeCloseTo(pointer.y);
    expect(wheelZoom(zoomed, -10_000, pointer, 4).scale).toBe(4);
    expect(wheelZoom(zoomed, 10_000, pointer, 4)).toEqual({ scale: 1, translateX: 0, translateY: 0 });
  });

  it.each([
    ['already in view', 2, 100, 0, 500, 0],
    ['above the viewport', 1, 100, 250, 500, 100],
    ['below the viewport', 9, 100, 0, 500, 500],
    ['partly below', 4, 100, 0, 450, 50],
    ['a row taller than the viewport', 3, 600, 0, 500, 1800],
  ])('a row %s: the offset that shows it', (_what, row, pitch, offset, viewport, expected) => {
    expect(offsetRevealing(row, pitch, offset, viewport)).toBe(expected);
  });
});
