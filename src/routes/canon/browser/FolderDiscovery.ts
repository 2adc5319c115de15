import { action, makeObservable, observable } from 'mobx';
import type { JsonValue } from '../../../common/ToolManager';
import { contentsNumberKey, contentsPath, jpegNumberUrl, jsonText } from '../../../request/api';
import { contentsUrl, listedEntriesOf } from '../../../request/cameraUrls';
import { RequestResult } from '../../../request/RequestResult';
import { FolderCellManager } from '../FolderCellManager';
import type { BrowserRequests } from './BrowserRequests';

export interface FolderDiscoveryDeps {
  requests: BrowserRequests;
  /** false once the screen is gone: late replies change nothing */
  isMounted: () => boolean;
  /** discovery ended without a folder to list */
  onNothingFound: () => void;
  /** the folders are known: the first one can be listed */
  onFoldersFound: () => void;
}

/**
 * Finds the folders of the camera's card: "/contents" names the storages,
 * the first storage names its folders, and each folder's JPEG count is
 * asked for, all counts in flight together. Runs once per screen.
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

  constructor(private readonly deps: FolderDiscoveryDeps) {
    makeObservable<FolderDiscovery, 'markStoragesAnswered'>(this, { storagesAnswered: observable, markStoragesAnswered: action });
  }

  requestContents(): Promise<void> {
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
      if (this.folderList.length === 0) this.deps.onNothingFound();
      else this.deps.onFoldersFound();
    });
  }

  /** One folder per URL, each with its count request started. */
  addList(folderUrls: readonly string[]): void {
    folderUrls.forEach((url, i) => {
      const folder = new FolderCellManager();
      folder.setFolderUrl(url);
      this.folderList.push(folder);
      void this.requestFolderImageCount(i);
    });
  }

  requestFolderImageCount(index: number): Promise<void> {
    const folder = this.folderList[index];
    if (!folder) return Promise.resolve();
    return this.deps.requests.request(
      jpegNumberUrl(folder.folderUrl),
      (body, result) => {
        if (!this.deps.isMounted() || result !== RequestResult.success) return;
        const count: JsonValue | undefined = body[contentsNumberKey];
        // A reply without a count leaves the one shown, like a failed request.
        if (count === undefined || count === null) return;
        folder.setImageCount(jsonText(count));
      },
      'count',
    );
  }
}
