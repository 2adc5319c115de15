import { action, makeObservable, observable } from 'mobx';
import type { JsonValue } from '../../../common/ToolManager';
import { contentsNumberKey, contentsPath, jpegNumberUrl, jsonText } from '../../../request/api';
import type { RequestPriority } from '../../../request/CameraGate';
import { contentsUrl, listedEntriesOf } from '../../../request/cameraUrls';
import { isNotFound, RequestResult } from '../../../request/RequestResult';
import { FolderCellManager } from '../FolderCellManager';
import type { BrowserRequests } from './BrowserRequests';
import { askCardFolders, type CardFolders, type FoldersAhead } from './FoldersAhead';

export interface FolderDiscoveryDeps {
  requests: BrowserRequests;
  /** false once the screen is gone: late replies change nothing */
  isMounted: () => boolean;
  /** discovery ended without a folder to list */
  onNothingFound: () => void;
  /** the folders are known: the first one can be listed */
  onFoldersFound: () => void;
  /** the folders looked for again differ from those listed first: the first of them is listed as a folder switch does */
  onFoldersChanged: () => void;
  /** folders were added at the end of the list, or one is left out: the folder list shows it */
  onFoldersAdded?: () => void;
  /** folders asked for before the browser opened, and where it keeps its own for the next opening */
  ahead?: FoldersAhead | null;
}

/**
 * Finds the folders of the camera's card: "/contents" names the storages,
 * the first storage names its folders, and each folder's JPEG count is
 * asked for, all counts in flight together. Runs once per screen, and once
 * more when the folders known from before the browser opened led nowhere.
 */
export class FolderDiscovery {
  /** the folders of the first storage, in the order the camera lists them; filled once */
  readonly folderList: FolderCellManager[] = [];
  /**
   * The camera has answered the storage list (or it failed). The grid's list
   * is mounted from then on: its first mount measures and lays out the
   * screen for some tens of ms, and done while the storage list is on its
   * way back it holds that reply, and with it every request after it.
   */
  storagesAnswered = false;
  /** the folders came from before the browser opened and have not yet been looked for again */
  private foundAhead = false;
  /** the camera is being asked for the card's folders once more */
  private lookingAgain = false;

  constructor(private readonly deps: FolderDiscoveryDeps) {
    makeObservable<FolderDiscovery, 'markStoragesAnswered'>(this, { storagesAnswered: observable, markStoragesAnswered: action });
  }

  /** The folders: those known from before the browser opened when there are any, else from the camera. */
  requestContents(): Promise<void> {
    const known = this.deps.ahead?.take() ?? null;
    if (known === null) return this.discover();
    if (!(known instanceof Promise)) {
      this.useFoldersFoundAhead(known);
      return Promise.resolve();
    }
    return known.then((folders): Promise<void> | void => {
      if (!this.deps.isMounted()) return;
      if (folders === null) return this.discover();
      this.useFoldersFoundAhead(folders);
    });
  }

  private useFoldersFoundAhead(folders: CardFolders): void {
    this.foundAhead = true;
    this.addList(folders.folderUrls);
    this.deps.onFoldersFound();
    this.markStoragesAnswered();
  }

  /**
   * The grid's first listing failed, or the camera answered that the folder
   * is not there. With folders known from before the browser opened, or a
   * folder gone, the card may have been changed since: the camera is asked
   * for its folders once more, and only if they differ do they replace the
   * list, and the first folder is listed again, as a folder switch does. The
   * same folders mean the failure was the camera's, and it stands.
   */
  lookAgainAfterFailedListing(notFound = false): void {
    if (this.lookingAgain || !(this.foundAhead || notFound)) return;
    this.deps.ahead?.forget();
    this.lookingAgain = true;
    void this.askAgain('listing', { whether: 'always' }).then((found) => {
      this.lookingAgain = false;
      if (found === null) return;
      const known = this.folderList.map((folder) => folder.folderUrl);
      if (found.folderUrls.length === known.length && found.folderUrls.every((url, i) => url === known[i])) return;
      this.folderList.length = 0;
      this.addList(found.folderUrls);
      this.deps.onFoldersChanged();
    });
  }

  /**
   * A page has been displayed. Folders known from before the browser opened
   * are then checked once, behind every thumbnail: a folder the camera has
   * made since (at 9,999 files, or from its menu) is added at the end of the
   * list, where a camera's new folder goes. Nothing else changes: the grid
   * and the selection belong to the folder being shown, and its place in
   * the list stays.
   */
  checkFoldersFoundAhead(): void {
    void this.askAgain('nearThumbnail').then((found) => {
      if (found === null) return;
      const known = new Set(this.folderList.map((folder) => folder.folderUrl));
      const added = found.folderUrls.filter((url) => !known.has(url));
      if (added.length === 0) return;
      this.addList(added);
      this.deps.onFoldersAdded?.();
    });
  }

  /**
   * The card's folders asked for once more and kept for the next opening;
   * null when nothing came or the screen has gone, and, unless asked for
   * `always`, when they were not known ahead or have been asked for again
   * already.
   */
  private async askAgain(priority: RequestPriority, { whether }: { whether: 'foundAhead' | 'always' } = { whether: 'foundAhead' }): Promise<CardFolders | null> {
    if (!this.foundAhead && whether === 'foundAhead') return null;
    this.foundAhead = false;
    const found = await askCardFolders((path, callback) => this.deps.requests.request(path, callback, priority));
    if (found === null || !this.deps.isMounted()) return null;
    this.deps.ahead?.remember(found);
    return found;
  }

  private discover(): Promise<void> {
    return this.deps.requests.request(contentsPath, (body, result) => {
      if (!this.deps.isMounted()) return;
      const storages = result === RequestResult.success ? listedEntriesOf(body, contentsUrl())?.kept : undefined;
      const first = storages?.[0];
      if (first === undefined) this.deps.onNothingFound();
      // Only the first storage is browsed.
      else void this.requestContentsDirectory(first);
      // After the next request is asked for: the screen's work waits behind it.
      this.markStoragesAnswered();
    });
  }

  private markStoragesAnswered(): void {
    this.storagesAnswered = true;
  }

  requestContentsDirectory(storageUrl: string): Promise<void> {
    return this.deps.requests.request(storageUrl, (body, result) => {
      if (!this.deps.isMounted()) return;
      const folders = result === RequestResult.success ? listedEntriesOf(body, storageUrl)?.kept : undefined;
      if (folders !== undefined) this.addList(folders);
      if (this.folderList.length === 0) return this.deps.onNothingFound();
      this.deps.ahead?.remember({ storageUrl, folderUrls: this.folderList.map((folder) => folder.folderUrl) });
      this.deps.onFoldersFound();
    });
  }

  /** One folder per URL, at the end of the list, each with its count request started. */
  addList(folderUrls: readonly string[]): void {
    for (const url of folderUrls) {
      const folder = new FolderCellManager();
      folder.setFolderUrl(url);
      this.folderList.push(folder);
      void this.requestFolderImageCount(this.folderList.length - 1);
    }
  }

  requestFolderImageCount(index: number): Promise<void> {
    const folder = this.folderList[index];
    if (!folder) return Promise.resolve();
    return this.deps.requests.request(
      jpegNumberUrl(folder.folderUrl),
      (body, result, failure) => {
        if (!this.deps.isMounted()) return;
        if (isNotFound(failure)) {
          // Not on the card (swapped since it was listed): left out of the folder list, never counted again.
          folder.markNotOnCard();
          this.deps.onFoldersAdded?.();
          return;
        }
        if (result !== RequestResult.success) return;
        const count: JsonValue | undefined = body[contentsNumberKey];
        // A reply without a count leaves the one shown, like a failed request.
        if (count === undefined || count === null) return;
        folder.setImageCount(jsonText(count));
      },
      'count',
    );
  }
}
