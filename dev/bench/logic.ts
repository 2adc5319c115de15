/**
 * Script-time figures of the selection logic for a large folder. Runs in
 * Node (through tsx) and, bundled, inside Chromium. The visible part of the
 * screen is stood in for by the same kind of observers the views use: one
 * computed flag per visible check button and the hand-off label.
 */
import { autorun, computed, reaction } from 'mobx';
import { cellExtent } from '../../src/routes/canon/images/gridGeometry';
import { selectAllImages } from '../../src/routes/canon/images/selection';
import { handleSwipe, handleSwipeEnd, handleSwipeStart } from '../../src/routes/canon/images/swipe';
import { captureLog, type FakeSwipeState, fakeSwipeState } from '../../src/routes/canon/images/testing/fakeSwipeState';

export interface LogicFigure {
  name: string;
  /** milliseconds per run */
  median: number;
  max: number;
  runs: number;
}

const LISTED = 10_000;
const RUN = 1_000;
const VISIBLE_CELLS = 30;
const WIDTH = 375;

function now(): number {
  return globalThis.performance.now();
}

/** A state as the screen holds it, with the observers a screenful of cells keeps alive. */
function observedState(listed: number): { state: FakeSwipeState; dispose: () => void } {
  const state = fakeSwipeState({ listed, width: WIDTH });
  const disposers: (() => void)[] = [];
  const flags = state.cellManager.allImageBoolList;
  for (let i = 0; i < VISIBLE_CELLS; i++) {
    const flag = computed(() => i < flags.length && flags[i] === true);
    disposers.push(reaction(() => flag.get(), () => undefined));
  }
  disposers.push(autorun(() => void state.cellManager.selectImageList.length));
  return { state, dispose: () => disposers.forEach((d) => d()) };
}

function measure(name: string, runs: number, prepare: () => { state: FakeSwipeState; dispose: () => void; act: () => void }): LogicFigure {
  const times: number[] = [];
  for (let r = 0; r < runs + 2; r++) {
    const { act, dispose } = prepare();
    let elapsed = 0;
    // Diagnostic lines are part of the work but not of the console output here.
    captureLog(() => {
      const t0 = now();
      act();
      elapsed = now() - t0;
    });
    dispose();
    // the first two runs warm up the JIT
    if (r >= 2) times.push(elapsed);
  }
  times.sort((a, b) => a - b);
  return { name, median: times[Math.floor(times.length / 2)] ?? 0, max: times[times.length - 1] ?? 0, runs };
}

/** Scrolls the grid so that row `row` is at the top. */
function scrollTo(state: FakeSwipeState, row: number): void {
  state.scrollController.reportOffset(row * cellExtent(WIDTH));
}

/** The body position of the middle of cell `index` at the current scroll offset. */
function centre(state: FakeSwipeState, index: number): { x: number; y: number } {
  const e = cellExtent(WIDTH);
  const row = Math.floor(index / 3);
  return { x: (index % 3) * (e + 1) + e / 2, y: row * e + e / 2 - state.scrollController.offset };
}

function selectAllOf(state: FakeSwipeState): void {
  captureLog(() => selectAllImages(state, false));
}

export function runLogicBench(runs = 15): LogicFigure[] {
  return [
    measure(`select-all on (${LISTED.toLocaleString('en')} listed, none selected)`, runs, () => {
      const { state, dispose } = observedState(LISTED);
      return { state, dispose, act: () => selectAllImages(state, false) };
    }),
    measure(`select-all on (${LISTED.toLocaleString('en')} listed, 1,000 picked by hand)`, runs, () => {
      const { state, dispose } = observedState(LISTED);
      captureLog(() => {
        handleSwipeStart(state, centre(state, 0));
        handleSwipe(state, centre(state, 999));
        handleSwipeEnd(state);
      });
      return { state, dispose, act: () => selectAllImages(state, false) };
    }),
    measure(`select-all off (${LISTED.toLocaleString('en')} selected)`, runs, () => {
      const { state, dispose } = observedState(LISTED);
      selectAllOf(state);
      return { state, dispose, act: () => selectAllImages(state, false) };
    }),
    measure(`swipe update, run of ${RUN.toLocaleString('en')} cells, first update (selects them)`, runs, () => {
      const { state, dispose } = observedState(LISTED);
      scrollTo(state, 1000);
      const start = 3000;
      captureLog(() => handleSwipeStart(state, centre(state, start)));
      return { state, dispose, act: () => handleSwipe(state, centre(state, start + RUN - 1)) };
    }),
    measure(`swipe update, run of ${RUN.toLocaleString('en')} cells, again (run already applied)`, runs, () => {
      const { state, dispose } = observedState(LISTED);
      scrollTo(state, 1000);
      const start = 3000;
      captureLog(() => {
        handleSwipeStart(state, centre(state, start));
        handleSwipe(state, centre(state, start + RUN - 2));
      });
      return { state, dispose, act: () => handleSwipe(state, centre(state, start + RUN - 1)) };
    }),
    measure(
      `swipe update, run of ${RUN.toLocaleString('en')} cells, deselecting (${LISTED.toLocaleString('en')} selected)`,
      runs,
      () => {
        const { state, dispose } = observedState(LISTED);
        selectAllOf(state);
        scrollTo(state, 1000);
        const start = 3000;
        captureLog(() => handleSwipeStart(state, centre(state, start)));
        return { state, dispose, act: () => handleSwipe(state, centre(state, start + RUN - 1)) };
      },
    ),
    measure(
      `swipe update, backward run of ${RUN.toLocaleString('en')} cells, deselecting (${LISTED.toLocaleString('en')} selected)`,
      runs,
      () => {
        const { state, dispose } = observedState(LISTED);
        selectAllOf(state);
        scrollTo(state, 1000);
        const start = 3999;
        captureLog(() => handleSwipeStart(state, centre(state, start)));
        return { state, dispose, act: () => handleSwipe(state, centre(state, start - RUN + 1)) };
      },
    ),
  ];
}
