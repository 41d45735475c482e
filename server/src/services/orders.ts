import { createHash } from 'node:crypto';
import type { Db } from '../db/connect.js';
import { inTransaction } from '../db/transaction.js';
import type { OrderCustomerRow, OrderProductRow, OrderRow } from '../db/schema.js';
import { ORDER_STATUS_TEXT, OrderStatus, OrderType, UserType } from '../domain.js';
import { HttpError, badRequest, forbidden, notFound } from '../errors.js';
import { maskPhone } from '../phone.js';
import * as orders from '../repositories/orders.js';
import type { OrderScope } from '../repositories/orders.js';
import type { OrderCommentRecord, OrderInput, OrderRecord } from '../schemas/order.js';
import { acceptedDeliveryTime, localTime } from './delivery.js';
import { discountOf, price, storeOf, yuan } from './pricing.js';
import type { PushNotifier } from './push.js';
import type { CurrentUser } from './sessions.js';

const { Pending: PENDING, Shipped: SHIPPED, Finished: FINISHED, Cancelled: CANCELLED } = OrderStatus;
const MISSING = '订单不存在';

/** The number users read: the store-local date it was placed on, then the id. */
export function orderCode(id: number, placed: Date): string {
  return `${orderCodePrefix(placed)}${String(id).padStart(8, '0')}`;
}

function orderCodePrefix(placed: Date): string {
  return localTime(placed).date.replaceAll('-', '');
}

/** Stores whose orders the user handles: those he works in and those he runs. */
function staffStores(user: CurrentUser): number[] {
  return [...new Set([...user.storeIds, ...user.adminStoreIds])];
}

export function isStaffOf(user: CurrentUser, storeId: number): boolean {
  return user.type === UserType.SuperAdmin || staffStores(user).includes(storeId);
}

export function viewerScope(user: CurrentUser): OrderScope {
  return { userId: user.id, storeIds: staffStores(user), all: user.type === UserType.SuperAdmin };
}

/** Somebody else's order is answered as if it did not exist. */
export async function visibleOrder(db: Db, user: CurrentUser, id: number): Promise<OrderRow> {
  const row = await orders.scopedOrder(db, id, viewerScope(user));
  if (!row) throw notFound(MISSING);
  return row;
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
  const stamp = now.toISOString();
  let placed: { order: OrderRecord; staffIds: number[]; disbursements: number };
  // A retry is recognised by its key's unique constraint (see the catch below) rather than
  // looked up first, which every placement would pay for.
  try {
    const p = await price(db, user, input.storeId, input.orderProducts, now, input.addressId ?? 0);
    const payment = String(input.paymentMethod ?? '').trim();
    if (!payment || !p.facts.paymentCodes.includes(payment)) throw badRequest('请选择付款方式');
    const address = p.facts.address;
    if (!address) throw badRequest('请选择收货地址');
    if (!p.facts.estateCodes.includes(address.district_code))
      throw badRequest('收货地址不在本店配送范围内，请重新选择');
    const discount = discountOf(p, input);
    const disbursements = Math.max(0, p.productTotal + p.freight + discount.derate);
    if (input.disbursements !== disbursements)
      throw badRequest(`订单金额有变化，应付${yuan(disbursements)}，请返回重新确认订单`);
    const deliveryDate = acceptedDeliveryTime(p.store, String(input.deliveryDate ?? ''), now);
    if (!deliveryDate) throw badRequest('送货时间不在可选范围内，请重新选择');

    const values = {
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
    };
    const unplacedLines = p.lines.map((l) => ({
      order_id: 0,
      product_id: l.product.id,
      quantity: l.quantity,
      price: l.product.price,
      total: l.total,
      product_name: l.product.name,
      product_desc: l.product.desc,
      product_src: l.product.src,
    }));
    // What never changes once the order is placed, as its record writes it; the lines are given
    // the order's id as it is written.
    const unplaced = orderRecordOf(
      { ...values, id: 0, code: '', commented: 0, question_count: 0, placed_json: null },
      '',
      unplacedLines,
      undefined,
      [],
    );
    const placedJson = JSON.stringify(Object.fromEntries(orders.PLACED_MEMBERS.map((m) => [m, unplaced[m]]))).slice(
      1,
      -1,
    );
    const written = await inTransaction(db, async (trx) => {
      const { id, code } = await orders.insertOrder(trx, { ...values, placed_json: placedJson }, orderCodePrefix(now));
      const lines = unplacedLines.map((l) => ({ ...l, order_id: id }));
      await orders.insertLines(trx, lines);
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
      return { row: { ...values, id, code, commented: 0, question_count: 0, placed_json: placedJson }, lines };
    });
    // The reply is made from what was written rather than read back: a new order has neither
    // comment nor questions yet.
    placed = {
      order: orderRecordOf(written.row, p.store.name, written.lines, undefined, []),
      staffIds: p.facts.staffIds,
      disbursements,
    };
  } catch (error) {
    // A submit with the same key that won a race answers this one, whether this one then met its
    // key or found the coupon the winner had just taken.
    if (key && (isUniqueViolation(error) || error instanceof HttpError)) {
      const earlier = await replayed(db, user, key, hash);
      if (earlier) return { order: earlier, created: false };
    }
    throw error;
  }
  const { order, staffIds, disbursements } = placed;
  await push.notify(staffIds, {
    title: '新订单',
    text: `您有一个新订单，应付${yuan(disbursements)}`,
    orderId: order.id!,
  });
  return { order, created: true };
}

export async function notifyStaff(
  db: Db,
  push: PushNotifier,
  storeId: number,
  notice: Parameters<PushNotifier['notify']>[1],
) {
  await push.notify(await orders.storeStaffIds(db, storeId), notice);
}

// ---- reading -------------------------------------------------------------------------------

/** The wire records of some orders, with their lines, comment and questions, in four queries. */
export async function orderRecords(db: Db, rows: OrderRow[]): Promise<OrderRecord[]> {
  const ids = rows.map((r) => r.id);
  // Most orders have neither comments nor questions; the order row says which do.
  const [lines, comments, questions, stores] = await Promise.all([
    orders.linesOf(db, ids),
    orders.commentsOf(
      db,
      rows.filter((r) => r.commented).map((r) => r.id),
    ),
    orders.questionsOf(
      db,
      rows.filter((r) => r.question_count > 0).map((r) => r.id),
    ),
    orders.storeNames(db, [...new Set(rows.map((r) => r.store_id))]),
  ]);
  const names = new Map(stores.map((s) => [s.id, s.name]));
  const group = <T>(items: T[], idOf: (t: T) => number | null) => {
    const m = new Map<number, T[]>();
    for (const t of items) {
      const id = idOf(t);
      if (id === null) continue;
      const list = m.get(id);
      if (list) list.push(t);
      else m.set(id, [t]);
    }
    return m;
  };
  const linesBy = group(lines, (l) => l.order_id);
  const commentsBy = group(comments, (c) => c.order_id);
  const questionsBy = group(questions, (q) => q.order_id);
  return rows.map((r) =>
    orderRecordOf(
      r,
      names.get(r.store_id) ?? '',
      linesBy.get(r.id) ?? [],
      commentsBy.get(r.id)?.[0],
      questionsBy.get(r.id) ?? [],
    ),
  );
}

type CommentRow = Parameters<typeof commentRecord>[0];

/** One order's wire record from its row and what belongs to it; the lines in their order. */
function orderRecordOf(
  r: OrderRow,
  storeName: string,
  lines: Omit<OrderProductRow, 'id'>[],
  comment: CommentRow | undefined,
  questions: OrderCustomerRow[],
): OrderRecord {
  return {
    id: r.id,
    code: r.code,
    createTime: r.create_time,
    status: r.status,
    storeId: r.store_id,
    storeName,
    orderProducts: lines.map((l) => ({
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
    customers: questions.map((q) => ({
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
}

export function commentRecord(c: {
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

/**
 * Own orders, or the sales orders of the stores the user works for (all for a super
 * administrator), as the JSON text of their records.
 */
export function listOrders(db: Db, user: CurrentUser, q: OrderListQuery): Promise<string | Buffer> {
  let scope: OrderScope;
  if (q.orderType === OrderType.Mine) scope = { userId: user.id };
  else if (user.type === UserType.SuperAdmin) scope = { all: true };
  else scope = { storeIds: staffStores(user) };
  const status = q.status === -1 ? undefined : q.status;
  return orders.orderPageJson(db, scope, status, q.offset, q.limit);
}

export async function orderRecord(db: Db, user: CurrentUser, id: number): Promise<OrderRecord> {
  return (await orderRecords(db, [await visibleOrder(db, user, id)]))[0]!;
}

// ---- status changes ------------------------------------------------------------------------

/** Why a change found the order in another status, read after the change failed. */
async function statusRefusal(db: Db, id: number, action: string, current?: OrderRow): Promise<HttpError> {
  const row = current ?? (await orders.scopedOrder(db, id, { all: true }));
  return badRequest(`订单${ORDER_STATUS_TEXT[row?.status ?? 0] ?? '状态已变化'}，不能${action}`);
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
  const done = await inTransaction(db, async (trx) => {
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
  throw await statusRefusal(db, id, '取消', current);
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
