import { action, computed, makeObservable, observable, runInAction } from 'mobx';
import { CameraComeback, type CameraComebackDeps } from '../../../request/CameraComeback';
import { debugLog } from '../../../common/log';
import { type Navigation, navigation as defaultNavigation } from '../../../platform/navigation/Navigation';
import { thumbnailUrl } from '../../../request/api';
import type { CameraCellManager } from '../CameraCellManager';
import type { FolderCellManager } from '../FolderCellManager';
import type { DisplayFetchResult, DisplayImage, DisplayImageSource } from './displayRendition';

/** What the preview reads of the image browser, and the one selection path it uses. */
export interface PreviewBrowser {
  readonly imageUrlList: readonly string[];
  readonly cellManager: CameraCellManager;
  readonly folderList: readonly FolderCellManager[];
  readonly selectFolderIndex: number;
  _didSelectCell(index: number): void;
}

/** What the large view shows of one image. */
export type DisplayStatus =
  | { kind: 'loading' }
  | { kind: 'ready'; uri: string }
  /** the thumbnail stays, with the note */
  | { kind: 'unavailable' };

/** Shown under a thumbnail that stands in for a large view the camera could not give. */
export const DISPLAY_UNAVAILABLE_NOTE = '无法加载大图，当前显示缩略图';

interface HeldDisplay {
  status: DisplayStatus;
  image?: DisplayImage;
}

interface PendingFetch {
  url: string;
  abort: AbortController;
}

/**
 * The full-screen preview of one listed image over the image browser.
 *
 * Display renditions are large, and a strict camera serves one request at a
 * time, so they are handled sparingly:
 * - one is fetched only for the image on screen, never ahead for neighbours
 *   the user has not stepped to;
 * - at most one is on its way at a time: leaving an image (stepping on,
 *   closing the preview) aborts its fetch, queued or on its way, so the
 *   camera is free for the next image or the grid's thumbnails at once;
 * - only the image on screen and its two neighbours keep theirs.
 * An image whose rendition the body refuses (400), or whose rendition came
 * but cannot be drawn (bytes that do not decode), is not asked for again
 * while the preview lives, and its thumbnail stands in with a note; other
 * images are still asked for, since a body may refuse only some (a picture
 * it cannot render large).
 *
 * While open, the preview is an entry of the navigation layer's sheet stack,
 * so the system back and the host's "back" close it before the browser.
 */
export class PreviewState {
  /** index in the browser's listed URLs of the image shown, null while closed */
  index: number | null = null;
  /** the URL shown, kept so that a listing replaced underneath is noticed */
  url: string | null = null;
  /** the image shown last before the preview closed, for the grid to bring into view */
  lastPreviewedIndex: number | null = null;
  /** bumped at every close, so a view can react to a close of the same image again */
  closeCount = 0;
  /**
   * The pixel size of the last large view drawn. A camera's renditions
   * mostly share one shape, so the next image's frame takes it from the
   * start and its thumbnail is drawn in the frame its large view will have.
   */
  lastDisplaySize: { width: number; height: number } | null = null;

  private readonly held = observable.map<string, HeldDisplay>({}, { deep: false });
  private pending: PendingFetch | null = null;
  /** images whose rendition the body refused or the view could not draw: not asked for again */
  private readonly unavailable = new Set<string>();
  private sheetId: number | null = null;
  private readonly nav: Navigation;
  /** the image whose large view failed for want of an answer, shown with its thumbnail and the note until it comes */
  private comingBack: string | null = null;
  private readonly comeback: CameraComeback | null;

  constructor(
    private readonly browser: PreviewBrowser,
    private readonly source: DisplayImageSource,
    options: {
      navigation?: Navigation;
      /** a large view that failed for want of an answer is asked again when the camera answers; none when absent */
      comeback?: Omit<CameraComebackDeps, 'tryAgain'>;
    } = {},
  ) {
    this.nav = options.navigation ?? defaultNavigation;
    this.comeback = options.comeback ? new CameraComeback({ ...options.comeback, tryAgain: () => this.askAgain() }) : null;
    makeObservable<PreviewState, 'settle' | 'sync' | 'closed'>(this, {
      index: observable,
      url: observable,
      lastPreviewedIndex: observable,
      closeCount: observable,
      lastDisplaySize: observable,
      displayDrawn: action,
      isOpen: computed,
      display: computed,
      isSelected: computed,
      positionText: computed,
      fileName: computed,
      hasPrevious: computed,
      hasNext: computed,
      previousThumbnailUrl: computed,
      nextThumbnailUrl: computed,
      open: action,
      displayUndrawable: action,
      step: action,
      toggleSelection: action,
      close: action,
      closed: action,
      settle: action,
      sync: action,
    });
  }

  get isOpen(): boolean {
    return this.index !== null;
  }

  /** What the large view of the image shown has reached. */
  get display(): DisplayStatus {
    const url = this.url;
    return (url !== null && this.held.get(url)?.status) || { kind: 'loading' };
  }

  /** The thumbnail that stands in until (or instead of) the large view. */
  get thumbnailUrl(): string | null {
    return this.url === null ? null : thumbnailUrl(this.url);
  }

  get isSelected(): boolean {
    const index = this.index;
    return index !== null && this.browser.cellManager.allImageBoolList[index] === true;
  }

  /**
   * "37 / 243": the place in the listing and the folder's count. While the
   * count has not come, or failed, or says less than is listed, only the
   * place is shown ("37"): a listing may have more pages, so what is listed
   * is no total.
   */
  get positionText(): string {
    if (this.index === null) return '';
    const place = this.index + 1;
    const total = this.folderTotal();
    return total === null ? String(place) : `${place} / ${total}`;
  }

  /** The thumbnail of the image a step back shows, drawn beside the picture while a finger drags it; null when there is none. */
  get previousThumbnailUrl(): string | null {
    const url = this.neighbour(-1);
    return url === undefined ? null : thumbnailUrl(url);
  }

  /** The thumbnail of the image a step on shows; null when there is none. */
  get nextThumbnailUrl(): string | null {
    const url = this.neighbour(1);
    return url === undefined ? null : thumbnailUrl(url);
  }

  /** Whether a step back has an image to go to. */
  get hasPrevious(): boolean {
    return this.neighbour(-1) !== undefined;
  }

  /** Whether a step on has an image to go to. */
  get hasNext(): boolean {
    return this.neighbour(1) !== undefined;
  }

  get fileName(): string {
    const url = this.url;
    if (url === null) return '';
    const path = url.split(/[?#]/)[0] ?? url;
    const last = path.slice(path.lastIndexOf('/') + 1);
    try {
      return decodeURIComponent(last);
    } catch {
      return last;
    }
  }

  /** Opens the preview on listed image `index`; an index outside the listing opens nothing. */
  open(index: number): void {
    const url = this.browser.imageUrlList[index];
    if (url === undefined) return;
    this.index = index;
    this.url = url;
    if (this.sheetId === null || !this.nav.isSheetOpen(this.sheetId)) {
      const id = this.nav.openSheet({ dismissOnBackdrop: false, onClose: () => this.closed(id) });
      this.sheetId = id;
    }
    debugLog(`preview open: ${index}`);
    this.sync();
  }

  /**
   * Moves to the neighbouring listed image (`delta` −1 or +1). Stays where it
   * is at either end of what is listed: the preview never lists more.
   */
  step(delta: -1 | 1): boolean {
    const index = this.currentIndex();
    if (index === null) return false;
    const next = index + delta;
    const url = this.browser.imageUrlList[next];
    if (url === undefined) return false;
    this.index = next;
    this.url = url;
    this.sync();
    return true;
  }

  /** The check button: the same selection change as a tap on the cell's check button. */
  toggleSelection(): void {
    const index = this.currentIndex();
    if (index !== null) this.browser._didSelectCell(index);
  }

  /** The preview's back control (the system back and the host's "back" go through the sheet stack). */
  close(): void {
    if (this.sheetId !== null && this.nav.isSheetOpen(this.sheetId)) this.nav.closeSheet(this.sheetId);
    else this.closed(this.sheetId);
  }

  /** The view drew a large view of `size` pixels. */
  displayDrawn(size: { width: number; height: number }): void {
    if (size.width <= 0 || size.height <= 0) return;
    const last = this.lastDisplaySize;
    if (last === null || last.width !== size.width || last.height !== size.height) this.lastDisplaySize = size;
  }

  /**
   * The view could not draw the large view `uri` of image `url` (bytes that
   * do not decode): its thumbnail stands in with the note, as for a refused
   * one, and it is not asked for again. A report about a large view no
   * longer held (stepped away, fetched anew) changes nothing.
   */
  displayUndrawable(url: string, uri: string): void {
    const entry = this.held.get(url);
    if (entry === undefined || entry.status.kind !== 'ready' || entry.status.uri !== uri) return;
    debugLog('preview: the display rendition could not be drawn');
    entry.image?.release();
    this.unavailable.add(url);
    this.held.set(url, { status: { kind: 'unavailable' } });
  }

  /** Counts for diagnostics and tests. */
  get stats(): { held: number; ready: number; inFlight: number } {
    let ready = 0;
    for (const entry of this.held.values()) if (entry.status.kind === 'ready') ready++;
    return { held: this.held.size, ready, inFlight: this.pending === null ? 0 : 1 };
  }

  /** The browser is gone: nothing more is fetched and nothing is kept. */
  dispose(): void {
    this.close();
    this.comeback?.dispose();
  }

  private closed(id: number | null): void {
    if (id !== this.sheetId) return;
    this.sheetId = null;
    if (this.index === null) return;
    this.lastPreviewedIndex = this.locate() ?? this.index;
    this.index = null;
    this.url = null;
    this.closeCount += 1;
    debugLog(`preview close: ${this.lastPreviewedIndex}`);
    this.sync();
  }

  /**
   * The index of the URL shown in the listing as it is now. A refresh can
   * replace the listing under an open preview; the image is then looked up
   * again, and if it is no longer listed the preview closes.
   */
  private currentIndex(): number | null {
    const found = this.locate();
    if (found === null) {
      if (this.index !== null) this.close();
      return null;
    }
    this.index = found;
    return found;
  }

  /** Where the URL shown is listed now; null when closed or no longer listed. */
  private locate(): number | null {
    const { index, url } = this;
    if (index === null || url === null) return null;
    const list = this.browser.imageUrlList;
    if (list[index] === url) return index;
    const found = list.indexOf(url);
    return found < 0 ? null : found;
  }

  /** The folder's count when it is known and covers what is listed; null otherwise. */
  private folderTotal(): number | null {
    const folder = this.browser.folderList[this.browser.selectFolderIndex];
    if (folder === undefined || !/^\d+$/.test(folder.imageCount.trim())) return null;
    const count = Number(folder.imageCount.trim());
    return count > 0 && count >= this.browser.imageUrlList.length ? count : null;
  }

  /** The listed URL `delta` away from the one shown; undefined at either end or while closed. */
  private neighbour(delta: -1 | 1): string | undefined {
    const index = this.locate();
    return index === null ? undefined : this.browser.imageUrlList[index + delta];
  }

  /** The image shown and its two listed neighbours: the only ones whose large views are kept. */
  private window(): Set<string> {
    const keep = new Set<string>();
    const { index, url } = this;
    if (index === null || url === null) return keep;
    const list = this.browser.imageUrlList;
    keep.add(url);
    for (const neighbour of [list[index - 1], list[index + 1]]) if (neighbour !== undefined) keep.add(neighbour);
    return keep;
  }

  /** Brings what is held and fetched in line with the image shown. */
  private sync(): void {
    const current = this.index === null ? null : this.url;
    if (this.comingBack !== null && this.comingBack !== current) {
      // Stepped away or closed: the camera's next answer asks for nothing.
      this.comingBack = null;
      this.comeback?.settled();
    }
    const keep = this.window();
    for (const [url, entry] of Array.from(this.held.entries())) {
      // A neighbour keeps a large view it has, never a fetch still to come.
      const stays = url === current || (keep.has(url) && entry.status.kind !== 'loading');
      if (stays) continue;
      entry.image?.release();
      this.held.delete(url);
    }
    const pending = this.pending;
    if (pending && pending.url !== current) {
      // Left: its fetch is dropped wherever it is, and the place is free for the image shown.
      pending.abort.abort();
      this.pending = null;
    }
    if (current !== null && !this.held.has(current)) {
      this.held.set(current, { status: this.unavailable.has(current) ? { kind: 'unavailable' } : { kind: 'loading' } });
    }
    this.pump();
  }

  /** The camera answers again: the large view that failed for want of an answer is asked for, its note staying until it comes. */
  private askAgain(): void {
    runInAction(() => {
      if (this.comingBack !== null && this.comingBack === this.url) this.pump();
    });
  }

  private pump(): void {
    if (this.pending !== null) return;
    const url = this.url;
    const status = url === null ? undefined : this.held.get(url)?.status.kind;
    if (url === null || !(status === 'loading' || (status === 'unavailable' && this.comingBack === url))) return;
    const pending: PendingFetch = { url, abort: new AbortController() };
    this.pending = pending;
    this.source.fetch(url, pending.abort.signal).then(
      (result) => this.settle(pending, result),
      (error: unknown) => this.settle(pending, { kind: 'failed', reason: String(error) }),
    );
  }

  private settle(pending: PendingFetch, result: DisplayFetchResult): void {
    if (this.pending === pending) this.pending = null;
    if (pending.abort.signal.aborted) {
      // Left before it settled: whatever it brought is nobody's.
      if (result.kind === 'ready') result.image.release();
      this.pump();
      return;
    }
    const entry = this.held.get(pending.url);
    const comingBack = this.comingBack === pending.url;
    const waiting = entry !== undefined && (entry.status.kind === 'loading' || comingBack);
    if (comingBack && result.kind !== 'failed') {
      this.comingBack = null;
      this.comeback?.settled();
    }
    switch (result.kind) {
      case 'ready':
        if (waiting) {
          this.held.set(pending.url, { status: { kind: 'ready', uri: result.image.uri }, image: result.image });
        } else {
          result.image.release();
        }
        break;
      case 'refused':
        this.unavailable.add(pending.url);
        debugLog('preview: the camera serves no display rendition of this image');
        if (waiting) this.held.set(pending.url, { status: { kind: 'unavailable' } });
        break;
      case 'failed':
        debugLog(`preview: display rendition failed: ${result.reason}`);
        if (waiting) this.held.set(pending.url, { status: { kind: 'unavailable' } });
        if (waiting) this.comingBack = this.comeback?.failed(result.failure) ? pending.url : null;
        // Asked again by the comeback, not by the pump below.
        if (this.comingBack === pending.url) return;
        break;
      case 'cancelled':
        break;
    }
    this.pump();
  }
}
