import { type Insertable, type RawBuilder, sql } from 'kysely';
import { type Db, type Engine, engineOf } from '../db/connect.js';
import {
  compiledOnce,
  jsonList,
  jsonListQuery,
  jsonObject,
  jsonReply,
  listOf,
  member,
  optional,
  raw,
} from '../db/json.js';
import { changedBy, firstOf, prepared, rowsOf } from '../db/prepared.js';
import { DictType } from '../domain.js';
import type { OrderProductTable, OrderTable, ProductCommentTable } from '../db/schema.js';

/** Whose orders a list or a look-up may show: the owner's, some stores' or, for `all`, every one. */
export interface OrderScope {
  userId?: number;
  storeIds?: number[];
  all?: boolean;
}

// The statements of a placement and of checkout are compiled once (see db/prepared.ts).

const storeQuery = prepared((db, a: { id: number }) => db.selectFrom('store').selectAll().where('id', '=', a.id));

export function storeById(db: Db, id: number) {
  return firstOf(db, storeQuery(db, { id }));
}

/** Live products by id, of any store and status; the caller decides what may be sold. */
export { productsByIds } from './products.js';

const feesQuery = prepared((db, a: { storeId: number }) =>
  db.selectFrom('delivery_fee').selectAll().where('store_id', '=', a.storeId).orderBy('min'),
);

export function deliveryFees(db: Db, storeId: number) {
  return rowsOf(db, feesQuery(db, { storeId }));
}

const rulesQuery = prepared((db, a: { storeId: number }) =>
  db.selectFrom('marketing').selectAll().where('store_id', '=', a.storeId).orderBy('sort').orderBy('id'),
);

export function storeRules(db: Db, storeId: number) {
  return rowsOf(db, rulesQuery(db, { storeId }));
}

const paymentQuery = prepared((db, a: { storeId: number }) =>
  db
    .selectFrom('dict_entry')
    .select('code')
    .where('store_id', '=', a.storeId)
    .where('type', '=', DictType.PaymentMethod)
    .orderBy('sort')
    .orderBy('id'),
);

export async function paymentCodes(db: Db, storeId: number): Promise<string[]> {
  return (await rowsOf(db, paymentQuery(db, { storeId }))).map((r) => r.code);
}

const couponsQuery = prepared((db, a: { userId: number; productTotal: number; now: string }) =>
  db
    .selectFrom('coupon')
    .selectAll()
    .where('user_id', '=', a.userId)
    .where('used', '=', 0)
    .where('begin_time', '<=', a.now)
    .where('end_time', '>', a.now)
    .where('limit_total', '<=', a.productTotal)
    .orderBy('amount', 'desc')
    .orderBy('id'),
);

/** The user's coupons that may pay for a purchase of this product total now, best first. */
export function usableCoupons(db: Db, userId: number, productTotal: number, now: string) {
  return rowsOf(db, couponsQuery(db, { userId, productTotal, now }));
}

export async function lastAddressId(db: Db, userId: number, storeId: number): Promise<number | undefined> {
  const row = await db
    .selectFrom('order')
    .select('address_id')
    .where('user_id', '=', userId)
    .where('store_id', '=', storeId)
    .orderBy('id', 'desc')
    .limit(1)
    .executeTakeFirst();
  return row?.address_id;
}

/** Every column a new order is given; the rest have defaults. */
export type NewOrder = Omit<Insertable<OrderTable>, 'id' | 'commented' | 'question_count'>;

const ORDER_COLUMNS = [
  'code',
  'user_id',
  'store_id',
  'status',
  'product_total',
  'freight',
  'derate',
  'disbursements',
  'payment_method',
  'marketing_id',
  'coupon_id',
  'address_id',
  'delivery_date',
  'receiver_name',
  'receiver_phone',
  'receiver_address',
  'idempotency_key',
  'request_hash',
  'create_time',
  'update_time',
] as const satisfies readonly (keyof NewOrder)[];

const insertOrderQuery = prepared((db, a: Required<NewOrder>) =>
  db
    .insertInto('order')
    .values(Object.fromEntries(ORDER_COLUMNS.map((c) => [c, a[c]])) as Required<NewOrder>)
    .returning('id'),
);

export async function insertOrder(db: Db, row: Required<NewOrder>): Promise<number> {
  const r = await firstOf(db, insertOrderQuery(db, row));
  return r!.id;
}

const orderCodeQuery = prepared((db, a: { id: number; code: string }) =>
  db.updateTable('order').set({ code: a.code }).where('id', '=', a.id),
);

export function setOrderCode(db: Db, id: number, code: string) {
  return db.executeQuery(orderCodeQuery(db, { id, code }));
}

export function insertLines(db: Db, lines: Insertable<OrderProductTable>[]) {
  return db.insertInto('order_product').values(lines).execute();
}

/**
 * Takes the coupon for an order; the conditions are the statement's, so of two orders that race
 * for one coupon exactly one gets it. True when it was taken.
 */
const takeCouponQuery = prepared(
  (db, c: { couponId: number; userId: number; orderId: number; productTotal: number; now: string }) =>
    db
      .updateTable('coupon')
      .set({ used: 1, order_id: c.orderId })
      .where('id', '=', c.couponId)
      .where('user_id', '=', c.userId)
      .where('used', '=', 0)
      .where('begin_time', '<=', c.now)
      .where('end_time', '>', c.now)
      .where('limit_total', '<=', c.productTotal),
);

export async function takeCoupon(
  db: Db,
  c: { couponId: number; userId: number; orderId: number; productTotal: number; now: string },
): Promise<boolean> {
  return (await changedBy(db, takeCouponQuery(db, c))) === 1;
}

/** Gives a cancelled order's coupon back to its owner. */
export function releaseCoupon(db: Db, orderId: number) {
  return db.updateTable('coupon').set({ used: 0, order_id: null }).where('order_id', '=', orderId).execute();
}

const byKeyQuery = prepared((db, a: { userId: number; key: string }) =>
  db.selectFrom('order').selectAll().where('user_id', '=', a.userId).where('idempotency_key', '=', a.key),
);

export function orderByKey(db: Db, userId: number, key: string) {
  return firstOf(db, byKeyQuery(db, { userId, key }));
}

/** One order, only when the scope may see it. */
export function scopedOrder(db: Db, id: number, scope: OrderScope) {
  const q = db.selectFrom('order').selectAll().where('id', '=', id);
  if (scope.all) return q.executeTakeFirst();
  const { userId, storeIds } = scope;
  if (userId === undefined && !storeIds?.length) return Promise.resolve(undefined);
  return q
    .where((eb) =>
      eb.or([
        ...(userId === undefined ? [] : [eb('user_id', '=', userId)]),
        ...(storeIds?.length ? [eb('store_id', 'in', storeIds)] : []),
      ]),
    )
    .executeTakeFirst();
}

/**
 * A page of orders, newest first, as the JSON text of the client's order records, written by the
 * database in one statement with each order's lines, comment and questions. `orderRecords` in
 * the order service builds the same records from rows, for one order at a time.
 */
export async function orderPageJson(
  db: Db,
  scope: OrderScope,
  status: number | undefined,
  offset: number,
  limit: number,
): Promise<string | Buffer> {
  if (!scope.all && scope.userId === undefined && !scope.storeIds?.length) return '[]';
  const kind: PageScope = scope.all ? 'all' : scope.userId !== undefined ? 'user' : 'stores';
  const stores = kind === 'stores' ? scope.storeIds!.length : 0;
  const key = `${kind}|${stores}|${status !== undefined}`;
  let shape = orderShapes.get(key);
  if (!shape) orderShapes.set(key, (shape = orderShape(kind, stores, status !== undefined)));
  const args: Record<string, number> = { user: scope.userId ?? 0, status: status ?? 0, limit, offset };
  if (kind === 'stores') scope.storeIds!.forEach((id, i) => (args[`store${i}`] = id));
  return listOf(engineOf(db), await rowsOf(db, shape(db, args)));
}

type PageScope = 'all' | 'user' | 'stores';

const orderShapes = new Map<string, ReturnType<typeof orderShape>>();

/**
 * The statement of the pages of one kind of scope, with or without a status, compiled once. The
 * page is picked first, so what is joined to it is read for its orders alone.
 */
function orderShape(scope: PageScope, stores: number, byStatus: boolean) {
  return prepared((db, a: Record<string, number>) => {
    const where: RawBuilder<unknown>[] = [];
    if (scope === 'user') where.push(sql`o.user_id = ${a.user}`);
    else if (scope === 'stores')
      where.push(sql`o.store_id IN (${sql.join(Array.from({ length: stores }, (_, i) => a[`store${i}`]))})`);
    if (byStatus) where.push(sql`o.status = ${a.status}`);
    return jsonListQuery(
      engineOf(db),
      sql`SELECT ${compiledOnce(db, orderRecordJson)} AS json, o.id
        FROM (SELECT ${sql.join(PAGE_COLUMNS.map((c) => sql.ref(c)))} FROM "order" o
          ${where.length ? sql`WHERE ${sql.join(where, sql` AND `)}` : sql``}
          ORDER BY o.id DESC LIMIT ${a.limit} OFFSET ${a.offset}) o`,
      sql`id DESC`,
    );
  });
}

/** What an order's record is made of. */
const PAGE_COLUMNS = [
  ...ORDER_COLUMNS.filter((c) => !['user_id', 'idempotency_key', 'request_hash', 'update_time'].includes(c)),
  'id',
  'commented',
  'question_count',
];

/** The JSON text of the record of an order row `o`. */
function orderRecordJson(engine: Engine): RawBuilder<string | Buffer> {
  const line = jsonObject(engine, {
    orderId: member(sql`l.order_id`),
    productId: member(sql`l.product_id`),
    quantity: member(sql`l.quantity`),
    price: member(sql`l.price`),
    total: member(sql`l.total`),
    productName: member(sql`l.product_name`),
    productDesc: member(sql`l.product_desc`),
    desc: member(sql`l.product_desc`),
    productSrc: member(sql`l.product_src`),
  });
  const question = jsonObject(engine, {
    id: member(sql`q.id`),
    bizId: member(sql`q.order_id`),
    linkman: member(sql`q.linkman`),
    phone: member(sql`q.phone`),
    content: member(sql`q.content`),
    createTime: member(sql`q.create_time`),
    reply: optional(member(sql`q.reply`)),
    replyTime: optional(member(sql`q.reply_time`)),
  });
  const comment = jsonObject(engine, {
    orderId: member(sql`c.order_id`),
    productId: member(sql`c.product_id`),
    productSrc: member(sql`c.product_src`),
    starLevel: member(sql`c.star_level`),
    content: member(sql`c.content`),
    phone: member(maskedPhone(sql`u.phone`)),
  });
  const order = jsonObject(engine, {
    id: member(sql`o.id`),
    code: member(sql`o.code`),
    createTime: member(sql`o.create_time`),
    status: member(sql`o.status`),
    storeId: member(sql`o.store_id`),
    storeName: member(sql`coalesce((SELECT name FROM store WHERE id = o.store_id), '')`),
    orderProducts: raw(sql`(SELECT ${jsonList(engine, line, sql`l.id`)} FROM order_product l WHERE l.order_id = o.id)`),
    productTotal: member(sql`o.product_total`),
    freight: member(sql`o.freight`),
    derate: member(sql`o.derate`),
    disbursements: member(sql`o.disbursements`),
    paymentMethod: member(sql`o.payment_method`),
    marketingId: optional(member(sql`o.marketing_id`)),
    couponId: optional(member(sql`o.coupon_id`)),
    addressId: member(sql`o.address_id`),
    deliveryDate: member(sql`o.delivery_date`),
    receiverName: member(sql`o.receiver_name`),
    receiverPhone: member(sql`o.receiver_phone`),
    receiverAddress: member(sql`o.receiver_address`),
    // An order's comment is its first one; only commented orders have any.
    orderComment: optional(
      raw(sql`(SELECT ${comment} FROM product_comment c JOIN app_user u ON u.id = c.user_id
          WHERE c.id = (SELECT min(id) FROM product_comment WHERE order_id = o.id))`),
      sql`o.commented <> 0 AND EXISTS (SELECT 1 FROM product_comment WHERE order_id = o.id)`,
    ),
    // Most orders have no questions; the order row says which do.
    customers: raw(
      sql`CASE WHEN o.question_count > 0 THEN (SELECT ${jsonList(engine, question, sql`q.id`)} FROM order_customer q
          WHERE q.order_id = o.id) ELSE '[]' END`,
    ),
  });
  return jsonReply(engine, order);
}

/** What other customers may see of a number (kept as digits): the middle four hidden. */
function maskedPhone(phone: RawBuilder<unknown>): RawBuilder<string> {
  return sql<string>`CASE WHEN length(${phone}) >= 7
    THEN substr(${phone}, 1, 3) || '****' || substr(${phone}, length(${phone}) - 3) ELSE '****' END`;
}

export function linesOf(db: Db, orderIds: number[]) {
  if (!orderIds.length) return Promise.resolve([]);
  return db.selectFrom('order_product').selectAll().where('order_id', 'in', orderIds).orderBy('id').execute();
}

export function commentsOf(db: Db, orderIds: number[]) {
  if (!orderIds.length) return Promise.resolve([]);
  return db
    .selectFrom('product_comment as c')
    .innerJoin('app_user as u', 'u.id', 'c.user_id')
    .select(['c.order_id', 'c.product_id', 'c.product_src', 'c.star_level', 'c.content', 'u.phone'])
    .where('c.order_id', 'in', orderIds)
    .orderBy('c.id')
    .execute();
}

export function questionsOf(db: Db, orderIds: number[]) {
  if (!orderIds.length) return Promise.resolve([]);
  return db.selectFrom('order_customer').selectAll().where('order_id', 'in', orderIds).orderBy('id').execute();
}

export function storeNames(db: Db, storeIds: number[]) {
  if (!storeIds.length) return Promise.resolve([]);
  return db.selectFrom('store').select(['id', 'name']).where('id', 'in', storeIds).execute();
}

/**
 * Moves an order from one status to another in one conditional statement, so of two changes
 * that race exactly one wins. `placedSince` limits it to orders placed at or after that time.
 */
export async function changeStatus(
  db: Db,
  c: { id: number; from: number; to: number; now: string; userId?: number; placedSince?: string },
): Promise<boolean> {
  let q = db
    .updateTable('order')
    .set({ status: c.to, update_time: c.now })
    .where('id', '=', c.id)
    .where('status', '=', c.from);
  if (c.userId !== undefined) q = q.where('user_id', '=', c.userId);
  if (c.placedSince) q = q.where('create_time', '>=', c.placedSince);
  const r = await q.executeTakeFirst();
  return Number(r.numUpdatedRows) === 1;
}

/** Marks a completed order of the user as commented; false when it was not there to mark. */
export async function markCommented(db: Db, orderId: number, userId: number, finished: number, now: string) {
  const r = await db
    .updateTable('order')
    .set({ commented: 1, update_time: now })
    .where('id', '=', orderId)
    .where('user_id', '=', userId)
    .where('status', '=', finished)
    .where('commented', '=', 0)
    .executeTakeFirst();
  return Number(r.numUpdatedRows) === 1;
}

export function insertComments(db: Db, rows: Insertable<ProductCommentTable>[]) {
  return db.insertInto('product_comment').values(rows).execute();
}

/** Counts one more question on the user's order while it has fewer than `max`. */
export async function countQuestion(db: Db, orderId: number, userId: number, max: number) {
  const r = await db
    .updateTable('order')
    .set({ question_count: sql<number>`question_count + 1` })
    .where('id', '=', orderId)
    .where('user_id', '=', userId)
    .where('question_count', '<', max)
    .executeTakeFirst();
  return Number(r.numUpdatedRows) === 1;
}

export function insertQuestion(
  db: Db,
  q: { orderId: number; userId: number; linkman: string; phone: string; content: string; now: string },
) {
  return db
    .insertInto('order_customer')
    .values({
      order_id: q.orderId,
      user_id: q.userId,
      linkman: q.linkman,
      phone: q.phone,
      content: q.content,
      create_time: q.now,
    })
    .execute();
}

export function questionById(db: Db, id: number) {
  return db.selectFrom('order_customer').selectAll().where('id', '=', id).executeTakeFirst();
}

/** Answers a question once; false when it already had an answer. */
export async function replyQuestion(db: Db, id: number, reply: string, userId: number, now: string) {
  const r = await db
    .updateTable('order_customer')
    .set({ reply, reply_time: now, reply_user_id: userId })
    .where('id', '=', id)
    .where('reply', 'is', null)
    .executeTakeFirst();
  return Number(r.numUpdatedRows) === 1;
}

/** Everybody who works for or runs the store, for notices about its orders. */
const staffQuery = prepared((db, a: { storeId: number }) =>
  db
    .selectFrom('store_staff')
    .select('user_id')
    .where('store_id', '=', a.storeId)
    .union(db.selectFrom('store_admin').select('user_id').where('store_id', '=', a.storeId)),
);

export async function storeStaffIds(db: Db, storeId: number): Promise<number[]> {
  const rows = await rowsOf(db, staffQuery(db, { storeId }));
  return [...new Set(rows.map((r) => r.user_id))].sort((a, b) => a - b);
}
