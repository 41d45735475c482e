import type { InputSignalWithTransform } from '@angular/core';
import type { AppPages, PageKey, PageTable } from '../core/pages';

// Left to its own types, so the check below can see each loader's page class.
const PAGES = {
  'category-select': () =>
    import('../storefront/category-select/category-select.page').then((m) => m.CategorySelectPage),
  'product-list': () => import('../storefront/product-list/product-list.page').then((m) => m.ProductListPage),
  'product-detail': () => import('../storefront/product-detail/product-detail.page').then((m) => m.ProductDetailPage),
  'store-list': () => import('../storefront/store-list/store-list.page').then((m) => m.StoreListPage),
  'store-detail': () => import('../storefront/store-detail/store-detail.page').then((m) => m.StoreDetailPage),
  'shopping-car': () => import('../cart/shopping-car/shopping-car.page').then((m) => m.ShoppingCarPage),
  buy: () => import('../cart/buy/buy.page').then((m) => m.BuyPage),
  'coupons-list': () => import('../cart/coupons-list/coupons-list.page').then((m) => m.CouponsListPage),
  'about-delivery': () => import('../cart/about-delivery/about-delivery.page').then((m) => m.AboutDeliveryPage),
  'my-order': () => import('../orders/my-order/my-order.page').then((m) => m.MyOrderPage),
  'order-detail': () => import('../orders/order-detail/order-detail.page').then((m) => m.OrderDetailPage),
  'order-comment': () => import('../orders/order-comment/order-comment.page').then((m) => m.OrderCommentPage),
  'order-comment-detail': () =>
    import('../orders/order-comment-detail/order-comment-detail.page').then((m) => m.OrderCommentDetailPage),
  'order-customer': () => import('../orders/order-customer/order-customer.page').then((m) => m.OrderCustomerPage),
  my: () => import('../account/my/my.page').then((m) => m.MyPage),
  login: () => import('../account/login/login.page').then((m) => m.LoginPage),
  register: () => import('../account/register/register.page').then((m) => m.RegisterPage),
  'find-password': () => import('../account/find-password/find-password.page').then((m) => m.FindPasswordPage),
  'address-list': () => import('../account/address-list/address-list.page').then((m) => m.AddressListPage),
  about: () => import('../account/about/about.page').then((m) => m.AboutPage),
  'customer-service': () =>
    import('../account/customer-service/customer-service.page').then((m) => m.CustomerServicePage),
  'product-edit': () => import('../admin/product-edit/product-edit.page').then((m) => m.ProductEditPage),
  'import-product': () => import('../admin/import-product/import-product.page').then((m) => m.ImportProductPage),
  'wal-category-list': () =>
    import('../admin/wal-category-list/wal-category-list.page').then((m) => m.WalCategoryListPage),
};

/**
 * Where the code of every page opened by its key is. Each loader is a download of its own, so a
 * page's code comes when it is first opened, not with the tabs.
 */
export const PAGE_TABLE: PageTable = PAGES;

// What follows holds the table to the parameters' types: each parameter an opener may hand over
// must be an input of the page that takes a value of that type.

type WriteType<S> = S extends InputSignalWithTransform<infer _Read, infer W> ? W : never;
type PageOf<K extends PageKey> = InstanceType<Awaited<ReturnType<(typeof PAGES)[K]>>>;
type Misfit<K extends PageKey> = string extends keyof AppPages[K] ? never : Named<K>;
type Named<K extends PageKey> = {
  [P in keyof AppPages[K]]-?: P extends keyof PageOf<K>
    ? AppPages[K][P] extends WriteType<PageOf<K>[P]>
      ? never
      : `${K}.${P & string}`
    : `${K}.${P & string}`;
}[keyof AppPages[K]];
type Misfits = { [K in PageKey]: Misfit<K> }[PageKey];

/** Fails to compile, naming the parameter, when a page does not take what its key promises. */
type NoMisfit<M extends never> = M;
export type ParametersFit = NoMisfit<Misfits>;
