/** Small stand-ins for the preview's tests: the browser it reads and a display source answered by hand. */
import type { MethodChannel } from '../../../../platform/channels/MethodChannel';
import { CameraCellManager } from '../../CameraCellManager';
import { FolderCellManager } from '../../FolderCellManager';
import { didSelectCell } from '../../images/selection';
import type { DisplayFetchResult, DisplayImageSource } from '../displayRendition';
import type { PreviewBrowser } from '../PreviewState';

/** Lets pending promise callbacks run. */
export const flush = () => new Promise<void>((resolve) => setImmediate(resolve));

/** The browser as the preview sees it, with the grid's own tap rule behind `_didSelectCell`. */
export class BrowserFixture implements PreviewBrowser {
  readonly cellManager = new CameraCellManager();
  readonly folderList: FolderCellManager[] = [];
  readonly selectFolderIndex = 0;
  readonly channel = { invokeMethod: () => Promise.resolve(null) } as unknown as MethodChannel;
  imageUrlList: string[];
  showImageList: string[];
  taps: number[] = [];

  constructor(urls: string[], folderCount = String(urls.length)) {
    this.imageUrlList = urls.slice();
    this.showImageList = urls.slice();
    for (let i = 0; i < urls.length; i++) this.cellManager.allImageBoolList.push(false);
    const folder = new FolderCellManager();
    folder.setFolderUrl('http://127.0.0.1:1/ccapi/ver100/contents/sd/100CANON');
    folder.setImageCount(folderCount);
    this.folderList.push(folder);
  }

  _didSelectCell(index: number): void {
    this.taps.push(index);
    didSelectCell(this, index);
  }
}

export const urls = (n: number, base = 'http://127.0.0.1:1/ccapi/ver100/contents/sd/100CANON') =>
  Array.from({ length: n }, (_, i) => `${base}/IMG_${String(i + 1).padStart(4, '0')}.JPG`);

/**
 * A display source the test answers by hand: it records every fetch, whether
 * it was aborted, and which images were released. An aborted fetch settles
 * as cancelled at once, as the camera client's does, queued or on its way.
 */
export class ManualSource implements DisplayImageSource {
  readonly calls: { url: string; signal: AbortSignal; done: boolean; answer: (result: DisplayFetchResult) => void }[] = [];
  readonly released: string[] = [];
  inFlight = 0;
  peakInFlight = 0;

  fetch(url: string, signal: AbortSignal): Promise<DisplayFetchResult> {
    this.inFlight++;
    this.peakInFlight = Math.max(this.peakInFlight, this.inFlight);
    return new Promise((resolve) => {
      const call = {
        url,
        signal,
        done: false,
        answer: (result: DisplayFetchResult) => {
          this.inFlight--;
          resolve(result);
        },
      };
      this.calls.push(call);
      signal.addEventListener('abort', () => {
        if (call.done) return;
        call.done = true;
        call.answer({ kind: 'cancelled' });
      });
    });
  }

  /** Answers the oldest open fetch with a large view named after its image. */
  async deliver(): Promise<string> {
    const call = this.calls.find((c) => !c.done);
    if (!call) throw new Error('no fetch is open');
    call.done = true;
    call.answer({ kind: 'ready', image: { uri: `big:${call.url}`, release: () => this.released.push(call.url) } });
    await flush();
    return call.url;
  }

  async answerOpen(result: DisplayFetchResult): Promise<void> {
    const call = this.calls.find((c) => !c.done);
    if (!call) throw new Error('no fetch is open');
    call.done = true;
    call.answer(result);
    await flush();
  }

  /** Lets what settled (an abort's cancellation) run its course. */
  flush(): Promise<void> {
    return flush();
  }

  urls(): string[] {
    return this.calls.map((c) => c.url);
  }
}
