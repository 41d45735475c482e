import { Injectable, inject } from '@angular/core';
import { AppCache } from './app-cache';
import { AppEvents } from './app-events';
import { Store, sameId } from './models';

/**
 * Makes another store the current one. Every way of choosing a store goes through here, so each
 * page that follows the current store (home, categories, cart, checkout) follows this change too,
 * and a page that asked for a choice hears of it.
 */
@Injectable({ providedIn: 'root' })
export class StoreSwitch {
  private readonly cache = inject(AppCache);
  private readonly events = inject(AppEvents);

  /** True when the current store changed. */
  to(store: Store): boolean {
    if (sameId(store.id, this.cache.storeId)) return false;
    this.cache.changeStore(store);
    this.events.publish('change-store');
    return true;
  }
}
