import { makeObservable, observable, observableRef, runInAction } from 'mobx';
import type { Clock } from '../../../common/clock';
import { debugLog, logTaskError } from '../../../common/log';
import { cappedListOfListsText } from '../../../common/logLimits';
import { sleep } from '../../../common/Refresh/timers';
import { batchCameraRequests } from '../../../request/CameraGate';
import type { ThumbnailLoader } from '../images/ThumbnailLoader';
import { type GridView, ThumbnailsAhead } from '../images/ThumbnailsAhead';
import type { OwnLoadingOverlay } from './OwnLoadingOverlay';

/** URLs the grid gains per display step. */
export const DISPLAY_CHUNK_SIZE = 10;
/** Pause between two display steps of a listed page. */
export const DISPLAY_STEP_MS = 250;

export interface ChunkedDisplayDeps {
  clock: Clock;
  overlay: OwnLoadingOverlay;
  thumbnails: ThumbnailLoader;
  grid: GridView;
  /** rebuilds the whole screen (a no-op once it is disposed) */
  rebuild: () => void;
  /** a page has been displayed to its end */
  onPageDisplayed: () => void;
}

/** Consecutive chunks of `size`; the last holds the rest. */
export function chunksOf<T>(list: readonly T[], size: number): T[][] {
  const chunks: T[][] = [];
  for (let i = 0; i < list.length; i += size) chunks.push(list.slice(i, i + size));
  return chunks;
}

/**
 * Feeds listed pages to the grid `DISPLAY_CHUNK_SIZE` URLs at a time,
 * `DISPLAY_STEP_MS` apart, under the loading overlay it puts up and takes
 * down. A later page's chunks follow those of the earlier page (a chain of
 * displays); replacing the lists ends every running display (a new epoch).
 */
export class ChunkedDisplay {
  /** the URLs the grid shows: always a leading part of the listed URLs */
  showImageList: string[] = [];
  /** the display put up the loading overlay at least once; never set back */
  hasShownOverlay = false;
  /** the first page of the lists has been displayed to its end (false again when the lists are replaced) */
  leadingPageDisplayed = false;
  /** the next page shown is the first of the lists */
  private awaitingLeadingPage = true;
  private epoch = 0;
  private tail: { task: Promise<void>; epoch: number } | null = null;

  constructor(private readonly deps: ChunkedDisplayDeps) {
    makeObservable(this, { showImageList: observableRef, leadingPageDisplayed: observable });
  }

  /** Ends every running display and empties the grid: the lists are being replaced. */
  replaceAll(): void {
    this.endRunningDisplays();
    // The card may have changed under the same file names.
    this.deps.thumbnails.startGeneration();
    this.setShown([]);
    this.awaitingLeadingPage = true;
    runInAction(() => {
      this.leadingPageDisplayed = false;
    });
  }

  /** Running displays stop at their next step. */
  endRunningDisplays(): void {
    this.epoch += 1;
  }

  setShown(urls: readonly string[]): void {
    runInAction(() => {
      this.showImageList = urls.slice();
    });
  }

  /**
   * Shows one listed page. Runs synchronously up to its first wait unless an
   * earlier page of the same lists is still being shown, in which case it
   * follows that one. `alwaysShowOverlay`: a folder switch's page, shown
   * under the overlay even after the first display.
   */
  show(page: readonly string[], alwaysShowOverlay: boolean): Promise<void> {
    if (!this.hasShownOverlay || alwaysShowOverlay) {
      this.deps.overlay.show();
      this.hasShownOverlay = true;
    }
    // Copies made now: later changes of the lists do not alter this display.
    const chunks = chunksOf(page, DISPLAY_CHUNK_SIZE);
    debugLog('chunks:' + cappedListOfListsText(chunks));
    const epoch = this.epoch;
    const previous = this.tail && this.tail.epoch === epoch ? this.tail.task : null;
    const leading = this.awaitingLeadingPage;
    this.awaitingLeadingPage = false;
    // Nobody waits for a display: an error ends it and is logged.
    const task = this.run(chunks, epoch, previous, leading).catch((error: unknown) => logTaskError('_reloadData', error));
    const entry = { task, epoch };
    this.tail = entry;
    void task.finally(() => {
      if (this.tail === entry) this.tail = null;
    });
    return task;
  }

  private async run(chunks: string[][], epoch: number, previous: Promise<void> | null, leading: boolean): Promise<void> {
    if (previous) await previous;
    const isCurrent = () => epoch === this.epoch;
    if (!isCurrent()) return;
    if (chunks.length === 0) this.deps.overlay.dismiss();
    else if (!(await this.showChunks(chunks, isCurrent))) return;
    if (leading) {
      runInAction(() => {
        this.leadingPageDisplayed = true;
      });
    }
    this.deps.onPageDisplayed();
  }

  /** The steps of one page; false when a replacement of the lists ended them. */
  private async showChunks(chunks: string[][], isCurrent: () => boolean): Promise<boolean> {
    const ahead = new ThumbnailsAhead(this.deps.thumbnails, this.deps.grid);
    try {
      for (let k = 0; k < chunks.length; k++) {
        const chunk = chunks[k] as string[];
        const first = this.showImageList.length;
        // Both asked for before the gate picks, so the chunk shown now goes first.
        batchCameraRequests(() => {
          ahead.ask(first + chunk.length, chunks[k + 1] ?? []);
          ahead.ask(first, chunk);
        });
        runInAction(() => {
          this.showImageList = this.showImageList.concat(chunk);
        });
        this.deps.rebuild();
        await sleep(this.deps.clock, DISPLAY_STEP_MS);
        // A page-1 reply replaced the lists meanwhile: its own display takes over.
        if (!isCurrent()) return false;
        if (k === chunks.length - 1) this.deps.overlay.dismiss();
      }
      return true;
    } finally {
      ahead.release();
    }
  }
}
