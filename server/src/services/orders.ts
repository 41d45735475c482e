import { createHash } from 'node:crypto';
import type { Db } from '../db/connect.js';
import { inTransaction } from '../db/transaction.js';
import type { OrderRow } from '../db/schema.js';
import { ORDER_STATUS_TEXT, OrderStatus } from '../domain.js';
import { HttpError, badRequest, forbidden } from '../errors.js';
import * as orders from '../repositories/orders.js';
import type { OrderInput, OrderRecord } from '../schemas/order.js';
import { acceptedDeliveryTime, localTime } from './delivery.js';
import { yuan } from './money.js';
import { notices } from './notices.js';
import { isStaffOf, orderRecordOf, orderRecords, visibleOrder } from './order-records.js';
import { amountToPay, discountOf, price, storeOf } from './pricing.js';
import type { PushNotifier } from './push.js';
import { type CurrentUser, type TokenPair, resolveLogin } from './sessions.js';

const { Pending: PENDING, Shipped: SHIPPED, Finished: FINISHED, Cancelled: CANCELLED } = OrderStatus;

/** The number users read: the store-local date it was placed on, then the id. */
export function orderCode(id: number, placed: Date): string {
  return `${orderCodePrefix(placed)}${String(id).padStart(8, '0')}`;
}

function orderCodePrefix(placed: Date): string {
  return localTime(placed).date.replaceAll('-', '');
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
 * Places an order priced by the server. The order, its lines and its coupon are written as one
 * (`writeOrder`); the coupon is taken by a conditional update, and a repeated idempotency key
 * meets the unique constraint, so neither a coupon nor a submit can be used twice, however many
 * requests race.
 */
export async function placeOrder(
  db: Db,
  push: PushNotifier,
  who: CurrentUser | TokenPair,
  input: OrderInput,
  key: string | undefined,
  now: Date,
): Promise<Placed> {
  const hash = bodyHash(input);
  const stamp = now.toISOString();
  let placed: { order: OrderRecord; staffIds: number[]; disbursements: number };
  let user = 'tokenHash' in who ? undefined : who;
  // A retry is recognised by its key's unique constraint (see the catch below) rather than
  // looked up first, which every placement would pay for.
  try {
    const p = await price(db, who, input.storeId, input.orderProducts, now, input.addressId ?? 0);
    user = p.user;
    const payment = String(input.paymentMethod ?? '').trim();
    if (!payment || !p.facts.paymentCodes.includes(payment)) throw badRequest('请选择付款方式');
    const address = p.facts.address;
    if (!address) throw badRequest('请选择收货地址');
    if (!p.facts.estateCodes.includes(address.district_code))
      throw badRequest('收货地址不在本店配送范围内，请重新选择');
    const discount = discountOf(p, input);
    const disbursements = amountToPay(p, discount.derate);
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
    const newLines = p.lines.map((l) => ({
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
      newLines.map((l) => ({ ...l, order_id: 0 })),
      undefined,
      [],
    );
    const placedJson = JSON.stringify(Object.fromEntries(orders.PLACED_MEMBERS.map((m) => [m, unplaced[m]]))).slice(
      1,
      -1,
    );
    const coupon =
      discount.couponId === null
        ? null
        : { couponId: discount.couponId, userId: user.id, productTotal: p.productTotal, now: stamp };
    // Where notices are rows of this database, the staff's is written with the order, so that
    // neither is kept without the other; sending it stays off the request.
    const told = push.rowsQueued ? p.facts.staffIds : [];
    const notice = JSON.stringify(notices.newOrder({ id: 0, code: orders.NOTICE_CODE, disbursements }));
    const written = await orders.writeOrder(
      db,
      { ...values, placed_json: placedJson },
      orderCodePrefix(now),
      newLines,
      coupon,
      { userIds: told, notice, time: new Date().toISOString() },
    );
    if (!written) throw badRequest('优惠券已被使用，请重新选择');
    if (written.queued) push.rowsQueued?.();
    const row = {
      ...values,
      id: written.id,
      code: written.code,
      commented: 0,
      question_count: 0,
      placed_json: placedJson,
    };
    // The reply is made from what was written rather than read back: a new order has neither
    // comment nor questions yet.
    const lines = newLines.map((l) => ({ ...l, order_id: written.id }));
    placed = {
      order: orderRecordOf(row, p.store.name, lines, undefined, []),
      staffIds: push.rowsQueued ? [] : p.facts.staffIds,
      disbursements,
    };
  } catch (error) {
    // A submit with the same key that won a race answers this one, whether this one then met its
    // key or found the coupon the winner had just taken.
    if (key && (isUniqueViolation(error) || (error instanceof HttpError && error.statusCode !== 401))) {
      // Pricing that failed before it gave the user leaves the login to be read here, rarely.
      user ??= 'tokenHash' in who ? await resolveLogin(db, who) : who;
      const earlier = user && (await replayed(db, user, key, hash));
      if (earlier) return { order: earlier, created: false };
    }
    throw error;
  }
  const { order, staffIds, disbursements } = placed;
  // The staff were read with the rest of the checkout, a round trip fewer than asking again.
  if (staffIds.length)
    await push.notify(staffIds, notices.newOrder({ id: order.id!, code: order.code ?? '', disbursements }));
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

export async function shipOrder(db: Db, push: PushNotifier, user: CurrentUser, id: number, now: Date): Promise<void> {
  const row = await visibleOrder(db, user, id);
  if (!isStaffOf(user, row.store_id)) throw forbidden('只有本店员工可以发货');
  if (!(await orders.changeStatus(db, { id, from: PENDING, to: SHIPPED, now: now.toISOString() })))
    throw await statusRefusal(db, id, '发货');
  await push.notify([row.user_id], notices.shipped(row));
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
