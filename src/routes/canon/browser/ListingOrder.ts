import { action, makeObservable, observable } from 'mobx';
import { UserStorage } from '../../../UserStorage/UserStorage';
import type { PageOrderName } from './PageOrder';

/** The key under which the chosen order is kept between visits. */
export const PAGE_ORDER_KEY = 'canonImages_order';

/** Where the choice is kept (the module's key-value store). */
export interface OrderStore {
  read(key: string): string | undefined;
  write(key: string, value: string): void;
}

/** The store start-up opened, or none (plain Node, a test without one): the choice then lasts as long as the screen. */
export function defaultOrderStore(): OrderStore | null {
  try {
    return UserStorage.share;
  } catch {
    return null;
  }
}

function isOrderName(value: string | undefined): value is PageOrderName {
  return value === 'oldestFirst' || value === 'newestFirst';
}

/** The order the user chose for the browser's listings, remembered in the store. */
export class ListingOrder {
  name: PageOrderName;

  constructor(private readonly store: OrderStore | null) {
    const stored = store?.read(PAGE_ORDER_KEY);
    this.name = isOrderName(stored) ? stored : 'oldestFirst';
    makeObservable(this, { name: observable, choose: action });
  }

  /** Whether `name` differs from the order in use; the choice is stored either way. */
  choose(name: PageOrderName): boolean {
    const changed = name !== this.name;
    this.name = name;
    this.store?.write(PAGE_ORDER_KEY, name);
    return changed;
  }
}
