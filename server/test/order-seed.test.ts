/*
 * Checks the demo data that seedDemoCity writes, mostly through the same routes the app calls. One
 * server is started and seeded, and its customer and store administrator log in, before the tests
 * run. The tests only read or price, so they share that data without resetting it. They cover the
 * spread of orders, the sums on them, the coupons and rules, and whether the customer can go
 * straight to checkout.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { seedDemoCity } from '../seed/index.js';
import { closeServer, login, type TestServer, testServer } from './helpers.js';

let server: TestServer;
let customer: string;
let storeAdmin: string;

beforeAll(async () => {
  server = await testServer();
  // Seeding must come before the logins, since it creates both users; their password comes from
  // the server's settings.
  await seedDemoCity(server.db, server.settings);
  customer = await login(server.app, '13800000001', server.settings.demoPassword);
  storeAdmin = await login(server.app, '13800000002', server.settings.demoPassword);
});
afterAll(() => closeServer(server));

/**
 * The part of an order's JSON these tests look at. orderComment is missing when the order has no
 * comment, and reply is missing or empty on an unanswered question.
 */
interface WireOrder {
  id: number;
  storeId: number;
  status: number;
  productTotal: number;
  freight: number;
  derate: number;
  disbursements: number;
  orderProducts: { price: number; quantity: number; total: number }[];
  orderComment?: object;
  customers: { reply?: string }[];
}

/**
 * Type 1 lists the orders the user placed, type 2 those of the stores the user works for. Status
 * -1 leaves the status open, and one page of 100 is taken to hold them all.
 */
const orders = async (auth: string, type: number) =>
  (
    await server.app.inject({
      method: 'GET',
      url: `/api/order?status=-1&offset=0&limit=100&orderType=${type}`,
      headers: { authorization: auth },
    })
  ).json() as WireOrder[];

describe('demo orders', () => {
  it('give the customer and store 1’s sales list every status, with comments and both kinds of question', async () => {
    const store1 = (await server.db.selectFrom('store').select('id').orderBy('id').executeTakeFirstOrThrow()).id;
    // The administrator's list is cut down to store 1, because it can hold orders of other stores
    // too.
    for (const list of [await orders(customer, 1), (await orders(storeAdmin, 2)).filter((o) => o.storeId === store1)]) {
      // Comparing sets demands each of the four statuses and allows no other, however many orders
      // share one.
      expect(new Set(list.map((o) => o.status))).toEqual(new Set([1, 2, 3, 4]));
      // Finished orders must exist both with and without a comment, so the demo shows both states.
      expect(list.some((o) => o.status === 3 && o.orderComment)).toBe(true);
      expect(list.some((o) => o.status === 3 && !o.orderComment)).toBe(true);
      const questions = list.flatMap((o) => o.customers);
      expect(questions.some((q) => q.reply)).toBe(true);
      expect(questions.some((q) => !q.reply)).toBe(true);
    }
    // The sums are checked on the orders of every store the administrator sees, not just store 1.
    for (const o of await orders(storeAdmin, 2)) {
      const total = o.orderProducts.reduce((s, l) => s + l.price * l.quantity, 0);
      expect(o.productTotal).toBe(total);
      // The derate is added because it is zero or negative: goods of 4000 with freight 300 and a
      // derate of -300 come to 4000.
      expect(o.disbursements).toBe(o.productTotal + o.freight + o.derate);
    }
  });

  it('give the customer three usable coupons besides an expired and a used one, and each store two rules', async () => {
    const coupons = await server.db.selectFrom('coupon').selectAll().execute();
    // The times are ISO strings in UTC of equal length, so comparing them as text is comparing
    // them in time. The server was started without a clock of its own, so the present is the right
    // reference.
    const now = new Date().toISOString();
    // A coupon counts from its begin_time on and no longer at its end_time, the same edge the
    // expired count below uses.
    const usable = coupons.filter((c) => !c.used && c.begin_time <= now && c.end_time > now);
    expect(usable).toHaveLength(3);
    expect(coupons.filter((c) => c.end_time <= now)).toHaveLength(1);
    expect(coupons.filter((c) => c.used)).toHaveLength(1);
    const stores = await server.db.selectFrom('store').select('id').execute();
    for (const s of stores) {
      const rules = await server.db.selectFrom('marketing').select('id').where('store_id', '=', s.id).execute();
      expect(rules).toHaveLength(2);
    }
  });

  // Prices one product on sale and expects a default address back, which means the seeded address
  // lies in store 1's delivery area.
  it('let the customer check out at once in store 1 with the seeded address', async () => {
    const store1 = (await server.db.selectFrom('store').select('id').orderBy('id').executeTakeFirstOrThrow()).id;
    const product = await server.db
      .selectFrom('product')
      .select('id')
      .where('store_id', '=', store1)
      .where('status', '=', 3)
      .executeTakeFirstOrThrow();
    const res = await server.app.inject({
      method: 'POST',
      url: '/api/order/init',
      headers: { authorization: customer },
      payload: { storeId: store1, orderProducts: [{ productId: product.id, quantity: 1 }] },
    });
    expect(res.statusCode).toBe(200);
    expect(res.json().defaultAddress).toMatchObject({ receiverName: '张小姐' });
  });
});
