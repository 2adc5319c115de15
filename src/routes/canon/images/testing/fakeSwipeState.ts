import { runInAction } from 'mobx';
import { MethodChannel } from '../../../../platform/channels/MethodChannel';
import { GlobalKey } from '../../../../platform/globalKey/GlobalKey';
import { loadingOverlay } from '../../../../platform/loading/LoadingOverlay';
import { CameraCellManager } from '../../CameraCellManager';
import { ScrollController } from '../ScrollController';
import type { SwipeState } from '../swipe';

export interface FakeSwipeState extends SwipeState {
  imageUrlList: string[];
  showImageList: string[];
  rebuilds: number;
}

export function urlOf(i: number): string {
  return `http://127.0.0.1:9/ccapi/ver100/contents/sd/100CANON/IMG_${String(i + 1).padStart(4, '0')}.JPG`;
}

/**
 * A browser state without React: `listed` images in the lists, the first
 * `shown` of them with cells, the grid box at `frame` in body coordinates.
 */
export function fakeSwipeState({
  listed,
  shown = listed,
  width = 375,
  frame = { x: 0, y: 0, width, height: 600 },
}: {
  listed: number;
  shown?: number;
  width?: number;
  frame?: { x: number; y: number; width: number; height: number } | null;
}): FakeSwipeState {
  const imageUrlList = Array.from({ length: listed }, (_, i) => urlOf(i));
  const cellManager = new CameraCellManager();
  runInAction(() => cellManager.allImageBoolList.replace(imageUrlList.map(() => false)));
  const globalKey = new GlobalKey('_globalKey');
  globalKey.frame = frame;
  const state: FakeSwipeState = {
    imageUrlList,
    showImageList: imageUrlList.slice(0, shown),
    cellManager,
    channel: new MethodChannel('canonImages_page'),
    loading: loadingOverlay,
    _globalKey: globalKey,
    scrollController: new ScrollController(),
    swipeStartIndex: 0,
    swipeStartValue: false,
    rebuilds: 0,
    requestRebuild() {
      state.rebuilds += 1;
    },
  };
  return state;
}

/** Appends `n` listed, not yet shown images, as a further listing page does. */
export function listMore(state: FakeSwipeState, n: number): void {
  const from = state.imageUrlList.length;
  runInAction(() => {
    for (let i = from; i < from + n; i++) {
      state.imageUrlList.push(urlOf(i));
      state.cellManager.allImageBoolList.push(false);
    }
  });
}

/** The indices whose flag is set. */
export function flaggedIndices(state: SwipeState): number[] {
  return state.cellManager.allImageBoolList.flatMap((flag, i) => (flag ? [i] : []));
}

/** The selected URLs as indices into the listed ones, in selection order. */
export function selectedIndices(state: FakeSwipeState): number[] {
  return state.cellManager.selectImageList.map((url) => state.imageUrlList.indexOf(url));
}

/** The log lines written while `run` runs (kept off the console). */
export function captureLog(run: () => void): string[] {
  const lines: string[] = [];
  const original = console.log;
  console.log = (...parts: unknown[]) => {
    lines.push(parts.map(String).join(' '));
  };
  try {
    run();
  } finally {
    console.log = original;
  }
  return lines;
}
