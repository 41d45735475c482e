/*
 * Tests the way from cart to stored order: pricing at /api/order/init, placement at /api/order
 * with its refusals, retries under an idempotency key, and the lookup of products by id. Most
 * tests share one server fixed at MORNING and one fixture, so a test that changes a price, a
 * coupon or a product puts it back for the next. Tests that need another time or a failing push
 * service start a server of their own. Races are run both through the routes and straight against
 * the database statements that guard them.
 */
import { createHash } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { takeCoupon } from '../src/repositories/orders.js';
import { startSession } from '../src/services/sessions.js';
import { closeServer, type TestServer, testServer } from './helpers.js';
import { MORNING, type OrderFixture, checkout, place, seedOrderFixture } from './order-fixture.js';
import { delivered, registerToken } from './push-helpers.js';

let server: TestServer;
let f: OrderFixture;

beforeAll(async () => {
  server = await testServer({}, { clock: () => MORNING });
  f = await seedOrderFixture(server.app, server.db);
});
afterAll(() => closeServer(server));

/**
 * The default login is evaluated at each call, so it may refer to f although f is filled only in
 * beforeAll.
 */
const init = (body: object, auth = f.auth.customer) =>
  server.app.inject({ method: 'POST', url: '/api/order/init', headers: { authorization: auth }, payload: body });

/**
 * Builds an init body for the near store from pairs of product id and quantity; called with no
 * pairs it gives an empty cart.
 */
const cart = (...lines: [number, number][]) => ({
  storeId: f.near,
  orderProducts: lines.map(([productId, quantity]) => ({ productId, quantity })),
});

/**
 * Reads the mark from the row, because a reply alone would not show whether the coupon was really
 * spent or left free.
 */
const couponUsed = async (id: number) =>
  (await server.db.selectFrom('coupon').select('used').where('id', '=', id).executeTakeFirstOrThrow()).used;

describe('order initialisation', () => {
  type Product = keyof OrderFixture['products'];
  // The totals sit on the edges of the bands. At 3000 the freight drops to 300 and the small rule
  // begins; at 8800 freight is free and the big rule joins; 2000 just reaches the five yuan coupon
  // and 1000 reaches nothing. Names stand in for ids, which do not exist yet when this table is
  // built.
  it.each<{
    lines: [Product, number][];
    total: number;
    freight: number;
    rules: (keyof OrderFixture['rules'])[];
    coupons: (keyof OrderFixture['coupons'])[];
  }>([
    { lines: [['cabbage', 2]], total: 2000, freight: 500, rules: [], coupons: ['five'] },
    {
      lines: [
        ['cabbage', 1],
        ['milk', 1],
      ],
      total: 3000,
      freight: 300,
      rules: ['small'],
      coupons: ['five'],
    },
    { lines: [['milk', 3]], total: 6000, freight: 300, rules: ['small'], coupons: ['ten', 'five'] },
    { lines: [['rice', 1]], total: 8800, freight: 0, rules: ['small', 'big'], coupons: ['ten', 'five'] },
    { lines: [['cabbage', 1]], total: 1000, freight: 500, rules: [], coupons: [] },
  ])('prices $total fen of goods with $freight fen freight, offering rules $rules and coupons $coupons', async (c) => {
    const res = await init(cart(...c.lines.map(([name, n]): [number, number] => [f.products[name], n])));
    expect(res.statusCode).toBe(200);
    const body = res.json();
    expect(body.order.productTotal).toBe(c.total);
    expect(body.order.freight).toBe(c.freight);
    // Nothing is deducted at this stage: the rules and coupons are offered, and the amount to pay
    // is still goods plus freight.
    expect(body.order.disbursements).toBe(c.total + c.freight);
    // The sequence is compared too: rules by their sort value, coupons with the larger amount
    // first. The expired, used, future and foreign coupons have no minimum total, so their absence
    // shows that the other conditions are checked.
    expect(body.marketingList.map((m: { id: number }) => m.id)).toEqual(c.rules.map((r) => f.rules[r]));
    expect(body.couponsList.map((m: { id: number }) => m.id)).toEqual(c.coupons.map((k) => f.coupons[k]));
  });

  it('names the lines from the store, the delivery days and bounds from its hours, and a served address', async () => {
    // Three milk come to 6000, enough for both valid coupons, so the list at the end of this test
    // starts with the ten yuan one.
    const body = (await init(cart([f.products.milk, 3]))).json();
    expect(body.order).toMatchObject({ storeId: f.near, storeName: '近店', paymentMethod: '1' });
    expect(body.order.orderProducts).toEqual([
      expect.objectContaining({
        productId: f.products.milk,
        quantity: 3,
        price: 2000,
        total: 6000,
        productName: '牛奶',
      }),
    ]);
    // 10:00 local with 60 minutes to prepare, open until 21:00.
    expect(body.deliveryDateList.map((d: { value: string }) => d.value)).toEqual([
      '2026-12-24',
      '2026-12-25',
      '2026-12-26',
    ]);
    expect(body.deliveryDate).toMatchObject({ value: '2026-12-24', label: '今天（12月24日）' });
    // The earliest time is 10:00 plus the hour of preparation, and it is also the time proposed;
    // the latest is closing time.
    expect([body.deliveryTime, body.deliveryTimeMin, body.deliveryTimeMax]).toEqual(['11:00', '11:00', '21:00']);
    // Each day offers its own window: later days from the store's opening, not from today's first slot.
    expect(body.deliveryDateList.map((d: { timeMin: string; timeMax: string }) => [d.timeMin, d.timeMax])).toEqual([
      ['11:00', '21:00'],
      ['08:00', '21:00'],
      ['08:00', '21:00'],
    ]);
    // The customer also has an address in the far store's area, which must not be proposed here.
    expect(body.defaultAddress.id).toBe(f.addresses.home);
    // The coupon goes out with both its amount and the negative derate that is to be added to the
    // total.
    expect(body.couponsList[0]).toMatchObject({ id: f.coupons.ten, amount: 1000, limit: 5000, derate: -1000 });
  });

  it('offers tomorrow first once today can no longer be delivered, and takes each day it offers', async () => {
    // 20:05 local: with an hour to prepare, today's 21:00 closing is out of reach.
    const late = await testServer({}, { clock: () => new Date('2026-12-24T12:05:00Z') });
    try {
      // The late server has its own data, so its ids come from g and must not be mixed with those
      // in f.
      const g = await seedOrderFixture(late.app, late.db);
      const res = await late.app.inject({
        method: 'POST',
        url: '/api/order/init',
        headers: { authorization: g.auth.customer },
        payload: { storeId: g.near, orderProducts: [{ productId: g.products.cabbage, quantity: 2 }] },
      });
      const body = res.json();
      expect(body.deliveryDateList.map((d: { value: string }) => d.value)).toEqual([
        '2026-12-25',
        '2026-12-26',
        '2026-12-27',
      ]);
      // The third day is labelled with its weekday, whereas the first day of the morning test is
      // labelled as today.
      expect(body.deliveryDateList[2].label).toBe('周日（12月27日）');
      expect(body.deliveryTimeMin).toBe('08:00');
      // Placing an order at opening time on each offered day shows that init and placement agree
      // on what can be delivered.
      for (const day of body.deliveryDateList as { value: string }[]) {
        const placed = await place(late.app, g.auth.customer, checkout(g, { deliveryDate: `${day.value} 08:00:00` }));
        expect(placed.statusCode, `${day.value}: ${placed.body}`).toBe(200);
      }
      // At 20:05 an hour of preparation leads to 21:05, five minutes after closing, so init has
      // dropped today. Placement still takes 21:00, for a customer who was offered it shortly
      // before and spent some time at checkout.
      const tooLate = await place(late.app, g.auth.customer, checkout(g, { deliveryDate: '2026-12-24 21:00:00' }));
      expect(tooLate.statusCode).toBe(200); // offered fifteen minutes ago, still taken
      // That leeway covers slots that have just passed, not opening hours: 07:50 is ten minutes
      // before the store opens.
      const closed = await place(late.app, g.auth.customer, checkout(g, { deliveryDate: '2026-12-25 07:50:00' }));
      expect(closed.statusCode).toBe(400);
    } finally {
      await closeServer(late);
    }
  });

  it('offers the address of the customer’s last order in the store while it is live, else the first served one', async () => {
    const estate = await server.db
      .selectFrom('housing_estate')
      .select('id')
      .where('store_id', '=', f.near)
      .executeTakeFirstOrThrow();
    // The new address is in an estate the near store serves and is younger than home, so it can be
    // proposed only because an order used it.
    const work = (
      await server.db
        .insertInto('address')
        .values({
          user_id: f.customer.id,
          receiver_name: '张小姐',
          phone: '13800000001',
          district_code: String(estate.id),
          district_address: '阳光路8号',
          detailed_address: '公司前台',
        })
        .returning('id')
        .executeTakeFirstOrThrow()
    ).id;
    expect((await place(server.app, f.auth.customer, checkout(f, { addressId: work }))).statusCode).toBe(200);
    // Asks again at each call, as the answer changes with the last order and with the address's
    // deleted mark.
    const offered = async () => (await init(cart([f.products.milk, 1]))).json().defaultAddress?.id;
    expect(await offered()).toBe(work);
    // Marks the address as deleted and leaves its row in place. The last order still refers to it,
    // so init has to check the mark and fall back to home.
    await server.db.updateTable('address').set({ deleted: 1 }).where('id', '=', work).execute();
    expect(await offered()).toBe(f.addresses.home);
  });

  // The bodies are made when each case runs: the fixture's ids exist only from then on.
  it.each<[string, () => object]>([
    ['请选择要购买的商品', () => cart()],
    ['「下架饼干」已下架', () => cart([f.products.offSale, 1])],
    ['「远店牛奶」不是本店的商品', () => cart([f.products.farMilk, 1])],
    ['部分商品已删除', () => cart([999_999, 1])],
    ['商品数量应为1到999', () => cart([f.products.milk, 0])],
    ['门店不存在', () => ({ ...cart([f.products.milk, 1]), storeId: 999 })],
  ])('refuses what the store cannot sell: "%s"', async (message, body) => {
    // The thunk runs here, after beforeAll, when f has its ids.
    const res = await init(body());
    expect(res.statusCode).toBe(400);
    expect(res.body).toContain(message);
  });

  it('asks for a login', async () => {
    const res = await server.app.inject({
      method: 'POST',
      url: '/api/order/init',
      payload: cart([f.products.milk, 1]),
    });
    expect(res.statusCode).toBe(401);
  });
});

describe('placing an order', () => {
  it('stores what the server priced, tells the store staff, and is not cached', async () => {
    // Tokens for the administrator and the clerk make both of them receivers of notices. They stay
    // registered, and the later tests that expect two notices per order rest on them.
    await registerToken(server.app, f.auth.admin, f.admin.id);
    await registerToken(server.app, f.auth.clerk, f.clerk.id);
    const res = await place(server.app, f.auth.customer, checkout(f, { marketingId: '' }));
    expect(res.statusCode).toBe(200);
    expect(res.headers['cache-control']).toBe('no-store');
    const order = res.json();
    expect(order).toMatchObject({
      status: 1,
      storeId: f.near,
      productTotal: 2000,
      freight: 500,
      derate: 0,
      disbursements: 2500,
      deliveryDate: '2026-12-24 18:30:00',
      receiverName: '张小姐',
      receiverAddress: '阳光路8号3幢2单元501',
    });
    // The code is the local date followed by the order's id, padded to eight digits: id 7 gives
    // 2026122400000007.
    expect(order.code).toBe(`20261224${String(order.id).padStart(8, '0')}`);
    // Other tests on this server cause notices too, so they are picked out by the order's id.
    const notices = (await delivered(server)).filter((n) => n.orderId === order.id);
    // Both sides are sorted because the two notices may go out in either order.
    expect(notices.map((n) => n.alias).sort()).toEqual([String(f.admin.id), String(f.clerk.id)].sort());
    // The amount is written in yuan: 2500 fen become ¥25.00.
    expect(notices[0]).toMatchObject({ title: '新订单', text: `新订单 ${order.code} ¥25.00` });
  });

  it('accepts the priced order as checkout completes and sends it, ids as text included', async () => {
    const priced = (await init(cart([f.products.milk, 2]))).json();
    // Starts from the order init returned and adds the customer's choices, with the store and rule
    // ids as text. Two milk cost 4000, freight adds 300 and the small rule takes 300 off, so 4000
    // is due. The first time offered is sent back unchanged and must be accepted.
    const body = {
      ...priced.order,
      storeId: String(f.near),
      addressId: priced.defaultAddress.id,
      marketingId: String(f.rules.small),
      deliveryDate: `${priced.deliveryDate.value} ${priced.deliveryTime}:00`,
      disbursements: priced.order.productTotal + priced.order.freight - 300,
    };
    const res = await server.app.inject({
      method: 'POST',
      url: '/api/order',
      headers: { authorization: f.auth.customer, 'idempotency-key': 'app-shaped-1' },
      payload: body,
    });
    expect(res.statusCode, res.body).toBe(200);
    expect(res.json()).toMatchObject({ disbursements: 4000, deliveryDate: '2026-12-24 11:00:00' });
  });

  // The placement reads its login in its own statement, so it checks it there as every route does;
  // a retry's key must not answer with the order to a request whose login fails.
  it.each<[string, () => Promise<string | undefined>, string]>([
    ['no login', async () => undefined, '请先登录'],
    ['a token nobody holds', async () => 'unknown-token unknown-device', '登录已失效，请重新登陆'],
    [
      'a token from another device',
      async () => `${f.auth.customer.split(' ')[0]} other-device`,
      '登录已失效，请重新登陆',
    ],
    [
      'a login that has run out',
      async () => {
        // Makes a separate session to let expire, so that the login in f.auth.customer stays
        // usable for the other tests.
        const { token, deviceToken } = await startSession(server.db, f.customer.id, 1);
        // The session table holds the SHA-256 of the token in hex, not the token, so the row has
        // to be found by its hash.
        const tokenHash = createHash('sha256').update(token).digest('hex');
        await server.db
          .updateTable('session')
          .set({ expire_time: '2020-01-01T00:00:00.000Z' })
          .where('token_hash', '=', tokenHash)
          .execute();
        return `${token} ${deviceToken}`;
      },
      '登录已失效，请重新登陆',
    ],
  ])('refuses %s with 401 and places nothing, a known key included', async (_, auth, message) => {
    const body = checkout(f);
    // Places an order under the key with a good login first, so that the key is known when the bad
    // login presents it. The second and later cases get the same order back here, which is why the
    // count is taken after this line.
    expect((await place(server.app, f.auth.customer, body, 'login-checked')).statusCode).toBe(200);
    const count = async () => (await server.db.selectFrom('order').select('id').execute()).length;
    const before = await count();
    const authorization = await auth();
    // Tried without a key and with the known one. With the key, a retry that was answered before
    // the login check would return the order instead of 401.
    for (const key of [undefined, 'login-checked']) {
      const res = await server.app.inject({
        method: 'POST',
        url: '/api/order',
        headers: { ...(authorization ? { authorization } : {}), ...(key ? { 'idempotency-key': key } : {}) },
        payload: body,
      });
      // The message is compared as well, since having no login and having an invalid one read
      // differently to the customer.
      expect([res.statusCode, res.body]).toEqual([401, message]);
    }
    expect(await count()).toBe(before);
  });

  it('keeps the order when the notice to the staff cannot be sent', async () => {
    // A notifier that rejects each message stands in for a push service that is down.
    const broken = await testServer(
      {},
      {
        clock: () => MORNING,
        pushNotifier: {
          notify: async () => {
            throw new Error('push service down');
          },
        },
      },
    );
    try {
      const g = await seedOrderFixture(broken.app, broken.db);
      const res = await place(broken.app, g.auth.customer, checkout(g));
      expect(res.statusCode).toBe(200);
      // The database of this server is new, so the order just placed must be the only one.
      expect(await broken.db.selectFrom('order').select('id').execute()).toHaveLength(1);
    } finally {
      await closeServer(broken);
    }
  });

  it('takes a rule or a coupon as chosen, and a coupon only when the coupon is the choice', async () => {
    const { milk } = f.products;
    const lines = [{ productId: milk, quantity: 2 }];
    // Rule and coupon are both sent: 4000 plus 300 freight less the rule's 300 is 4000. With the
    // coupon's 500 on top it would be 3500, so the amount shows that the rule alone was applied.
    const rule = await place(
      server.app,
      f.auth.customer,
      checkout(f, {
        orderProducts: lines,
        marketingId: String(f.rules.small),
        couponId: f.coupons.five,
        disbursements: 4000,
      }),
    );
    expect(rule.statusCode).toBe(200);
    expect(rule.json()).toMatchObject({ derate: -300, disbursements: 4000, marketingId: String(f.rules.small) });
    expect(rule.json().couponId).toBeUndefined();
    // The ignored coupon must not be spent either.
    expect(await couponUsed(f.coupons.five)).toBe(0);

    // A marketingId of 0 means that no rule was chosen; without a couponId the full 2500 is due.
    const noCoupon = await place(server.app, f.auth.customer, checkout(f, { marketingId: '0', disbursements: 2500 }));
    expect(noCoupon.json()).toMatchObject({ derate: 0, disbursements: 2500 });

    // The same goods with the coupon as the choice: 4000 + 300 - 500 = 3800.
    const coupon = await place(
      server.app,
      f.auth.customer,
      checkout(f, { orderProducts: lines, marketingId: '0', couponId: f.coupons.five, disbursements: 3800 }),
    );
    expect(coupon.statusCode).toBe(200);
    expect(coupon.json()).toMatchObject({ derate: -500, disbursements: 3800, couponId: f.coupons.five });
    expect(await couponUsed(f.coupons.five)).toBe(1);
    // Frees the coupon again, since later tests count on finding it unused.
    await server.db.updateTable('coupon').set({ used: 0, order_id: null }).where('id', '=', f.coupons.five).execute();
  });

  it('refuses an order whose prices changed since checkout, saying what it costs now', async () => {
    // At 1100 apiece two cabbages and freight come to 2700, while the body still says 2500. The
    // order is refused and the reply names the new amount; nothing is charged beyond what the
    // customer agreed to.
    await server.db.updateTable('product').set({ price: 1100 }).where('id', '=', f.products.cabbage).execute();
    const changed = await place(server.app, f.auth.customer, checkout(f));
    // The price is put back before the expectations, so a failure here does not spoil the prices
    // for later tests.
    await server.db.updateTable('product').set({ price: 1000 }).where('id', '=', f.products.cabbage).execute();
    expect(changed.statusCode).toBe(400);
    expect(changed.body).toBe('订单金额有变化，应付¥27.00元，请返回重新确认订单');
  });

  // Gives a function and not an object, because f has no ids yet when the table is built. The
  // refusal has to name the coupon: an answer about the amount would mean that the coupon was
  // dropped silently.
  const asCoupon = (coupon: keyof OrderFixture['coupons']) => () => ({
    marketingId: '0',
    couponId: f.coupons[coupon],
    disbursements: 2000,
  });
  // Each case changes the good checkout in what it is about, so the refusal can be traced to it.
  // The rule case sends 2200, which is 2500 less the rule's 300: the amount would be right if the
  // rule applied, so the total of 2000 being under its 3000 is the only obstacle. The early time,
  // 10:30, is within opening hours but less than an hour after 10:00.
  it.each<[string, string, () => Parameters<typeof checkout>[1]]>([
    ['a changed amount', '订单金额有变化，应付¥25.00元', () => ({ disbursements: 2400 })],
    ['no lines', '请选择要购买的商品', () => ({ orderProducts: [] })],
    ['a product off sale', '已下架', () => ({ orderProducts: [{ productId: f.products.offSale, quantity: 1 }] })],
    [
      'another store’s product',
      '不是本店的商品',
      () => ({ orderProducts: [{ productId: f.products.farMilk, quantity: 1 }] }),
    ],
    ['no payment method', '请选择付款方式', () => ({ paymentMethod: undefined })],
    ['an unknown payment method', '请选择付款方式', () => ({ paymentMethod: '9' })],
    ['no address', '请选择收货地址', () => ({ addressId: undefined })],
    ['another user’s address', '请选择收货地址', () => ({ addressId: f.addresses.others })],
    ['an address out of the delivery area', '收货地址不在本店配送范围内', () => ({ addressId: f.addresses.unserved })],
    [
      'a rule the total does not reach',
      '优惠活动不适用于本订单',
      () => ({ marketingId: String(f.rules.small), disbursements: 2200 }),
    ],
    ['a rule that is not one', '优惠活动不适用于本订单', () => ({ marketingId: 'x' })],
    ['a coupon the total does not reach', '优惠券不可用', asCoupon('ten')],
    ['an expired coupon', '优惠券不可用', asCoupon('expired')],
    ['a used coupon', '优惠券不可用', asCoupon('used')],
    ['a coupon not yet valid', '优惠券不可用', asCoupon('future')],
    ['another user’s coupon', '优惠券不可用', asCoupon('others')],
    ['a time before the first slot', '送货时间不在可选范围内', () => ({ deliveryDate: '2026-12-24 10:30:00' })],
    ['a time after the last slot', '送货时间不在可选范围内', () => ({ deliveryDate: '2026-12-24 21:30:00' })],
    ['a day not offered', '送货时间不在可选范围内', () => ({ deliveryDate: '2026-12-27 12:00:00' })],
    ['a day past', '送货时间不在可选范围内', () => ({ deliveryDate: '2026-12-23 12:00:00' })],
    ['a time that is not one', '送货时间不在可选范围内', () => ({ deliveryDate: 'tomorrow' })],
    [
      'a part of a unit',
      '请求参数有误：商品数量',
      () => ({ orderProducts: [{ productId: f.products.milk, quantity: 1.5 }] }),
    ],
  ])('refuses %s with "%s" and stores nothing', async (_, message, changes) => {
    const before = await server.db.selectFrom('order').select('id').execute();
    const res = await place(server.app, f.auth.customer, checkout(f, changes()));
    expect(res.statusCode).toBe(400);
    expect(res.body).toContain(message);
    // Compared with the count before, because earlier tests have left orders in this database.
    expect(await server.db.selectFrom('order').select('id').execute()).toHaveLength(before.length);
  });

  it('uses a coupon once when twenty orders race for it', async () => {
    // 2000 for the goods, 500 for freight and 500 off by the coupon leave 2000.
    const body = checkout(f, { marketingId: '0', couponId: f.coupons.five, disbursements: 2000 });
    // Each request has its own key, so they count as twenty orders and not as retries of one; the
    // coupon is all they compete for.
    const replies = await Promise.all(
      Array.from({ length: 20 }, (_, i) => place(server.app, f.auth.customer, body, `race-coupon-${i}`)),
    );
    const codes = replies.map((r) => r.statusCode).sort();
    expect(codes.filter((c) => c === 200)).toHaveLength(1);
    // The losers must be told about the coupon, not about the amount or a failed transaction.
    expect(replies.filter((r) => r.statusCode === 400).every((r) => r.body.includes('优惠券'))).toBe(true);
    // Filtering by key leaves out orders from earlier tests that used the same coupon.
    const holders = await server.db
      .selectFrom('order')
      .select('id')
      .where('coupon_id', '=', f.coupons.five)
      .where('idempotency_key', 'like', 'race-coupon-%')
      .execute();
    expect(holders).toHaveLength(1);
    expect(await couponUsed(f.coupons.five)).toBe(1);
    // The notice is written with its order: the nineteen refused leave none behind.
    const placed = new Set((await server.db.selectFrom('order').select('id').execute()).map((o) => o.id));
    const told = (await delivered(server)).filter((n) => n.data.kind === 'new-order');
    expect(told.filter((n) => !placed.has(n.orderId))).toEqual([]);
    // Two notices, one for the administrator and one for the clerk whose phones were registered
    // earlier.
    expect(told.filter((n) => n.orderId === holders[0]!.id)).toHaveLength(2);
    // The idempotency test below spends this coupon again and needs it free.
    await server.db.updateTable('coupon').set({ used: 0, order_id: null }).where('id', '=', f.coupons.five).execute();
  });
});

describe('the guards themselves', () => {
  // In one process the requests above may queue behind each other's transactions; these race the
  // statements directly, as several server processes on one database would.
  it('takes a coupon in one of twenty updates that all saw it free', async () => {
    // A coupon made for this race, without a minimum total and with a long period, so nothing but
    // being taken can make an attempt fail.
    const id = (
      await server.db
        .insertInto('coupon')
        .values({
          user_id: f.customer.id,
          amount: 100,
          limit_total: 0,
          begin_time: '2026-01-01T00:00:00.000Z',
          end_time: '2027-12-31T00:00:00.000Z',
        })
        .returning('id')
        .executeTakeFirstOrThrow()
    ).id;
    // Some order that exists will do, as the coupon row records the order that took it.
    const orderId = (await server.db.selectFrom('order').select('id').executeTakeFirstOrThrow()).id;
    const stamp = MORNING.toISOString();
    // Twenty transactions try to take the same coupon for the same order. takeCoupon has to decide
    // by its own update whether the coupon was still free, for no earlier check in a route
    // protects it here.
    const taken = await Promise.all(
      Array.from({ length: 20 }, () =>
        server.db
          .transaction()
          .execute((trx) =>
            takeCoupon(trx, { couponId: id, userId: f.customer.id, orderId, productTotal: 1000, now: stamp }),
          ),
      ),
    );
    // takeCoupon answers with a truthy value when it took the coupon; exactly one caller may get
    // that.
    expect(taken.filter(Boolean)).toHaveLength(1);
  });

  it('keeps one order per user and idempotency key', async () => {
    const [row] = await server.db.selectFrom('order').selectAll().where('user_id', '=', f.customer.id).execute();
    // The id is dropped so that the database assigns a new one; the rest of the row is a valid
    // order to copy.
    const { id: _id, ...copy } = row!;
    void _id;
    // The code differs between the two inserts, so the second can clash only on the user and the
    // key.
    const insert = (code: string) =>
      server.db
        .insertInto('order')
        .values({ ...copy, code, idempotency_key: 'unique-key-check' })
        .execute();
    await insert('unique-1');
    // Both SQLite and PostgreSQL use the word "unique" in this error, in different case, hence the
    // loose pattern.
    await expect(insert('unique-2')).rejects.toThrow(/unique/i);
  });
});

describe('idempotency', () => {
  it('answers a retry with the same order and a changed body with 409', async () => {
    const first = await place(server.app, f.auth.customer, checkout(f), 'retry-key-1');
    const again = await place(server.app, f.auth.customer, checkout(f), 'retry-key-1');
    expect(first.statusCode).toBe(200);
    expect(again.statusCode).toBe(200);
    expect(again.json().id).toBe(first.json().id);
    // One cabbage and freight really cost 1500, so this body would be accepted under a new key.
    // The 409 is due to the key alone, which already belongs to a different body.
    const other = await place(
      server.app,
      f.auth.customer,
      checkout(f, { orderProducts: [{ productId: f.products.cabbage, quantity: 1 }], disbursements: 1500 }),
      'retry-key-1',
    );
    expect(other.statusCode).toBe(409);
    expect(other.body).toContain('重新下单');
    // Keys are the user's own: another customer's equal key is another order.
    const stranger = await place(
      server.app,
      f.auth.otherCustomer,
      checkout(f, { addressId: f.addresses.others }),
      'retry-key-1',
    );
    expect(stranger.statusCode).toBe(200);
    expect(stranger.json().id).not.toBe(first.json().id);
  });

  // Unlike the coupon race above, the twenty requests share one key, so they are one order
  // submitted many times, and the losers of the race must be answered with the winner's order.
  it('gives one order for twenty submits with one key, the coupon taken once', async () => {
    const body = checkout(f, { marketingId: '0', couponId: f.coupons.five, disbursements: 2000 });
    const replies = await Promise.all(
      Array.from({ length: 20 }, () => place(server.app, f.auth.customer, body, 'same-submit-20')),
    );
    // No request may be told that the coupon is gone, although the first one has spent it.
    expect(replies.map((r) => r.statusCode)).toEqual(Array(20).fill(200));
    expect(new Set(replies.map((r) => r.json().id)).size).toBe(1);
    // Looks in the table as well, since equal ids in the replies would not reveal a second row.
    const stored = await server.db
      .selectFrom('order')
      .select('id')
      .where('idempotency_key', '=', 'same-submit-20')
      .execute();
    expect(stored).toHaveLength(1);
    expect(await couponUsed(f.coupons.five)).toBe(1);
    // One notice per staff phone, however many submits came.
    expect((await delivered(server)).filter((n) => n.orderId === stored[0]!.id)).toHaveLength(2);
  });

  it('refuses a malformed key', async () => {
    // The space and the exclamation mark are what this key has beyond the letters, digits and
    // hyphens of the keys accepted elsewhere here.
    const res = await place(server.app, f.auth.customer, checkout(f), 'bad key!');
    expect(res.statusCode).toBe(400);
    // The lookup applies the same check to the key and answers 400 instead of 404; the key is
    // encoded because it holds a space.
    const asked = await server.app.inject({
      method: 'GET',
      url: `/api/order/by-key/${encodeURIComponent('bad key!')}`,
      headers: { authorization: f.auth.customer },
    });
    expect([asked.statusCode, asked.body]).toEqual([400, '请求参数有误：Idempotency-Key']);
  });

  it('tells a checkout whose reply was lost whether its key placed an order', async () => {
    const byKey = (key: string) =>
      server.app.inject({
        method: 'GET',
        url: `/api/order/by-key/${key}`,
        headers: { authorization: f.auth.customer },
      });
    // Before the placement the key is unknown, which tells the app that it may submit again.
    const before = await byKey('lost-reply-1');
    expect([before.statusCode, before.body]).toEqual([404, '订单不存在']);
    const placed = await place(server.app, f.auth.customer, checkout(f), 'lost-reply-1');
    const after = await byKey('lost-reply-1');
    expect(after.statusCode).toBe(200);
    // The lookup gives the same body as the placement would have, so the app can carry on as if
    // the reply had arrived.
    expect(after.json()).toEqual(placed.json());
  });
});

describe('products by id', () => {
  it('gives the products in the order asked, once each, without deleted ones', async () => {
    // Marked as deleted for this one request and restored before the expectations, so a failure
    // leaves rice on sale for other tests.
    await server.db.updateTable('product').set({ deleted: 1 }).where('id', '=', f.products.rice).execute();
    // Sent without a login. Milk is asked for twice and rice is deleted, so five ids should give
    // three products, milk at its first place. The far store's milk shows that the request is not
    // bound to one store.
    const res = await server.app.inject({
      method: 'POST',
      url: '/api/product/ids',
      payload: [f.products.milk, f.products.farMilk, f.products.rice, f.products.cabbage, f.products.milk],
    });
    await server.db.updateTable('product').set({ deleted: 0 }).where('id', '=', f.products.rice).execute();
    expect(res.statusCode).toBe(200);
    const list = res.json();
    expect(list.map((p: { id: number }) => p.id)).toEqual([f.products.milk, f.products.farMilk, f.products.cabbage]);
    // The exact set of keys is compared, so a column added to the table, such as the deleted mark,
    // cannot slip into the reply unnoticed. Sorting both sides leaves the order of the keys open.
    expect(Object.keys(list[0]).sort()).toEqual(
      [
        'id',
        'storeId',
        'type',
        'name',
        'desc',
        'unit',
        'price',
        'originalPrice',
        'src',
        'images',
        'tags',
        'status',
        'commentNum',
        'goodCommentNum',
        'total',
      ].sort(),
    );
  });
});
