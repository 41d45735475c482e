import type { Db } from '../db/connect.js';
import type { ProductRow, StoreRow } from '../db/schema.js';
import { ProductStatus } from '../domain.js';
import { LOGIN_GONE, badRequest, unauthorized } from '../errors.js';
import { userAddresses } from '../repositories/addresses.js';
import * as orders from '../repositories/orders.js';
import type { CheckoutFacts } from '../repositories/orders.js';
import {
  MAX_QUANTITY,
  type CouponRecord,
  type MarketingRecord,
  type OrderInitInput,
  type OrderInitRecord,
  type OrderInput,
} from '../schemas/order.js';
import { addressRecord } from './addresses.js';
import { MAX_ORDER_FEN, yuan } from './money.js';
import { dateOption, deliveryDays, hhmm, localTime } from './delivery.js';
import { type CurrentUser, type TokenPair, userOfSession } from './sessions.js';

/** Marketing id the app sends when the customer pays with a coupon instead of a rule. */
const COUPON_CHOICE = '0';

const tooLarge = () => badRequest(`订单金额不能超过${yuan(MAX_ORDER_FEN)}，请减少商品数量或分开下单`);

interface PricedLine {
  product: ProductRow;
  quantity: number;
  total: number;
}

export interface Priced {
  /** Whose purchase it is, checked with the facts when they were read for a token. */
  user: CurrentUser;
  store: StoreRow;
  /** All that was read for the pricing, with what a placement needs besides. */
  facts: CheckoutFacts;
  lines: PricedLine[];
  productTotal: number;
  freight: number;
  rules: MarketingRecord[];
  coupons: CouponRecord[];
}

/** The freight rule whose range holds the product total: from `min` up to, not including, `max`. */
export function freightFor(fees: { min: number; max: number; fee: number }[], productTotal: number): number {
  const rule = fees.find((f) => productTotal >= f.min && (!f.max || productTotal < f.max));
  return rule?.fee ?? 0;
}

function couponRecord(c: { id: number; amount: number; limit_total: number; begin_time: string; end_time: string }) {
  return {
    id: c.id,
    amount: c.amount,
    limit: c.limit_total,
    derate: -c.amount,
    beginDate: localTime(new Date(c.begin_time)).date,
    // The end is exclusive; the last whole day is what a customer reads.
    endDate: localTime(new Date(Date.parse(c.end_time) - 1)).date,
  };
}

export async function storeOf(db: Db, id: number): Promise<StoreRow> {
  const store = id ? await orders.storeById(db, id) : undefined;
  if (!store) throw badRequest('门店不存在，请重新选择门店');
  return store;
}

/**
 * Prices a purchase from the store's own data; refuses what the store cannot sell. `addressId`
 * is the address a placement asks for, read with the rest.
 */
export async function price(
  db: Db,
  who: CurrentUser | TokenPair,
  storeId: number,
  input: { productId: number; quantity: number }[],
  now: Date,
  addressId = 0,
): Promise<Priced> {
  const wanted = new Map<number, number>();
  let badQuantity = false;
  for (const l of input) {
    if (!Number.isInteger(l.quantity) || l.quantity < 1 || l.quantity > MAX_QUANTITY) badQuantity = true;
    // The same product twice is one line; the app's cart never sends that, other clients might.
    else wanted.set(l.productId, (wanted.get(l.productId) ?? 0) + l.quantity);
  }
  const facts = await orders.checkoutFacts(db, {
    storeId,
    user: who,
    productIds: [...wanted.keys()],
    addressId,
    now: now.toISOString(),
  });
  // A login read with the facts is checked before anything else is said about them.
  const user = 'tokenHash' in who ? await userOfSession(db, facts.session, who.deviceToken) : who;
  if (!user) throw unauthorized(LOGIN_GONE);
  if (!input.length) throw badRequest('请选择要购买的商品');
  const store = facts.store;
  if (!storeId || !store) throw badRequest('门店不存在，请重新选择门店');
  if (badQuantity) throw badRequest(`商品数量应为1到${MAX_QUANTITY}`);
  const rows = new Map(facts.products.map((p) => [p.id, p]));
  const lines: PricedLine[] = [];
  for (const [id, quantity] of wanted) {
    const product = rows.get(id);
    if (!product) throw badRequest('部分商品已删除，请返回购物车重新选择');
    if (product.store_id !== store.id) throw badRequest(`「${product.name}」不是本店的商品，请分开下单`);
    if (product.status !== ProductStatus.OnSale) throw badRequest(`「${product.name}」已下架，请返回购物车重新选择`);
    if (quantity > MAX_QUANTITY) throw badRequest(`商品数量应为1到${MAX_QUANTITY}`);
    lines.push({ product, quantity, total: product.price * quantity });
  }
  const productTotal = lines.reduce((sum, l) => sum + l.total, 0);
  if (productTotal > MAX_ORDER_FEN) throw tooLarge();
  const freight = freightFor(facts.fees, productTotal);
  if (productTotal + freight > MAX_ORDER_FEN) throw tooLarge();
  return {
    user,
    store,
    facts,
    lines,
    productTotal,
    freight,
    rules: facts.rules
      .filter((r) => r.min_total <= productTotal)
      .map((r) => ({ id: r.id, title: r.title, derate: r.derate })),
    coupons: facts.coupons.filter((c) => c.limit_total <= productTotal).map(couponRecord),
  };
}

/** What the customer pays with a discount: never below nothing, never beyond the ceiling. */
export function amountToPay(p: Priced, derate: number): number {
  const amount = Math.max(0, p.productTotal + p.freight + derate);
  if (amount > MAX_ORDER_FEN) throw tooLarge();
  return amount;
}

export function pricedLines(p: Priced) {
  return p.lines.map((l) => ({
    productId: l.product.id,
    quantity: l.quantity,
    price: l.product.price,
    total: l.total,
    productName: l.product.name,
    productDesc: l.product.desc,
    desc: l.product.desc,
    productSrc: l.product.src,
  }));
}

export async function initOrder(db: Db, user: CurrentUser, input: OrderInitInput, now: Date): Promise<OrderInitRecord> {
  const p = await price(db, user, input.storeId, input.orderProducts, now);
  const { paymentCodes: codes, estateCodes: estates } = p.facts;
  // The address of the customer's last order here, while it is still his and served; else his first served one.
  const [served, lastUsed] = await Promise.all([
    userAddresses(db, user.id, estates),
    orders.lastAddressId(db, user.id, p.store.id),
  ]);
  const address = served.find((a) => a.id === lastUsed) ?? served[0];
  const days = deliveryDays(p.store, now);
  const first = days[0];
  return {
    order: {
      storeId: p.store.id,
      storeName: p.store.name,
      orderProducts: pricedLines(p),
      productTotal: p.productTotal,
      freight: p.freight,
      derate: 0,
      disbursements: amountToPay(p, 0),
      ...(codes[0] === undefined ? {} : { paymentMethod: codes[0] }),
    },
    deliveryDateList: days.map((d) => dateOption(d, now)),
    ...(first ? { deliveryDate: dateOption(first, now), deliveryTime: hhmm(first.min) } : {}),
    deliveryTimeMin: first ? hhmm(first.min) : '00:00',
    deliveryTimeMax: first ? hhmm(first.max) : '23:59',
    ...(address ? { defaultAddress: addressRecord(address) } : {}),
    marketingList: p.rules,
    couponsList: p.coupons,
  };
}

export function discountOf(
  p: Priced,
  input: OrderInput,
): { derate: number; marketingId: string | null; couponId: number | null } {
  const choice = String(input.marketingId ?? '').trim();
  if (!choice) return { derate: 0, marketingId: null, couponId: null };
  if (choice === COUPON_CHOICE) {
    // The coupon choice without a coupon is no discount, as the app shows it.
    if (!input.couponId) return { derate: 0, marketingId: choice, couponId: null };
    const coupon = p.coupons.find((c) => c.id === input.couponId);
    if (!coupon) throw badRequest('优惠券不可用，请重新选择');
    return { derate: coupon.derate, marketingId: choice, couponId: coupon.id };
  }
  const rule = /^\d{1,12}$/.test(choice) ? p.rules.find((r) => r.id === Number(choice)) : undefined;
  if (!rule) throw badRequest('优惠活动不适用于本订单，请重新选择');
  return { derate: rule.derate, marketingId: String(rule.id), couponId: null };
}
