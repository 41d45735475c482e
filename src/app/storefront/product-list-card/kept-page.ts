import { Injectable, inject } from '@angular/core';
import { Product, sameId } from '../../core/models';
import { KeyValueStorage } from '../../core/platform/storage';

/** The current store's first page of products as last loaded, for a start without a network. */
export const KEPT_PRODUCTS_KEY = 'KeptProducts';

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

/**
 * Keeps the first page of the store's whole range each time it loads, so that a start without a
 * network shows what the user last saw instead of an empty list. One store's page at a time.
 */
@Injectable({ providedIn: 'root' })
export class KeptProducts {
  private readonly storage = inject(KeyValueStorage);

  keep(storeId: number, products: Product[]): void {
    this.storage
      .set(KEPT_PRODUCTS_KEY, JSON.stringify({ storeId, products }))
      .catch((e) => console.error('kept products not written', e));
  }

  /** The kept page of that store; null when none is kept for it, or what is kept cannot be read. */
  async read(storeId: number): Promise<Product[] | null> {
    try {
      const kept: unknown = JSON.parse((await this.storage.get(KEPT_PRODUCTS_KEY)) ?? 'null');
      if (!isRecord(kept) || !sameId(kept['storeId'], storeId) || !Array.isArray(kept['products'])) return null;
      const products = kept['products'].filter((p): p is Product => isRecord(p) && p['id'] !== undefined);
      return products.length ? products : null;
    } catch (e) {
      console.error('kept products unreadable', e);
      return null;
    }
  }
}
