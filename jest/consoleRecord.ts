/**
 * Every line a test writes to the console, at any level, for the guards that
 * fail a test on what it wrote (a stored token, an unexpected error). The
 * console is watched below whatever a test does to it: a method a test
 * replaced or spied on (with or without an implementation of its own) is
 * still seen, so a silenced line is read all the same.
 *
 * Jest's own console methods are left unwrapped (but under --silent, where
 * nothing is printed), so the place it shows for a line stays the caller's: what they print is read from Jest's console
 * buffer, or, for the console that prints at once, where it formats a line.
 * A spy that calls through to Jest's method is seen twice (in the spy and in
 * Jest's output); readers that report lines count each text once.
 */
import { format } from 'node:util';

export interface ConsoleLine {
  /** the console method: log, error, warn, … */
  level: string;
  text: string;
}

const LEVELS = new Set(['log', 'info', 'warn', 'error', 'debug', 'trace', 'dir', 'table', 'group', 'groupCollapsed', 'assert']);

/** Lines seen in wrappers and in Jest's formatting, since the current test began. */
const lines: ConsoleLine[] = [];
/** Bumped when a test begins, so readers start that test from its first line. */
let testNumber = 0;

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
/** Jest's buffer length when the current test began */
let bufferStart = 0;

function bufferLength(): number {
  return jestConsole?.getBuffer?.()?.length ?? 0;
}

/** Jest's buffered lines from entry `from` (counted from the current test's first) on. */
function bufferedLines(from: number): ConsoleLine[] {
  if (!Array.isArray(jestConsole?._buffer)) return [];
  const buffer = jestConsole.getBuffer?.() ?? [];
  return buffer.slice(bufferStart + from).map((entry) => ({ level: entry.type, text: entry.message }));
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

let installed = false;

/** Puts the watch on the global console; once per test file, before any test. */
export function installConsoleRecord(): void {
  if (installed) return;
  installed = true;
  const realConsole = globalThis.console;
  jestConsole = realConsole as unknown as JestConsole;
  if (!Array.isArray(jestConsole._buffer)) watchFormatting(jestConsole);
  // Under --silent Jest's console neither buffers nor formats a line: its own
  // methods are watched too, since nothing of theirs is printed to keep in place.
  const silent = realConsole.constructor?.name === 'NullConsole';
  const ownMethods = new Set<unknown>(
    silent ? [] : [...LEVELS].map((level) => (realConsole as unknown as Record<string, unknown>)[level]),
  );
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
}

/** A new test: what earlier tests (and hooks outside any test) wrote is no longer read. */
export function startConsoleRecord(): void {
  testNumber += 1;
  lines.length = 0;
  bufferStart = bufferLength();
}

/**
 * A reader of the current test's lines: each call returns the lines written
 * since its previous call in the same test (all of them, in a new test).
 */
export function consoleReader(): () => ConsoleLine[] {
  let test = -1;
  let seenLines = 0;
  let seenBuffered = 0;
  return () => {
    if (test !== testNumber) {
      test = testNumber;
      seenLines = 0;
      seenBuffered = 0;
    }
    const fresh = [...lines.slice(seenLines), ...bufferedLines(seenBuffered)];
    seenBuffered = Math.max(0, bufferLength() - bufferStart);
    seenLines = lines.length;
    return fresh;
  };
}
