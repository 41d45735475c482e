import { createHash } from 'node:crypto';
import type { Db } from '../db/connect.js';
import type { OrderRow, ProductRow, StoreRow } from '../db/schema.js';
import { HttpError, badRequest, forbidden, notFound } from '../errors.js';
import { maskPhone } from '../phone.js';
import { SUPER_ADMIN } from '../plugins/auth.js';
import { storeEstateCodes, userAddress, userAddresses } from '../repositories/addresses.js';
import * as orders from '../repositories/orders.js';
import type { OrderScope } from '../repositories/orders.js';
import {
  MAX_ORDER_PAGE,
  MAX_QUANTITY,
  type CouponRecord,
  type MarketingRecord,
  type OrderCommentRecord,
  type OrderInitInput,
  type OrderInitRecord,
  type OrderInput,
  type OrderRecord,
} from '../schemas/order.js';
import { addressRecord } from './addresses.js';
import { acceptedDeliveryTime, dateOption, deliveryDays, hhmm, localTime } from './delivery.js';
import { ON_SALE } from './products.js';
import type { PushNotifier } from './push.js';
import type { CurrentUser } from './sessions.js';

export const PENDING = 1;
export const SHIPPED = 2;
export const FINISHED = 3;
export const CANCELLED = 4;
export const STATUS_TEXT: Record<number, string> = { 1: '待配货', 2: '已发货', 3: '已完成', 4: '已取消' };
export const MY_ORDERS = 1;
export const SALES_ORDERS = 2;

/** Marketing id the app sends when the customer pays with a coupon instead of a rule. */
const COUPON_CHOICE = '0';
const COMMENT_MAX = 500;
export const MAX_QUESTIONS = 5;
const REPLY_MAX = 200;
const MISSING = '订单不存在';

const yuan = (fen: number) => `¥${(fen / 100).toFixed(2)}元`;
const chars = (text: string) => [...text].length;

/** Stores whose orders the user handles: those he works in and those he runs. */
function staffStores(user: CurrentUser): number[] {
  return [...new Set([...user.storeIds, ...user.adminStoreIds])];
}

function isStaffOf(user: CurrentUser, storeId: number): boolean {
  return user.type === SUPER_ADMIN || staffStores(user).includes(storeId);
}

function viewerScope(user: CurrentUser): OrderScope {
  return { userId: user.id, storeIds: staffStores(user), all: user.type === SUPER_ADMIN };
}

/** Somebody else's order is answered as if it did not exist. */
async function visibleOrder(db: Db, user: CurrentUser, id: number): Promise<OrderRow> {
  const row = await orders.scopedOrder(db, id, viewerScope(user));
  if (!row) throw notFound(MISSING);
  return row;
}

// ---- pricing -------------------------------------------------------------------------------

interface PricedLine {
  product: ProductRow;
  quantity: number;
  total: number;
}

interface Priced {
  store: StoreRow;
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

async function storeOf(db: Db, id: number): Promise<StoreRow> {
  const store = id ? await orders.storeById(db, id) : undefined;
  if (!store) throw badRequest('门店不存在，请重新选择门店');
  return store;
}

/** Prices a purchase from the store's own data; refuses what the store cannot sell. */
async function price(
  db: Db,
  user: CurrentUser,
  storeId: number,
  input: { productId: number; quantity: number }[],
  now: Date,
): Promise<Priced> {
  if (!input.length) throw badRequest('请选择要购买的商品');
  const store = await storeOf(db, storeId);
  const wanted = new Map<number, number>();
  for (const l of input) {
    if (!Number.isInteger(l.quantity) || l.quantity < 1 || l.quantity > MAX_QUANTITY)
      throw badRequest(`商品数量应为1到${MAX_QUANTITY}`);
    // The same product twice is one line; the app's cart never sends that, other clients might.
    wanted.set(l.productId, (wanted.get(l.productId) ?? 0) + l.quantity);
  }
  const rows = new Map((await orders.productsByIds(db, [...wanted.keys()])).map((p) => [p.id, p]));
  const lines: PricedLine[] = [];
  for (const [id, quantity] of wanted) {
    const product = rows.get(id);
    if (!product) throw badRequest('部分商品已删除，请返回购物车重新选择');
    if (product.store_id !== store.id) throw badRequest(`「${product.name}」不是本店的商品，请分开下单`);
    if (product.status !== ON_SALE) throw badRequest(`「${product.name}」已下架，请返回购物车重新选择`);
    if (quantity > MAX_QUANTITY) throw badRequest(`商品数量应为1到${MAX_QUANTITY}`);
    lines.push({ product, quantity, total: product.price * quantity });
  }
  const productTotal = lines.reduce((sum, l) => sum + l.total, 0);
  const [fees, rules, coupons] = await Promise.all([
    orders.deliveryFees(db, store.id),
    orders.storeRules(db, store.id),
    orders.usableCoupons(db, user.id, productTotal, now.toISOString()),
  ]);
  return {
    store,
    lines,
    productTotal,
    freight: freightFor(fees, productTotal),
    rules: rules
      .filter((r) => r.min_total <= productTotal)
      .map((r) => ({ id: r.id, title: r.title, derate: r.derate })),
    coupons: coupons.map(couponRecord),
  };
}

function pricedLines(p: Priced) {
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
  const [codes, estates] = await Promise.all([orders.paymentCodes(db, p.store.id), storeEstateCodes(db, p.store.id)]);
  const [address] = await userAddresses(db, user.id, estates);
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
      disbursements: p.productTotal + p.freight,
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

// ---- placing -------------------------------------------------------------------------------

/** The same body in any key order hashes alike, so a retry is recognised. */
function bodyHash(body: unknown): string {
  const canonical = (v: unknown): unknown =>
    Array.isArray(v)
      ? v.map(canonical)
      : v && typeof v === 'object'
        ? Object.fromEntries(
            Object.keys(v)
              .sort()
              .map((k) => [k, canonical((v as Record<string, unknown>)[k])]),
          )
        : v;
  return createHash('sha256')
    .update(JSON.stringify(canonical(body)))
    .digest('hex');
}

function isUniqueViolation(error: unknown): boolean {
  const code = (error as { code?: string } | undefined)?.code ?? '';
  return code === 'SQLITE_CONSTRAINT_UNIQUE' || code === '23505';
}

async function replayed(db: Db, user: CurrentUser, key: string, hash: string): Promise<OrderRecord | undefined> {
  const earlier = await orders.orderByKey(db, user.id, key);
  if (!earlier) return undefined;
  if (earlier.request_hash !== hash) throw new HttpError(409, '这次下单已经提交过，内容却不同，请返回重新下单');
  return (await orderRecords(db, [earlier]))[0];
}

function discountOf(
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

export interface Placed {
  order: OrderRecord;
  /** False for a retry answered with the order it placed before. */
  created: boolean;
}

/**
 * Places an order priced by the server. The order, its lines and its coupon are written in one
 * transaction; the coupon is taken by a conditional update, and a repeated idempotency key meets
 * the unique constraint, so neither a coupon nor a submit can be used twice, however many
 * requests race.
 */
export async function placeOrder(
  db: Db,
  push: PushNotifier,
  user: CurrentUser,
  input: OrderInput,
  key: string | undefined,
  now: Date,
): Promise<Placed> {
  const hash = bodyHash(input);
  if (key) {
    const earlier = await replayed(db, user, key, hash);
    if (earlier) return { order: earlier, created: false };
  }
  const p = await price(db, user, input.storeId, input.orderProducts, now);
  const codes = await orders.paymentCodes(db, p.store.id);
  const payment = String(input.paymentMethod ?? '').trim();
  if (!payment || !codes.includes(payment)) throw badRequest('请选择付款方式');
  const address = input.addressId ? await userAddress(db, user.id, input.addressId) : undefined;
  if (!address) throw badRequest('请选择收货地址');
  if (!(await storeEstateCodes(db, p.store.id)).includes(address.district_code))
    throw badRequest('收货地址不在本店配送范围内，请重新选择');
  const discount = discountOf(p, input);
  const disbursements = Math.max(0, p.productTotal + p.freight + discount.derate);
  if (input.disbursements !== disbursements)
    throw badRequest(`订单金额有变化，应付${yuan(disbursements)}，请返回重新确认订单`);
  const deliveryDate = acceptedDeliveryTime(p.store, String(input.deliveryDate ?? ''), now);
  if (!deliveryDate) throw badRequest('送货时间不在可选范围内，请重新选择');

  const stamp = now.toISOString();
  let orderId: number;
  try {
    orderId = await db.transaction().execute(async (trx) => {
      const id = await orders.insertOrder(trx, {
        code: `new-${stamp}-${user.id}-${key ?? hash}`,
        user_id: user.id,
        store_id: p.store.id,
        status: PENDING,
        product_total: p.productTotal,
        freight: p.freight,
        derate: discount.derate,
        disbursements,
        payment_method: payment,
        marketing_id: discount.marketingId,
        coupon_id: discount.couponId,
        address_id: address.id,
        delivery_date: deliveryDate,
        receiver_name: address.receiver_name,
        receiver_phone: address.phone,
        receiver_address: `${address.district_address}${address.detailed_address}`,
        idempotency_key: key ?? null,
        request_hash: key ? hash : null,
        create_time: stamp,
        update_time: stamp,
      });
      await orders.setOrderCode(trx, id, `${localTime(now).date.replaceAll('-', '')}${String(id).padStart(8, '0')}`);
      await orders.insertLines(
        trx,
        p.lines.map((l) => ({
          order_id: id,
          product_id: l.product.id,
          quantity: l.quantity,
          price: l.product.price,
          total: l.total,
          product_name: l.product.name,
          product_desc: l.product.desc,
          product_src: l.product.src,
        })),
      );
      if (discount.couponId !== null) {
        const taken = await orders.takeCoupon(trx, {
          couponId: discount.couponId,
          userId: user.id,
          orderId: id,
          productTotal: p.productTotal,
          now: stamp,
        });
        if (!taken) throw badRequest('优惠券已被使用，请重新选择');
      }
      return id;
    });
  } catch (error) {
    if (key && isUniqueViolation(error)) {
      const earlier = await replayed(db, user, key, hash);
      if (earlier) return { order: earlier, created: false };
    }
    throw error;
  }
  const row = await orders.scopedOrder(db, orderId, { userId: user.id });
  const [order] = await orderRecords(db, [row!]);
  await notifyStaff(db, push, p.store.id, {
    title: '新订单',
    text: `您有一个新订单，应付${yuan(disbursements)}`,
    orderId,
  });
  return { order: order!, created: true };
}

async function notifyStaff(db: Db, push: PushNotifier, storeId: number, notice: Parameters<PushNotifier['notify']>[1]) {
  try {
    await push.notify(await orders.storeStaffIds(db, storeId), notice);
  } catch (error) {
    // A notice that cannot be delivered must not undo the order; staff still see it in their list.
    console.error('push notice failed', error);
  }
}

// ---- reading -------------------------------------------------------------------------------

/** The wire records of some orders, with their lines, comment and questions, in four queries. */
export async function orderRecords(db: Db, rows: OrderRow[]): Promise<OrderRecord[]> {
  const ids = rows.map((r) => r.id);
  const [lines, comments, questions, stores] = await Promise.all([
    orders.linesOf(db, ids),
    orders.commentsOf(db, ids),
    orders.questionsOf(db, ids),
    orders.storeNames(db, [...new Set(rows.map((r) => r.store_id))]),
  ]);
  const names = new Map(stores.map((s) => [s.id, s.name]));
  const group = <T>(items: T[], idOf: (t: T) => number | null) => {
    const m = new Map<number, T[]>();
    for (const t of items) {
      const id = idOf(t);
      if (id !== null) m.set(id, [...(m.get(id) ?? []), t]);
    }
    return m;
  };
  const linesBy = group(lines, (l) => l.order_id);
  const commentsBy = group(comments, (c) => c.order_id);
  const questionsBy = group(questions, (q) => q.order_id);
  return rows.map((r) => {
    const comment = commentsBy.get(r.id)?.[0];
    return {
      id: r.id,
      code: r.code,
      createTime: r.create_time,
      status: r.status,
      storeId: r.store_id,
      storeName: names.get(r.store_id) ?? '',
      orderProducts: (linesBy.get(r.id) ?? []).map((l) => ({
        orderId: l.order_id,
        productId: l.product_id,
        quantity: l.quantity,
        price: l.price,
        total: l.total,
        productName: l.product_name,
        productDesc: l.product_desc,
        desc: l.product_desc,
        productSrc: l.product_src,
      })),
      productTotal: r.product_total,
      freight: r.freight,
      derate: r.derate,
      disbursements: r.disbursements,
      paymentMethod: r.payment_method,
      ...(r.marketing_id === null ? {} : { marketingId: r.marketing_id }),
      ...(r.coupon_id === null ? {} : { couponId: r.coupon_id }),
      addressId: r.address_id,
      deliveryDate: r.delivery_date,
      receiverName: r.receiver_name,
      receiverPhone: r.receiver_phone,
      receiverAddress: r.receiver_address,
      ...(comment ? { orderComment: commentRecord(comment) } : {}),
      customers: (questionsBy.get(r.id) ?? []).map((q) => ({
        id: q.id,
        bizId: q.order_id,
        linkman: q.linkman,
        phone: q.phone,
        content: q.content,
        createTime: q.create_time,
        ...(q.reply === null ? {} : { reply: q.reply }),
        ...(q.reply_time === null ? {} : { replyTime: q.reply_time }),
      })),
    };
  });
}

function commentRecord(c: {
  order_id: number | null;
  product_id: number;
  product_src: string;
  star_level: number;
  content: string;
  phone: string;
}): OrderCommentRecord {
  return {
    orderId: c.order_id ?? 0,
    productId: c.product_id,
    productSrc: c.product_src,
    starLevel: c.star_level,
    content: c.content,
    phone: maskPhone(c.phone),
  };
}

export interface OrderListQuery {
  status: number;
  offset: number;
  limit: number;
  orderType: number;
}

/** Own orders, or the sales orders of the stores the user works for (all for a super administrator). */
export async function listOrders(db: Db, user: CurrentUser, q: OrderListQuery): Promise<OrderRecord[]> {
  let scope: OrderScope;
  if (q.orderType === MY_ORDERS) scope = { userId: user.id };
  else if (user.type === SUPER_ADMIN) scope = { all: true };
  else scope = { storeIds: staffStores(user) };
  const status = q.status === -1 ? undefined : q.status;
  const rows = await orders.orderPage(db, scope, status, q.offset, Math.min(q.limit, MAX_ORDER_PAGE));
  return orderRecords(db, rows);
}

export async function orderRecord(db: Db, user: CurrentUser, id: number): Promise<OrderRecord> {
  return (await orderRecords(db, [await visibleOrder(db, user, id)]))[0]!;
}

// ---- status changes ------------------------------------------------------------------------

/** Why a change found the order in another status, read after the change failed. */
async function statusRefusal(db: Db, id: number, action: string): Promise<HttpError> {
  const row = await orders.scopedOrder(db, id, { all: true });
  return badRequest(`订单${STATUS_TEXT[row?.status ?? 0] ?? '状态已变化'}，不能${action}`);
}

/**
 * Cancels a waiting order: its store's staff at any time, its owner within the store's
 * cancelling time. A coupon it used goes back to the owner in the same transaction.
 */
export async function cancelOrder(db: Db, user: CurrentUser, id: number, now: Date): Promise<void> {
  const row = await visibleOrder(db, user, id);
  const staff = isStaffOf(user, row.store_id);
  const store = await storeOf(db, row.store_id);
  const stamp = now.toISOString();
  const done = await db.transaction().execute(async (trx) => {
    const changed = staff
      ? await orders.changeStatus(trx, { id, from: PENDING, to: CANCELLED, now: stamp })
      : await orders.changeStatus(trx, {
          id,
          from: PENDING,
          to: CANCELLED,
          now: stamp,
          userId: user.id,
          placedSince: new Date(now.getTime() - store.order_cancel_time * 60_000).toISOString(),
        });
    if (changed) await orders.releaseCoupon(trx, id);
    return changed;
  });
  if (done) return;
  const current = await orders.scopedOrder(db, id, { all: true });
  if (current?.status === PENDING) throw badRequest(`下单已超过${store.order_cancel_time}分钟，不能取消，请联系门店`);
  throw await statusRefusal(db, id, '取消');
}

export async function shipOrder(db: Db, user: CurrentUser, id: number, now: Date): Promise<void> {
  const row = await visibleOrder(db, user, id);
  if (!isStaffOf(user, row.store_id)) throw forbidden('只有本店员工可以发货');
  if (!(await orders.changeStatus(db, { id, from: PENDING, to: SHIPPED, now: now.toISOString() })))
    throw await statusRefusal(db, id, '发货');
}

export async function finishOrder(db: Db, user: CurrentUser, id: number, now: Date): Promise<void> {
  const row = await visibleOrder(db, user, id);
  if (row.user_id !== user.id) throw forbidden('只有下单的顾客可以确认收货');
  const changed = await orders.changeStatus(db, {
    id,
    from: SHIPPED,
    to: FINISHED,
    now: now.toISOString(),
    userId: user.id,
  });
  if (!changed) throw await statusRefusal(db, id, '确认收货');
}

// ---- comments and questions ----------------------------------------------------------------

export interface CommentItem {
  orderId: number;
  productId: number;
  starLevel: number;
  content?: string | null;
}

/** One comment per line of a completed order, all at once and once only. */
export async function addComments(db: Db, user: CurrentUser, items: CommentItem[], now: Date): Promise<void> {
  const orderId = items[0]!.orderId;
  if (items.some((c) => c.orderId !== orderId)) throw badRequest('一次只能评价一个订单');
  const row = await visibleOrder(db, user, orderId);
  if (row.user_id !== user.id) throw forbidden('只有下单的顾客可以评价');
  for (const c of items) {
    if (!Number.isInteger(c.starLevel) || c.starLevel < 1 || c.starLevel > 5) throw badRequest('评价星级应为1到5星');
    if (chars((c.content ?? '').trim()) > COMMENT_MAX) throw badRequest(`评价内容不能超过${COMMENT_MAX}个字`);
  }
  const lines = await orders.linesOf(db, [orderId]);
  const given = items.map((c) => c.productId);
  const sameSet =
    new Set(given).size === given.length &&
    given.length === lines.length &&
    lines.every((l) => given.includes(l.product_id));
  if (!sameSet) throw badRequest('请为订单中的每件商品各写一条评价');
  const stamp = now.toISOString();
  const done = await db.transaction().execute(async (trx) => {
    if (!(await orders.markCommented(trx, orderId, user.id, FINISHED, stamp))) return false;
    await orders.insertComments(
      trx,
      items.map((c) => ({
        order_id: orderId,
        product_id: c.productId,
        user_id: user.id,
        // The picture is the order line's, never one the client names.
        product_src: lines.find((l) => l.product_id === c.productId)!.product_src,
        star_level: c.starLevel,
        content: (c.content ?? '').trim(),
        create_time: stamp,
      })),
    );
    return true;
  });
  if (done) return;
  const current = await orders.scopedOrder(db, orderId, { all: true });
  if (current?.commented) throw badRequest('该订单已经评价过了');
  throw badRequest('订单完成后才能评价');
}

export async function orderComments(db: Db, user: CurrentUser, orderId: number): Promise<OrderCommentRecord[]> {
  await visibleOrder(db, user, orderId);
  return (await orders.commentsOf(db, [orderId])).map(commentRecord);
}

export interface QuestionItem {
  bizId: number;
  linkman?: string;
  phone?: string;
  content?: string;
}

function lengthBetween(text: string, min: number, max: number, message: string): string {
  const t = text.trim();
  if (chars(t) < min || chars(t) > max) throw badRequest(message);
  return t;
}

/** An after-sales question of the order's owner; at most a few per order, counted atomically. */
export async function addQuestion(db: Db, push: PushNotifier, user: CurrentUser, q: QuestionItem, now: Date) {
  const row = await visibleOrder(db, user, q.bizId);
  if (row.user_id !== user.id) throw forbidden('只有下单的顾客可以咨询客服');
  const linkman = lengthBetween(q.linkman ?? '', 2, 10, '联系人应为2到10个字');
  const phone = lengthBetween(q.phone ?? '', 2, 20, '联系电话应为2到20个字');
  const content = lengthBetween(q.content ?? '', 5, 100, '问题应为5到100个字');
  const stamp = now.toISOString();
  const done = await db.transaction().execute(async (trx) => {
    if (!(await orders.countQuestion(trx, row.id, user.id, MAX_QUESTIONS))) return false;
    await orders.insertQuestion(trx, { orderId: row.id, userId: user.id, linkman, phone, content, now: stamp });
    return true;
  });
  if (!done) throw badRequest(`每个订单最多提交${MAX_QUESTIONS}个问题`);
  await notifyStaff(db, push, row.store_id, {
    title: '客服咨询',
    text: `订单${row.code}有新的客服问题`,
    orderId: row.id,
  });
}

/** Staff of the order's store answer a question once. */
export async function replyToQuestion(db: Db, user: CurrentUser, questionId: number, reply: string, now: Date) {
  const question = await orders.questionById(db, questionId);
  if (!question) throw notFound('问题不存在');
  const row = await orders.scopedOrder(db, question.order_id, viewerScope(user));
  if (!row) throw notFound('问题不存在');
  if (!isStaffOf(user, row.store_id)) throw forbidden('只有本店员工可以回复');
  const text = reply.trim();
  if (!text) throw badRequest('请填写回复内容');
  if (chars(text) > REPLY_MAX) throw badRequest(`回复不能超过${REPLY_MAX}个字`);
  if (!(await orders.replyQuestion(db, questionId, text, user.id, now.toISOString())))
    throw badRequest('该问题已经回复过了');
}
