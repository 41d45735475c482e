import type { InjectOptions } from 'fastify';
import { Kysely, Migrator, PostgresDialect, sql } from 'kysely';
import pg from 'pg';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
// The migrations through their index first: a migration file reached first would meet itself,
// half loaded, through the connection module the index is imported by.
import { migrationProvider } from '../migrations/index.js';
import { WIDENED } from '../migrations/009_bigint_ids.js';
import type { Db } from '../src/db/connect.js';
import type { Database } from '../src/db/schema.js';
import { SERVER_ERROR } from '../src/plugins/errors.js';
import { MAX_FEN } from '../src/services/money.js';
import { ENGINE, type TestServer, categoryId, closeServer, freshSchema, seedFixture, testServer } from './helpers.js';
import { MORNING, type OrderFixture, checkout, orderIn, place, seedOrderFixture } from './order-fixture.js';
import { multipart } from './staff-helpers.js';

/** Past PostgreSQL's integer, and the largest id a JSON number carries exactly. */
const LARGE_IDS = [2 ** 31, 2 ** 31 + 1, Number.MAX_SAFE_INTEGER];
const onPostgres = ENGINE === 'postgres';

/** The tables whose rows have an id of their own. */
const ID_TABLES = Object.entries(WIDENED)
  .filter(([, columns]) => columns.includes('id'))
  .map(([table]) => table);

/**
 * Makes every table's next id lie past 2^31, each table far from the others, so that an id taken
 * for another table's names nothing.
 */
async function idsFrom(db: Db, start: number) {
  for (const [i, table] of ID_TABLES.entries()) {
    const next = start + i * 1_000_000;
    if (onPostgres)
      await sql`ALTER TABLE ${sql.table(table)} ALTER COLUMN id RESTART WITH ${sql.lit(next)}`.execute(db);
    else {
      await sql`DELETE FROM sqlite_sequence WHERE name = ${table}`.execute(db);
      await sql`INSERT INTO sqlite_sequence (name, seq) VALUES (${table}, ${next - 1})`.execute(db);
    }
  }
}

describe('ids beyond 32 bits in every route', () => {
  let server: TestServer;
  let fx: OrderFixture;
  let category: number;
  let finished: number;
  let picture: Buffer;
  beforeAll(async () => {
    server = await testServer({}, { clock: () => MORNING });
    fx = await seedOrderFixture(server.app, server.db);
    category = await categoryId(server.db, fx.near, '蔬菜');
    finished = await orderIn(server.app, server.db, fx, 3);
    picture = await sharp({ create: { width: 8, height: 8, channels: 3, background: '#2e9d5b' } })
      .png()
      .toBuffer();
  });
  afterAll(() => closeServer(server));

  const address = { receiverName: '李四', phone: '13900000000', detailedAddress: '和平路2号' };
  type Caller = 'anonymous' | 'customer' | 'superAdmin';
  /** Each form a route takes an id in, and who asks: the one whose request goes deepest. */
  const forms: [string, Caller, (id: number) => InjectOptions][] = [
    ['GET /config/:id', 'anonymous', (id) => ({ method: 'GET', url: `/api/config/${id}` })],
    ['GET /config/store/:id', 'anonymous', (id) => ({ method: 'GET', url: `/api/config/store/${id}` })],
    ['GET /product/:id', 'anonymous', (id) => ({ method: 'GET', url: `/api/product/${id}` })],
    ['GET /product/comment', 'anonymous', (id) => ({ method: 'GET', url: `/api/product/comment?productId=${id}` })],
    [
      'POST /product/list/ store',
      'anonymous',
      (id) => ({ method: 'POST', url: '/api/product/list/', payload: { storeId: id } }),
    ],
    [
      'POST /product/list/ category',
      'anonymous',
      (id) => ({ method: 'POST', url: '/api/product/list/', payload: { storeId: fx.near, type: id } }),
    ],
    ['POST /product/ids', 'anonymous', (id) => ({ method: 'POST', url: '/api/product/ids', payload: [id] })],
    ...(['soldOut', 'putAway', 'fresh'] as const).map((action): [string, Caller, (id: number) => InjectOptions] => [
      `POST /product/:id/${action}`,
      'superAdmin',
      (id) => ({ method: 'POST', url: `/api/product/${id}/${action}` }),
    ]),
    ['DELETE /product/:id', 'superAdmin', (id) => ({ method: 'DELETE', url: `/api/product/${id}` })],
    [
      'POST /product store',
      'superAdmin',
      (id) => ({
        method: 'POST',
        url: '/api/product',
        payload: { storeId: id, type: category, name: '青菜', price: 300 },
      }),
    ],
    [
      'POST /product category',
      'superAdmin',
      (id) => ({
        method: 'POST',
        url: '/api/product',
        payload: { storeId: fx.near, type: id, name: '青菜', price: 300 },
      }),
    ],
    [
      'PUT /product',
      'superAdmin',
      (id) => ({
        method: 'PUT',
        url: '/api/product',
        payload: { id, storeId: fx.near, type: category, name: '青菜', price: 300 },
      }),
    ],
    [
      'POST /product/import/:storeId',
      'superAdmin',
      (id) => ({
        method: 'POST',
        url: `/api/product/import/${id}?dryRun=1`,
        ...multipart('Filedata', 'products.xlsx', Buffer.from('not a spreadsheet')),
      }),
    ],
    [
      'POST /photo/product/:storeId',
      'superAdmin',
      (id) => ({
        method: 'POST',
        url: `/api/photo/product/${id}`,
        ...multipart('file', 'a.png', picture, 'image/png'),
      }),
    ],
    [
      'POST /wal store category',
      'superAdmin',
      (id) => ({ method: 'POST', url: '/api/wal', payload: { productType: id, walProductTypeIdList: [1] } }),
    ],
    [
      'POST /wal retailer category',
      'superAdmin',
      (id) => ({ method: 'POST', url: '/api/wal', payload: { productType: category, walProductTypeIdList: [id] } }),
    ],
    ['GET /address/:id', 'customer', (id) => ({ method: 'GET', url: `/api/address/${id}` })],
    ['PUT /address', 'customer', (id) => ({ method: 'PUT', url: '/api/address', payload: { id, ...address } })],
    ['DELETE /address/:id', 'customer', (id) => ({ method: 'DELETE', url: `/api/address/${id}` })],
    [
      'POST /order/init store',
      'customer',
      (id) => ({
        method: 'POST',
        url: '/api/order/init',
        payload: { storeId: id, orderProducts: [{ productId: fx.products.cabbage, quantity: 1 }] },
      }),
    ],
    [
      'POST /order/init product',
      'customer',
      (id) => ({
        method: 'POST',
        url: '/api/order/init',
        payload: { storeId: fx.near, orderProducts: [{ productId: id, quantity: 1 }] },
      }),
    ],
    [
      'POST /order store',
      'customer',
      (id) => ({ method: 'POST', url: '/api/order', payload: checkout(fx, { storeId: id }) }),
    ],
    [
      'POST /order address',
      'customer',
      (id) => ({ method: 'POST', url: '/api/order', payload: checkout(fx, { addressId: id }) }),
    ],
    [
      'POST /order coupon',
      'customer',
      (id) => ({ method: 'POST', url: '/api/order', payload: checkout(fx, { marketingId: '0', couponId: id }) }),
    ],
    ...(['cancel', 'shipment', 'finish'] as const).map((change): [string, Caller, (id: number) => InjectOptions] => [
      `PUT /order/${change}/:id`,
      'superAdmin',
      (id) => ({ method: 'PUT', url: `/api/order/${change}/${id}` }),
    ]),
    [
      'POST /order/comments order',
      'customer',
      (id) => ({
        method: 'POST',
        url: '/api/order/comments',
        payload: [{ orderId: id, productId: fx.products.cabbage, starLevel: 5, content: '很新鲜' }],
      }),
    ],
    [
      'POST /order/comments product',
      'customer',
      (id) => ({
        method: 'POST',
        url: '/api/order/comments',
        payload: [{ orderId: finished, productId: id, starLevel: 5, content: '很新鲜' }],
      }),
    ],
    ['GET /order/comments/:id', 'customer', (id) => ({ method: 'GET', url: `/api/order/comments/${id}` })],
    [
      'POST /order/customer',
      'customer',
      (id) => ({
        method: 'POST',
        url: '/api/order/customer',
        payload: { bizId: id, linkman: '张小姐', phone: '13800000001', content: '鸡蛋破了一个' },
      }),
    ],
    [
      'PUT /order/customer/:id',
      'superAdmin',
      (id) => ({ method: 'PUT', url: `/api/order/customer/${id}`, payload: { reply: '已为您补发' } }),
    ],
  ];

  it.each(forms)(
    '%s (as %s) answers for a record that is not there, never with a server error',
    async (_, caller, request) => {
      const answers: string[] = [];
      for (const id of LARGE_IDS) {
        const options = request(id);
        const auth = caller === 'anonymous' ? {} : { authorization: fx.auth[caller] };
        const res = await server.app.inject({ ...options, headers: { ...options.headers, ...auth } });
        answers.push(`${id}: ${res.statusCode} ${res.body}`);
        expect(res.statusCode, answers.at(-1)).toBeLessThan(500);
        expect(res.body).not.toBe(SERVER_ERROR);
      }
    },
  );
});

describe('a database whose ids lie past 32 bits', () => {
  let server: TestServer;
  let fx: OrderFixture;
  beforeAll(async () => {
    server = await testServer({}, { clock: () => MORNING });
    await idsFrom(server.db, 2 ** 31);
    fx = await seedOrderFixture(server.app, server.db);
  });
  afterAll(() => closeServer(server));

  const as = (auth: string) => ({ authorization: auth });

  it('sells, places and cancels as any other, with every id a JSON number', async () => {
    expect(fx.near).toBeGreaterThanOrEqual(2 ** 31);
    const config = await server.app.inject({ method: 'GET', url: `/api/config/${fx.near}` });
    expect(config.json().store.id).toBe(fx.near);

    const list = await server.app.inject({ method: 'POST', url: '/api/product/list/', payload: { storeId: fx.near } });
    expect(list.json().map((p: { id: number }) => p.id)).toContain(fx.products.rice);

    const added = await server.app.inject({
      method: 'POST',
      url: '/api/address',
      headers: as(fx.auth.customer),
      payload: { receiverName: '李四', phone: '13900000000', detailedAddress: '和平路2号' },
    });
    expect(added.statusCode, added.body).toBe(200);
    const book = await server.app.inject({ method: 'GET', url: '/api/address', headers: as(fx.auth.customer) });
    expect(book.json().map((a: { id: number }) => a.id)).toContain(fx.addresses.home);

    const lines = [{ productId: fx.products.rice, quantity: 1 }];
    const init = await server.app.inject({
      method: 'POST',
      url: '/api/order/init',
      headers: as(fx.auth.customer),
      payload: { storeId: fx.near, orderProducts: lines },
    });
    expect(init.statusCode, init.body).toBe(200);
    expect(init.json().order.orderProducts[0].productId).toBe(fx.products.rice);
    expect(init.json().couponsList.map((c: { id: number }) => c.id)).toContain(fx.coupons.ten);
    expect(init.json().defaultAddress.id).toBe(fx.addresses.home);

    const placed = await place(
      server.app,
      fx.auth.customer,
      checkout(fx, { orderProducts: lines, marketingId: '0', couponId: fx.coupons.ten, disbursements: 7800 }),
    );
    expect(placed.statusCode, placed.body).toBe(200);
    const order = placed.json();
    expect(order).toMatchObject({ storeId: fx.near, couponId: fx.coupons.ten, addressId: fx.addresses.home });
    expect(order.id).toBeGreaterThan(2 ** 31);

    const mine = await server.app.inject({
      method: 'GET',
      url: '/api/order?status=-1&offset=0&limit=50&orderType=1',
      headers: as(fx.auth.customer),
    });
    expect(mine.json()[0]).toMatchObject({ id: order.id, storeId: fx.near, disbursements: 7800 });
    const cancelled = await server.app.inject({
      method: 'PUT',
      url: `/api/order/cancel/${order.id}`,
      headers: as(fx.auth.customer),
    });
    expect(cancelled.statusCode, cancelled.body).toBe(200);
    const coupon = await server.db
      .selectFrom('coupon')
      .select(['id', 'used'])
      .where('id', '=', fx.coupons.ten)
      .executeTakeFirstOrThrow();
    expect(coupon).toEqual({ id: fx.coupons.ten, used: 0 });
  });

  it('lets staff add a product to a category whose id lies past 32 bits', async () => {
    const category = await categoryId(server.db, fx.near, '叶菜');
    const res = await server.app.inject({
      method: 'POST',
      url: '/api/product',
      headers: as(fx.auth.superAdmin),
      payload: { storeId: fx.near, type: category, name: '本地菠菜', price: 450 },
    });
    expect(res.statusCode, res.body).toBe(200);
    const row = await server.db
      .selectFrom('product')
      .select(['store_id', 'type'])
      .where('name', '=', '本地菠菜')
      .executeTakeFirstOrThrow();
    expect(row).toEqual({ store_id: fx.near, type: category });
  });
});

describe('the ceiling of money', () => {
  let server: TestServer;
  let fx: OrderFixture;
  let dear: number;
  beforeAll(async () => {
    server = await testServer({}, { clock: () => MORNING });
    fx = await seedOrderFixture(server.app, server.db);
    dear = fx.products.rice;
  });
  afterAll(() => closeServer(server));

  const TOO_MUCH = '订单金额不能超过¥999999.99元，请减少商品数量或分开下单';

  it.each([
    ['the dearest product once', MAX_FEN, 1, 0, 200],
    ['22 of the dearest product', MAX_FEN, 22, 0, 400],
    ['goods a fen beyond the ceiling', 50_000_000, 2, 0, 400],
    ['freight that carries the goods beyond it', MAX_FEN - 100, 1, 500, 400],
  ])('%s: %i fen × %i with %i freight answers %i', async (_, price, quantity, fee, status) => {
    await server.db.updateTable('product').set({ price }).where('id', '=', dear).execute();
    await server.db
      .updateTable('delivery_fee')
      .set({ fee })
      .where('store_id', '=', fx.near)
      .where('min', '=', 8800)
      .execute();
    const orderProducts = [{ productId: dear, quantity }];
    const init = await server.app.inject({
      method: 'POST',
      url: '/api/order/init',
      headers: { authorization: fx.auth.customer },
      payload: { storeId: fx.near, orderProducts },
    });
    expect(init.statusCode, init.body).toBe(status);
    const before = await server.db
      .selectFrom('order')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .executeTakeFirstOrThrow();
    const placed = await place(
      server.app,
      fx.auth.customer,
      checkout(fx, { orderProducts, disbursements: price * quantity + fee }),
    );
    expect(placed.statusCode, placed.body).toBe(status);
    const after = await server.db
      .selectFrom('order')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .executeTakeFirstOrThrow();
    if (status === 400) {
      expect([init.body, placed.body]).toEqual([TOO_MUCH, TOO_MUCH]);
      expect(Number(after.n)).toBe(Number(before.n));
    } else {
      expect(init.json().order).toMatchObject({
        productTotal: price * quantity,
        disbursements: price * quantity + fee,
      });
      const row = await server.db
        .selectFrom('order')
        .select(['product_total', 'disbursements'])
        .where('id', '=', placed.json().id)
        .executeTakeFirstOrThrow();
      expect(row).toEqual({ product_total: price * quantity, disbursements: price * quantity + fee });
    }
  });
});

describe.skipIf(!onPostgres)('ids and money on PostgreSQL', () => {
  const url = process.env['DATABASE_URL'] ?? '';
  /** A migrated database of its own schema, brought to `target` (the latest when not given). */
  async function migrated(target?: string) {
    const schema = await freshSchema();
    const pool = new pg.Pool({ connectionString: url, max: 2, options: `-c search_path=${schema},public` });
    const db = new Kysely<Database>({ dialect: new PostgresDialect({ pool }) });
    const migrator = new Migrator({ db, provider: migrationProvider, migrationTableSchema: schema });
    const { error } = target ? await migrator.migrateTo(target) : await migrator.migrateToLatest();
    if (error) throw error;
    return { db, schema, migrator };
  }
  const types = async (db: Kysely<Database>, schema: string) => {
    const { rows } = await sql<{ table: string; column: string; type: string }>`
      SELECT table_name AS "table", column_name AS "column", data_type AS "type"
      FROM information_schema.columns WHERE table_schema = ${schema} ORDER BY 1, 2`.execute(db);
    return rows;
  };
  /** Columns of money, by the names the tables give them. */
  const MONEY = new Set([
    ...['price', 'original_price', 'total', 'product_total', 'freight', 'derate', 'disbursements'],
    ...['amount', 'limit_total', 'min_total', 'min', 'max', 'fee'],
  ]);

  it('keeps every id, every reference to one and every sum of money in 64 bits', async () => {
    const { db, schema } = await migrated();
    const narrow = (await types(db, schema)).filter(
      (c) =>
        ['integer', 'smallint'].includes(c.type) &&
        (c.column === 'id' ||
          c.column.endsWith('_id') ||
          MONEY.has(c.column) ||
          (c.table === 'product' && c.column === 'type')) &&
        !c.table.startsWith('kysely_'),
    );
    await db.destroy();
    expect(narrow).toEqual([]);
  });

  it('widens a database the released migrations made, keeping its rows, keys and sequences', async () => {
    const { db, schema, migrator } = await migrated('008_store_roles_by_user');
    const fx = await seedFixture(db);
    const snapshot = async () =>
      Promise.all(
        ['store', 'category', 'app_user', 'store_admin', 'delivery_fee'].map(
          async (table) => (await sql`SELECT * FROM ${sql.table(table)} ORDER BY 1, 2`.execute(db)).rows,
        ),
      );
    const before = await snapshot();
    expect((await types(db, schema)).find((c) => c.table === 'store' && c.column === 'id')?.type).toBe('integer');

    const { error } = await migrator.migrateToLatest();
    expect(error).toBeUndefined();
    expect(await snapshot()).toEqual(before);
    // The identity counts on from the rows already there, and past 2^31 now.
    const store = (name: string) => ({
      name,
      address: `${name}路1号`,
      link_man: '王经理',
      link_phone: '0571-88886666',
      latitude: 30.27,
      longitude: 120.15,
      status: 1,
      search_placeholder: '',
      order_cancel_time: 30,
      order_shipments_time: 60,
    });
    const next = await db.insertInto('store').values(store('新店')).returning('id').executeTakeFirstOrThrow();
    expect(next.id).toBe(fx.closed + 1);
    await sql`ALTER TABLE store ALTER COLUMN id RESTART WITH ${sql.lit(2 ** 31 + 7)}`.execute(db);
    const large = await db.insertInto('store').values(store('远郊店')).returning('id').executeTakeFirstOrThrow();
    expect(large.id).toBe(2 ** 31 + 7);
    // A reference still has to name a row.
    await expect(
      db
        .insertInto('category')
        .values({ store_id: 2 ** 40, parent_id: 0, name: '无店', thumbnail: '', sort: 0 })
        .execute(),
    ).rejects.toThrow(/foreign key/);
    await db.destroy();
  });
});
