import type { ColumnType, Generated, Insertable, Selectable } from 'kysely';

/** Tables of the reference server. Money is whole fen; times are ISO text in UTC. */
export interface Database {
  store: StoreTable;
  category: CategoryTable;
  dict_entry: DictEntryTable;
  advertising: AdvertisingTable;
  delivery_fee: DeliveryFeeTable;
  housing_estate: HousingEstateTable;
  store_admin: StoreAdminTable;
  store_staff: StoreStaffTable;
  product: ProductTable;
  product_comment: ProductCommentTable;
  app_user: UserTable;
  session: SessionTable;
  sms_code: SmsCodeTable;
  login_failure: LoginFailureTable;
  address: AddressTable;
  photo_upload: PhotoUploadTable;
  wal_gathered: WalGatheredTable;
  marketing: MarketingTable;
  coupon: CouponTable;
  order: OrderTable;
  order_product: OrderProductTable;
  order_customer: OrderCustomerTable;
  client_limit: ClientLimitTable;
  push_subscription: PushSubscriptionTable;
  push_delivery: PushDeliveryTable;
}

export interface StoreTable {
  id: Generated<number>;
  name: string;
  address: string;
  link_man: string;
  link_phone: string;
  latitude: number;
  longitude: number;
  status: number;
  search_placeholder: string;
  order_cancel_time: number;
  order_shipments_time: number;
  /** "HH:mm" in the store's local time. */
  open_time: Generated<string>;
  close_time: Generated<string>;
}

export interface CategoryTable {
  id: Generated<number>;
  store_id: number;
  parent_id: number;
  name: string;
  thumbnail: string;
  sort: number;
}

export interface DictEntryTable {
  id: Generated<number>;
  store_id: number;
  type: string;
  code: string;
  name: string;
  sort: number;
}

export interface AdvertisingTable {
  id: Generated<number>;
  store_id: number;
  type: number;
  time: number;
  /** JSON list of { url, linkId }. */
  images: string;
}

export interface DeliveryFeeTable {
  id: Generated<number>;
  store_id: number;
  min: number;
  max: number;
  fee: number;
}

export interface HousingEstateTable {
  id: Generated<number>;
  store_id: number;
  name: string;
  address: string;
}

export interface StoreAdminTable {
  store_id: number;
  user_id: number;
}

export interface StoreStaffTable {
  store_id: number;
  user_id: number;
}

export interface ProductTable {
  id: Generated<number>;
  store_id: number;
  type: number;
  name: string;
  desc: string;
  unit: string;
  price: number;
  original_price: number;
  src: string;
  /** JSON list of { url }. */
  images: string;
  /** JSON list of { name }. */
  tags: string;
  status: number;
  /** Larger comes first in the store's list; "fresh" moves a product to the top. */
  sort: number;
  deleted: Generated<number>;
}

export interface ProductCommentTable {
  id: Generated<number>;
  order_id: number | null;
  product_id: number;
  user_id: number;
  product_src: string;
  star_level: number;
  content: string;
  create_time: string;
}

export interface UserTable {
  id: Generated<number>;
  /** Digits only, so every written form of a number names the same user. */
  phone: string;
  password_hash: string;
  nick_name: string;
  gender: number;
  type: number;
  create_time: string;
}

export interface SessionTable {
  id: Generated<number>;
  user_id: number;
  token_hash: string;
  device_token: string;
  create_time: string;
  expire_time: string;
}

export interface SmsCodeTable {
  id: Generated<number>;
  phone: string;
  purpose: string;
  code_hash: string;
  client: string;
  attempts: number;
  verified: number;
  used: number;
  create_time: string;
  expire_time: string;
  /** The provider's refusal of a send it counts against the number; null for a code sent. */
  refused: ColumnType<string | null, string | null | undefined, string | null>;
}

export interface LoginFailureTable {
  phone: string;
  failures: number;
  locked_until: string | null;
  update_time: string;
}

export interface AddressTable {
  id: Generated<number>;
  user_id: number;
  receiver_name: string;
  phone: string;
  district_code: string;
  district_address: string;
  detailed_address: string;
  deleted: Generated<number>;
}

export interface PhotoUploadTable {
  /** The photo path the upload answered, relative to the photo folder. */
  path: string;
  store_id: number;
  user_id: number;
  create_time: string;
}

export interface WalGatheredTable {
  /** The store category the retailer product was gathered into. */
  category_id: number;
  wal_product_id: number;
}

export interface MarketingTable {
  id: Generated<number>;
  store_id: number;
  title: string;
  /** Product total from which the rule applies. */
  min_total: number;
  /** Signed; a reduction is negative. */
  derate: number;
  sort: number;
}

export interface CouponTable {
  id: Generated<number>;
  user_id: number;
  amount: number;
  /** Product total from which the coupon may be used. */
  limit_total: number;
  begin_time: string;
  end_time: string;
  used: Generated<number>;
  order_id: number | null;
}

export interface OrderTable {
  id: Generated<number>;
  code: string;
  user_id: number;
  store_id: number;
  status: number;
  product_total: number;
  freight: number;
  derate: number;
  disbursements: number;
  payment_method: string;
  marketing_id: string | null;
  coupon_id: number | null;
  address_id: number;
  /** "YYYY-MM-DD HH:mm:ss" in the store's local time, as the customer chose it. */
  delivery_date: string;
  receiver_name: string;
  receiver_phone: string;
  receiver_address: string;
  commented: Generated<number>;
  question_count: Generated<number>;
  idempotency_key: string | null;
  request_hash: string | null;
  create_time: string;
  update_time: string;
  /**
   * The order's record from its lines to its receiver (its members that never change once it is
   * placed) as JSON text, written when it is placed; cleared by the database when any of them
   * changes, and then read from the rows.
   */
  placed_json: Generated<string | null>;
}

export interface OrderProductTable {
  id: Generated<number>;
  order_id: number;
  product_id: number;
  quantity: number;
  price: number;
  total: number;
  product_name: string;
  product_desc: string;
  product_src: string;
}

export interface OrderCustomerTable {
  id: Generated<number>;
  order_id: number;
  user_id: number;
  linkman: string;
  phone: string;
  content: string;
  create_time: string;
  reply: string | null;
  reply_time: string | null;
  reply_user_id: number | null;
}

export type OrderRow = Selectable<OrderTable>;
export type OrderProductRow = Selectable<OrderProductTable>;
export type OrderCustomerRow = Selectable<OrderCustomerTable>;
export interface ClientLimitTable {
  key: string;
  count: number;
  window_end: string;
}

export type StoreRow = Selectable<StoreTable>;
export type CategoryRow = Selectable<CategoryTable>;
export type ProductRow = Selectable<ProductTable>;
export type UserRow = Selectable<UserTable>;
export type NewProduct = Insertable<ProductTable>;

export interface PushSubscriptionTable {
  id: Generated<number>;
  user_id: number;
  /** The login that registered it; the row goes with the login. */
  session_id: number;
  /** "web", "fcm" or "apns". */
  platform: string;
  /** A Web Push endpoint, or the device token of FCM or APNs. */
  address: string;
  /** Web Push only: the browser's P-256 key and auth secret, base64url. */
  p256dh: string | null;
  auth: string | null;
  create_time: string;
  update_time: string;
}

export interface PushDeliveryTable {
  id: Generated<number>;
  subscription_id: number;
  /** The notice as JSON; each sender shapes it for its platform. */
  payload: string;
  /** Sends started, counted when a sender claims the row. */
  attempts: Generated<number>;
  next_attempt_time: string;
  /** Who holds the row while sending it, and until when; another sender takes it after that. */
  claim: string | null;
  claimed_until: string | null;
  create_time: string;
}

export type PushSubscriptionRow = Selectable<PushSubscriptionTable>;
