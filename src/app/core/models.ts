/** Records exchanged with the API server and kept on the phone. Money is whole fen; ids are numbers. */

export interface User {
  id?: number;
  type?: number;
  token?: string;
  deviceToken?: string;
  phone?: string;
  password?: string;
  verifySmsCode?: string;
  nickName?: string;
  gender?: number;
  latitude?: number;
  longitude?: number;
  storeIds?: number[];
}

export interface Config {
  store: Store;
  photoBase: string;
}

export interface Store {
  id: number;
  name: string;
  address: string;
  linkMan: string;
  linkPhone: string;
  distance: number;
  status: number;
  searchPlaceholder: string;
  categoryList: Category[];
  dictList: DictEntry[];
  advertisingList: Advertising[];
  storeAdminList: number[];
  deliveryFeeList: DeliveryFee[];
  orderCancelTime: number;
  orderShipmentsTime: number;
  housingEstateList: HousingEstate[];
}

export interface Category {
  id: number;
  name: string;
  parentId: number;
  thumbnail: string;
  productCount: number;
}

export interface DictEntry {
  type: string;
  code: string;
  name: string;
}

export interface Advertising {
  type: number;
  time: number;
  images: ProductImage[];
}

export interface ProductImage {
  url: string;
  linkId?: number;
}

export interface HousingEstate {
  id: number;
  name: string;
  address: string;
}

export interface DeliveryFee {
  min: number;
  max?: number;
  fee: number;
}

export interface ProductTag {
  name: string;
}

export interface Product {
  id: number;
  storeId: number;
  type: number;
  name: string;
  desc: string;
  unit: string;
  price: number;
  originalPrice: number;
  src: string;
  images: ProductImage[];
  tags: ProductTag[];
  status: number;
  commentNum: number;
  total: number;
  goodCommentNum: number;
  /** Client field: units in the cart or in a purchase handed to checkout. */
  quantity?: number;
}

export interface ProductSearch {
  offset: number;
  limit: number;
  type: number;
  name?: string | null;
  storeId?: number;
}

export function newProductSearch(): ProductSearch {
  return { offset: 0, limit: 50, type: -1 };
}

export interface OrderProduct {
  orderId?: number;
  productId: number;
  quantity: number;
  price: number;
  total?: number;
  productName?: string;
  productDesc?: string;
  desc?: string;
  productSrc?: string;
}

export interface Order {
  id?: number;
  code?: string;
  createTime?: string | number;
  status?: number;
  storeId?: number;
  storeName?: string;
  orderProducts: OrderProduct[];
  productTotal?: number;
  freight?: number;
  derate?: number;
  disbursements?: number;
  paymentMethod?: string;
  marketingId?: string;
  couponId?: number;
  addressId?: number;
  deliveryDate?: string | number;
  receiverName?: string;
  receiverPhone?: string;
  receiverAddress?: string;
  orderComment?: OrderComment;
  /** Every line's comment, where the server sends them; `orderComment` is the first. */
  orderComments?: OrderComment[];
  customers?: OrderCustomer[];
}

/** Replies are plain JSON, so the order's unit count is a function over the record. */
export function sumQuantity(order: Pick<Order, 'orderProducts'>): number {
  return (order.orderProducts ?? []).reduce((sum, line) => sum + (Number(line.quantity) || 0), 0);
}

export interface Marketing {
  id: number;
  title: string;
  derate: number;
}

export interface Coupon {
  id: number;
  amount: number;
  limit: number;
  derate: number;
  /** Validity as the server words it ("YYYY-MM-DD", last day included), shown on the coupon. */
  beginDate?: string;
  endDate?: string;
}

export interface Address {
  id?: number;
  receiverName?: string;
  phone?: string;
  districtCode?: string;
  districtAddress?: string;
  detailedAddress?: string;
}

export interface OrderComment {
  orderId?: number;
  productId?: number;
  productSrc?: string;
  starLevel?: number;
  content?: string;
  phone?: string;
}

export interface OrderCustomer {
  /** The question's own id: staff answer it by this id. */
  id?: number;
  bizId?: number;
  linkman?: string;
  phone?: string;
  content?: string;
  createTime?: string | number;
  reply?: string;
  replyTime?: string | number;
}

/** Ids may come back as text from a choice or from storage; compare them by value. */
export function sameId(a: unknown, b: unknown): boolean {
  if (a === null || a === undefined || b === null || b === undefined || a === '' || b === '') return false;
  return Number(a) === Number(b);
}
