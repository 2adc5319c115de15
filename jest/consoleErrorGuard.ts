/**
 * A test fails on a console.error it did not ask for: an error a test lets
 * pass silently (a React warning, a caught failure logged and forgotten)
 * would otherwise only scroll by in the output. Lines a test silenced with
 * a spy count too (see consoleRecord.ts).
 *
 * A test that expects an error says so, once per kind of line:
 *
 *     expectConsoleError(/camera request failed/);
 *
 * which lets matching lines through and fails the test when none came.
 * Lines are read from a test's start to the end of its last hook (the
 * file's own afterEach and the library's clean-up included: the check runs
 * from jest/environment.js); what a file's beforeAll or afterAll writes
 * belongs to no test and is not read.
 */
import { consoleReader, installConsoleRecord } from './consoleRecord';

/** How much of an unexpected line the failure quotes: its first line, cut to this length. */
const QUOTED_LENGTH = 300;

interface Allowance {
  pattern: RegExp;
  matched: boolean;
}

const allowances: Allowance[] = [];
const readConsole = consoleReader();
/** unexpected lines read so far in this test, each text once */
const unexpected = new Set<string>();

/** console.error lines matching `pattern` are expected in this test; at least one must come. */
export function expectConsoleError(pattern: RegExp): void {
  allowances.push({ pattern, matched: false });
}

export function installConsoleErrorGuard(): void {
  installConsoleRecord();
}

/** A new test: nothing expected, nothing seen. */
export function resetConsoleErrorGuard(): void {
  allowances.length = 0;
  unexpected.clear();
}

function quoted(text: string): string {
  const first = text.split('\n', 1)[0] ?? '';
  return first.length > QUOTED_LENGTH ? `${first.slice(0, QUOTED_LENGTH)}…` : first;
}

function readErrors(): void {
  for (const line of readConsole()) {
    if (line.level !== 'error') continue;
    // Every matching allowance counts as met (testing each pattern resets a sticky or global one first).
    const matching = allowances.filter((allowance) => {
      allowance.pattern.lastIndex = 0;
      return allowance.pattern.test(line.text);
    });
    for (const allowance of matching) allowance.matched = true;
    if (matching.length === 0) unexpected.add(line.text);
  }
}

/**
 * What fails this test: each console.error no allowance covers, and each
 * allowance no line met. Clears the record, so a test may take it itself
 * to check what a guard saw.
 */
export function takeConsoleErrorProblems(): string[] {
  readErrors();
  const problems = [
    ...[...unexpected].map((text) => `console.error the test did not expect: ${quoted(text)}`),
    ...allowances
      .filter((allowance) => !allowance.matched)
      .map((allowance) => `expected a console.error matching ${String(allowance.pattern)}, none came`),
  ];
  resetConsoleErrorGuard();
  return problems;
}
