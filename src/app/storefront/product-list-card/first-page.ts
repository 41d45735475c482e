import { HttpClient } from '@angular/common/http';
import { Injectable, inject } from '@angular/core';
import { Observable, firstValueFrom, from } from 'rxjs';
import { Product, ProductSearch, newProductSearch, sameId } from '../../core/models';

/** The search the home page's list opens on: the whole range of a store, from its first product. */
export function isWholeRangeStart(search: ProductSearch): boolean {
  return !search.offset && Number(search.type) === -1 && !search.name;
}

/**
 * The current store's first page of products, asked for at start-up as soon as the store is
 * known, beside the tabs' own download: the list would otherwise ask only once its code is in
 * and its page is built, a round trip later than it could have.
 */
@Injectable({ providedIn: 'root' })
export class FirstProducts {
  private readonly http = inject(HttpClient);
  private asked?: { storeId: number; reply?: Promise<Product[]> };

  /** Sends the request for the store's first page, once a store: later changes are the list's to follow. */
  prefetch(storeId: number | undefined): void {
    if (storeId === undefined || storeId === null || sameId(this.asked?.storeId, storeId)) return;
    const search: ProductSearch = { ...newProductSearch(), storeId };
    const reply = firstValueFrom(this.http.post<Product[]>('/product/list/', search));
    // The list that takes the reply reports a failure; one nobody takes is no fault of anyone's.
    reply.catch(() => undefined);
    this.asked = { storeId, reply };
  }

  /** The reply asked for at start-up, for the first search that is the same one; to nobody after that. */
  take(search: ProductSearch): Observable<Product[]> | undefined {
    const asked = this.asked;
    if (!asked?.reply || !isWholeRangeStart(search) || !sameId(asked.storeId, search.storeId)) return undefined;
    const reply = asked.reply;
    asked.reply = undefined;
    return from(reply);
  }
}
