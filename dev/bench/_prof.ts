/*
 * Times two successive select-all calls on one fake state of 10,000 listed images, in eight rounds
 * with a fresh state each, and prints both durations.
 */
import { selectAllImages } from '../../src/routes/canon/images/selection';
import { captureLog, fakeSwipeState } from '../../src/routes/canon/images/testing/fakeSwipeState';
for (let r = 0; r < 8; r++) {
  const s = fakeSwipeState({ listed: 10000 });
  let t = performance.now();
  captureLog(() => selectAllImages(s, false));
  const a = performance.now() - t;
  t = performance.now();
  captureLog(() => selectAllImages(s, false));
  const b = performance.now() - t;
  console.log(a.toFixed(2), b.toFixed(2));
}
