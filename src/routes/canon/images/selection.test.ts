import { runInAction } from 'mobx';
import { MemoryHostTransport } from '../../../platform/channels/MemoryHostTransport';
import { useHostTransport } from '../../../platform/channels/activeTransport';
import { loadingOverlay } from '../../../platform/loading/LoadingOverlay';
import { VirtualClock } from '../../../common/testing/VirtualClock';
import { HAND_OFF_REPEAT_MS, HandOffRepeat } from './HandOffRepeat';
import { didSelectCell, SelectionBatch, selectAllImages, selectPhotos } from './selection';
import {
  captureLog,
  type FakeSwipeState,
  fakeSwipeState,
  flaggedIndices,
  listMore,
  selectedIndices,
  urlOf,
} from './testing/fakeSwipeState';

type Step =
  | { tap: number }
  | { selectAll: true }
  /** the listing's call once a page has been displayed while select-all is on */
  | { reloadAdd: true }
  /** the display catches up: `show` cells in all */
  | { show: number }
  /** a further page is listed, not shown yet */
  | { list: number };

function run(state: FakeSwipeState, steps: Step[]): string[] {
  return captureLog(() => {
    for (const step of steps) {
      if ('tap' in step) didSelectCell(state, step.tap);
      else if ('selectAll' in step) selectAllImages(state, false);
      else if ('reloadAdd' in step) {
        if (state.cellManager.isSelectAll) selectAllImages(state, true);
      } else if ('show' in step) state.showImageList = state.imageUrlList.slice(0, step.show);
      else listMore(state, step.list);
    }
  });
}

/** The two views of the selection agree and no URL is selected twice. */
function expectConsistent(state: FakeSwipeState): void {
  const selected = state.cellManager.selectImageList.slice();
  expect(new Set(selected).size).toBe(selected.length);
  state.imageUrlList.forEach((url, i) => {
    expect([i, state.cellManager.allImageBoolList[i]]).toEqual([i, selected.includes(url)]);
  });
}

const range = (from: number, to: number) => Array.from({ length: to - from }, (_, i) => from + i);

describe('selection rules', () => {
  it.each<{
    name: string;
    listed: number;
    shown?: number;
    steps: Step[];
    selected: number[];
    selectAll: boolean;
    log: string[];
  }>([
    {
      name: 'a second tap on the same check button undoes the first',
      listed: 12,
      steps: [{ tap: 4 }, { tap: 4 }],
      selected: [],
      selectAll: false,
      log: ['count: 1', 'count: 0'],
    },
    {
      name: 'taps select in tap order; select-all stays off while cells are left',
      listed: 12,
      steps: [{ tap: 5 }, { tap: 2 }, { tap: 9 }],
      selected: [5, 2, 9],
      selectAll: false,
      log: ['count: 1', 'count: 2', 'count: 3'],
    },
    {
      name: 'after select-all, a tap deselects that cell and turns select-all off',
      listed: 12,
      steps: [{ selectAll: true }, { tap: 3 }],
      selected: [...range(0, 3), ...range(4, 12)],
      selectAll: false,
      log: ['value: true', 'count: 11'],
    },
    {
      name: 'selecting every shown cell by hand turns select-all on; the rest of the page joins when displayed',
      listed: 25,
      shown: 10,
      steps: [...range(0, 10).map((tap) => ({ tap })), { show: 20 }, { show: 25 }, { reloadAdd: true }],
      selected: range(0, 25),
      selectAll: true,
      log: range(1, 11).map((n) => `count: ${n}`),
    },
    {
      name: 'select-all while only the first chunk is shown selects every listed image',
      listed: 100,
      shown: 10,
      steps: [{ selectAll: true }],
      selected: range(0, 100),
      selectAll: true,
      log: ['value: true'],
    },
    {
      name: 'select-all with nothing listed stays off',
      listed: 0,
      steps: [{ selectAll: true }],
      selected: [],
      selectAll: false,
      log: ['value: false'],
    },
    {
      name: 'images listed after a select-all join once their page is displayed',
      listed: 5,
      steps: [{ selectAll: true }, { list: 15 }, { show: 10 }, { show: 20 }, { reloadAdd: true }],
      selected: range(0, 20),
      selectAll: true,
      log: ['value: true'],
    },
    {
      name: 'select-all keeps already selected images at the front, the others follow in listing order',
      listed: 12,
      steps: [{ tap: 9 }, { selectAll: true }],
      selected: [9, ...range(0, 9), 10, 11],
      selectAll: true,
      log: ['count: 1', 'value: true'],
    },
    {
      name: 'select-all off empties the selection, hand-picked images included',
      listed: 12,
      steps: [{ tap: 2 }, { tap: 7 }, { selectAll: true }, { selectAll: true }],
      selected: [],
      selectAll: false,
      log: ['count: 1', 'count: 2', 'value: true', 'value: false'],
    },
    {
      name: 'a tap on a cell the lists no longer have changes nothing',
      listed: 4,
      steps: [{ tap: 1 }, { tap: 4 }, { tap: -1 }],
      selected: [1],
      selectAll: false,
      log: ['count: 1'],
    },
    {
      name: 'a load-more page with select-all on adds its images to the selection in order',
      listed: 10,
      steps: [{ selectAll: true }, { tap: 0 }, { tap: 0 }, { list: 5 }, { show: 15 }, { reloadAdd: true }],
      // select-all was turned off by the first tap and back on by the second
      selected: [...range(1, 10), 0, ...range(10, 15)],
      selectAll: true,
      log: ['value: true', 'count: 9', 'count: 10'],
    },
  ])('$name', ({ listed, shown, steps, selected, selectAll, log }) => {
    const state = fakeSwipeState({ listed, shown });
    expect(run(state, steps)).toEqual(log);
    expect(selectedIndices(state)).toEqual(selected);
    expect(flaggedIndices(state)).toEqual([...selected].sort((a, b) => a - b));
    expect(state.cellManager.isSelectAll).toBe(selectAll);
    expectConsistent(state);
  });

  it('a reload that empties the selection list is seen by the next select-all', () => {
    // The listing empties the list itself on a pull-down; select-all must not
    // think those URLs are still selected.
    const state = fakeSwipeState({ listed: 6 });
    run(state, [{ selectAll: true }]);
    runInAction(() => {
      state.cellManager.selectImageList.clear();
      state.cellManager.allImageBoolList.replace(state.imageUrlList.map(() => false));
    });
    run(state, [{ reloadAdd: true }]);
    expect(selectedIndices(state)).toEqual(range(0, 6));
    expectConsistent(state);
  });
});

describe('hand-off', () => {
  let host: MemoryHostTransport;
  beforeEach(() => {
    host = new MemoryHostTransport();
    useHostTransport(host);
    loadingOverlay.dismiss();
  });

  it.each<{ name: string; steps: Step[]; urls: number[] }>([
    { name: 'URLs go in selection order', steps: [{ tap: 5 }, { tap: 2 }, { tap: 9 }], urls: [5, 2, 9] },
    {
      name: 'after select-all with one image already selected, that one leads',
      steps: [{ tap: 9 }, { selectAll: true }],
      urls: [9, ...range(0, 9), 10, 11],
    },
  ])('$name', ({ steps, urls }) => {
    const state = fakeSwipeState({ listed: 12 });
    run(state, steps);
    const log = captureLog(() => selectPhotos(state));
    expect(log).toEqual([`count: ${urls.length}`]);
    expect(host.calls).toEqual([
      { channel: 'canonImages_page', kind: 'method', method: 'showAlertView', arguments: urls.map(urlOf) },
    ]);
    // the hand-off leaves the selection as it was and can be repeated
    expect(selectedIndices(state)).toEqual(urls);
    captureLog(() => selectPhotos(state));
    expect(host.methodCalls('canonImages_page')).toHaveLength(2);
    expect(loadingOverlay.content).toEqual({ kind: 'none' });
  });

  it('with nothing selected shows the toast and calls nothing', () => {
    const state = fakeSwipeState({ listed: 12 });
    run(state, [{ tap: 3 }, { tap: 3 }]);
    expect(captureLog(() => selectPhotos(state))).toEqual(['count: 0']);
    expect(host.calls).toEqual([]);
    expect(loadingOverlay.content).toEqual({ kind: 'toast', text: '图片数量不能为空' });
    loadingOverlay.dismiss();
  });

  it('sends a copy: later selection changes do not alter what was handed off', () => {
    const state = fakeSwipeState({ listed: 12 });
    run(state, [{ tap: 1 }]);
    captureLog(() => selectPhotos(state));
    run(state, [{ tap: 2 }]);
    expect(host.methodCalls()[0]?.arguments).toEqual([urlOf(1)]);
  });
});

describe('batched selection writes', () => {
  /** The same operations written one by one, the way the rules are stated. */
  function oneByOne(flags: boolean[], list: string[], ops: Op[]): void {
    for (const op of ops) {
      if (op.kind === 'flag') flags[op.index] = op.value;
      else if (op.kind === 'add') {
        if (!list.includes(op.url)) list.push(op.url);
      } else {
        const at = list.indexOf(op.url);
        if (at >= 0) list.splice(at, 1);
      }
    }
  }

  type Op = { kind: 'flag'; index: number; value: boolean } | { kind: 'add' | 'remove'; url: string };

  // A small deterministic generator, so a failure can be replayed.
  function random(seed: number): () => number {
    let x = seed;
    return () => {
      x = (x * 1103515245 + 12345) % 2147483648;
      return x / 2147483648;
    };
  }

  it.each(range(1, 41))('mixed adds, removes and flag writes end as one by one (seed %i)', (seed) => {
    const next = random(seed);
    const state = fakeSwipeState({ listed: 12 });
    const initialSelection = range(0, 12).filter(() => next() < 0.4).map(urlOf);
    const initialFlags = range(0, 12).map(() => next() < 0.5);
    runInAction(() => {
      state.cellManager.selectImageList.replace(initialSelection);
      state.cellManager.allImageBoolList.replace(initialFlags);
    });
    const ops: Op[] = range(0, 30).map(() => {
      const r = next();
      const index = Math.floor(next() * 12);
      if (r < 0.3) return { kind: 'flag', index, value: next() < 0.5 };
      return { kind: r < 0.65 ? 'add' : 'remove', url: urlOf(index) };
    });
    const flags = initialFlags.slice();
    const list = initialSelection.slice();
    oneByOne(flags, list, ops);

    runInAction(() => {
      const batch = new SelectionBatch(state.cellManager);
      for (const op of ops) {
        if (op.kind === 'flag') batch.setFlag(op.index, op.value);
        else if (op.kind === 'add') batch.add(op.url);
        else batch.remove(op.url);
      }
      batch.flush();
    });
    expect(state.cellManager.selectImageList.slice()).toEqual(list);
    expect(state.cellManager.allImageBoolList.slice()).toEqual(flags);
  });
});

describe('the hand-off repeated', () => {
  let host: MemoryHostTransport;
  let clock: VirtualClock;
  let repeat: HandOffRepeat;
  beforeEach(() => {
    host = new MemoryHostTransport();
    useHostTransport(host);
    clock = new VirtualClock();
    repeat = new HandOffRepeat(clock);
  });
  afterEach(() => repeat.dispose());

  const sent = () => host.methodCalls('canonImages_page').filter((call) => call.method === 'showAlertView').length;

  it.each<{ name: string; between: (state: FakeSwipeState) => void; wait: number; calls: number }>([
    { name: 'a second press at once sends nothing', between: () => {}, wait: 0, calls: 1 },
    { name: 'a second press just before a second sends nothing', between: () => {}, wait: HAND_OFF_REPEAT_MS - 1, calls: 1 },
    { name: 'a press a second later sends again', between: () => {}, wait: HAND_OFF_REPEAT_MS, calls: 2 },
    { name: 'another selection sends at once', between: (state) => didSelectCell(state, 7), wait: 0, calls: 2 },
    {
      name: 'the same images in another order send at once',
      between: (state) => {
        didSelectCell(state, 2);
        didSelectCell(state, 2);
      },
      wait: 0,
      calls: 2,
    },
  ])('$name', async ({ between, wait, calls }) => {
    const state = fakeSwipeState({ listed: 12 });
    run(state, [{ tap: 2 }, { tap: 5 }]);
    captureLog(() => expect(selectPhotos(state, repeat)).toBe(true));
    expect(repeat.acknowledged).toBe(true);
    captureLog(() => between(state));
    await clock.advance(wait);
    // Every press is logged, a repeat too.
    expect(captureLog(() => selectPhotos(state, repeat))).toEqual([`count: ${state.cellManager.selectImageList.length}`]);
    expect(sent()).toBe(calls);
  });

  it('the button is told for a second after each hand-off', async () => {
    const state = fakeSwipeState({ listed: 12 });
    run(state, [{ tap: 1 }]);
    captureLog(() => selectPhotos(state, repeat));
    await clock.advance(HAND_OFF_REPEAT_MS - 1);
    expect(repeat.acknowledged).toBe(true);
    await clock.advance(1);
    expect(repeat.acknowledged).toBe(false);
  });
});
