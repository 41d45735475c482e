import { randomUUID } from 'node:crypto';
import { type Insertable, type RawBuilder, type Selectable, sql } from 'kysely';
import type { Db } from '../db/connect.js';
import {
  compiledOnce,
  jsonList,
  jsonListQuery,
  jsonObject,
  listOf,
  member,
  optional,
  jsonMembers,
  type JsonMember,
  raw,
  rowJson,
  spliced,
  idsParam,
  inIds,
} from '../db/json.js';
import { changedBy, firstOf, prepared, rowsOf } from '../db/prepared.js';
import { inSharedTransaction } from '../db/transaction.js';
import { enqueueDeliveries } from './push.js';
import { SESSION_COLUMNS, type SessionRow, sessionSelect } from './sessions.js';
import { DictType } from '../domain.js';
import { type Engine, engineOf } from '../engine.js';
import type {
  AddressTable,
  CouponTable,
  DeliveryFeeTable,
  MarketingTable,
  OrderProductTable,
  OrderTable,
  ProductCommentTable,
  ProductRow,
  StoreRow,
} from '../db/schema.js';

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

/** Every column of a row type, checked to be all of them. */
const allColumns =
  <Row>() =>
  <const C extends readonly (keyof Row & string)[]>(
    columns: C & (Exclude<keyof Row, C[number]> extends never ? unknown : never),
  ) =>
    columns;

const STORE_COLUMNS = allColumns<StoreRow>()([
  'id',
  'name',
  'address',
  'link_man',
  'link_phone',
  'latitude',
  'longitude',
  'status',
  'search_placeholder',
  'order_cancel_time',
  'order_shipments_time',
  'open_time',
  'close_time',
]);
const PRODUCT_COLUMNS = allColumns<ProductRow>()([
  'id',
  'store_id',
  'type',
  'name',
  'desc',
  'unit',
  'price',
  'original_price',
  'src',
  'images',
  'tags',
  'status',
  'sort',
  'deleted',
]);
const FEE_COLUMNS = allColumns<Selectable<DeliveryFeeTable>>()(['id', 'store_id', 'min', 'max', 'fee']);
const RULE_COLUMNS = allColumns<Selectable<MarketingTable>>()([
  'id',
  'store_id',
  'title',
  'min_total',
  'derate',
  'sort',
]);
const COUPON_COLUMNS = allColumns<Selectable<CouponTable>>()([
  'id',
  'user_id',
  'amount',
  'limit_total',
  'begin_time',
  'end_time',
  'used',
  'order_id',
]);
const ADDRESS_COLUMNS = [
  'id',
  'receiver_name',
  'phone',
  'district_code',
  'district_address',
  'detailed_address',
] as const satisfies readonly (keyof Selectable<AddressTable>)[];

/** What pricing and placing an order in a store read, in one statement (see `checkoutFacts`). */
export interface CheckoutFacts {
  store: StoreRow | null;
  /** Live products of those asked for, of any store and status; the caller decides what may be sold. */
  products: ProductRow[];
  fees: Selectable<DeliveryFeeTable>[];
  rules: Selectable<MarketingTable>[];
  /** The user's coupons valid now, best first, whatever purchase they need. */
  coupons: Selectable<CouponTable>[];
  paymentCodes: string[];
  /** The codes of the housing estates the store delivers to. */
  estateCodes: string[];
  /** The address asked for, when it is the user's and live. */
  address: Pick<Selectable<AddressTable>, (typeof ADDRESS_COLUMNS)[number]> | null;
  /** Everybody who works for or runs the store, for the notice of a new order. */
  staffIds: number[];
  /** The session of the token the facts were read for, when they were read for one. */
  session: SessionRow | null;
}

/**
 * The facts statement for a user, or for the user of a token's session: then the session comes
 * with the facts (as `sessionWithUser` reads it) and is checked afterwards; until then the facts
 * are only read.
 */
const factsOf = (bySession: boolean) =>
  prepared(
    (db, a: { storeId: number; userId: number; tokenHash: string; addressId: number; ids: unknown; now: string }) => {
      const engine = engineOf(db);
      const text = (value: RawBuilder<unknown>) =>
        engine === 'postgres' ? sql`CAST(to_json(${value}) AS TEXT)` : sql`json_quote(${value})`;
      const asked = inIds(engine, sql`p.id`, a.ids);
      const user = bySession ? sql`(SELECT user_id FROM session WHERE token_hash = ${a.tokenHash})` : sql`${a.userId}`;
      const session = bySession
        ? sql`, (SELECT ${rowJson(engine, 'w', SESSION_COLUMNS)} FROM (${sessionSelect(db, a.tokenHash)}) w) AS session`
        : sql``;
      return sql<Record<keyof CheckoutFacts, string | null>>`SELECT
      (SELECT ${rowJson(engine, 's', STORE_COLUMNS)} FROM store s WHERE s.id = ${a.storeId}) AS store,
      (SELECT ${jsonList(engine, rowJson(engine, 'p', PRODUCT_COLUMNS), sql`p.id`)} FROM product p
        WHERE ${asked} AND p.deleted = 0) AS products,
      (SELECT ${jsonList(engine, rowJson(engine, 'f', FEE_COLUMNS), sql`f.min, f.id`)} FROM delivery_fee f
        WHERE f.store_id = ${a.storeId}) AS fees,
      (SELECT ${jsonList(engine, rowJson(engine, 'r', RULE_COLUMNS), sql`r.sort, r.id`)} FROM marketing r
        WHERE r.store_id = ${a.storeId}) AS rules,
      (SELECT ${jsonList(engine, rowJson(engine, 'c', COUPON_COLUMNS, ['order_id']), sql`c.amount DESC, c.id`)} FROM coupon c
        WHERE c.user_id = ${user} AND c.used = 0 AND c.begin_time <= ${a.now} AND c.end_time > ${a.now}) AS coupons,
      (SELECT ${jsonList(engine, text(sql`d.code`), sql`d.sort, d.id`)} FROM dict_entry d
        WHERE d.store_id = ${a.storeId} AND d.type = ${DictType.PaymentMethod}) AS "paymentCodes",
      (SELECT ${jsonList(engine, text(sql`CAST(h.id AS TEXT)`), sql`h.id`)} FROM housing_estate h
        WHERE h.store_id = ${a.storeId}) AS "estateCodes",
      (SELECT ${rowJson(engine, 'ad', ADDRESS_COLUMNS)} FROM address ad
        WHERE ad.id = ${a.addressId} AND ad.user_id = ${user} AND ad.deleted = 0) AS address,
      (SELECT ${jsonList(engine, sql`CAST(u.user_id AS TEXT)`, sql`u.user_id`)} FROM
        (SELECT user_id FROM store_staff WHERE store_id = ${a.storeId}
          UNION SELECT user_id FROM store_admin WHERE store_id = ${a.storeId}) u) AS "staffIds"${session}`;
    },
  );
const factsQuery = factsOf(false);
const factsBySessionQuery = factsOf(true);

/**
 * Everything pricing and placing an order in a store read, in one statement: on PostgreSQL each
 * statement is a round trip, and there were ten. `addressId` 0 asks for no address. Given a
 * token's hash for the user, the statement also reads the token's session (`session`), which the
 * caller must check before it trusts any of the user's facts.
 */
export async function checkoutFacts(
  db: Db,
  c: {
    storeId: number;
    user: { id: number } | { tokenHash: string };
    productIds: number[];
    addressId: number;
    now: string;
  },
): Promise<CheckoutFacts> {
  const ids = idsParam(engineOf(db), c.productIds);
  const args = { storeId: c.storeId, addressId: c.addressId, ids, now: c.now };
  const row = await firstOf(
    db,
    'tokenHash' in c.user
      ? factsBySessionQuery(db, { ...args, userId: 0, tokenHash: c.user.tokenHash })
      : factsQuery(db, { ...args, userId: c.user.id, tokenHash: '' }),
  );
  const read = <T>(json: string | null | undefined, none: T): T => (json ? (JSON.parse(json) as T) : none);
  return {
    store: read(row?.store, null),
    products: read(row?.products, []),
    fees: read(row?.fees, []),
    rules: read(row?.rules, []),
    coupons: read(row?.coupons, []),
    paymentCodes: read(row?.paymentCodes, []),
    estateCodes: read(row?.estateCodes, []),
    address: read(row?.address, null),
    staffIds: read(row?.staffIds, []),
    session: read(row?.session, null),
  };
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
  'placed_json',
] as const satisfies readonly (keyof NewOrder)[];

/**
 * The members of an order's record that `placed_json` holds, in the record's order: the order's
 * lines, amounts and receiver, which never change once it is placed.
 */
export const PLACED_MEMBERS = [
  'orderProducts',
  'productTotal',
  'freight',
  'derate',
  'disbursements',
  'paymentMethod',
  'marketingId',
  'couponId',
  'addressId',
  'deliveryDate',
  'receiverName',
  'receiverPhone',
  'receiverAddress',
] as const;

/** How every line in `placed_json` begins as the service writes it, before the order has an id. */
const LINE_OF_NO_ORDER = '{"orderId":0,';

/** `placed_json` with the order's id in its lines; a quote inside a text is always escaped. */
const withOrderId = (placed: RawBuilder<unknown>, id: RawBuilder<unknown>) =>
  sql<string>`replace(${placed}, ${sql.lit(LINE_OF_NO_ORDER)}, '{"orderId":' || ${id} || ',')`;

const insertOrderQuery = prepared((db, a: Required<NewOrder>) =>
  db
    .insertInto('order')
    .values(Object.fromEntries(ORDER_COLUMNS.map((c) => [c, a[c]])) as Required<NewOrder>)
    .returning('id'),
);

const orderCodeQuery = prepared((db, a: { id: number; code: string }) =>
  db
    .updateTable('order')
    .set({ code: a.code, placed_json: withOrderId(sql.ref('placed_json'), sql`CAST(id AS TEXT)`) })
    .where('id', '=', a.id),
);

/** A line of an order about to be written; it is given its order's id then. */
export type NewLine = Omit<Insertable<OrderProductTable>, 'id' | 'order_id'>;

/** The coupon an order takes as it is written, checked as `takeCoupon` checks it. */
export interface CouponTaken {
  couponId: number;
  userId: number;
  productTotal: number;
  now: string;
}

type PlaceArgs = Required<NewOrder> & {
  codePrefix: string;
  lines: string;
  taken: number | null;
  total: number;
  notice: string;
  noticeTime: string;
  told: number[];
};

/**
 * The notice of a new order as it is written with the order, before the order has its id and
 * number: `notice` is its JSON with order id 0 and the number as `NOTICE_CODE`.
 */
export interface NoticeWritten {
  userIds: number[];
  notice: string;
  time: string;
}

export const NOTICE_CODE = '{code}';
const NOTICE_OF_NO_ORDER = '"orderId":0,';

function noticeOf(notice: RawBuilder<unknown>, id: RawBuilder<unknown>, code: RawBuilder<unknown>) {
  return sql<string>`replace(replace(${notice}, ${sql.lit(NOTICE_OF_NO_ORDER)}, '"orderId":' || ${id} || ','), ${sql.lit(NOTICE_CODE)}, ${code})`;
}

/**
 * PostgreSQL's placement in one statement, which is atomic by itself: the id is taken from the
 * sequence first so the row goes in with its code, the coupon is taken by a conditional update,
 * and the order and its lines go in only when it was. Each statement of a transaction was a
 * round trip of its own, and there were five.
 */
const placeQuery = prepared((db, a: PlaceArgs) => {
  const others = ORDER_COLUMNS.filter((c) => c !== 'code');
  const id = sql`CAST((SELECT id FROM n) AS TEXT)`;
  const value = (c: (typeof others)[number]) => (c === 'placed_json' ? withOrderId(sql`${a[c]}`, id) : sql`${a[c]}`);
  const line = LINE_COLUMNS.map((c) => sql.ref(`x.${c}`));
  return sql<{
    id: number;
    code: string;
    queued: string;
  }>`WITH n AS (SELECT nextval(pg_get_serial_sequence('"order"', 'id')) AS id),
    taken AS (UPDATE coupon SET used = 1, order_id = (SELECT id FROM n)
      WHERE id = ${a.taken} AND user_id = ${a.user_id} AND used = 0
        AND begin_time <= ${a.create_time} AND end_time > ${a.create_time} AND limit_total <= ${a.total}
      RETURNING id),
    o AS (INSERT INTO "order" (id, code, ${sql.join(others.map((c) => sql.ref(c)))})
      SELECT (SELECT id FROM n), ${a.codePrefix} || CASE WHEN length(${id}) >= 8 THEN ${id} ELSE lpad(${id}, 8, '0') END,
        ${sql.join(others.map(value))}
      WHERE CAST(${a.taken} AS bigint) IS NULL OR EXISTS (SELECT 1 FROM taken)
      RETURNING id, code),
    l AS (INSERT INTO order_product (order_id, ${sql.join(LINE_COLUMNS.map((c) => sql.ref(c)))})
      SELECT o.id, ${sql.join(line)} FROM o,
        ROWS FROM (json_to_recordset(CAST(${a.lines} AS json)) AS (${sql.join(LINE_TYPES)})) WITH ORDINALITY
          AS x(${sql.join([...LINE_COLUMNS, 'ord'].map((c) => sql.id(c)))})
      ORDER BY x.ord),
    queued AS (INSERT INTO push_delivery (subscription_id, payload, attempts, next_attempt_time, create_time)
      SELECT s.id, ${noticeOf(sql`CAST(${a.notice} AS TEXT)`, sql`CAST(o.id AS TEXT)`, sql`o.code`)},
        0, ${a.noticeTime}, ${a.noticeTime}
      FROM o, push_subscription s WHERE ${inIds('postgres', sql`s.user_id`, a.told)}
      RETURNING 1)
    SELECT id, code, (SELECT count(*) FROM queued) AS queued FROM o`;
});

const LINE_COLUMNS = [
  'product_id',
  'quantity',
  'price',
  'total',
  'product_name',
  'product_desc',
  'product_src',
] as const satisfies readonly (keyof NewLine)[];
const LINE_TYPES = LINE_COLUMNS.map(
  (c) => sql`${sql.id(c)} ${sql.raw(c.startsWith('product_') && c !== 'product_id' ? 'text' : 'bigint')}`,
);

/** Thrown inside SQLite's transaction to roll it back when the coupon was gone. */
const COUPON_GONE = Symbol('coupon gone');

const linesQuery = prepared((db, a: { orderId: number; lines: string }) => {
  const member = (c: string) => sql`json_extract(value, ${sql.lit(`$.${c}`)})`;
  return sql`INSERT INTO order_product (order_id, ${sql.join(LINE_COLUMNS.map((c) => sql.ref(c)))})
    SELECT ${a.orderId}, ${sql.join(LINE_COLUMNS.map(member))} FROM json_each(${a.lines}) ORDER BY key`;
});

/**
 * Writes a new order with its lines, takes its coupon, and queues its notice to `notice.userIds`'
 * phones, as one: PostgreSQL in one statement, SQLite in one transaction, so a notice is queued
 * exactly when its order is placed. The order gets the number users read, `codePrefix` and then
 * the id (eight digits at least; the order service's `orderCode`), and `placed_json`, written with
 * lines of order id 0, gets the order's id. Gives its id, code and the deliveries queued, or null
 * when the coupon had been taken meanwhile, and then nothing was written.
 */
export async function writeOrder(
  db: Db,
  row: Omit<Required<NewOrder>, 'code'>,
  codePrefix: string,
  lines: NewLine[],
  coupon: CouponTaken | null,
  notice: NoticeWritten,
): Promise<{ id: number; code: string; queued: number } | null> {
  if (engineOf(db) === 'postgres') {
    const args = { ...row, code: '', codePrefix, lines: JSON.stringify(lines) };
    const taken = { taken: coupon?.couponId ?? null, total: coupon?.productTotal ?? 0 };
    const told = { notice: notice.notice, noticeTime: notice.time, told: notice.userIds };
    const written = await firstOf(db, placeQuery(db, { ...args, ...taken, ...told }));
    return written ? { ...written, queued: Number(written.queued) } : null;
  }
  try {
    return await inSharedTransaction(db, async (trx) => {
      // Replaced by the number made from the id, in the same transaction.
      const { id } = (await firstOf(trx, insertOrderQuery(trx, { ...row, code: randomUUID() })))!;
      const code = `${codePrefix}${String(id).padStart(8, '0')}`;
      await trx.executeQuery(orderCodeQuery(trx, { id, code }));
      await trx.executeQuery(linesQuery(trx, { orderId: id, lines: JSON.stringify(lines) }));
      if (coupon && !(await takeCoupon(trx, { ...coupon, orderId: id }))) throw COUPON_GONE;
      const text = notice.notice.replace(NOTICE_OF_NO_ORDER, `"orderId":${id},`).replace(NOTICE_CODE, () => code);
      const queued = await enqueueDeliveries(trx, notice.userIds, text, notice.time);
      return { id, code, queued };
    });
  } catch (error) {
    if (error === COUPON_GONE) return null;
    throw error;
  }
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
  return listOf(await rowsOf(db, shape(db, args)));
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

/** The members of `placed_json` as the rows give them, for an order without it. */
const placedFromRows = (engine: Engine, line: RawBuilder<string>) =>
  jsonMembers(engine, {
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
  } satisfies Record<(typeof PLACED_MEMBERS)[number], JsonMember>);

/** The JSON text of the record of an order row `o`. */
function orderRecordJson(engine: Engine): RawBuilder<string> {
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
  const commented = sql`o.commented <> 0 AND EXISTS (SELECT 1 FROM product_comment WHERE order_id = o.id)`;
  const order = jsonObject(engine, {
    id: member(sql`o.id`),
    code: member(sql`o.code`),
    createTime: member(sql`o.create_time`),
    status: member(sql`o.status`),
    storeId: member(sql`o.store_id`),
    storeName: member(sql`coalesce((SELECT name FROM store WHERE id = o.store_id), '')`),
    // What never changes once the order is placed was written then.
    placed: spliced(sql`coalesce(o.placed_json, ${placedFromRows(engine, line)})`),
    // An order's comment is its first one; only commented orders have any.
    orderComment: optional(
      raw(sql`(SELECT ${comment} FROM product_comment c JOIN app_user u ON u.id = c.user_id
          WHERE c.id = (SELECT min(id) FROM product_comment WHERE order_id = o.id))`),
      commented,
    ),
    orderComments: optional(
      raw(sql`(SELECT ${jsonList(engine, comment, sql`c.id`)} FROM product_comment c JOIN app_user u ON u.id = c.user_id
          WHERE c.order_id = o.id)`),
      commented,
    ),
    // Most orders have no questions; the order row says which do.
    customers: raw(
      sql`CASE WHEN o.question_count > 0 THEN (SELECT ${jsonList(engine, question, sql`q.id`)} FROM order_customer q
          WHERE q.order_id = o.id) ELSE '[]' END`,
    ),
  });
  return order;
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
