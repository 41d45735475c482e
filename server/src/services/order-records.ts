import type { Db } from '../db/connect.js';
import type { OrderCustomerRow, OrderProductRow, OrderRow } from '../db/schema.js';
import { OrderType, UserType } from '../domain.js';
import { notFound } from '../errors.js';
import { maskPhone } from '../phone.js';
import * as orders from '../repositories/orders.js';
import type { OrderScope } from '../repositories/orders.js';
import type { OrderCommentRecord, OrderRecord } from '../schemas/order.js';
import type { CurrentUser } from './sessions.js';

// Who sees which order, and the wire records the order routes send: reading only, no change.

const MISSING = '订单不存在';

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
      commentsBy.get(r.id),
      questionsBy.get(r.id) ?? [],
    ),
  );
}

type CommentRow = Parameters<typeof commentRecord>[0];

/**
 * One order's wire record from its row and what belongs to it, each list in its order. The order
 * list's JSON is written by the database to the same bytes (`orderPageJson`), and a placement
 * answers with this record of what it wrote.
 */
export function orderRecordOf(
  r: OrderRow,
  storeName: string,
  lines: Omit<OrderProductRow, 'id'>[],
  comments: CommentRow[] | undefined,
  questions: OrderCustomerRow[],
): OrderRecord {
  const lineComments = comments?.map(commentRecord);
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
    ...(lineComments ? { orderComment: lineComments[0], orderComments: lineComments } : {}),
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

/** A page of orders as a list asks for it: whose, in which status, and where in the list. */
export interface OrderPage {
  scope: OrderScope;
  status?: number;
  offset: number;
  limit: number;
}

/** Own orders, or the sales orders of the stores the user works for (all for a super administrator). */
export function orderPageOf(user: CurrentUser, q: OrderListQuery): OrderPage {
  let scope: OrderScope;
  if (q.orderType === OrderType.Mine) scope = { userId: user.id };
  else if (user.type === UserType.SuperAdmin) scope = { all: true };
  else scope = { storeIds: staffStores(user) };
  return { scope, ...(q.status === -1 ? {} : { status: q.status }), offset: q.offset, limit: q.limit };
}

/** The page as the JSON text of its orders' records; runs on any connection, the main one or a reader's. */
export function listOrders(db: Db, page: OrderPage): Promise<string | Buffer> {
  return orders.orderPageJson(db, page.scope, page.status, page.offset, page.limit);
}

/** The caller's own order placed under an idempotency key; nobody else's, whatever the key. */
export async function orderByKey(db: Db, user: CurrentUser, key: string): Promise<OrderRecord> {
  const row = await orders.orderByKey(db, user.id, key);
  if (!row) throw notFound(MISSING);
  return (await orderRecords(db, [row]))[0]!;
}

export async function orderRecord(db: Db, user: CurrentUser, id: number): Promise<OrderRecord> {
  return (await orderRecords(db, [await visibleOrder(db, user, id)]))[0]!;
}
