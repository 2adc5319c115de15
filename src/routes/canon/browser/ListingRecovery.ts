import type { Clock } from '../../../common/clock';
import { type CameraAnswers, CameraComeback } from '../../../request/CameraComeback';
import type { RequestFailure } from '../../../request/RequestResult';
import type { ListingKind } from './ListingFooter';

export interface ListingRecoveryDeps {
  answers: CameraAnswers;
  clock: Pick<Clock, 'setTimer' | 'clearTimer'>;
  /** asks for the listing that failed again */
  listAgain: (kind: ListingKind) => void;
  /** the screen's requests are held back (the host is downloading): nothing is asked by itself */
  isHeldBack: () => boolean;
}

/**
 * A listing that failed because the camera gave no answer comes back by
 * itself once the camera answers again (see `CameraComeback`). The footer
 * shows the failure meanwhile, and a tap on it asks at once.
 */
export class ListingRecovery {
  private pending: ListingKind | null = null;
  private readonly comeback: CameraComeback;

  constructor(deps: ListingRecoveryDeps) {
    this.comeback = new CameraComeback({
      answers: deps.answers,
      clock: deps.clock,
      isHeldBack: deps.isHeldBack,
      tryAgain: () => {
        const kind = this.pending;
        this.pending = null;
        if (kind !== null) deps.listAgain(kind);
      },
    });
  }

  /** A listing of `kind` failed with `failure`. */
  failed(kind: ListingKind, failure: RequestFailure | undefined): void {
    if (!this.comeback.failed(failure)) return;
    // A first page to replace the lists wins over a next page: it is what the grid waits for.
    if (this.pending !== 'replace') this.pending = kind;
  }

  /** A listing came: nothing is waiting any more. */
  listed(): void {
    this.pending = null;
    this.comeback.settled();
  }

  dispose(): void {
    this.pending = null;
    this.comeback.dispose();
  }
}
