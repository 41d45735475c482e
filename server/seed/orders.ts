/*
 * Adds marketing rules, coupons, addresses and orders to stores that already have products, fees
 * and estates. seedOrders works through PLANS twice: first to create one address per buyer and
 * store, then to build each order from products on sale, with its lines, comments and questions.
 * Coupons are inserted before the orders; the used one is handed to the plan that asks for it and
 * then linked back to the order. Times count back from one shared instant.
 */
import type { Kysely } from 'kysely';
import type { Database } from '../src/db/schema.js';
import { OrderStatus, ProductStatus } from '../src/domain.js';
import { localTime } from '../src/services/delivery.js';
import { orderCode } from '../src/services/orders.js';
import { freightFor } from '../src/services/pricing.js';
import { Random } from '../src/random.js';

type Tx = Kysely<Database>;

const MINUTE = 60_000;
const DAY = 1440 * MINUTE;

/** Two rules in every store, so checkout always has a choice once the cart is large enough. */
const RULES = [
  { title: '满30元减3元', min_total: 3000, derate: -300 },
  { title: '满88元减10元', min_total: 8800, derate: -1000 },
];

/** The demo customer's coupons: [amount, limit, days from now it began, days from now it ends, used]. */
const COUPONS: [number, number, number, number, number][] = [
  [500, 2000, -3, 30, 0],
  [1000, 5000, -3, 30, 0],
  [300, 0, -1, 14, 0],
  [800, 0, -40, -10, 0],
  [600, 0, -20, 20, 1],
];

interface OrderPlan {
  /** Phone of the buyer. */
  buyer: string;
  /**
   * Position in storeIds, not a database id.
   */
  store: number;
  status: number;
  /** Minutes before seeding that it was placed. */
  age: number;
  /**
   * Adds one comment per order line and marks the order as commented. The comments are dated a day
   * after the order, so age must be above 1440 to keep them out of the future.
   */
  comment?: boolean;
  /**
   * A question without a reply is stored with null reply and reply_time.
   */
  questions?: { content: string; reply?: string }[];
  /**
   * Takes the next used coupon; with none left, the order simply has no discount.
   */
  useCoupon?: boolean;
}

/**
 * Must equal the phone of the demo customer account, since ids are looked up by phone.
 */
const CUSTOMER = '13800000001';

/** Every status for the demo customer in store 1, a few orders of other buyers for its sales list. */
const PLANS: OrderPlan[] = [
  { buyer: CUSTOMER, store: 0, status: OrderStatus.Cancelled, age: 9 * 1440 },
  {
    buyer: CUSTOMER,
    store: 0,
    status: OrderStatus.Finished,
    age: 7 * 1440,
    comment: true,
    useCoupon: true,
    questions: [
      { content: '鸡蛋有两个破了，可以补发吗？', reply: '非常抱歉，下次送货时为您补上两个鸡蛋。' },
      { content: '发票可以开公司抬头吗？' },
    ],
  },
  { buyer: CUSTOMER, store: 0, status: OrderStatus.Finished, age: 4 * 1440 },
  { buyer: CUSTOMER, store: 1, status: OrderStatus.Finished, age: 3 * 1440, comment: true },
  { buyer: CUSTOMER, store: 0, status: OrderStatus.Shipped, age: 1440 + 120 },
  { buyer: CUSTOMER, store: 0, status: OrderStatus.Pending, age: 180 },
  { buyer: CUSTOMER, store: 0, status: OrderStatus.Pending, age: 5 },
  {
    buyer: '13900000001',
    store: 0,
    status: OrderStatus.Finished,
    age: 6 * 1440,
    comment: true,
    questions: [{ content: '牛奶的保质期到什么时候？' }],
  },
  { buyer: '13900000002', store: 0, status: OrderStatus.Shipped, age: 1440 },
  { buyer: '13911112222', store: 0, status: OrderStatus.Pending, age: 60 },
  { buyer: '13922223333', store: 0, status: OrderStatus.Cancelled, age: 2 * 1440 },
];

/**
 * All favourable, to suit the three to five stars given with them.
 */
const COMMENTS = ['很新鲜，送货也快', '包装完好，下次还买', '和店里买的一样，挺好', '价格实惠'];

/**
 * storeIds follows the order of STORES, and userIds must hold the phone of every buyer in PLANS.
 */
export interface OrderSeedContext {
  storeIds: number[];
  userIds: Map<string, number>;
  now: Date;
}

/** Discount rules, the demo customer's coupons and address, and orders in every status. */
export async function seedOrders(trx: Tx, ctx: OrderSeedContext): Promise<void> {
  // Separate from the store generators, so a changed number of draws there does not shift the
  // draws here.
  const r = new Random(7100);
  const { storeIds, userIds, now } = ctx;
  // A larger argument means an earlier time: at(180) is three hours before now.
  const at = (minutesAgo: number) => new Date(now.getTime() - minutesAgo * MINUTE).toISOString();

  for (const storeId of storeIds)
    await trx
      .insertInto('marketing')
      .values(RULES.map((rule, i) => ({ store_id: storeId, ...rule, sort: i + 1 })))
      .execute();

  const customer = userIds.get(CUSTOMER)!;
  // Holds used coupons only, waiting for an order to claim them.
  const couponIds: number[] = [];
  // from and to are days relative to now, so the entry with -40 and -10 expired ten days ago.
  for (const [amount, limit, from, to, used] of COUPONS) {
    const row = await trx
      .insertInto('coupon')
      .values({
        user_id: customer,
        amount,
        limit_total: limit,
        begin_time: new Date(now.getTime() + from * DAY).toISOString(),
        end_time: new Date(now.getTime() + to * DAY).toISOString(),
        used,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    if (used) couponIds.push(row.id);
  }

  // One address per buyer and store, in the store's first compound.
  const addressIds = new Map<string, number>();
  for (const plan of PLANS) {
    const key = `${plan.buyer}/${plan.store}`;
    // Several plans share a buyer and store. The demo customer ends up with two addresses, for
    // positions 0 and 1.
    if (addressIds.has(key)) continue;
    const estate = await trx
      .selectFrom('housing_estate')
      .selectAll()
      .where('store_id', '=', storeIds[plan.store]!)
      .orderBy('id')
      .executeTakeFirstOrThrow();
    // The estate's id serves as the district code. Draws of 3, 2, 15 and 4 give building 3, unit
    // 2, room 1504, as the literal 0 pads the room number.
    const row = await trx
      .insertInto('address')
      .values({
        user_id: userIds.get(plan.buyer)!,
        receiver_name: plan.buyer === CUSTOMER ? '张小姐' : '李先生',
        phone: plan.buyer,
        district_code: String(estate.id),
        district_address: estate.address,
        detailed_address: `${r.int(1, 12)}幢${r.int(1, 3)}单元${r.int(1, 18)}0${r.int(1, 4)}室`,
      })
      .returning(['id', 'receiver_name', 'phone', 'district_address', 'detailed_address'])
      .executeTakeFirstOrThrow();
    addressIds.set(key, row.id);
  }

  for (const plan of PLANS) {
    const storeId = storeIds[plan.store]!;
    const buyer = userIds.get(plan.buyer)!;
    // The receiver's details are copied into the order, so the full row is needed, not just its
    // id.
    const address = await trx
      .selectFrom('address')
      .selectAll()
      .where('id', '=', addressIds.get(`${plan.buyer}/${plan.store}`)!)
      .executeTakeFirstOrThrow();
    // The forty products on sale with the highest sort, that is, the head of the store's list.
    const onSale = await trx
      .selectFrom('product')
      .select(['id', 'name', 'desc', 'src', 'price'])
      .where('store_id', '=', storeId)
      .where('status', '=', ProductStatus.OnSale)
      .orderBy('sort', 'desc')
      .limit(40)
      .execute();
    // One to four different products; slicing a shuffled list cannot pick the same one twice.
    const picked = r.shuffle([...onSale]).slice(0, r.int(1, 4));
    const lines = picked.map((p) => ({ product: p, quantity: r.int(1, 3) }));
    // In fen: two at 1290 and one at 450 make 3030.
    const productTotal = lines.reduce((s, l) => s + l.product.price * l.quantity, 0);
    const fees = await trx.selectFrom('delivery_fee').selectAll().where('store_id', '=', storeId).execute();
    // Freight is worked out from the total before any discount.
    const freight = freightFor(fees, productTotal);
    // shift removes the id, so a coupon cannot land on two orders.
    const coupon = plan.useCoupon ? couponIds.shift() : undefined;
    // Discounts are negative, here -600. The amount comes from the first used entry in COUPONS,
    // which matches because there is just one. Marketing rules play no part in these orders.
    const derate = coupon === undefined ? 0 : -COUPONS.find((c) => c[4] === 1)![0];
    const placed = at(plan.age);
    const delivery = localTime(new Date(Date.parse(placed) + 120 * MINUTE));
    // Two hours after placing, rounded up to the half hour and held between 09:00 and 20:00.
    // Minute 865 becomes 870, or 14:30; minute 1300 is held at 20:00 and minute 400 at 09:00, with
    // the date unchanged.
    const slot = Math.min(20 * 60, Math.max(9 * 60, Math.ceil(delivery.minutes / 30) * 30));
    // The final code needs the row's id, so a temporary one, distinct per age and buyer, stands in
    // until the update below. The amount due is goods plus freight plus the negative discount,
    // never below zero: 3030 + 500 - 600 = 2930.
    const row = await trx
      .insertInto('order')
      .values({
        code: `seed-${plan.age}-${buyer}`,
        user_id: buyer,
        store_id: storeId,
        status: plan.status,
        product_total: productTotal,
        freight,
        derate,
        disbursements: Math.max(0, productTotal + freight + derate),
        payment_method: String(r.int(1, 3)),
        marketing_id: coupon === undefined ? null : '0',
        coupon_id: coupon ?? null,
        address_id: address.id,
        delivery_date: `${delivery.date} ${String(Math.floor(slot / 60)).padStart(2, '0')}:${String(slot % 60).padStart(2, '0')}:00`,
        receiver_name: address.receiver_name,
        receiver_phone: address.phone,
        receiver_address: `${address.district_address}${address.detailed_address}`,
        commented: plan.comment ? 1 : 0,
        question_count: plan.questions?.length ?? 0,
        idempotency_key: null,
        request_hash: null,
        create_time: placed,
        update_time: placed,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    await trx
      .updateTable('order')
      .set({ code: orderCode(row.id, new Date(placed)) })
      .where('id', '=', row.id)
      .execute();
    // Possible only now, as the coupon row points at the order's id.
    if (coupon !== undefined)
      await trx.updateTable('coupon').set({ order_id: row.id }).where('id', '=', coupon).execute();
    // Name, description, picture and price are copied, so later product edits leave the order line
    // as it was sold.
    await trx
      .insertInto('order_product')
      .values(
        lines.map((l) => ({
          order_id: row.id,
          product_id: l.product.id,
          quantity: l.quantity,
          price: l.product.price,
          total: l.product.price * l.quantity,
          product_name: l.product.name,
          product_desc: l.product.desc,
          product_src: l.product.src,
        })),
      )
      .execute();
    if (plan.comment)
      await trx
        .insertInto('product_comment')
        .values(
          lines.map((l) => ({
            order_id: row.id,
            product_id: l.product.id,
            user_id: buyer,
            product_src: l.product.src,
            star_level: r.weighted([3, 4, 5], [1, 3, 6]),
            content: r.pick(COMMENTS),
            create_time: at(plan.age - 1440),
          })),
        )
        .execute();
    // The first question comes a day after the order, the next 30 minutes later, and a reply 45
    // minutes after its question. For age 10080 that is 8640 and 8610 minutes ago, with the first
    // reply at 8595.
    for (const [i, q] of (plan.questions ?? []).entries())
      await trx
        .insertInto('order_customer')
        .values({
          order_id: row.id,
          user_id: buyer,
          linkman: address.receiver_name,
          phone: address.phone,
          content: q.content,
          create_time: at(plan.age - 1440 - i * 30),
          reply: q.reply ?? null,
          reply_time: q.reply ? at(plan.age - 1440 - i * 30 - 45) : null,
          reply_user_id: null,
        })
        .execute();
  }
}
