import type { ReactNode } from 'react';
import { action, makeObservable, observable, observableShallow } from 'mobx';
import { type Navigation, navigation as defaultNavigation } from '../navigation/Navigation';

/**
 * One modal bottom sheet of a screen. It is opened and closed through the
 * navigation layer's sheet stack (so "back" closes it first), and its content
 * stays mounted, hidden, while it is closed: a web page inside keeps what it
 * has loaded and every opening shows the same page.
 */
export class BottomSheet {
  /** id in the navigation layer's sheet stack while open */
  sheetId: number | null = null;

  constructor(private readonly nav: Navigation = defaultNavigation) {
    makeObservable<BottomSheet, 'closed'>(this, { sheetId: observable, open: action, closed: action });
  }

  get isOpen(): boolean {
    return this.sheetId !== null;
  }

  /** Opens the sheet unless it is open already: its one content is never shown twice. */
  open({ dismissOnBackdrop = true }: { dismissOnBackdrop?: boolean } = {}): void {
    if (this.sheetId !== null && this.nav.isSheetOpen(this.sheetId)) return;
    const id = this.nav.openSheet({ dismissOnBackdrop, onClose: () => this.closed(id) });
    this.sheetId = id;
  }

  /** Closes the sheet if it is open (its own close control). */
  close(): void {
    if (this.sheetId !== null) this.nav.closeSheet(this.sheetId);
  }

  private closed(id: number): void {
    if (this.sheetId === id) this.sheetId = null;
  }
}

export interface SheetContent {
  readonly key: number;
  sheet: BottomSheet;
  build: () => ReactNode;
}

/** The contents the sheet host paints: one per sheet of a mounted screen. */
export class SheetContents {
  readonly entries: SheetContent[] = [];
  private nextKey = 1;

  constructor() {
    makeObservable<SheetContents, 'remove'>(this, { entries: observableShallow, add: action, remove: action });
  }

  /** Registers a sheet's content; the returned function takes it away again. */
  add(sheet: BottomSheet, build: () => ReactNode): () => void {
    const entry: SheetContent = { key: this.nextKey++, sheet, build };
    this.entries.push(entry);
    return () => this.remove(entry);
  }

  private remove(entry: SheetContent): void {
    const index = this.entries.indexOf(entry);
    if (index >= 0) this.entries.splice(index, 1);
  }
}

export const sheetContents = new SheetContents();
