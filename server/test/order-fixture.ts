/*
 * Builds the stores, people, goods and offers that the order tests work on, and gives them helpers
 * to submit orders. seedOrderFixture writes its rows straight to the database on top of
 * seedFixture, logs its people in through the app and returns the ids and logins. checkout turns
 * those ids into a request body, place posts such a body, and orderIn chains the two and then sets
 * the status by hand. Coupon periods are counted from MORNING, so a server under test needs its
 * clock near that time.
 */
import type { FastifyInstance } from 'fastify';
import type { Db } from '../src/db/connect.js';
import { type Fixture, login, seedFixture } from './helpers.js';

/** 10:00 in the stores' local time, so the day's delivery window is open. */
export const MORNING = new Date('2026-12-24T02:00:00Z');
/**
 * Milliseconds in a day; the coupon periods below are given in whole days and multiplied by this.
 */
const DAY = 86_400_000;

export interface OrderFixture extends Fixture {
  /** A user who works in the near store without running it. */
  clerk: { id: number; phone: string };
  /** A user who works in the far store. */
  farClerk: { id: number; phone: string };
  otherCustomer: { id: number; phone: string };
  products: { cabbage: number; milk: number; rice: number; offSale: number; farMilk: number };
  rules: { small: number; big: number };
  coupons: { five: number; ten: number; expired: number; used: number; others: number; future: number };
  addresses: { home: number; unserved: number; others: number };
  /**
   * Ready values for the authorization header, one per role. Each is the session token, a space
   * and the device token.
   */
  auth: Record<'customer' | 'otherCustomer' | 'admin' | 'clerk' | 'farClerk' | 'superAdmin' | 'otherAdmin', string>;
}

/**
 * The near store sells cabbage (1000 fen), milk (2000) and rice (8800); its freight is 500 below
 * 30 yuan, 300 below 88 and free above; it has the rules 满30减3 and 满88减10. The customer has
 * coupons of 5 yuan (from 20), 10 yuan (from 50), an expired, a used and a future one.
 */
export async function seedOrderFixture(app: FastifyInstance, db: Db): Promise<OrderFixture> {
  const base = await seedFixture(db);
  // Copies the password hash of a user already seeded, so the new user can log in with that user's
  // password and no hash has to be computed here.
  const user = async (phone: string) => {
    const hash = (await db.selectFrom('app_user').select('password_hash').executeTakeFirstOrThrow()).password_hash;
    const row = await db
      .insertInto('app_user')
      .values({ phone, password_hash: hash, nick_name: '测试', gender: 0, type: 1, create_time: MORNING.toISOString() })
      .returning('id')
      .executeTakeFirstOrThrow();
    return { id: row.id, phone };
  };
  const clerk = await user('13800000006');
  const otherCustomer = await user('13800000007');
  const farClerk = await user('13800000008');
  // A row in store_staff is what ties a clerk to a store; the user row itself names none.
  await db.insertInto('store_staff').values({ store_id: base.near, user_id: clerk.id }).execute();
  await db.insertInto('store_staff').values({ store_id: base.far, user_id: farClerk.id }).execute();
  // Removes the fees seeded before, so that the three bands below are the only ones a total can
  // fall into.
  await db.deleteFrom('delivery_fee').execute();
  // A band includes its min and excludes its max: 2999 fen pays 500, 3000 pays 300. In the last
  // band a max of 0 stands for no upper bound, so 8800 and more go free.
  for (const id of [base.near, base.far])
    await db
      .insertInto('delivery_fee')
      .values([
        { store_id: id, min: 0, max: 3000, fee: 500 },
        { store_id: id, min: 3000, max: 8800, fee: 300 },
        { store_id: id, min: 8800, max: 0, fee: 0 },
      ])
      .execute();
  const type = (
    await db.selectFrom('category').select('id').where('store_id', '=', base.near).executeTakeFirstOrThrow()
  ).id;
  // Status 3 is on sale and is the default; offSale passes 2. The category found above serves for
  // the far store's product as well.
  const product = async (storeId: number, name: string, price: number, status = 3) =>
    (
      await db
        .insertInto('product')
        .values({
          store_id: storeId,
          type,
          name,
          desc: `${name}描述`,
          unit: '份',
          price,
          original_price: price,
          src: `p/${name}.jpg`,
          images: '[]',
          tags: '[]',
          status,
          sort: 0,
        })
        .returning('id')
        .executeTakeFirstOrThrow()
    ).id;
  const products = {
    cabbage: await product(base.near, '白菜', 1000),
    milk: await product(base.near, '牛奶', 2000),
    rice: await product(base.near, '大米', 8800),
    offSale: await product(base.near, '下架饼干', 500, 2),
    farMilk: await product(base.far, '远店牛奶', 2000),
  };
  // The derate is stored as a negative number, so that applying a rule is an addition: 3000 + 300
  // freight + (-300) = 3000.
  const rule = async (title: string, min: number, derate: number, sort: number) =>
    (
      await db
        .insertInto('marketing')
        .values({ store_id: base.near, title, min_total: min, derate, sort })
        .returning('id')
        .executeTakeFirstOrThrow()
    ).id;
  const rules = { small: await rule('满30元减3元', 3000, -300, 1), big: await rule('满88元减10元', 8800, -1000, 2) };
  // The period is given in days from MORNING. With -1 and 30 a coupon runs from 23 December to 23
  // January, so it is valid at MORNING with room on both sides.
  const coupon = async (userId: number, amount: number, limit: number, from: number, to: number, used = 0) =>
    (
      await db
        .insertInto('coupon')
        .values({
          user_id: userId,
          amount,
          limit_total: limit,
          begin_time: new Date(MORNING.getTime() + from * DAY).toISOString(),
          end_time: new Date(MORNING.getTime() + to * DAY).toISOString(),
          used,
        })
        .returning('id')
        .executeTakeFirstOrThrow()
    ).id;
  const c = base.customer.id;
  // The coupons meant to be refused have a limit of 0, so no total is too small for them and only
  // their period, their used mark or their owner can rule them out.
  const coupons = {
    five: await coupon(c, 500, 2000, -1, 30),
    ten: await coupon(c, 1000, 5000, -1, 30),
    expired: await coupon(c, 800, 0, -30, -1),
    used: await coupon(c, 800, 0, -1, 30, 1),
    future: await coupon(c, 800, 0, 1, 30),
    others: await coupon(otherCustomer.id, 800, 0, -1, 30),
  };
  const estate = async (storeId: number) =>
    (await db.selectFrom('housing_estate').select('id').where('store_id', '=', storeId).executeTakeFirstOrThrow()).id;
  // The estate's id, stored as text in district_code, decides which store serves the address; the
  // street and the flat are the same for all three.
  const address = async (userId: number, storeId: number) =>
    (
      await db
        .insertInto('address')
        .values({
          user_id: userId,
          receiver_name: '张小姐',
          phone: '13800000001',
          district_code: String(await estate(storeId)),
          district_address: '阳光路8号',
          detailed_address: '3幢2单元501',
        })
        .returning('id')
        .executeTakeFirstOrThrow()
    ).id;
  // The unserved address goes in before home, so choosing the customer's oldest address without
  // checking the store would give the wrong default.
  const addresses = {
    unserved: await address(c, base.far),
    home: await address(c, base.near),
    others: await address(otherCustomer.id, base.near),
  };
  // Logins come last because the users they name must exist by then.
  const auth = {
    customer: await login(app, base.customer.phone),
    otherCustomer: await login(app, otherCustomer.phone),
    admin: await login(app, base.admin.phone),
    clerk: await login(app, clerk.phone),
    farClerk: await login(app, farClerk.phone),
    superAdmin: await login(app, base.superAdmin.phone),
    otherAdmin: await login(app, base.otherAdmin.phone),
  };
  return { ...base, clerk, farClerk, otherCustomer, products, rules, coupons, addresses, auth };
}

/**
 * The body of a placement. Fields are optional so that a test can leave one out; disbursements is
 * the amount in fen the customer expects to pay.
 */
export interface Checkout {
  storeId: number;
  orderProducts: { productId: number; quantity: number }[];
  paymentMethod?: string;
  marketingId?: string;
  couponId?: number;
  addressId?: number;
  deliveryDate?: string;
  disbursements?: number;
}

/** A checkout of the near store as the app completes it, for the customer's served address. */
export function checkout(f: OrderFixture, changes: Partial<Checkout> = {}): Checkout {
  // Two cabbages cost 2000 and the freight is 500, hence 2500. A change to products, rule or
  // coupon needs a matching disbursements, or the order is refused for its amount. The changes are
  // spread last, so an explicit undefined removes a default from the JSON.
  return {
    storeId: f.near,
    orderProducts: [{ productId: f.products.cabbage, quantity: 2 }],
    paymentMethod: '1',
    addressId: f.addresses.home,
    deliveryDate: '2026-12-24 18:30:00',
    disbursements: 2500,
    ...changes,
  };
}

/**
 * Without a key the header is left out altogether, so two equal bodies make two orders.
 */
export async function place(app: FastifyInstance, auth: string, body: Checkout, key?: string) {
  return app.inject({
    method: 'POST',
    url: '/api/order',
    headers: { authorization: auth, ...(key ? { 'idempotency-key': key } : {}) },
    payload: body,
  });
}

/** Places an order and brings it to a status directly, as the setting of a test. */
export async function orderIn(app: FastifyInstance, db: Db, f: OrderFixture, status: number): Promise<number> {
  // Fails here with the server's answer, so that a setup that went wrong is not taken for a fault
  // in the behaviour under test.
  const res = await place(app, f.auth.customer, checkout(f));
  if (res.statusCode !== 200) throw new Error(`placing failed: ${res.statusCode} ${res.body}`);
  const id = res.json().id as number;
  // Writes the status column alone, past the routes and their rules. Whatever else a real shipment
  // or cancellation would change stays as it was at placement.
  await db.updateTable('order').set({ status }).where('id', '=', id).execute();
  return id;
}
