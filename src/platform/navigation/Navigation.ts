import { action, makeObservable, observableShallow } from 'mobx';
import { controllers, type ControllerRegistry } from '../registry/ControllerRegistry';

/** The navigator underneath (react-navigation in the app; a fake in tests). */
export interface NavigatorAdapter {
  currentRouteName(): string | undefined;
  push(name: string, params: { registryScope: string }): void;
  canGoBack(): boolean;
  goBack(): void;
}

export interface RouteSnapshot {
  name: string;
  registryScope?: string;
}

/** A modal sheet shown above the screens; the shell's sheet host renders it. */
export interface SheetEntry {
  id: number;
  /** closes by a tap on the backdrop */
  dismissOnBackdrop: boolean;
}

/**
 * The navigation layer: pushes screens (skipping a push of the screen that is
 * already current), goes back once (topmost sheet first, then the topmost
 * pushed screen), and binds registry controllers to the screen they were put
 * on.
 */
export class Navigation {
  private adapter: NavigatorAdapter | undefined;
  private nextScope = 1;
  private nextSheet = 1;
  private knownScopes = new Set<string>();
  readonly sheets: SheetEntry[] = [];
  private readonly sheetClosers = new Map<number, () => void>();

  constructor(private readonly registry: ControllerRegistry = controllers) {
    makeObservable<Navigation, 'removeSheet'>(this, {
      sheets: observableShallow,
      openSheet: action,
      removeSheet: action,
    });
  }

  attach(adapter: NavigatorAdapter | undefined): void {
    this.adapter = adapter;
  }

  /**
   * Pushes `name` with the default transition unless it is already the
   * current screen, or the navigator has no screen yet (a scope bound then
   * would belong to a screen that never comes).
   */
  to(name: string): boolean {
    const adapter = this.adapter;
    const current = adapter?.currentRouteName();
    if (!adapter || current === undefined || current === name) return false;
    const registryScope = `route-${this.nextScope++}`;
    this.knownScopes.add(registryScope);
    // The new screen's state is created during its first render, before the
    // navigator reports the new state; it must already see its own scope.
    this.registry.setCurrentScope(registryScope);
    adapter.push(name, { registryScope });
    return true;
  }

  /** Whether `name` is the screen on top, with no sheet over it. */
  isOnTop(name: string): boolean {
    return this.sheets.length === 0 && this.adapter?.currentRouteName() === name;
  }

  /** Goes back once: closes the topmost sheet or screen above the home screen, if any. */
  back(): boolean {
    const top = this.sheets[this.sheets.length - 1];
    if (top) {
      this.closeSheet(top.id);
      return true;
    }
    const adapter = this.adapter;
    if (adapter?.canGoBack()) {
      adapter.goBack();
      return true;
    }
    return false;
  }

  /** The navigator's routes after every change: disposes the scopes of screens that are gone. */
  routesChanged(routes: readonly RouteSnapshot[]): void {
    const alive = new Set(routes.flatMap((route) => (route.registryScope ? [route.registryScope] : [])));
    for (const scope of [...this.knownScopes]) {
      if (!alive.has(scope)) {
        this.knownScopes.delete(scope);
        this.registry.disposeScope(scope);
      }
    }
    this.registry.setCurrentScope(routes[routes.length - 1]?.registryScope ?? null);
  }

  /** Opens a sheet; `onClose` runs once when it is closed by any way. */
  openSheet(options: { dismissOnBackdrop?: boolean; onClose?: () => void } = {}): number {
    const id = this.nextSheet++;
    this.sheets.push({ id, dismissOnBackdrop: options.dismissOnBackdrop ?? true });
    if (options.onClose) this.sheetClosers.set(id, options.onClose);
    return id;
  }

  closeSheet(id: number): void {
    if (!this.sheets.some((sheet) => sheet.id === id)) return;
    this.removeSheet(id);
    const onClose = this.sheetClosers.get(id);
    this.sheetClosers.delete(id);
    onClose?.();
  }

  isSheetOpen(id: number): boolean {
    return this.sheets.some((sheet) => sheet.id === id);
  }

  private removeSheet(id: number): void {
    const index = this.sheets.findIndex((sheet) => sheet.id === id);
    if (index >= 0) this.sheets.splice(index, 1);
  }
}

export const navigation = new Navigation();
