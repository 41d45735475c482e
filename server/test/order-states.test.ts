/*
 * Tests who may move an order from one status to another, and who sees which orders in the list.
 * The state tests share one server whose clock can be moved; they make a fresh order for each
 * attempt with orderIn, send the change with put and read the result from the database with
 * statusOf. The list tests run on a server of their own, so that the orders made by the state
 * tests do not show up in the lists they compare.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { closeServer, type TestServer, testServer } from './helpers.js';
import { MORNING, type OrderFixture, checkout, orderIn, place, seedOrderFixture } from './order-fixture.js';

let server: TestServer;
let f: OrderFixture;
/**
 * The server's clock reads this variable at each call, so assigning to it moves the server's time.
 * A test that does so must set it back, as the others count on MORNING.
 */
let now = MORNING;

beforeAll(async () => {
  server = await testServer({}, { clock: () => now });
  f = await seedOrderFixture(server.app, server.db);
});
afterAll(() => closeServer(server));

type Role = keyof OrderFixture['auth'] | 'anonymous';
/**
 * The order matters: the codes in the table below are matched to these roles by position.
 */
const ROLES: Role[] = [
  'anonymous',
  'customer',
  'otherCustomer',
  'farClerk',
  'otherAdmin',
  'clerk',
  'admin',
  'superAdmin',
];

/**
 * An anonymous request sends no authorization header at all, rather than an empty one.
 */
const put = (action: string, id: number, role: Role) =>
  server.app.inject({
    method: 'PUT',
    url: `/api/order/${action}/${id}`,
    headers: role === 'anonymous' ? {} : { authorization: f.auth[role] },
  });

/**
 * Reads the row itself, so a refused change that was written anyway is noticed.
 */
const statusOf = async (id: number) =>
  (await server.db.selectFrom('order').select('status').where('id', '=', id).executeTakeFirstOrThrow()).status;

describe('order state machine', () => {
  // Expected reply per role, in the order of ROLES: anonymous, owner, another customer, a store
  // user and an administrator of another store, a store user of the order's store, its
  // administrator, a super administrator.
  const table: [string, number, number, number[]][] = [
    ['cancel', 1, 4, [401, 200, 404, 404, 404, 200, 200, 200]],
    ['cancel', 2, 4, [401, 400, 404, 404, 404, 400, 400, 400]],
    ['cancel', 4, 4, [401, 400, 404, 404, 404, 400, 400, 400]],
    ['shipment', 1, 2, [401, 403, 404, 404, 404, 200, 200, 200]],
    ['shipment', 2, 2, [401, 403, 404, 404, 404, 400, 400, 400]],
    ['finish', 2, 3, [401, 200, 404, 404, 404, 403, 403, 403]],
    ['finish', 1, 3, [401, 400, 404, 404, 404, 403, 403, 403]],
    ['finish', 3, 3, [401, 400, 404, 404, 404, 403, 403, 403]],
  ];
  // Reading a row: shipping from status 1 aims at 2; the visitor gets 401, the owner 403,
  // strangers to the order 404, and the store's own people 200. Strangers get 404 whatever the
  // status, so the reply does not tell them that the order exists.
  for (const [action, from, to, codes] of table) {
    it(`${action} from status ${from}`, async () => {
      for (const [i, role] of ROLES.entries()) {
        // A new order for each role, since a change that succeeds would leave the next role with
        // another starting status.
        const id = await orderIn(server.app, server.db, f, from);
        const res = await put(action, id, role);
        expect(res.statusCode, `${role}: ${res.body}`).toBe(codes[i]);
        // After a 200 the order has the target status; after any other code it must still have the
        // one it started with.
        expect(await statusOf(id), role).toBe(res.statusCode === 200 ? to : from);
        // A refusal because of the status names the status the order is in.
        if (res.statusCode === 400) expect(res.body).toMatch(/^订单(待配货|已发货|已完成|已取消)，不能/);
      }
    });
  }

  it('lets the owner cancel only within the store’s cancelling time, staff later too', async () => {
    // Both orders are made before the clock moves, so they are equally old when the customer and
    // the clerk try to cancel.
    const early = await orderIn(server.app, server.db, f, 1);
    const late = await orderIn(server.app, server.db, f, 1);
    // One minute past the limit of 30 that the reply names.
    now = new Date(MORNING.getTime() + 31 * 60_000);
    try {
      const res = await put('cancel', early, 'customer');
      expect(res.statusCode).toBe(400);
      expect(res.body).toBe('下单已超过30分钟，不能取消，请联系门店');
      expect((await put('cancel', late, 'clerk')).statusCode).toBe(200);
    } finally {
      // Set back even when an expectation fails, or the tests after this one would run half an
      // hour late.
      now = MORNING;
    }
  });

  it('gives a cancelled order’s coupon back', async () => {
    // Goods 2000 plus freight 500 less the coupon's 500 make 2000.
    const res = await place(
      server.app,
      f.auth.customer,
      checkout(f, { marketingId: '0', couponId: f.coupons.five, disbursements: 2000 }),
    );
    expect(res.statusCode).toBe(200);
    expect((await put('cancel', res.json().id, 'customer')).statusCode).toBe(200);
    const coupon = await server.db.selectFrom('coupon').selectAll().where('id', '=', f.coupons.five).executeTakeFirst();
    // Both columns must be cleared: the used mark so that the coupon is offered again, and the
    // order_id so that it no longer points at the cancelled order.
    expect(coupon).toMatchObject({ used: 0, order_id: null });
  });

  it('lets exactly one of twenty racing changes win', async () => {
    const id = await orderIn(server.app, server.db, f, 1);
    // Even requests cancel and odd ones ship, while the role changes every two, so the pattern is
    // admin cancel, admin ship, clerk cancel, clerk ship. All four are allowed from status 1, so
    // only the race decides.
    const replies = await Promise.all(
      Array.from({ length: 20 }, (_, i) => put(i % 2 ? 'shipment' : 'cancel', id, i % 4 < 2 ? 'admin' : 'clerk')),
    );
    const wins = replies.filter((r) => r.statusCode === 200);
    expect(wins).toHaveLength(1);
    // The losers find the status already changed and get the ordinary 400 for it, not a server
    // error.
    expect(replies.filter((r) => r.statusCode === 400)).toHaveLength(19);
    // Either action may win, so the winner's own reply tells which status to expect: 4 for a
    // cancellation, 2 for a shipment.
    expect(await statusOf(id)).toBe(wins[0]!.body === '取消成功' ? 4 : 2);
  });

  it('answers an unknown order with 404', async () => {
    // A super administrator may see orders of all stores, so the 404 here can only mean that there
    // is no such order.
    expect((await put('cancel', 999_999, 'superAdmin')).statusCode).toBe(404);
  });
});

describe('order list', () => {
  let lister: TestServer;
  let g: OrderFixture;
  // Order ids by a name for their role in the tests: mine1 to mine4 by status, and theirs for the
  // other customer's.
  const ids: Record<string, number> = {};

  beforeAll(async () => {
    lister = await testServer({}, { clock: () => MORNING });
    g = await seedOrderFixture(lister.app, lister.db);
    // Placed one after another, so the ids rise with the status and mine4 is the newest of the
    // four.
    for (const status of [1, 2, 3, 4]) ids[`mine${status}`] = await orderIn(lister.app, lister.db, g, status);
    const theirs = await place(lister.app, g.auth.otherCustomer, checkout(g, { addressId: g.addresses.others }));
    ids['theirs'] = theirs.json().id;
    // An order of the far store, by a super administrator's hand, for the sales list of its staff.
    await lister.db.updateTable('order').set({ store_id: g.far }).where('id', '=', ids['mine4']!).execute();
  });
  afterAll(() => closeServer(lister));

  // Returns ids in the order received, since the tests compare the sequence too. It also checks on
  // each call that the reply may not be cached.
  const list = async (role: keyof OrderFixture['auth'], query: string) => {
    const res = await lister.app.inject({
      method: 'GET',
      url: `/api/order?${query}`,
      headers: { authorization: g.auth[role] },
    });
    expect(res.statusCode, res.body).toBe(200);
    expect(res.headers['cache-control']).toBe('no-store');
    return (res.json() as { id: number }[]).map((o) => o.id);
  };

  it('shows each role its orders, newest first', async () => {
    const all = 'status=-1&offset=0&limit=100';
    const { mine1, mine2, mine3, mine4, theirs } = ids as Record<string, number>;
    // Moving mine4 to the far store does not take it from its customer; it only changes whose
    // sales list it is in.
    expect(await list('customer', `${all}&orderType=1`)).toEqual([mine4, mine3, mine2, mine1]);
    // A customer who works in no store gets an empty sales list, not an error.
    expect(await list('customer', `${all}&orderType=2`)).toEqual([]);
    expect(await list('admin', `${all}&orderType=2`)).toEqual([theirs, mine3, mine2, mine1]);
    expect(await list('clerk', `${all}&orderType=2`)).toEqual([theirs, mine3, mine2, mine1]);
    expect(await list('otherAdmin', `${all}&orderType=2`)).toEqual([mine4]);
    expect(await list('farClerk', `${all}&orderType=2`)).toEqual([mine4]);
    expect(await list('superAdmin', `${all}&orderType=2`)).toEqual([theirs, mine4, mine3, mine2, mine1]);
    // Type 1 is about who placed the order, so the administrator, who placed none, gets nothing.
    expect(await list('admin', `${all}&orderType=1`)).toEqual([]);
  });

  it('honours status, offset and limit', async () => {
    const { mine2, mine3 } = ids as Record<string, number>;
    expect(await list('customer', 'status=2&offset=0&limit=30&orderType=1')).toEqual([mine2]);
    // Of mine4, mine3, mine2, mine1 the offset skips the first and the limit takes the next two.
    expect(await list('customer', 'status=-1&offset=1&limit=2&orderType=1')).toEqual([mine3, mine2]);
    // The limit may be 100, as used above, but not 101; the request is refused, not cut to 100.
    const many = await lister.app.inject({
      method: 'GET',
      url: '/api/order?status=-1&offset=0&limit=101&orderType=1',
      headers: { authorization: g.auth.customer },
    });
    expect(many.statusCode).toBe(400);
  });

  it('refuses an order type that is neither 1 nor 2, and a visitor', async () => {
    // The text "undefined" is what a JavaScript client sends when it puts a missing value into a
    // URL.
    const bad = await lister.app.inject({
      method: 'GET',
      url: '/api/order?status=1&offset=0&limit=100&orderType=undefined',
      headers: { authorization: g.auth.customer },
    });
    expect(bad.statusCode).toBe(400);
    expect(bad.body).toBe('请求参数有误：订单类型');
    const anonymous = await lister.app.inject({ method: 'GET', url: '/api/order?status=1&orderType=1' });
    expect(anonymous.statusCode).toBe(401);
  });

  it('carries lines, comment and questions on each order', async () => {
    // Status 1 leaves just mine1 of this customer's orders, so the first entry is known.
    const [first] = (
      await lister.app.inject({
        method: 'GET',
        url: `/api/order?status=1&offset=0&limit=100&orderType=1`,
        headers: { authorization: g.auth.customer },
      })
    ).json();
    expect(first.orderProducts).toEqual([
      expect.objectContaining({ productId: g.products.cabbage, quantity: 2, price: 1000, productSrc: 'p/白菜.jpg' }),
    ]);
    // No questions are an empty array, while a missing comment leaves its key out of the JSON.
    expect(first.customers).toEqual([]);
    expect(first.orderComment).toBeUndefined();
  });
});
