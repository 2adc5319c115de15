import type { Clock, TimerHandle } from '../common/clock';
import { isCameraSilence, type RequestFailure } from './RequestResult';

/** Where one hears that the camera answered a request of ours (its gate). */
export interface CameraAnswers {
  onAnswered(listener: () => void): () => void;
}

/** The wait before asking again while the camera says it is busy: it is there, and a 503 costs it nothing. */
export const busyCameraRetryMs = 500;
/** The waits while the camera says nothing at all (ms); the last repeats. */
export const silentCameraRetryMs: readonly number[] = [2_000, 4_000, 8_000, 16_000, 30_000];

export interface CameraComebackDeps {
  answers: CameraAnswers;
  clock: Pick<Clock, 'setTimer' | 'clearTimer'>;
  /** asks again for what failed */
  tryAgain: () => void;
  /** nothing is asked by itself while this holds (the host is downloading after the hand-off) */
  isHeldBack?: () => boolean;
}

/**
 * Something that failed because the camera gave no answer (busy, a lost or
 * trickling reply, no connection) is asked for again by itself: at once when
 * the camera answers another request of ours, else after a wait, short while
 * the camera says it is busy, longer and longer while it says nothing. What
 * the camera refused ("not found", a bad reply) is not asked for again.
 */
export class CameraComeback {
  private waiting = false;
  private round = 0;
  private timer: TimerHandle | null = null;
  private stopListening: (() => void) | null = null;
  private disposed = false;

  constructor(private readonly deps: CameraComebackDeps) {}

  /** It failed with `failure`; true when it will be asked for again. */
  failed(failure: RequestFailure | undefined): boolean {
    if (this.disposed || !isCameraSilence(failure)) return false;
    this.waiting = true;
    this.stopListening ??= this.deps.answers.onAnswered(() => this.cameraAnswered());
    this.schedule(failure?.kind === 'deviceBusy' ? busyCameraRetryMs : this.silentWait());
    return true;
  }

  /** It came, or is no longer wanted: nothing is waiting any more. */
  settled(): void {
    this.round = 0;
    this.stop();
  }

  dispose(): void {
    this.disposed = true;
    this.stop();
  }

  private silentWait(): number {
    const wait = silentCameraRetryMs[Math.min(this.round, silentCameraRetryMs.length - 1)] ?? 30_000;
    this.round++;
    return wait;
  }

  private schedule(ms: number): void {
    if (this.timer !== null) this.deps.clock.clearTimer(this.timer);
    this.timer = this.deps.clock.setTimer(() => {
      this.timer = null;
      this.tryAgain();
    }, ms);
  }

  private cameraAnswered(): void {
    // Not from inside the gate's bookkeeping of the answer.
    queueMicrotask(() => {
      if (this.waiting) this.tryAgain();
    });
  }

  private tryAgain(): void {
    if (this.disposed || !this.waiting) return;
    if (this.deps.isHeldBack?.()) {
      this.schedule(busyCameraRetryMs);
      return;
    }
    this.stop();
    this.deps.tryAgain();
  }

  private stop(): void {
    this.waiting = false;
    if (this.timer !== null) this.deps.clock.clearTimer(this.timer);
    this.timer = null;
    this.stopListening?.();
    this.stopListening = null;
  }
}
