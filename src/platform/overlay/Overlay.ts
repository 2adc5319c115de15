import type { ReactNode } from 'react';
import { action, makeObservable, observableShallow } from 'mobx';

export interface OverlayEntry {
  readonly id: number;
  /** Takes the entry off the overlay; a second call, or one after the overlay is gone, does nothing. */
  remove(): void;
  readonly mounted: boolean;
}

interface Slot {
  id: number;
  build: () => ReactNode;
}

/**
 * The layer above the navigator's screens where transient views (the top
 * toast) are inserted. Entries are painted in insertion order, last on top.
 */
export class Overlay {
  readonly slots: Slot[] = [];
  private nextId = 1;

  constructor() {
    makeObservable<Overlay, 'drop'>(this, { slots: observableShallow, insert: action, drop: action });
  }

  insert(build: () => ReactNode): OverlayEntry {
    const id = this.nextId++;
    this.slots.push({ id, build });
    const isMounted = () => this.slots.some((slot) => slot.id === id);
    return {
      id,
      remove: () => this.drop(id),
      get mounted() {
        return isMounted();
      },
    };
  }

  private drop(id: number): void {
    const index = this.slots.findIndex((slot) => slot.id === id);
    if (index >= 0) this.slots.splice(index, 1);
  }
}

/** The overlay of the module's one navigator. */
export const rootOverlay = new Overlay();
