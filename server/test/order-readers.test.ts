/*
 * Checks that order pages read on reader threads are byte for byte what the main connection would
 * produce. Three orders are placed once in beforeAll; each case then requests a page over HTTP,
 * confirms through a spy that the reader pool served it, and builds the same page again with
 * listOrders. A last case checks that a reader sees an order as soon as its placement has been
 * answered.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { listOrders, orderPageOf } from '../src/services/order-records.js';
import { resolveSession } from '../src/services/sessions.js';
import { ENGINE, closeServer, type TestServer, testServer } from './helpers.js';
import { MORNING, type OrderFixture, checkout, place, seedOrderFixture } from './order-fixture.js';

// A deployment on SQLite reads order pages on its reader threads; PostgreSQL has none.
describe.skipIf(ENGINE === 'postgres')('order pages on reader threads', () => {
  let server: TestServer;
  let f: OrderFixture;

  beforeAll(async () => {
    // The readers option is what gives the app a readPool; the spy below needs it to be there.
    server = await testServer({}, { clock: () => MORNING, readers: 2 });
    f = await seedOrderFixture(server.app, server.db);
    // All three orders go to the near store, two from one customer and one from another, so own
    // orders and sales orders differ. They vary in coupon and address to give the pages different
    // content.
    for (const [auth, body] of [
      [f.auth.customer, checkout(f)],
      [f.auth.customer, checkout(f, { marketingId: '0', couponId: f.coupons.five, disbursements: 2000 })],
      [f.auth.otherCustomer, checkout(f, { addressId: f.addresses.others })],
    ] as const) {
      const res = await place(server.app, auth, body);
      expect(res.statusCode, res.body).toBe(200);
    }
  });
  afterAll(() => closeServer(server));

  // The clerk's second page skips one of three waiting orders and takes one, so offset and limit
  // both have an effect. The far store has no orders, which covers the empty page.
  it.each([
    ['own orders', 'customer', 'status=-1&offset=0&limit=100&orderType=1'],
    ['the sales orders of a store administrator', 'admin', 'status=-1&offset=0&limit=100&orderType=2'],
    ['the waiting sales orders of a clerk, second page', 'clerk', 'status=1&offset=1&limit=1&orderType=2'],
    ['every sales order for a super administrator', 'superAdmin', 'status=-1&offset=0&limit=100&orderType=2'],
    ['the sales orders of another store', 'farClerk', 'status=-1&offset=0&limit=100&orderType=2'],
  ] as const)('are the bytes the main connection writes for %s', async (_, role, query) => {
    // The spy still calls the real method; it only counts. Without it, a page served by the main
    // connection would pass the comparison unnoticed.
    const read = vi.spyOn(server.app.readPool!, 'orders');
    const res = await server.app.inject({
      method: 'GET',
      url: `/api/order?${query}`,
      headers: { authorization: f.auth[role] },
    });
    expect(res.statusCode, res.body).toBe(200);
    expect(read).toHaveBeenCalledOnce();
    read.mockRestore();
    // Resolves the same login the request used, so both pages are built for the same user and
    // rights.
    const user = (await resolveSession(server.db, f.auth[role]))!;
    const q = Object.fromEntries(new URLSearchParams(query).entries());
    const page = orderPageOf(user, {
      status: Number(q['status']),
      offset: Number(q['offset']),
      limit: Number(q['limit']),
      orderType: Number(q['orderType']),
    });
    // Compares text, not parsed JSON, so a difference in key order or number format fails as well.
    expect(res.body).toBe(String(await listOrders(server.db, page)));
    // Keeps the comparison from passing on two empty pages where orders are expected.
    expect(res.body.startsWith(role === 'farClerk' ? '[]' : '[{')).toBe(true);
  });

  // With limit 1 and the newest first, the page can hold the new id only if the reader already
  // sees the committed row.
  it('show an order as soon as its placement is answered', async () => {
    const placed = await place(server.app, f.auth.customer, checkout(f));
    expect(placed.statusCode, placed.body).toBe(200);
    const res = await server.app.inject({
      method: 'GET',
      url: '/api/order?status=-1&offset=0&limit=1&orderType=1',
      headers: { authorization: f.auth.customer },
    });
    expect((res.json() as { id: number }[]).map((o) => o.id)).toEqual([placed.json().id]);
  });
});
