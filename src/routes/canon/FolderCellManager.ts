import { makeAutoObservable } from 'mobx';

/** One folder of the camera's card; owned by the browser state's folder list, not registered. */
export class FolderCellManager {
  /** the folder's URL as the camera lists it (absolute) */
  folderUrl = '';
  /** number of JPEG images in the folder, as decimal text */
  imageCount = '0';
  /** the last "/"-separated segment of folderUrl */
  folderName = '';
  /** the camera answered that this folder is not on its card (a count that came back "not found") */
  notOnCard = false;

  constructor() {
    makeAutoObservable(this);
  }

  setFolderUrl(url: string): void {
    this.folderUrl = url;
    this.folderName = folderNameOf(url);
  }

  setImageCount(count: string): void {
    this.imageCount = count;
  }

  markNotOnCard(): void {
    this.notOnCard = true;
  }
}

/** The part after the last "/": the whole text without one, empty when it ends with "/". */
export function folderNameOf(url: string): string {
  return url.slice(url.lastIndexOf('/') + 1);
}
