/**
 * Touch input for browser tests and benchmarks: CDP touch events in page
 * (top-level viewport) coordinates, paced like a finger.
 */
import type { CDPSession, Page } from 'playwright-core';

export interface Point {
  x: number;
  y: number;
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

export class Finger {
  private constructor(private readonly cdp: CDPSession) {}

  static async on(page: Page): Promise<Finger> {
    return new Finger(await page.context().newCDPSession(page));
  }

  detach(): Promise<void> {
    return this.cdp.detach();
  }

  private send(type: 'touchStart' | 'touchMove' | 'touchEnd', points: Point[]): Promise<unknown> {
    return this.cdp.send('Input.dispatchTouchEvent', { type, touchPoints: points.map((p, id) => ({ ...p, id })) });
  }

  /**
   * Down and up sent together. With a pause between them, a busy machine
   * (this process or the page held up) can stretch a tap past a long press.
   */
  async tap(point: Point): Promise<void> {
    await Promise.all([this.send('touchStart', [point]), this.send('touchEnd', [])]);
    await pause(80);
  }

  /** Rests on `point` for `ms` without moving, then lifts. */
  async press(point: Point, ms = 700): Promise<void> {
    await this.send('touchStart', [point]);
    await pause(ms);
    await this.send('touchEnd', []);
    await pause(100);
  }

  async doubleTap(point: Point): Promise<void> {
    for (let i = 0; i < 2; i++) {
      await this.send('touchStart', [point]);
      await pause(30);
      await this.send('touchEnd', []);
      await pause(60);
    }
  }

  /** From `from` to `to` in `steps` moves about 16 ms apart; held still `holdMs` before the lift. */
  async drag(from: Point, to: Point, steps = 12, holdMs = 0): Promise<void> {
    const at = (i: number) => ({ x: from.x + ((to.x - from.x) * i) / steps, y: from.y + ((to.y - from.y) * i) / steps });
    // The first move goes with the touch, so a busy machine cannot turn the start into a long press.
    await Promise.all([this.send('touchStart', [from]), this.send('touchMove', [at(1)])]);
    await pause(16);
    for (let i = 2; i <= steps; i++) {
      await this.send('touchMove', [at(i)]);
      await pause(16);
    }
    if (holdMs > 0) await pause(holdMs);
    await this.send('touchEnd', []);
    await pause(150);
  }

  /**
   * Two fingers about `centre`, moved apart (or together) from `fromGap` to
   * `toGap` pixels. It returns at the lift: the zoom then animates to its
   * bounds and takes no taps until that animation has ended, so a caller
   * waits for the picture to come to rest before the next gesture.
   */
  async pinch(centre: Point, fromGap: number, toGap: number, steps = 15): Promise<void> {
    const at = (gap: number) => [
      { x: centre.x - gap / 2, y: centre.y },
      { x: centre.x + gap / 2, y: centre.y },
    ];
    await this.send('touchStart', at(fromGap));
    await pause(30);
    for (let i = 1; i <= steps; i++) {
      await this.send('touchMove', at(fromGap + ((toGap - fromGap) * i) / steps));
      await pause(16);
    }
    await pause(60);
    await this.send('touchEnd', []);
  }
}
