import { Injectable, inject } from '@angular/core';
import { AppCache, MAX_CART_LINES, MAX_LINE_QUANTITY } from './app-cache';
import { AppError } from './app-error';
import { Product, sameId } from './models';

export const CART_FULL = '购物车已满，请先结算部分商品';

/** The only code that changes the cart: one line per product id, in first-added order, kept on the phone. */
@Injectable({ providedIn: 'root' })
export class ShoppingCarTool {
  private readonly cache = inject(AppCache);

  /** The cart list, lines of every store. */
  productList(): readonly Product[] {
    return this.cache.shoppingCar;
  }

  getProductById(id: number | string): { product?: Product; index?: number } {
    const list = this.cache.shoppingCar;
    const index = list.findIndex((line) => sameId(line.id, id));
    return index < 0 ? {} : { product: list[index], index };
  }

  /** One more unit: a new line with quantity 1, or one more on the existing line. */
  addProduct(product: Product): Product {
    const list = this.cache.shoppingCar;
    const { product: found, index } = this.getProductById(product.id);
    // Past these bounds a stored cart is not read back, so the cart never grows beyond them.
    if (found && index !== undefined) {
      const line = { ...found, quantity: Math.min((Number(found.quantity) || 0) + 1, MAX_LINE_QUANTITY) };
      this.cache.shoppingCar = list.map((l, i) => (i === index ? line : l));
      return line;
    }
    if (list.length >= MAX_CART_LINES) throw new AppError(CART_FULL);
    // A copy, so the page that added it cannot change the cart behind its back.
    const line = { ...product, quantity: 1 };
    this.cache.shoppingCar = [...list, line];
    return line;
  }

  /** Removes `count` units; a line that reaches 0 leaves the cart. The cart is written back in every case. */
  removeProduct(id: number | string, count = 1): void {
    const list = this.cache.shoppingCar;
    const { product: found, index } = this.getProductById(id);
    if (!found || index === undefined) {
      this.cache.shoppingCar = list;
      return;
    }
    const quantity = (Number(found.quantity) || 0) - count;
    this.cache.shoppingCar =
      quantity > 0
        ? list.map((l, i) => (i === index ? { ...found, quantity } : l))
        : list.filter((_, i) => i !== index);
  }

  /** Units in the current store's lines, or nothing when there are none. */
  sumShoppingCarProductNumber(): number | undefined {
    const storeId = this.cache.storeId;
    const sum = this.cache.shoppingCar
      .filter((line) => sameId(line.storeId, storeId))
      .reduce((total, line) => total + (Number(line.quantity) || 0), 0);
    return sum > 0 ? sum : undefined;
  }
}
