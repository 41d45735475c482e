// The numbers and names the app and the server agree on; the wire carries the numbers. The
// server's own list (its domain module) holds the same values, and its tests compare the two.

export enum UserType {
  Customer = 1,
  Super_Admin = 2,
  Store_Admin = 3,
}

export enum OrderStatus {
  Pending = 1,
  Shipped = 2,
  Finished = 3,
  Cancelled = 4,
}

export enum OrderType {
  Mine = 1,
  Sales = 2,
}

export enum ProductStatus {
  OffSale = 2,
  OnSale = 3,
}

export enum AdvertisingType {
  Card = 1,
  FullScreen = 2,
}

export const PAYMENT_METHOD = 'payment_method';

/** How an order's status reads to users, by its number (plain keys, so an unused table is dropped from a bundle). */
export const ORDER_STATUS_TEXT: Readonly<Record<OrderStatus, string>> = {
  1: '待配货',
  2: '已发货',
  3: '已完成',
  4: '已取消',
};
