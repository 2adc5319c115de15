import { makeAutoObservable, observable } from 'mobx';

/** The image browser's selection state; registered with the browser's screen and removed with it. */
export class CameraCellManager {
  /** selected flag of each entry of the listed URLs, same index */
  readonly allImageBoolList = observable.array<boolean>([], { deep: false });
  /** the folder overlay is visible */
  isShowFolder = false;
  /** the selected image URLs, each at most once, in selection order */
  readonly selectImageList = observable.array<string>([], { deep: false });
  /** the select-all state shown in the bottom bar */
  isSelectAll = false;

  constructor() {
    makeAutoObservable(this, { allImageBoolList: false, selectImageList: false });
  }

  setShowFolder(value: boolean): void {
    this.isShowFolder = value;
  }

  setSelectAll(value: boolean): void {
    this.isSelectAll = value;
  }

  /** Nothing selected: the list emptied and every flag cleared, so no cell shows a check. */
  clearSelection(): void {
    this.selectImageList.clear();
    for (let i = 0; i < this.allImageBoolList.length; i++) this.allImageBoolList[i] = false;
  }
}
