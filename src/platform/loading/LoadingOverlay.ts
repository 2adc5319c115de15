import { action, makeObservable, observableRef } from 'mobx';
import { type Clock, moduleClock } from '../../common/clock';
import { HexColor } from '../../common/HexColor';

/** The overlay's look, fixed once at start-up. */
export const loadingStyle = {
  indicatorSize: 45,
  ringLineWidth: 4,
  radius: 10,
  backgroundColor: HexColor.hexColor('#000000', { alpha: 0.7 }),
  indicatorColor: 0xffffffff,
  textColor: 0xffffffff,
  maskColor: 0xff9e9e9e,
  fontSize: 15,
  contentPaddingHorizontal: 20,
  contentPaddingVertical: 15,
  textPaddingBottom: 10,
  fadeMs: 200,
  toastMs: 2000,
} as const;

export type LoadingContent =
  | { kind: 'none' }
  | { kind: 'busy'; status?: string }
  | { kind: 'toast'; text: string };

/**
 * One global busy indicator and short toast above every screen. While it
 * shows anything it takes every touch; it cannot be dismissed by tapping.
 */
export class LoadingOverlay {
  content: LoadingContent = { kind: 'none' };
  private toastTimer: unknown;

  constructor(private readonly clock: Clock = moduleClock) {
    makeObservable<LoadingOverlay, 'setContent'>(this, {
      content: observableRef,
      setContent: action,
    });
  }

  get isShown(): boolean {
    return this.content.kind !== 'none';
  }

  show(status?: string): void {
    this.clearToastTimer();
    this.setContent(status === undefined ? { kind: 'busy' } : { kind: 'busy', status });
  }

  dismiss(): void {
    this.clearToastTimer();
    this.setContent({ kind: 'none' });
  }

  /** A short centred notice, gone after 2 s (or when something else is shown). */
  showToast(text: string): void {
    this.clearToastTimer();
    this.setContent({ kind: 'toast', text });
    this.toastTimer = this.clock.setTimer(() => {
      this.toastTimer = undefined;
      this.setContent({ kind: 'none' });
    }, loadingStyle.toastMs);
  }

  private clearToastTimer(): void {
    if (this.toastTimer !== undefined) {
      this.clock.clearTimer(this.toastTimer);
      this.toastTimer = undefined;
    }
  }

  private setContent(content: LoadingContent): void {
    this.content = content;
  }
}

export const loadingOverlay = new LoadingOverlay();
