/** The box of a laid-out view, in the coordinates of the region that handles gestures over it. */
export interface BoxFrame {
  x: number;
  y: number;
  width: number;
  height: number;
}

/**
 * Identifies one view across rebuilds and gives access to its box, so a
 * position from a gesture over a larger region can be converted into the
 * view's local coordinates.
 */
export class GlobalKey {
  /** null until the view has been laid out (and again after it is gone) */
  frame: BoxFrame | null = null;

  constructor(readonly debugLabel: string) {}

  /** A position in the gesture region's coordinates, in the view's local ones; null without a box. */
  globalToLocal(x: number, y: number): { x: number; y: number } | null {
    const frame = this.frame;
    if (!frame) return null;
    return { x: x - frame.x, y: y - frame.y };
  }
}
