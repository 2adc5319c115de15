import { expectConsoleError, takeConsoleErrorProblems } from './consoleErrorGuard';

// Each test takes what the guard saw itself, so that the set-up's own check passes.
describe('console error guard', () => {
  afterEach(() => jest.restoreAllMocks());

  it('names each console.error the test did not expect, at its first line, once per text', () => {
    jest.spyOn(console, 'error').mockImplementation(() => undefined);
    console.error('camera request %s failed', '/contents');
    console.error('camera request %s failed', '/contents');
    console.error(new Error('listing broke'));
    expect(takeConsoleErrorProblems()).toEqual([
      'console.error the test did not expect: camera request /contents failed',
      'console.error the test did not expect: Error: listing broke',
    ]);
  });

  it('sees an error written to a console method replaced by hand, and one left to Jest', () => {
    const original = console.error;
    console.error = () => undefined;
    console.error('by hand');
    console.error = original;
    console.error('a line left to Jest, printed as it is');
    expect(takeConsoleErrorProblems()).toEqual([
      'console.error the test did not expect: by hand',
      'console.error the test did not expect: a line left to Jest, printed as it is',
    ]);
  });

  it('lets other levels through', () => {
    jest.spyOn(console, 'warn').mockImplementation(() => undefined);
    jest.spyOn(console, 'log').mockImplementation(() => undefined);
    console.warn('a warning');
    console.log('a line');
    expect(takeConsoleErrorProblems()).toEqual([]);
  });

  it('lets through what a test expects, and fails an expectation no line met', () => {
    jest.spyOn(console, 'error').mockImplementation(() => undefined);
    expectConsoleError(/busy/);
    expectConsoleError(/refused/g);
    expectConsoleError(/never written/);
    console.error('camera busy: 503');
    console.error('connection refused');
    console.error('connection refused again');
    console.error('something else');
    expect(takeConsoleErrorProblems()).toEqual([
      'console.error the test did not expect: something else',
      'expected a console.error matching /never written/, none came',
    ]);
  });

  it('cuts a long line', () => {
    jest.spyOn(console, 'error').mockImplementation(() => undefined);
    console.error('x'.repeat(400));
    expect(takeConsoleErrorProblems()).toEqual([`console.error the test did not expect: ${'x'.repeat(300)}…`]);
  });

  describe('an expectation holds for its own test only', () => {
    it('expects a line', () => {
      jest.spyOn(console, 'error').mockImplementation(() => undefined);
      expectConsoleError(/expected here/);
      console.error('expected here');
    });

    it('the next test does not', () => {
      jest.spyOn(console, 'error').mockImplementation(() => undefined);
      console.error('expected here');
      expect(takeConsoleErrorProblems()).toEqual(['console.error the test did not expect: expected here']);
    });
  });
});
