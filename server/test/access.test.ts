/*
 * Runs a table of API requests once for each of six roles against an in-process server, checking
 * the status, the content type and, where a row has one, its own check of the reply. `beforeAll`
 * builds the server and the shared `world` first; a cell then renews the customer's login, runs
 * the row's `prepare`, builds the request with the resulting id, logs the role in and injects it.
 * The table is built while the tests are being collected, before `world` exists, so whatever
 * depends on it sits inside functions. A last test compares the table with the routes the server
 * prints, so a new API route fails until it has a row.
 */
import type { LightMyRequestResponse } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ProductStatus, StoreStatus } from '../src/domain.js';
import sharp from 'sharp';
import { startSession } from '../src/services/sessions.js';
import { type TestServer, closeServer, testServer } from './helpers.js';
import { MORNING, type OrderFixture, checkout, orderIn, place, seedOrderFixture } from './order-fixture.js';
import { multipart } from './staff-helpers.js';

/**
 * Every route against every kind of caller: the status each gets, and that nobody sees what is
 * somebody else's. A route file adds its rows to `table` below; a row whose request changes
 * something makes its own target in `prepare`, so each cell starts from the same state.
 */

const ROLES = ['anonymous', 'customer', 'otherCustomer', 'otherStoreStaff', 'storeAdmin', 'superAdmin'] as const;
/**
 * Derived from `ROLES`, so a name added there runs one more cell per row, and the type checker
 * then asks for its number in each `Record<Role, number>` and for its user in `World`.
 */
type Role = (typeof ROLES)[number];

/**
 * Built once in `beforeAll` and shared by all cells. A request that would change or use up one of
 * these records needs a `prepare` of its own instead, or the cells after it start from something
 * else.
 */
interface World {
  fx: OrderFixture;
  /**
   * There is no entry for `anonymous`, so a row has to rule that role out before it looks up
   * `users[c.role]`.
   */
  users: Record<Exclude<Role, 'anonymous'>, { id: number; phone: string }>;
  /** The customer's address and the near store's products. */
  addressId: number;
  onSaleId: number;
  /**
   * Kept beside `onSaleId` so that the product list can be tested both ways: staff of the store
   * must find this one, and everybody else must not.
   */
  offSaleId: number;
  /** An order of the customer in the near store, waiting for dispatch. */
  orderId: number;
  /** An order the customer placed under the key "access-matrix-key". */
  keyedOrderId: number;
  /** A small picture, as a phone uploads one. */
  picture: Buffer;
}

/**
 * One row of the table run as one role. `target` is 0 for a row without `prepare`, so such a row
 * must not put it in its request.
 */
interface Cell {
  role: Role;
  world: World;
  /** What `prepare` made for this cell alone. */
  target: number;
}

interface AccessRow {
  /**
   * Also what the last test compares with the server: method, a space, then the registered path
   * without `/api`, parameter names included. A suffix in parentheses tells apart two rows for one
   * route and is dropped there, as is a closing slash.
   */
  route: string;
  /**
   * A function rather than a plain object, because the ids it puts in the URL and the payload are
   * not known until `beforeAll` and `prepare` have run.
   */
  request: (cell: Cell) => {
    method: 'GET' | 'POST' | 'PUT' | 'DELETE';
    url: string;
    payload?: unknown;
    /**
     * Merged before the role's login, so an `authorization` given here is replaced for every role
     * but `anonymous`.
     */
    headers?: Record<string, string>;
  };
  /** The status of every caller, or each caller's own. */
  status: number | Record<Role, number>;
  /**
   * Runs before the request for each of the roles, also those that will be refused, and returns
   * the id that becomes `target`. A refusal is thereby tested on a record that really exists.
   */
  prepare?: (world: World) => Promise<number>;
  /** What the caller must not see, or must see, in the reply. */
  check?: (res: LightMyRequestResponse, cell: Cell) => void;
}

/**
 * Returns the bare number, which the test then expects of all roles alike; the helpers below spell
 * out a number per role instead, so that a row can spread them and override single roles.
 */
const everyone = (status: number) => status;
/** Logged-in callers only, whoever they are. */
const users = (status: number): Record<Role, number> => ({
  anonymous: 401,
  customer: status,
  otherCustomer: status,
  otherStoreStaff: status,
  storeAdmin: status,
  superAdmin: status,
});
/** The near store's administrator and super administrators; every other login is refused. */
const storeAdmins = (status: number): Record<Role, number> => ({
  anonymous: 401,
  customer: 403,
  otherCustomer: 403,
  otherStoreStaff: 403,
  storeAdmin: status,
  superAdmin: status,
});
/** The customer's own record; anybody else is told it does not exist. */
const owner = (status: number): Record<Role, number> => ({ ...users(404), customer: status });

let server: TestServer;
let world: World;

/**
 * Writes to the database directly, so the address exists whatever the address routes do, and
 * belongs to the user given rather than to the caller under test.
 */
const insertAddress = async (userId: number) =>
  (
    await server.db
      .insertInto('address')
      .values({
        user_id: userId,
        receiver_name: '王小明',
        phone: '13800000001',
        district_code: '',
        district_address: '',
        detailed_address: '幸福路1号',
      })
      .returning('id')
      .executeTakeFirstOrThrow()
  ).id;

/**
 * Puts the product in the fixture's near store, the one `storeAdmin` runs, which is what makes the
 * numbers of `storeAdmins` right for it. It reads `world.fx`, so `world` must be assigned before
 * the first call.
 */
const insertProduct = async (name: string, status: number) =>
  (
    await server.db
      .insertInto('product')
      .values({
        store_id: world.fx.near,
        type: 0,
        name,
        desc: '',
        unit: '份',
        price: 100,
        original_price: 100,
        src: '',
        images: '[]',
        tags: '[]',
        status,
        sort: 0,
      })
      .returning('id')
      .executeTakeFirstOrThrow()
  ).id;

/**
 * Holds no `id`, so the PUT row can spread it after `id: c.target` without losing the target.
 */
const addressForm = { receiverName: '李四', phone: '13900000000', detailedAddress: '和平路2号' };

/**
 * Rows run in this order. Where a status is written as a spread with roles after it, the later
 * keys win: `{ ...users(404), customer: 200 }` gives 401 to anonymous, 200 to the customer and 404
 * to the other four.
 */
const table: AccessRow[] = [
  // Health: the load balancer asks without a login.
  {
    route: 'GET /health/live',
    request: () => ({ method: 'GET', url: '/api/health/live' }),
    status: everyone(200),
  },
  {
    route: 'GET /health/ready',
    request: () => ({ method: 'GET', url: '/api/health/ready' }),
    status: everyone(200),
  },
  // Stores and configuration: public.
  {
    route: 'GET /config/:id',
    request: (c) => ({ method: 'GET', url: `/api/config/${c.world.fx.near}` }),
    status: everyone(200),
  },
  {
    route: 'GET /config/store/all',
    request: () => ({ method: 'GET', url: '/api/config/store/all' }),
    status: everyone(200),
  },
  {
    route: 'GET /config/store/:id',
    request: (c) => ({ method: 'GET', url: `/api/config/store/${c.world.fx.closed}` }),
    status: everyone(200),
  },
  { route: 'GET /chat', request: () => ({ method: 'GET', url: '/api/chat/' }), status: everyone(200) },

  // Sessions.
  {
    route: 'GET /user/session',
    request: () => ({ method: 'GET', url: '/api/user/session' }),
    status: users(200),
    // The phone must be that of the role's own user, which shows that the login was matched to the
    // right person and not merely accepted.
    check: (res, c) => {
      if (c.role !== 'anonymous') expect(res.json().phone).toBe(c.world.users[c.role].phone);
    },
  },
  {
    route: 'DELETE /user/session',
    // Ends the login it is sent with. That login was made for this cell alone, so the rows below
    // are not logged out by it.
    request: () => ({ method: 'DELETE', url: '/api/user/session' }),
    status: users(200),
  },
  {
    route: 'POST /user/login',
    request: (c) => ({
      method: 'POST',
      url: '/api/user/login',
      payload: { phone: c.world.users.customer.phone, password: 'not-the-password' },
    }),
    status: everyone(400),
  },
  {
    route: 'GET /user/:phone',
    request: (c) => ({ method: 'GET', url: `/api/user/${c.world.users.customer.phone}/` }),
    status: everyone(400),
  },
  {
    route: 'POST /user/:phone/code',
    // `client` counts the requests sent so far, so every cell asks for another number and none
    // meets a limit another used up. With the whole table run in order, ten rows of six cells come
    // before this one, so its offsets are 60 to 65.
    request: () => ({ method: 'POST', url: `/api/user/${13912340000 + client}/code` }),
    status: everyone(200),
  },
  // Without a valid code the answer is the same for every caller, logged in or not.
  {
    route: 'POST /user/register',
    request: () => ({
      method: 'POST',
      url: '/api/user/register',
      payload: { phone: '13911112222', password: 'long-pass-1' },
    }),
    status: everyone(400),
  },
  {
    route: 'POST /user/updatePassword',
    request: (c) => ({
      method: 'POST',
      url: '/api/user/updatePassword',
      payload: { phone: c.world.users.customer.phone, password: 'long-pass-1' },
    }),
    status: everyone(400),
  },
  {
    route: 'GET /user/:phone/:code',
    request: (c) => ({ method: 'GET', url: `/api/user/${c.world.users.customer.phone}/000000` }),
    status: everyone(400),
  },

  // Addresses: each user's own.
  {
    route: 'GET /address',
    request: () => ({ method: 'GET', url: '/api/address' }),
    status: users(200),
    // The status is 200 for every login, so the content has to show the separation:
    // administrators, too, must not find the customer's address in their own list.
    check: (res, c) => {
      if (c.role === 'anonymous') return;
      const ids = (res.json() as { id: number }[]).map((a) => a.id);
      if (c.role === 'customer') expect(ids).toContain(c.world.addressId);
      else expect(ids).not.toContain(c.world.addressId);
    },
  },
  {
    route: 'GET /address/:id',
    request: (c) => ({ method: 'GET', url: `/api/address/${c.world.addressId}` }),
    status: owner(200),
    // The text is pinned as well as the 404, so that a caller who guesses an id is told the
    // address does not exist rather than that it is somebody else's.
    check: (res, c) => {
      if (c.role !== 'customer' && c.role !== 'anonymous') expect(res.body).toBe('收货地址不存在');
    },
  },
  {
    route: 'POST /address',
    request: () => ({ method: 'POST', url: '/api/address', payload: addressForm }),
    status: users(200),
  },
  {
    route: 'PUT /address',
    prepare: (w) => insertAddress(w.users.customer.id),
    request: (c) => ({ method: 'PUT', url: '/api/address', payload: { id: c.target, ...addressForm } }),
    status: owner(200),
  },
  {
    route: 'DELETE /address/:id',
    // The customer's cell really deletes the address, so `world.addressId` cannot be used here:
    // the rows that read it would then depend on the order of the cells.
    prepare: (w) => insertAddress(w.users.customer.id),
    request: (c) => ({ method: 'DELETE', url: `/api/address/${c.target}` }),
    status: owner(200),
  },

  // Products: reading is public, and only the store's staff see what is off sale.
  {
    route: 'POST /product/list/',
    // The limit of 100 must leave room for both products the check looks for. The rows that add
    // products to the store come further down, so the list is still short when this one runs.
    request: (c) => ({
      method: 'POST',
      url: '/api/product/list/',
      payload: { offset: 0, limit: 100, type: -1, storeId: c.world.fx.near },
    }),
    status: everyone(200),
    check: (res, c) => {
      const ids = (res.json() as { id: number }[]).map((p) => p.id);
      expect(ids).toContain(c.world.onSaleId);
      const staff = c.role === 'storeAdmin' || c.role === 'superAdmin';
      if (staff) expect(ids).toContain(c.world.offSaleId);
      else expect(ids).not.toContain(c.world.offSaleId);
    },
  },
  {
    route: 'GET /product/:id',
    request: (c) => ({ method: 'GET', url: `/api/product/${c.world.onSaleId}` }),
    status: everyone(200),
  },
  {
    route: 'GET /product/comment',
    request: (c) => ({ method: 'GET', url: `/api/product/comment?productId=${c.world.onSaleId}` }),
    status: everyone(200),
  },
  ...(['soldOut', 'putAway', 'fresh'] as const).map((action): AccessRow => ({
    route: `POST /product/:id/${action}`,
    // All three actions start from a product on sale, `putAway` included, and the two
    // administrators are expected to get 200 for each.
    prepare: () => insertProduct(`${action}商品`, ProductStatus.OnSale),
    request: (c) => ({ method: 'POST', url: `/api/product/${c.target}/${action}` }),
    status: storeAdmins(200),
  })),
  {
    route: 'DELETE /product/:id',
    prepare: () => insertProduct('待删商品', ProductStatus.OnSale),
    request: (c) => ({ method: 'DELETE', url: `/api/product/${c.target}` }),
    status: storeAdmins(200),
  },
  {
    route: 'POST /product/ids',
    request: (c) => ({ method: 'POST', url: '/api/product/ids', payload: [c.world.onSaleId] }),
    status: everyone(200),
  },

  // The range's editing, import, photos and the outside catalogue: staff of the store only.
  {
    route: 'POST /product',
    // `nearCategory` is declared below the table, which works because this function is called much
    // later; read while the table is being built, it would throw a ReferenceError.
    request: (c) => ({
      method: 'POST',
      url: '/api/product',
      payload: { storeId: c.world.fx.near, type: nearCategory, name: '新上架青菜', unit: '份', price: 300 },
    }),
    status: storeAdmins(200),
  },
  {
    route: 'PUT /product',
    prepare: () => insertProduct('待改商品', ProductStatus.OffSale),
    request: (c) => ({
      method: 'PUT',
      url: '/api/product',
      payload: {
        id: c.target,
        storeId: c.world.fx.near,
        type: nearCategory,
        name: '改过的商品',
        unit: '份',
        price: 300,
      },
    }),
    status: storeAdmins(200),
  },
  {
    route: 'GET /product/import/template',
    request: () => ({ method: 'GET', url: '/api/product/import/template' }),
    status: everyone(200),
  },
  {
    route: 'POST /product/import/:storeId',
    request: (c) => ({
      method: 'POST',
      url: `/api/product/import/${c.world.fx.near}?dryRun=1`,
      ...multipart('Filedata', 'products.xlsx', Buffer.from('not a spreadsheet')),
    }),
    // Past the guard, the file is judged: this one is no spreadsheet.
    status: storeAdmins(400),
  },
  {
    route: 'POST /photo/product/:storeId',
    // A real PNG, unlike the made-up spreadsheet of the import row, because here the
    // administrators' upload has to succeed.
    request: (c) => ({
      method: 'POST',
      url: `/api/photo/product/${c.world.fx.near}`,
      ...multipart('file', 'photo.png', c.world.picture, 'image/png'),
    }),
    status: storeAdmins(200),
  },
  {
    route: 'GET /wal',
    // Reading is open to the staff of another store too, so the spread's 403 for `otherStoreStaff`
    // is overridden with 200.
    request: () => ({ method: 'GET', url: '/api/wal' }),
    status: { ...storeAdmins(200), otherStoreStaff: 200 },
  },
  {
    route: 'POST /wal',
    // The empty id list is answered with 400 even for those allowed in, while the others get 401
    // or 403 before that. The row therefore tells the guard from the validation and needs no
    // `prepare`.
    request: () => ({
      method: 'POST',
      url: '/api/wal',
      payload: { productType: nearCategory, walProductTypeIdList: [] },
    }),
    status: storeAdmins(400),
  },

  // Orders: the customer's own, and the sales of the store to its staff.
  {
    route: 'POST /order/init',
    request: (c) => ({
      method: 'POST',
      url: '/api/order/init',
      payload: { storeId: c.world.fx.near, orderProducts: [{ productId: c.world.onSaleId, quantity: 1 }] },
    }),
    status: users(200),
  },
  {
    route: 'POST /order',
    // The customer's own address: nobody else can order to it.
    request: (c) => ({ method: 'POST', url: '/api/order', payload: checkout(c.world.fx) }),
    status: { ...users(400), customer: 200 },
  },
  {
    route: 'GET /order',
    // `orderType=1` asks for the caller's own orders, and the sales row below asks for type 2. The
    // rows whose `prepare` places more orders for the customer come later; ahead of this one they
    // could push the wanted order past the limit of 50.
    request: () => ({ method: 'GET', url: '/api/order?status=-1&offset=0&limit=50&orderType=1' }),
    status: users(200),
    check: (res, c) => {
      if (c.role === 'anonymous') return;
      const ids = (res.json() as { id: number }[]).map((o) => o.id);
      if (c.role === 'customer') expect(ids).toContain(c.world.orderId);
      else expect(ids).not.toContain(c.world.orderId);
    },
  },
  {
    route: 'GET /order (sales)',
    request: () => ({ method: 'GET', url: '/api/order?status=-1&offset=0&limit=50&orderType=2' }),
    status: users(200),
    // The reverse of the row above for the same order: the store's administrators must find it
    // among the sales, while the customer who placed it must not.
    check: (res, c) => {
      if (c.role === 'anonymous') return;
      const ids = (res.json() as { id: number }[]).map((o) => o.id);
      if (c.role === 'storeAdmin' || c.role === 'superAdmin') expect(ids).toContain(c.world.orderId);
      else expect(ids).not.toContain(c.world.orderId);
    },
  },
  {
    route: 'GET /order/:id',
    request: (c) => ({ method: 'GET', url: `/api/order/${c.world.orderId}` }),
    status: { ...users(404), customer: 200, storeAdmin: 200, superAdmin: 200 },
    // The 401 and 404 replies carry no order, so the id is compared on success alone.
    check: (res, c) => {
      if (res.statusCode === 200) expect(res.json().id).toBe(c.world.orderId);
    },
  },
  {
    route: 'GET /order/by-key/:key',
    // Keys are each user's own: the same key of somebody else names no order of his.
    request: () => ({ method: 'GET', url: '/api/order/by-key/access-matrix-key' }),
    status: owner(200),
    check: (res, c) => {
      if (res.statusCode === 200) expect(res.json().id).toBe(c.world.keyedOrderId);
    },
  },
  {
    route: 'PUT /order/cancel/:id',
    // Each cell gets a fresh order in status 1, since a successful cancel changes the order and
    // the next role would meet a cancelled one.
    prepare: (w) => orderIn(server.app, server.db, w.fx, 1),
    request: (c) => ({ method: 'PUT', url: `/api/order/cancel/${c.target}` }),
    status: { ...storeAdmins(200), customer: 200, otherCustomer: 404, otherStoreStaff: 404 },
  },
  {
    route: 'PUT /order/shipment/:id',
    // The refusals differ on purpose in the numbers below: the customer may see this order but not
    // ship it and gets 403, while those who may not even see it get 404, as if it did not exist.
    prepare: (w) => orderIn(server.app, server.db, w.fx, 1),
    request: (c) => ({ method: 'PUT', url: `/api/order/shipment/${c.target}` }),
    status: { ...storeAdmins(200), otherCustomer: 404, otherStoreStaff: 404 },
  },
  {
    route: 'PUT /order/finish/:id',
    // Status 2 here, where the shipment row starts from 1. The administrators can see the order,
    // so their refusal is 403; finishing it is expected to work for the customer alone.
    prepare: (w) => orderIn(server.app, server.db, w.fx, 2),
    request: (c) => ({ method: 'PUT', url: `/api/order/finish/${c.target}` }),
    status: { ...storeAdmins(403), customer: 200, otherCustomer: 404, otherStoreStaff: 404 },
  },
  {
    route: 'POST /order/comments',
    prepare: (w) => orderIn(server.app, server.db, w.fx, 3),
    request: (c) => ({
      method: 'POST',
      url: '/api/order/comments',
      payload: [
        { orderId: c.target, productId: c.world.fx.products.cabbage, starLevel: 5, content: '很新鲜，下次还买' },
      ],
    }),
    status: { ...users(404), customer: 200, storeAdmin: 403, superAdmin: 403 },
  },
  {
    route: 'GET /order/comments/:id',
    // Uses the shared order, which no row of this table comments on, so the 200 is expected
    // without a comment having to exist.
    request: (c) => ({ method: 'GET', url: `/api/order/comments/${c.world.orderId}` }),
    status: { ...users(404), customer: 200, storeAdmin: 200, superAdmin: 200 },
  },
  {
    route: 'POST /order/customer',
    prepare: (w) => orderIn(server.app, server.db, w.fx, 3),
    request: (c) => ({
      method: 'POST',
      url: '/api/order/customer',
      payload: { bizId: c.target, linkman: '张小姐', phone: '13800000001', content: '鸡蛋破了一个' },
    }),
    status: { ...users(404), customer: 200, storeAdmin: 403, superAdmin: 403 },
  },
  {
    route: 'PUT /order/customer/:id',
    // Three steps: an order in status 3, the customer's question about it sent through the API,
    // and the id of that question read back from the database. It relies on `fx.auth.customer`,
    // which the test renews just before calling `prepare`.
    prepare: async (w) => {
      const orderId = await orderIn(server.app, server.db, w.fx, 3);
      const asked = await server.app.inject({
        method: 'POST',
        url: '/api/order/customer',
        headers: { authorization: w.fx.auth.customer },
        payload: { bizId: orderId, linkman: '张小姐', phone: '13800000001', content: '鸡蛋破了一个' },
      });
      // Stops the cell here with the server's own words; otherwise the query below could pick up
      // the question of an earlier cell.
      expect(asked.statusCode, asked.body).toBe(200);
      // The highest id is the question just asked, which holds as long as cells run one after
      // another and nothing else writes to this table in between.
      const row = await server.db
        .selectFrom('order_customer')
        .select('id')
        .orderBy('id', 'desc')
        .executeTakeFirstOrThrow();
      return row.id;
    },
    request: (c) => ({ method: 'PUT', url: `/api/order/customer/${c.target}`, payload: { reply: '明天补送一个' } }),
    status: { ...storeAdmins(200), customer: 403, otherCustomer: 404, otherStoreStaff: 404 },
  },

  // Push registration: the key is public; an alias is the caller's own.
  { route: 'GET /push/key', request: () => ({ method: 'GET', url: '/api/push/key' }), status: everyone(200) },
  {
    route: 'PUT /push/alias',
    // The alias must be the caller's own id. An anonymous caller has none, so the customer's is
    // sent, and the expected 401 shows that naming somebody's id does not replace a login. The
    // role in the token keeps the tokens different.
    request: (c) => ({
      method: 'PUT',
      url: '/api/push/alias',
      payload: {
        alias: String(c.role === 'anonymous' ? c.world.users.customer.id : c.world.users[c.role].id),
        platform: 'fcm',
        token: `access-${c.role}-token:APA91bHun4MxP5egoKMwt2KZFBaFUH`,
      },
    }),
    status: users(200),
  },
  { route: 'DELETE /push/alias', request: () => ({ method: 'DELETE', url: '/api/push/alias' }), status: users(200) },
];

/**
 * Stays 0 until `beforeAll` reads a real category id, which the product and `/wal` rows pick up
 * when their requests are built.
 */
let nearCategory = 0;

beforeAll(async () => {
  // The clock returns `MORNING` on every call, so what the app reads from it does not depend on
  // when the tests run or how long they take.
  server = await testServer({}, { clock: () => MORNING });
  const fx = await seedOrderFixture(server.app, server.db);
  // Assigned before the ids are known, because `insertProduct` reads `world.fx.near`. The four
  // zeros are filled in below, before the first cell runs.
  world = {
    fx,
    users: {
      customer: fx.customer,
      otherCustomer: fx.otherCustomer,
      otherStoreStaff: fx.farClerk,
      storeAdmin: fx.admin,
      superAdmin: fx.superAdmin,
    },
    addressId: fx.addresses.home,
    onSaleId: 0,
    offSaleId: 0,
    orderId: 0,
    keyedOrderId: 0,
    picture: await sharp({ create: { width: 32, height: 32, channels: 3, background: '#2e9d5b' } })
      .png()
      .toBuffer(),
  };
  // The rows' numbers assume a listed near store. Checked here, a changed fixture fails once with
  // a clear cause instead of as many wrong statuses.
  const near = await server.db.selectFrom('store').select('status').where('id', '=', fx.near).executeTakeFirstOrThrow();
  expect(near.status).toBe(StoreStatus.Listed);
  // Any category of the store will do, so no order is asked for; a store without one throws and
  // ends the setup.
  nearCategory = (
    await server.db.selectFrom('category').select('id').where('store_id', '=', fx.near).executeTakeFirstOrThrow()
  ).id;
  world.onSaleId = fx.products.cabbage;
  world.offSaleId = await insertProduct('下架商品', ProductStatus.OffSale);
  world.orderId = await orderIn(server.app, server.db, fx, 1);
  // The key given here is the one the by-key row asks for, so the two must stay the same.
  const keyed = await place(server.app, fx.auth.customer, checkout(fx), 'access-matrix-key');
  expect(keyed.statusCode, keyed.body).toBe(200);
  world.keyedOrderId = keyed.json().id;
});
afterAll(() => closeServer(server));

/** A fresh login for each cell, so a logout in one cell cannot change another. */
async function authorization(role: Role): Promise<Record<string, string>> {
  // No header at all, rather than an empty one, so the request looks like that of a caller who
  // never logged in.
  if (role === 'anonymous') return {};
  const { token, deviceToken } = await startSession(server.db, world.users[role].id, 1);
  return { authorization: `${token} ${deviceToken}` };
}

/**
 * Gives each cell its own client address: it is raised in the third part and read again in the
 * fourth, which works because a template is evaluated left to right. The first cell ends in 0 and
 * 1, the 250th in 1 and 0.
 */
let client = 0;

describe.each(table)('$route', (row) => {
  it.each(ROLES)('as %s', async (role) => {
    // Users hold a bounded number of logins, so the cells' own would end the fixture's after a while.
    world.fx.auth.customer = (await authorization('customer'))['authorization']!;
    // Comes after the customer's login is renewed, since `prepare` may order or ask as the
    // customer, and before the request is built, since that needs the id.
    const target = row.prepare ? await row.prepare(world) : 0;
    const cell: Cell = { role, world, target };
    const { method, url, payload, headers } = row.request(cell);
    const res = await server.app.inject({
      method,
      url,
      payload: payload as Record<string, unknown> | undefined,
      headers: { ...headers, ...(await authorization(role)) },
      // Each cell is its own client, so no per-client limit carries over between cells.
      remoteAddress: `10.9.${Math.floor(++client / 250)}.${client % 250}`,
    });
    const expected = typeof row.status === 'number' ? row.status : row.status[role];
    // The reply's body is passed as the message, so a wrong status is reported together with what
    // the server said.
    expect(res.statusCode, res.body).toBe(expected);
    // Holds for refusals as much as for successes: a reply without a content type, or with one
    // outside this list, fails its cell. The spreadsheet type is there for the import template.
    expect(res.headers['content-type']).toMatch(
      /^(application\/json|text\/plain|text\/html|application\/vnd\.openxmlformats)/,
    );
    row.check?.(res, cell);
  });
});

/** "GET /api/x/:id" for every route the server has, read from Fastify's printed tree. */
function registeredRoutes(tree: string): string[] {
  // `paths[depth]` holds the full path of the last node seen at that depth. A parent is printed
  // before its children, so the entry one level up is the right prefix for the current line.
  const paths: string[] = [];
  const routes: string[] = [];
  for (const line of tree.split('\n')) {
    // The first pattern takes a node with methods in parentheses, the second a bare node that
    // merely leads to others. Bare nodes still matter, as their text is part of their children's
    // paths.
    const m = /^([│ ]*)[├└]── (\S*) \(([^)]*)\)/u.exec(line) ?? /^([│ ]*)[├└]── (\S*)$/u.exec(line);
    if (!m) continue;
    // Each level indents by four characters. After `└── /api`, the line `    ├── /order (GET,
    // POST)` has depth 1, so its path is `/api/order` and it yields `GET /api/order` and `POST
    // /api/order`.
    const depth = m[1]!.length / 4;
    paths[depth] = (depth ? paths[depth - 1]! : '') + m[2]!;
    for (const method of (m[3] ?? '')
      .split(',')
      .map((x) => x.trim())
      .filter(Boolean))
      if (method !== 'HEAD' && method !== 'OPTIONS') routes.push(`${method} ${paths[depth]}`);
  }
  return routes;
}

it('has a row for every API route', async () => {
  // Plugins register their routes while the app gets ready, so the tree is printed after that,
  // also when this test is run by itself.
  await server.app.ready();
  // Without `commonPrefix: false` the tree would split paths wherever they share their first
  // letters. The space in ` /api/` ties the match to the start of the path, and `GET
  // /api/health/live` becomes `GET /health/live`.
  const api = registeredRoutes(server.app.printRoutes({ commonPrefix: false }))
    .filter((r) => r.includes(' /api/'))
    .map((r) => r.replace(' /api/', ' /'));
  // `GET /order (sales)` becomes `GET /order`, and `POST /product/list/` becomes `POST
  // /product/list`.
  const rows = table.map((r) => r.route.replace(/ \(.*\)$/, '').replace(/\/$/, ''));
  // Compared with an empty list rather than by count, so a failure names the routes that lack a
  // row.
  expect(api.filter((r) => !rows.includes(r))).toEqual([]);
  // If the printed tree ever changed its form and nothing were parsed, the comparison above would
  // pass on an empty list; this line fails instead.
  expect(api.length).toBeGreaterThan(15);
});
