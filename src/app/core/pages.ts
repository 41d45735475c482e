import type { Type } from '@angular/core';
import type { Category, Coupon, Order, Product } from './models';

/** A page that takes no parameters. */
export type NoParams = Record<string, never>;

/**
 * Every page that is opened by its key, with the parameters its opener hands over. A feature opens
 * another feature's page only this way, so it never imports that feature's code; the shell's page
 * table says where each page's code is.
 */
export interface AppPages {
  // storefront
  'category-select': { callback?: (category: Category) => void };
  'product-list': { category: Category };
  'product-detail': { product?: Product; productId?: number | string };
  'store-list': NoParams;
  'store-detail': { storeId?: number | string };
  // cart
  'shopping-car': NoParams;
  buy: { productList: Product[] };
  'coupons-list': { couponsList: Coupon[] };
  'about-delivery': NoParams;
  // orders
  'my-order': { orderType: number; status?: string };
  'order-detail': { order: Order };
  'order-comment': { order: Order };
  'order-comment-detail': { order: Order };
  'order-customer': { order: Order };
  // account
  my: NoParams;
  login: { productList?: Product[] };
  register: NoParams;
  'find-password': NoParams;
  'address-list': { isBuy?: boolean };
  about: NoParams;
  'customer-service': NoParams;
  // admin
  'product-edit': { product?: Product };
  'import-product': NoParams;
  'wal-category-list': NoParams;
}

export type PageKey = keyof AppPages;

/** Fetches a page's code, which usually comes in a chunk of its own. */
export type PageLoader = () => Promise<Type<unknown>>;

/** Where each page's code is: filled by the shell, read by the navigator. */
export type PageTable = Readonly<Record<PageKey, PageLoader>>;
