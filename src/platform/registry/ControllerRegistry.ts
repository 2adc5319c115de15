/**
 * Process-wide registry of controllers by type. The first registration of a
 * type wins while it lives. A controller registered while a pushed screen is
 * current belongs to that screen and is removed when the screen is disposed;
 * one registered on the home screen (or before any screen) lives for the
 * module's life.
 */
/** A controller's class; `never[]` admits constructors of every signature. */
export type ControllerType<T> = abstract new (...args: never[]) => T;

interface Entry {
  instance: unknown;
  scope: string | null;
}

export class ControllerRegistry {
  private readonly entries = new Map<ControllerType<unknown>, Entry>();
  private currentScope: string | null = null;

  /** Registers `instance` unless its type is registered; returns the registered one. */
  put<T>(type: ControllerType<T>, instance: T): T {
    const existing = this.entries.get(type);
    if (existing) return existing.instance as T;
    this.entries.set(type, { instance, scope: this.currentScope });
    return instance;
  }

  find<T>(type: ControllerType<T>): T | undefined {
    return this.entries.get(type)?.instance as T | undefined;
  }

  delete(type: ControllerType<unknown>): boolean {
    return this.entries.delete(type);
  }

  /** The navigation layer names the pushed screen that is current; null for the home screen. */
  setCurrentScope(scope: string | null): void {
    this.currentScope = scope;
  }

  /** Removes every controller registered while the disposed screen was current. */
  disposeScope(scope: string): void {
    for (const [type, entry] of [...this.entries]) {
      if (entry.scope === scope) this.delete(type);
    }
  }

  /** For tests: forget everything. */
  reset(): void {
    this.entries.clear();
    this.currentScope = null;
  }
}

export const controllers = new ControllerRegistry();
