/**
 * A test fails when anything it wrote to the console, at any level, holds a
 * token it stored. The console is watched below whatever a test does to it:
 * a method a test replaced or spied on (with or without an implementation of
 * its own) is still seen, so a silenced log line cannot hide a leak.
 *
 * Jest's own console methods are left unwrapped, so the place it shows for
 * a line stays the caller's: what they print is read from Jest's console
 * buffer, or, for the console that prints at once, where it formats a line.
 */
import { format } from 'node:util';
import { TOKEN_KEY } from '../src/UserStorage/UserStorage';
import { KeyValueStore } from '../src/platform/storage/KeyValueStore';

const LEVELS = new Set(['log', 'info', 'warn', 'error', 'debug', 'trace', 'dir', 'table', 'group', 'groupCollapsed', 'assert']);

/** Shorter values would match ordinary text; real tokens are far longer. */
export const MIN_GUARDED_TOKEN_LENGTH = 6;

const storedTokens = new Set<string>();
const lines: { level: string; text: string }[] = [];

function record(level: string, args: unknown[]): void {
  let text: string;
  try {
    text = format(...args);
  } catch {
    text = args.map((arg) => String(arg)).join(' ');
  }
  lines.push({ level, text });
}

// One watching wrapper per (level, function), so a function put back by a
// restore is not wrapped twice.
const wrapperOf = new Map<string, WeakMap<object, object>>();
const wrapped = new WeakMap<object, object>();

function watching(level: string, fn: (...args: unknown[]) => unknown): object {
  let byFunction = wrapperOf.get(level);
  if (!byFunction) wrapperOf.set(level, (byFunction = new WeakMap()));
  const known = byFunction.get(fn);
  if (known) return known;
  // A Proxy keeps the function's own properties (a mock's calls) in view.
  const wrapper = new Proxy(fn, {
    apply(target, thisArg, args: unknown[]) {
      if (level !== 'assert') record(level, args);
      else if (!args[0]) record(level, args.slice(1));
      return Reflect.apply(target, thisArg, args);
    },
  });
  byFunction.set(fn, wrapper);
  wrapped.set(wrapper, fn);
  return wrapper;
}

function unwrapped(value: unknown): unknown {
  return typeof value === 'function' ? (wrapped.get(value) ?? value) : value;
}

interface JestConsole {
  /** only the console that buffers its lines has one */
  _buffer?: unknown;
  getBuffer?: () => { type: string; message: string }[] | undefined;
  _log?: (type: string, message: string) => void;
  _logError?: (type: string, message: string) => void;
}

let jestConsole: JestConsole | undefined;
let bufferStart = 0;

function bufferedLines(): { level: string; text: string }[] {
  if (!Array.isArray(jestConsole?._buffer)) return [];
  const buffer = jestConsole.getBuffer?.() ?? [];
  return buffer.slice(bufferStart).map((entry) => ({ level: entry.type, text: entry.message }));
}

/** Jest's console that prints at once has no buffer: its lines are taken where it formats them. */
function watchFormatting(console: JestConsole): void {
  for (const name of ['_log', '_logError'] as const) {
    const format = console[name];
    if (typeof format !== 'function') continue;
    console[name] = function watchedFormat(this: JestConsole, type: string, message: string) {
      lines.push({ level: type, text: message });
      return format.call(this, type, message);
    };
  }
}

export function installTokenGuard(): void {
  const realConsole = globalThis.console;
  jestConsole = realConsole as unknown as JestConsole;
  if (!Array.isArray(jestConsole._buffer)) watchFormatting(jestConsole);
  const ownMethods = new Set<unknown>([...LEVELS].map((level) => (realConsole as unknown as Record<string, unknown>)[level]));
  globalThis.console = new Proxy(realConsole, {
    get(target, property, receiver) {
      const value: unknown = Reflect.get(target, property, receiver);
      if (ownMethods.has(value)) return value;
      if (typeof property === 'string' && LEVELS.has(property) && typeof value === 'function') {
        return watching(property, value as (...args: unknown[]) => unknown);
      }
      return value;
    },
    set(target, property, value: unknown) {
      return Reflect.set(target, property, unwrapped(value));
    },
    defineProperty(target, property, descriptor) {
      const plain = 'value' in descriptor ? { ...descriptor, value: unwrapped(descriptor.value) } : descriptor;
      return Reflect.defineProperty(target, property, plain);
    },
  });

  const write = KeyValueStore.prototype.write;
  KeyValueStore.prototype.write = function guardedWrite(this: KeyValueStore, key: string, value: string): void {
    if (key === TOKEN_KEY && value.length >= MIN_GUARDED_TOKEN_LENGTH) storedTokens.add(value);
    write.call(this, key, value);
  };
}

/** A new test: no tokens stored, nothing written yet. */
export function resetTokenGuard(): void {
  storedTokens.clear();
  lines.length = 0;
  bufferStart = jestConsole?.getBuffer?.()?.length ?? 0;
}

/** The console levels whose output since the last reset held a stored token; clears the record. */
export function takeTokenLeaks(): string[] {
  const leaks = new Set(
    [...lines, ...bufferedLines()]
      .filter((line) => [...storedTokens].some((token) => line.text.includes(token)))
      .map((line) => `console.${line.level} wrote a token this test stored`),
  );
  lines.length = 0;
  bufferStart = jestConsole?.getBuffer?.()?.length ?? 0;
  return [...leaks];
}
