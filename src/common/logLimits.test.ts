import { captureConsoleLog } from '../../jest/consoleCapture';
import { VirtualClock } from './testing/VirtualClock';
import { debugLog, logTaskError, printLog } from './log';
import { cappedListOfListsText, cappedText, maxLoggedLineChars, maxLoggedValueChars } from './logLimits';
import { controllers } from '../platform/registry/ControllerRegistry';
import { loadingOverlay } from '../platform/loading/LoadingOverlay';
import { designScale } from '../platform/screen/DesignScale';
import { CanonImagesRouteState } from '../routes/canon/CanonImagesRouteState';

let logs: string[];

beforeEach(() => {
  logs = captureConsoleLog();
});
afterEach(() => jest.restoreAllMocks());

describe('capped texts', () => {
  it.each([
    ['short', 'abc', 5, 'abc'],
    ['exactly the bound', 'abcde', 5, 'abcde'],
    ['over the bound', 'abcdefgh', 5, 'abcde… (3 more characters)'],
    ['a surrogate pair at the cut stays whole', 'abcd😀xyz', 5, 'abcd… (5 more characters)'],
  ])('%s', (_what, text, max, expected) => {
    expect(cappedText(text, max)).toBe(expected);
  });
});

describe('capped lists of lists', () => {
  it('writes a list that fits in full', () => {
    expect(cappedListOfListsText([['a', 'b'], ['c']], 100)).toBe('[[a, b], [c]]');
    expect(cappedListOfListsText([], 100)).toBe('[]');
  });

  it('keeps the leading entries that fit and counts the rest', () => {
    const lists = [
      ['aaaa', 'bbbb', 'cccc'],
      ['dddd', 'eeee'],
    ];
    // "[[aaaa, bbbb" is 12, closing brackets 2.
    expect(cappedListOfListsText(lists, 14)).toBe('[[aaaa, bbbb]] … (3 more entries)');
    expect(cappedListOfListsText(lists, 3)).toBe('[[]] … (5 more entries)');
  });
});

describe('every log line is bounded', () => {
  it.each([
    ['debugLog', (text: string) => debugLog('message: ' + text)],
    ['printLog', (text: string) => printLog(text)],
    ['logTaskError', (text: string) => logTaskError('task', new Error(text))],
  ])('%s', (_name, write) => {
    write('x'.repeat(1_000_000));
    expect(logs).toHaveLength(1);
    expect(logs[0]!.length).toBeLessThan(maxLoggedLineChars + 50);
    expect(logs[0]).toMatch(/… \(\d+ more characters\)$/);
  });

  it("the display's chunks line of a page with long URLs names how many entries it left out", () => {
    designScale.setMetrics({ width: 375, height: 812, statusBarHeight: 0, bottomBarHeight: 0 });
    controllers.reset();
    const state = new CanonImagesRouteState({ clock: new VirtualClock() });
    const page = Array.from({ length: 100 }, (_, i) => `http://127.0.0.1:9/f/${'A'.repeat(1000)}${i}.JPG`);
    void state._reloadData(page, false);
    const line = logs.find((l) => l.startsWith('chunks:')) ?? '';
    expect(line.length).toBeLessThanOrEqual('chunks:'.length + maxLoggedValueChars + 30);
    const kept = line.split(', http').length;
    expect(line).toMatch(new RegExp(`^chunks:\\[\\[${page[0]}, .*\\]\\] … \\(${100 - kept} more entries\\)$`));
    state.dispose();
    loadingOverlay.dismiss();
  });
});
