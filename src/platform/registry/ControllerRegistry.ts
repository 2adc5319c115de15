/**
 * Process-wide registry of controllers by type. The first registration of a
 * type wins while it lives. A controller registered while a pushed screen is
 * current belongs to that screen and is removed when the screen is disposed;
 * one registered on the home screen (or before any screen) lives for the
 * module's life.
 */
// eslint-disable-next-line @typescript-eslint/no-explicit-any -- constructors of any signature
export type ControllerType<T> = abstract new (...args: any[]) => T;

/** Optional hooks a controller may implement. */
export interface ControllerLifecycle {
  onInit?(): void;
  onClose?(): void;
}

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
    (instance as ControllerLifecycle).onInit?.();
    return instance;
  }

  find<T>(type: ControllerType<T>): T | undefined {
    return this.entries.get(type)?.instance as T | undefined;
  }

  isRegistered(type: ControllerType<unknown>): boolean {
    return this.entries.has(type);
  }

  delete(type: ControllerType<unknown>): boolean {
    const entry = this.entries.get(type);
    if (!entry) return false;
    this.entries.delete(type);
    (entry.instance as ControllerLifecycle).onClose?.();
    return true;
  }

  /** The navigation layer names the pushed screen that is current; null for the home screen. */
  setCurrentScope(scope: string | null): void {
    this.currentScope = scope;
  }

  get scope(): string | null {
    return this.currentScope;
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

export const Get = new ControllerRegistry();
