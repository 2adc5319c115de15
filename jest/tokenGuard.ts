/**
 * A test fails when anything it wrote to the console, at any level, holds a
 * token it stored, even a line the test silenced (see consoleRecord.ts).
 */
import { TOKEN_KEY } from '../src/UserStorage/UserStorage';
import { KeyValueStore } from '../src/platform/storage/KeyValueStore';
import { consoleReader, installConsoleRecord } from './consoleRecord';

/** Shorter values would match ordinary text; real tokens are far longer. */
export const MIN_GUARDED_TOKEN_LENGTH = 6;

const storedTokens = new Set<string>();
const readConsole = consoleReader();

export function installTokenGuard(): void {
  installConsoleRecord();
  const write = KeyValueStore.prototype.write;
  KeyValueStore.prototype.write = function guardedWrite(this: KeyValueStore, key: string, value: string): void {
    if (key === TOKEN_KEY && value.length >= MIN_GUARDED_TOKEN_LENGTH) storedTokens.add(value);
    write.call(this, key, value);
  };
}

/** A new test: no tokens stored. */
export function resetTokenGuard(): void {
  storedTokens.clear();
}

/** The console levels whose output since the last call (in this test) held a stored token. */
export function takeTokenLeaks(): string[] {
  const leaks = new Set(
    readConsole()
      .filter((line) => [...storedTokens].some((token) => line.text.includes(token)))
      .map((line) => `console.${line.level} wrote a token this test stored`),
  );
  return [...leaks];
}
