import { HttpClient } from '@angular/common/http';
import { Injectable, inject } from '@angular/core';
import { firstValueFrom } from 'rxjs';
import { AppCache } from '../core/app-cache';
import { AppTool } from '../core/app-tool';
import { Order, Product, Store, sameId } from '../core/models';
import { Navigator } from '../core/navigator';
import { StoreSwitch } from '../core/store-switch';

export const NOTHING_ADDED = '没有切换超市，也没有加入任何商品';

/** Buy again: each returned product takes the quantity of the last order line that names it. */
export function withOrderQuantities(products: Product[], order: Order): Product[] {
  return products.map((product) => {
    let quantity = product.quantity;
    for (const line of order.orderProducts ?? [])
      if (Number(line.productId) === Number(product.id)) quantity = line.quantity;
    return { ...product, quantity };
  });
}

/**
 * "再次购买": the order's products, at the order's quantities, straight to checkout. A store sells
 * only its own range, so an order of another store than the current one first offers to switch
 * to that store; declined, nothing happens but saying so.
 */
@Injectable({ providedIn: 'root' })
export class BuyAgain {
  private readonly http = inject(HttpClient);
  private readonly cache = inject(AppCache);
  private readonly tool = inject(AppTool);
  private readonly navigator = inject(Navigator);
  private readonly storeSwitch = inject(StoreSwitch);

  async run(order: Order): Promise<void> {
    if (order.storeId !== undefined && !sameId(order.storeId, this.cache.storeId)) {
      if (!(await this.switchTo(order))) return;
    }
    const ids = (order.orderProducts ?? []).map((line) => Number(line.productId));
    const done = await this.tool.request(() => firstValueFrom(this.http.post<Product[]>('/product/ids', ids)), {
      duration: 2000,
    });
    if (!done.ok) return;
    const productList = withOrderQuantities(Array.isArray(done.value) ? done.value : [], order);
    await this.navigator.open('buy', { productList });
  }

  /** Asks, then makes the order's store the current one; false when the user declined or it could not be loaded. */
  private async switchTo(order: Order): Promise<boolean> {
    const name = order.storeName || '该超市';
    const current = this.cache.config?.store?.name;
    const yes = await this.tool.confirm({
      header: '切换超市',
      message: `这是「${name}」的订单${current ? `，当前超市是「${current}」` : ''}。切换到「${name}」再次购买吗？`,
      cancel: '取消',
      confirm: '切换',
    });
    if (!yes) {
      await this.tool.toastMsg(NOTHING_ADDED, 2000, 'top');
      return false;
    }
    const store = await this.tool.request(
      () => firstValueFrom(this.http.get<Store>(`/config/store/${order.storeId}`)),
      { duration: 2000 },
    );
    if (!store.ok) return false;
    this.storeSwitch.to(store.value);
    return true;
  }
}
