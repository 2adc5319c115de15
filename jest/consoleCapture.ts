/**
 * What the code under test logs, for a test to assert on: console.log is
 * silenced and each line kept as its arguments, each as String() writes it,
 * joined by spaces. A test restores the
 * console with `jest.restoreAllMocks()`; the set-up's guards still read the
 * silenced lines (consoleRecord.ts).
 */

/** Silences console.log until the mocks are restored; the returned list fills with the lines written meanwhile. */
export function captureConsoleLog(): string[] {
  const lines: string[] = [];
  jest.spyOn(console, 'log').mockImplementation((...args: unknown[]) => {
    lines.push(args.map(String).join(' '));
  });
  return lines;
}
