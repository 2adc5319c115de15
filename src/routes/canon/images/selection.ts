import { action, type IArrayDidChange, type IObservableArray, observe } from 'mobx';
import { debugLog } from '../../../common/log';
import type { MethodChannel } from '../../../platform/channels/MethodChannel';
import { loadingOverlay, type LoadingOverlay } from '../../../platform/loading/LoadingOverlay';
import type { CameraCellManager } from '../CameraCellManager';
import type { HandOffRepeat } from './HandOffRepeat';

/** What the selection rules read and write of the browser state. */
export interface SelectionState {
  readonly imageUrlList: readonly string[];
  readonly showImageList: readonly string[];
  readonly cellManager: CameraCellManager;
  readonly channel: MethodChannel;
  /** shows the empty hand-off's toast; the module's overlay when absent */
  readonly loading?: LoadingOverlay;
}

/**
 * Membership counts of a list of selected URLs, kept in step with every
 * change of the list whoever makes it (the listing also empties it), so the
 * selection rules can ask "is this URL selected?" without scanning a list
 * that can hold thousands of entries.
 */
const membership = new WeakMap<IObservableArray<string>, Map<string, number>>();

function countsOf(list: IObservableArray<string>): Map<string, number> {
  const known = membership.get(list);
  if (known) return known;
  const created = new Map<string, number>();
  for (const url of list) increment(created, url);
  observe(list, (change: IArrayDidChange<string>) => {
    if (change.type === 'splice') {
      for (const url of change.removed) decrement(created, url);
      for (const url of change.added) increment(created, url);
    } else {
      decrement(created, change.oldValue);
      increment(created, change.newValue);
    }
  });
  membership.set(list, created);
  return created;
}

function increment(counts: Map<string, number>, url: string): void {
  counts.set(url, (counts.get(url) ?? 0) + 1);
}

function decrement(counts: Map<string, number>, url: string): void {
  const n = counts.get(url) ?? 0;
  if (n <= 1) counts.delete(url);
  else counts.set(url, n - 1);
}

/** Whether `url` is in the list of selected URLs. */
function isSelected(list: IObservableArray<string>, url: string): boolean {
  return countsOf(list).has(url);
}

/**
 * The changes of one action to the flags and the selected URLs, written at
 * its end with as few array operations as possible. Observers only ever see
 * the state at the end of an action, which is the same as if every flag and
 * URL had been written one by one in the same order; but a select-all or a
 * long swipe over a large folder stays within a frame.
 */
export class SelectionBatch {
  private readonly flags: IObservableArray<boolean>;
  private readonly list: IObservableArray<string>;
  private readonly counts: Map<string, number>;
  /** the flags as this action leaves them (reading the observable one by one is slow) */
  private readonly flagValues: boolean[];
  private flagLow = Infinity;
  private flagHigh = -Infinity;
  private readonly appended: string[] = [];
  private readonly appendedSet = new Set<string>();
  private readonly removed = new Set<string>();

  constructor(cellManager: CameraCellManager) {
    this.flags = cellManager.allImageBoolList;
    this.list = cellManager.selectImageList;
    this.counts = countsOf(this.list);
    this.flagValues = this.flags.slice();
  }

  flag(index: number): boolean {
    return this.flagValues[index] === true;
  }

  setFlag(index: number, value: boolean): void {
    if (index < 0 || index >= this.flagValues.length || this.flagValues[index] === value) return;
    this.flagValues[index] = value;
    if (index < this.flagLow) this.flagLow = index;
    if (index > this.flagHigh) this.flagHigh = index;
  }

  isSelected(url: string): boolean {
    if (this.appendedSet.has(url)) return true;
    return this.counts.has(url) && !this.removed.has(url);
  }

  /** Appends `url` at the end unless it is selected. */
  add(url: string): void {
    if (this.isSelected(url)) return;
    // A URL of the list removed earlier in this action stays marked removed
    // from its old place; it comes back at the end, as it would one by one.
    this.appended.push(url);
    this.appendedSet.add(url);
  }

  /** Removes `url` if it is selected. */
  remove(url: string): void {
    if (this.appendedSet.delete(url)) {
      const at = this.appended.lastIndexOf(url);
      if (at >= 0) this.appended.splice(at, 1);
    } else if (this.counts.has(url)) {
      this.removed.add(url);
    }
  }

  flush(): void {
    if (this.flagLow <= this.flagHigh) {
      const changed = this.flagValues.slice(this.flagLow, this.flagHigh + 1);
      this.flags.spliceWithArray(this.flagLow, changed.length, changed);
    }
    const drop = this.removed;
    if (drop.size > 0) {
      // One scan; contiguous runs of removed URLs go in one splice each, from the end.
      const current = this.list.slice();
      for (let i = current.length - 1; i >= 0; i--) {
        if (!drop.has(current[i] as string)) continue;
        let from = i;
        while (from > 0 && drop.has(current[from - 1] as string)) from--;
        this.list.splice(from, i - from + 1);
        i = from;
      }
    }
    if (this.appended.length > 0) this.list.spliceWithArray(this.list.length, 0, this.appended);
  }
}

/** Removes `url` if it is selected. */
function removeSelected(list: IObservableArray<string>, url: string): void {
  if (!isSelected(list, url)) return;
  // Most removals are of a recent selection (a second tap), so search from the end.
  const at = list.lastIndexOf(url);
  if (at >= 0) list.splice(at, 1);
}

/** select-all follows the selection: on exactly when every shown cell is selected */
export function recomputeSelectAll(state: SelectionState): void {
  const { cellManager } = state;
  cellManager.setSelectAll(cellManager.selectImageList.length === state.showImageList.length);
}

/** A tap on the check button of cell `index`. */
export const didSelectCell = action('didSelectCell', (state: SelectionState, index: number): void => {
  const { allImageBoolList, selectImageList } = state.cellManager;
  // A tap that arrives after a reload emptied the lists, before the grid was
  // rebuilt, refers to a cell that no longer exists.
  const url = state.imageUrlList[index];
  if (url === undefined || index < 0 || index >= allImageBoolList.length) return;
  allImageBoolList[index] = !allImageBoolList[index];
  if (isSelected(selectImageList, url)) removeSelected(selectImageList, url);
  else selectImageList.push(url);
  recomputeSelectAll(state);
  debugLog(`count: ${selectImageList.length}`);
});

/**
 * The select-all control (`isReloadAdd` false), or the listing once a page has
 * been displayed while select-all is on (`isReloadAdd` true). Covers every
 * listed URL, also those without a cell yet.
 */
export const selectAllImages = action('selectAllImages', (state: SelectionState, isReloadAdd: boolean): void => {
  const { cellManager } = state;
  const { allImageBoolList, selectImageList } = cellManager;
  if (!isReloadAdd) {
    // With nothing listed there is nothing to select: the control stays off
    // rather than showing all of nothing as selected.
    cellManager.setSelectAll(!cellManager.isSelectAll && state.imageUrlList.length > 0);
    debugLog(`value: ${cellManager.isSelectAll ? 'true' : 'false'}`);
  }
  // One copy: reading an observable list entry by entry costs far more.
  const urls = state.imageUrlList.slice();
  // The listing keeps one flag per listed URL; should the two ever differ in
  // length, only entries that have both are touched, so a flag and its URL
  // never disagree.
  const count = Math.min(urls.length, allImageBoolList.length);
  const on = cellManager.isSelectAll;
  const batch = new SelectionBatch(cellManager);
  for (let i = 0; i < count; i++) {
    batch.setFlag(i, on);
    if (on) batch.add(urls[i] as string);
  }
  batch.flush();
  if (!on) selectImageList.clear();
});

/**
 * The hand-off button: the selected URLs go to the host in selection order;
 * with `repeat`, a quick second press of the same selection sends nothing.
 * Whether they went.
 */
export const selectPhotos = action('selectPhotos', (state: SelectionState, repeat?: HandOffRepeat): boolean => {
  const { selectImageList } = state.cellManager;
  debugLog(`count: ${selectImageList.length}`);
  if (selectImageList.length === 0) {
    (state.loading ?? loadingOverlay).showToast('图片数量不能为空');
    return false;
  }
  const urls = selectImageList.slice();
  if (repeat?.isRepeat(urls)) return false;
  // The host's reply is never read; the selection stays as it is.
  void state.channel.invokeMethod('showAlertView', urls);
  repeat?.sent(urls);
  return true;
});
