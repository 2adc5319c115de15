/**
 * The preview's zoom and scroll arithmetic, kept apart from the views so the
 * rules can be checked without a screen.
 */

export interface Size {
  width: number;
  height: number;
}

/** The largest box of `content`'s shape that fits inside `frame`. */
export function fitInside(content: Size, frame: Size): Size {
  if (content.width <= 0 || content.height <= 0 || frame.width <= 0 || frame.height <= 0) {
    return { width: Math.max(0, frame.width), height: Math.max(0, frame.height) };
  }
  const scale = Math.min(frame.width / content.width, frame.height / content.height);
  return { width: content.width * scale, height: content.height * scale };
}

/** Scales this close to 1 count as fit: an animation can stop a hair off. */
export function isAtFit(scale: number): boolean {
  return scale < 1.01;
}

/** Sideways travel, as a share of the width, that moves to the neighbour without a flick. */
const STEP_SHARE = 0.2;
/** A flick this fast (points per second) moves to the neighbour after a short travel. */
const FLICK_VELOCITY = 500;
const FLICK_TRAVEL = 20;

/**
 * The neighbour a pan at fit asks for: −1 (the previous image, finger moved
 * right), +1 (the next) or 0. Mostly vertical pans ask for none.
 */
export function stepForPan(
  pan: { translationX: number; translationY: number; velocityX: number },
  width: number,
): -1 | 0 | 1 {
  'worklet';
  const dx = pan.translationX;
  if (Math.abs(dx) <= Math.abs(pan.translationY)) return 0;
  const far = Math.abs(dx) >= width * STEP_SHARE;
  const flicked = Math.abs(dx) >= FLICK_TRAVEL && Math.abs(pan.velocityX) >= FLICK_VELOCITY && Math.sign(pan.velocityX) === Math.sign(dx);
  if (!far && !flicked) return 0;
  return dx < 0 ? 1 : -1;
}

/** Past the last (or before the first) image, the picture moves this share of the finger's travel. */
const EDGE_RESISTANCE = 0.3;

/**
 * Where the picture sits while a finger drags it `dx` sideways at fit: under
 * the finger toward a neighbour, held back where there is none, so the end
 * of the listing is felt before the finger lifts.
 */
export function swipeOffset(dx: number, neighbours: { previous: boolean; next: boolean }): number {
  'worklet';
  const toward = dx < 0 ? neighbours.next : neighbours.previous;
  return toward ? dx : dx * EDGE_RESISTANCE;
}

/** The least of the largest zoom, as a multiple of the fitted size, whatever the picture's pixels. */
export const MIN_LARGEST_ZOOM = 3;

/**
 * The largest zoom of a picture of `pixels` drawn fitted at `fitted` points
 * on a screen of `pixelRatio` device pixels per point: its own pixels (one
 * image pixel per device pixel) when that is further, otherwise
 * `MIN_LARGEST_ZOOM` — past its own pixels, as a small picture (a thumbnail
 * standing in) or a dense screen needs to see detail at all.
 */
export function largestZoom(pixels: Size | null, fitted: Size, pixelRatio: number): number {
  const ownPixels = pixels !== null && fitted.width > 0 && pixelRatio > 0 ? pixels.width / pixelRatio / fitted.width : 0;
  return Math.max(MIN_LARGEST_ZOOM, ownPixels);
}

export interface ZoomTransform {
  scale: number;
  translateX: number;
  translateY: number;
}

/** One notch of a mouse wheel (deltaY 100) zooms by this factor. */
const WHEEL_NOTCH_FACTOR = 1.25;

/**
 * The transform after a wheel turn of `deltaY` with the pointer at `pointer`
 * (relative to the centre of the view): the image point under the pointer
 * stays under it. Negative deltaY (wheel away, pinch out on a trackpad)
 * zooms in. The scale stays within [1, maxScale]; the caller keeps the
 * translation within the image's bounds.
 */
export function wheelZoom(current: ZoomTransform, deltaY: number, pointer: { x: number; y: number }, maxScale: number): ZoomTransform {
  const factor = Math.pow(WHEEL_NOTCH_FACTOR, -deltaY / 100);
  const scale = Math.min(maxScale, Math.max(1, current.scale * factor));
  const ratio = scale / current.scale;
  return {
    scale,
    translateX: pointer.x - (pointer.x - current.translateX) * ratio,
    translateY: pointer.y - (pointer.y - current.translateY) * ratio,
  };
}

/**
 * The scroll offset that brings row `row` (rows `pitch` apart) fully into a
 * viewport `viewport` high now scrolled to `offset`: unchanged when it is in
 * view already, otherwise the least movement that shows it.
 */
export function offsetRevealing(row: number, pitch: number, offset: number, viewport: number): number {
  const top = row * pitch;
  const bottom = top + pitch;
  if (top >= offset && bottom <= offset + viewport) return offset;
  if (top < offset || pitch >= viewport) return Math.max(0, top);
  return bottom - viewport;
}
