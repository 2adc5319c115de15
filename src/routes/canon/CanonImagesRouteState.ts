import { action, makeObservable, observable } from 'mobx';
import { Defines } from '../../common/Defines';
import { MethodChannel } from '../../platform/channels/MethodChannel';
import { GlobalKey } from '../../platform/globalKey/GlobalKey';
import { Get } from '../../platform/registry/ControllerRegistry';
import { CameraCellManager } from './CameraCellManager';
import type { FolderCellManager } from './FolderCellManager';
import { ScrollController } from './images/ScrollController';
import { didSelectCell, selectAllImages, selectPhotos } from './images/selection';
import { handleSwipe, handleSwipeEnd, handleSwipeStart, type SwipePoint, type SwipeState } from './images/swipe';

/**
 * The image browser's state. Plain TypeScript: the screen reads it and calls
 * its actions. The whole screen rebuilds only when `requestRebuild` is called
 * (observed through `buildVersion`); observer regions follow the managers'
 * observables on their own.
 */
export class CanonImagesRouteState implements SwipeState {
  // TODO(listing): refreshController — the pull-to-refresh wrapper's controller.
  readonly _globalKey = new GlobalKey('_globalKey');
  readonly channel = new MethodChannel('canonImages_page');
  readonly folderList: FolderCellManager[] = [];
  imageUrlList: string[] = [];
  showImageList: string[] = [];
  page = 1;
  readonly _pageSize = 10;
  readonly cellManager: CameraCellManager;
  readonly scrollController = new ScrollController();
  selectFolderIndex = 0;
  isLoadingShown = false;
  readonly itemWidth: number;
  swipeStartIndex = 0;
  swipeStartValue = false;

  /** bumped by every whole-screen rebuild */
  buildVersion = 0;
  /** false once the screen has been disposed: tasks still running no longer rebuild it */
  mounted = true;

  constructor() {
    this.itemWidth = Defines.screenWidth / 3;
    this.cellManager = Get.put(CameraCellManager, new CameraCellManager());
    makeObservable(this, { buildVersion: observable, requestRebuild: action });
  }

  requestRebuild(): void {
    if (this.mounted) this.buildVersion += 1;
  }

  _didSelectCell(index: number): void {
    didSelectCell(this, index);
  }

  _selectAllImagesAction({ isReloadAdd = false }: { isReloadAdd?: boolean } = {}): void {
    selectAllImages(this, isReloadAdd);
  }

  _selectPhotosAction(): void {
    selectPhotos(this);
  }

  handleSwipeStart(point: SwipePoint): void {
    handleSwipeStart(this, point);
  }

  handleSwipe(point: SwipePoint): void {
    handleSwipe(this, point);
  }

  handleSwipeEnd(): void {
    handleSwipeEnd(this);
  }
}
