/**
 * The numbers and names the app and the server agree on. Every rule that compares a status or a
 * user type names it from here, so a value never drifts apart between two files.
 */

export const UserType = {
  Customer: 1,
  SuperAdmin: 2,
  StoreAdmin: 3,
} as const;
export type UserType = (typeof UserType)[keyof typeof UserType];

export const ProductStatus = {
  OffSale: 2,
  OnSale: 3,
} as const;
export type ProductStatus = (typeof ProductStatus)[keyof typeof ProductStatus];

/** Only a listed store is offered in the store list and picked as the nearest one. */
export const StoreStatus = {
  Hidden: 0,
  Listed: 1,
} as const;
export type StoreStatus = (typeof StoreStatus)[keyof typeof StoreStatus];

export const AdvertisingType = {
  Card: 1,
  FullScreen: 2,
} as const;
export type AdvertisingType = (typeof AdvertisingType)[keyof typeof AdvertisingType];

/** Dictionary entries of a store, by their `type`. */
export const DictType = {
  PaymentMethod: 'payment_method',
} as const;

/** What an SMS code was sent for; decided by whether the number was registered at the time. */
export const CodePurpose = {
  Register: 'register',
  Reset: 'reset',
} as const;
export type CodePurpose = (typeof CodePurpose)[keyof typeof CodePurpose];

export const OrderStatus = {
  Pending: 1,
  Shipped: 2,
  Finished: 3,
  Cancelled: 4,
} as const;
export type OrderStatus = (typeof OrderStatus)[keyof typeof OrderStatus];

/** How an order is named to users, in refusals too. */
export const ORDER_STATUS_TEXT: Record<number, string> = { 1: '待配货', 2: '已发货', 3: '已完成', 4: '已取消' };

/** Which orders a list shows: the caller's own, or the sales orders of the stores he works for. */
export const OrderType = {
  Mine: 1,
  Sales: 2,
} as const;
export type OrderType = (typeof OrderType)[keyof typeof OrderType];

/** How a phone is reached: Web Push in a browser, FCM on Android, APNs on iOS. */
export const PushPlatform = {
  Web: 'web',
  Fcm: 'fcm',
  Apns: 'apns',
} as const;
export type PushPlatform = (typeof PushPlatform)[keyof typeof PushPlatform];
