import type { MethodChannel } from '../../../platform/channels/MethodChannel';
import type { CameraCellManager } from '../CameraCellManager';

/** What the selection rules read and write of the browser state. */
export interface SelectionState {
  readonly imageUrlList: readonly string[];
  readonly showImageList: readonly string[];
  readonly cellManager: CameraCellManager;
  readonly channel: MethodChannel;
}

export function didSelectCell(_state: SelectionState, _index: number): void {
  throw new Error('didSelectCell: not built yet');
}

export function selectAllImages(_state: SelectionState, _isReloadAdd: boolean): void {
  throw new Error('selectAllImages: not built yet');
}

export function selectPhotos(_state: SelectionState): void {
  throw new Error('selectPhotos: not built yet');
}
