import { Injectable, inject } from '@angular/core';
import { AppCache } from '../core/app-cache';
import { sameId } from '../core/models';

/** The only code that changes the cart. */
@Injectable({ providedIn: 'root' })
export class ShoppingCarTool {
  private readonly cache = inject(AppCache);

  /** Units in the current store's lines, or nothing when there are none. */
  sumShoppingCarProductNumber(): number | undefined {
    const storeId = this.cache.storeId;
    const sum = this.cache.shoppingCar
      .filter((line) => sameId(line.storeId, storeId))
      .reduce((total, line) => total + (Number(line.quantity) || 0), 0);
    return sum > 0 ? sum : undefined;
  }
}
