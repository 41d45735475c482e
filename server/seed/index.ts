/*
 * Fills an empty database with demo accounts, stores, stock, comments, ads and orders.
 * seedDemoCity draws the pictures and hashes the passwords first, then writes the rows inside one
 * transaction: users, bare store rows, the content of each store, staff links and finally orders.
 * Within a store, categories precede products because a product row needs its category id, and
 * comments and ads follow because they need product ids. One seeded Random per store runs through
 * these steps, so their order shapes the data.
 */
import path from 'node:path';
import argon2 from 'argon2';
import type { Insertable, Kysely } from 'kysely';
import type { Db } from '../src/db/connect.js';
import { inTransaction } from '../src/db/transaction.js';
import type { Database, ProductCommentTable, ProductTable, UserTable } from '../src/db/schema.js';
import { AdvertisingType, DictType, ProductStatus, StoreStatus, UserType } from '../src/domain.js';
import type { Settings } from '../src/settings.js';
import {
  CATEGORIES,
  CITY_CENTRE,
  COMMENT_WRITERS,
  COMMENTS_BY_STAR,
  EMPTY_CATEGORY,
  PAYMENT_METHODS,
  STORES,
  TAG_HOT,
  TAG_IMPORTED,
  TAG_NEW,
  TAG_ORGANIC,
  TAG_SALE,
  type CatalogueItem,
  type StoreSeed,
} from './data.js';
import { seedOrders } from './orders.js';
import { type PicturePool, writeDemoPictures } from './pictures.js';
import { Random } from '../src/random.js';

/** Accounts a tester signs in with; all of them use the configured demo password. */
export const DEMO_ACCOUNTS = [
  {
    phone: '13800000001',
    type: UserType.Customer,
    nickName: '张小姐',
    gender: 0,
    role: '顾客',
    roleEn: 'customer',
    adminOf: [] as number[],
    staffOf: [] as number[],
  },
  {
    phone: '13800000002',
    type: UserType.StoreAdmin,
    nickName: '陈店长',
    gender: 1,
    role: '门店管理员（武林店，最近的门店）',
    roleEn: 'store administrator of the nearest store (store 1)',
    adminOf: [0],
    staffOf: [0],
  },
  {
    phone: '13800000003',
    type: UserType.SuperAdmin,
    nickName: '系统管理员',
    gender: 1,
    role: '超级管理员',
    roleEn: 'super administrator',
    adminOf: [],
    staffOf: [],
  },
  {
    phone: '13800000004',
    type: UserType.Customer,
    nickName: '小王',
    gender: 1,
    role: '门店店员（仅文三路店）',
    roleEn: 'staff member of store 2 only',
    adminOf: [],
    staffOf: [1],
  },
] as const;

/** One product per store gets more comments than the client loads at once. */
const BUSY_PRODUCT_COMMENTS = 66;
/**
 * Doubles as the index of the product behind the start-up ad, so a listed store needs at least
 * five products on sale.
 */
const AD_CARD_IMAGES = 4;
const AD_SLIDE_MS = 3000;
/**
 * Rows per INSERT statement. A row binds one parameter per column, so an unsplit list would make
 * the statement grow with the data.
 */
export const BATCH = 1000;

/**
 * Covers the plain handle as well as a transaction; storeCount is called with both.
 */
export type Tx = Kysely<Database>;

/**
 * key and subIndex together find the database id in the map from insertCategories; itemIndex only
 * helps choose pictures.
 */
interface CatalogueEntry {
  key: string;
  subIndex: number;
  itemIndex: number;
  item: CatalogueItem;
}

/** Every catalogue item with its place in the tree; the demo stores and the bench store draw from it. */
export const CATALOGUE: CatalogueEntry[] = CATEGORIES.flatMap((c) =>
  c.subs.flatMap((s, subIndex) => s.items.map((item, i) => ({ key: c.key, subIndex, itemIndex: i, item }))),
);

async function storeCount(db: Tx): Promise<number> {
  // An aggregate without grouping gives one row even for an empty table, so this does not throw
  // there.
  const row = await db
    .selectFrom('store')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .executeTakeFirstOrThrow();
  // The type argument of countAll is not checked at run time, and some drivers return counts as
  // strings or bigints.
  return Number(row.n);
}

/** Seeds the demo city on the first start; a database that already has stores is left alone. */
export async function seedDemoCity(db: Db, settings: Settings): Promise<void> {
  // A real deployment has no demo accounts with a published password.
  if (!settings.seedDemo) return;
  // Checked before the slow work, so an ordinary restart draws no pictures and hashes no
  // passwords.
  if ((await storeCount(db)) > 0) return;
  const pool = await writeDemoPictures(path.join(settings.dataDir, 'photos'));
  // One instant serves users, comments and orders, so their relative ages agree.
  const now = new Date();
  const users = await demoUsers(settings.demoPassword, now.toISOString());

  await inTransaction(db, async (trx) => {
    // A second process may have seeded while the pictures were drawn.
    if ((await storeCount(trx)) > 0) return;
    // Ids by phone number, the key that comment writers, demo accounts and order plans are looked
    // up by.
    const userIds = new Map<string, number>();
    for (const u of users) {
      const row = await trx.insertInto('app_user').values(u).returning('id').executeTakeFirstOrThrow();
      userIds.set(u.phone, row.id);
    }
    // The lookups succeed because demoUsers puts every comment writer in the list just inserted.
    const writerIds = COMMENT_WRITERS.map((w) => userIds.get(w.phone)!);

    // Runs parallel to STORES: storeIds[i] is the id of STORES[i], and adminOf, staffOf and the
    // order plans refer to stores by that position.
    const storeIds: number[] = [];
    for (const s of STORES) storeIds.push(await insertStore(trx, s));
    for (const [i, s] of STORES.entries()) {
      await seedStore(trx, { storeId: storeIds[i]!, index: i, seed: s, pool, writerIds, settings, now });
    }

    // The numbers in adminOf and staffOf are positions, not ids: staffOf [1] links the account to
    // storeIds[1].
    for (const a of DEMO_ACCOUNTS) {
      const userId = userIds.get(a.phone)!;
      for (const i of a.adminOf)
        await trx.insertInto('store_admin').values({ store_id: storeIds[i]!, user_id: userId }).execute();
      for (const i of a.staffOf)
        await trx.insertInto('store_staff').values({ store_id: storeIds[i]!, user_id: userId }).execute();
    }
    // Must come last: orders read the products, delivery fees and housing estates that seedStore
    // wrote.
    await seedOrders(trx, { storeIds, userIds, now });
  });
}

async function demoUsers(password: string, createTime: string): Promise<Insertable<UserTable>[]> {
  const people = [
    ...DEMO_ACCOUNTS.map((a) => ({ phone: a.phone, nickName: a.nickName, gender: a.gender, type: a.type })),
    ...COMMENT_WRITERS.map((w) => ({ ...w, type: UserType.Customer })),
  ];
  // Each account gets its own salt, so each is hashed separately.
  const hashes = await Promise.all(people.map(() => argon2.hash(password, { type: argon2.argon2id })));
  // Promise.all keeps the input order, so hashes[i] belongs to people[i].
  return people.map((p, i) => ({
    phone: p.phone,
    password_hash: hashes[i]!,
    nick_name: p.nickName,
    gender: p.gender,
    type: p.type,
    create_time: createTime,
  }));
}

/**
 * Turns metres from the city centre into degrees. A degree of longitude shrinks with the cosine of
 * the latitude, so the east offset is divided by less. An offset of 1113.2 north adds 0.01
 * degrees.
 */
function position(north: number, east: number) {
  const latitude = CITY_CENTRE.latitude + north / 111_320;
  const longitude = CITY_CENTRE.longitude + east / (111_320 * Math.cos((CITY_CENTRE.latitude * Math.PI) / 180));
  return { latitude: Number(latitude.toFixed(6)), longitude: Number(longitude.toFixed(6)) };
}

/**
 * Writes the store row alone; categories, stock, fees and estates are separate inserts that need
 * the id returned here.
 */
export async function insertStore(trx: Tx, s: StoreSeed): Promise<number> {
  const row = await trx
    .insertInto('store')
    .values({
      name: s.name,
      address: s.address,
      link_man: s.linkMan,
      link_phone: s.linkPhone,
      ...position(s.north, s.east),
      status: s.status,
      search_placeholder: s.searchPlaceholder,
      order_cancel_time: s.orderCancelTime,
      order_shipments_time: s.orderShipmentsTime,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

/** Inserts the category tree and returns the second-level category ids by catalogue position. */
export async function insertCategories(
  trx: Tx,
  storeId: number,
  pool: PicturePool,
  withEmpty: boolean,
): Promise<Map<string, number[]>> {
  // Arrays follow the order of c.subs, so a CatalogueEntry finds its id as
  // subIds.get(key)[subIndex].
  const subIds = new Map<string, number[]>();
  let sort = 0;
  for (const c of CATEGORIES) {
    // The parent goes in first because its children store its id; parent_id 0 marks the top level.
    // Top-level sort values run 10, 20, 30, while those of the children restart at 10 under each
    // parent.
    const top = await trx
      .insertInto('category')
      .values({
        store_id: storeId,
        parent_id: 0,
        name: c.name,
        thumbnail: pool.categoryThumbs.get(c.key)!,
        sort: (sort += 10),
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    const ids: number[] = [];
    for (const [i, s] of c.subs.entries()) {
      const sub = await trx
        .insertInto('category')
        .values({
          store_id: storeId,
          parent_id: top.id,
          name: s.name,
          thumbnail: pool.subThumbs.get(c.key)![i]!,
          sort: (i + 1) * 10,
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      ids.push(sub.id);
    }
    subIds.set(c.key, ids);
  }
  // The empty category sorts after the others and is left out of the returned map, so no product
  // can be placed in it.
  if (withEmpty) {
    await trx
      .insertInto('category')
      .values({
        store_id: storeId,
        parent_id: 0,
        name: EMPTY_CATEGORY.name,
        thumbnail: pool.categoryThumbs.get(EMPTY_CATEGORY.key)!,
        sort: (sort += 10),
      })
      .execute();
  }
  return subIds;
}

/** Rounds to whole jiao, and lets larger prices end in 9 fen like a shelf label. */
function shelfPrice(fen: number, r: Random): number {
  // 1234 fen becomes 1230, and then 1229 if the 40% chance hits. Below 1000 no chance is drawn,
  // and the result is at least 10 fen.
  const p = Math.max(10, Math.round(fen / 10) * 10);
  return p >= 1000 && r.chance(0.4) ? p - 1 : p;
}

/**
 * Prices are in fen, while item[3] is in yuan. A factor of 1 keeps the catalogue price; rounding
 * is still needed, since 0.29 * 100 falls just short of 29 in floating point.
 */
export function priceAndTags(item: CatalogueItem, factor: number, r: Random) {
  const price = factor === 1 ? Math.round(item[3] * 100) : shelfPrice(item[3] * 100 * factor, r);
  const discounted = r.chance(0.65);
  // The price before discount is rounded up to a multiple of 10 and kept at least 10 fen above the
  // price. For price 999 and a draw of 0.5, 999 * 1.35 = 1348.65 becomes 1350. Without a discount
  // both prices are equal.
  const original = discounted ? Math.max(price + 10, Math.ceil((price * (1.1 + r.next() * 0.5)) / 10) * 10) : price;
  const tags: string[] = [];
  if (r.chance(0.2)) tags.push(TAG_HOT);
  else if (r.chance(0.12)) tags.push(TAG_NEW);
  // Needs a visible saving: price 999 qualifies from 1298.7 upwards, so 1350 passes.
  if (original >= price * 1.3 && r.chance(0.6)) tags.push(TAG_SALE);
  if (item[4]?.includes('i')) tags.push(TAG_IMPORTED);
  if (item[4]?.includes('o')) tags.push(TAG_ORGANIC);
  // Up to four tags can collect, one of hot or new plus the other three; the cut then drops the
  // last, organic.
  return { price, original_price: original, tags: JSON.stringify(tags.slice(0, 3).map((name) => ({ name }))) };
}

/**
 * Takes count pictures from start, wrapping round: start 9 and count 3 in a list of ten give 9, 0
 * and 1. The list must not be empty and count must be at least 1, as src is the first url.
 */
export function images(list: string[], start: number, count: number): { src: string; images: string } {
  const urls = Array.from({ length: count }, (_, k) => list[(start + k) % list.length]!);
  return { src: urls[0]!, images: JSON.stringify(urls.map((url) => ({ url }))) };
}

/**
 * 2500 rows go out as 1000, 1000 and 500; an empty list sends no statement.
 */
export async function insertProducts(trx: Tx, rows: Insertable<ProductTable>[]): Promise<void> {
  for (let i = 0; i < rows.length; i += BATCH)
    await trx
      .insertInto('product')
      .values(rows.slice(i, i + BATCH))
      .execute();
}

/**
 * Joins with one slash whether or not base ends in one; relative must not begin with a slash.
 */
function photoUrl(base: string, relative: string): string {
  return base.endsWith('/') ? base + relative : `${base}/${relative}`;
}

/**
 * index is the position in STORES; it varies the random seed and the pictures from store to store.
 */
interface StoreContext {
  storeId: number;
  index: number;
  seed: StoreSeed;
  pool: PicturePool;
  writerIds: number[];
  settings: Settings;
  now: Date;
}

async function seedStore(trx: Tx, ctx: StoreContext): Promise<void> {
  const { storeId, index, seed: s, pool } = ctx;
  // Seeds are 1000, 1101, 1202 and so on. An extra or missing draw anywhere below shifts the draws
  // that follow it.
  const r = new Random(1000 + index * 101);
  const subIds = await insertCategories(trx, storeId, pool, true);

  // Items are dropped independently with probability dropShare before the shuffle, so stores
  // differ in both range and order.
  const entries = r.shuffle(CATALOGUE.filter(() => !r.chance(s.dropShare)));
  // Position decides sort: with 120 entries the first gets 120 and the last 1. The picture offset
  // includes the store index, so the same item starts one picture further in the next store:
  // subIndex 2, itemIndex 1 and index 1 start at 8.
  const rows: Insertable<ProductTable>[] = entries.map((e, i) => ({
    store_id: storeId,
    type: subIds.get(e.key)![e.subIndex]!,
    name: e.item[0],
    desc: e.item[1],
    unit: e.item[2],
    ...priceAndTags(e.item, s.priceFactor, r),
    ...images(pool.products.get(e.key)!, e.subIndex * 3 + e.itemIndex + index, r.int(1, 3)),
    // The head of the list carries the ads and the busy comment thread, so it stays on sale.
    status: i >= 8 && r.chance(0.1) ? ProductStatus.OffSale : ProductStatus.OnSale,
    sort: entries.length - i,
  }));
  await insertProducts(trx, rows);
  // Reads the rows back for their ids. insertComments takes the first products on sale, so this
  // order relies on ids growing in insertion order.
  const products = await trx
    .selectFrom('product')
    .select(['id', 'src', 'status', 'tags'])
    .where('store_id', '=', storeId)
    .orderBy('id')
    .execute();
  // Ads link only to these. Their tags are still JSON text, so the includes calls below search a
  // string, not an array.
  const onSale = products.filter((p) => p.status === ProductStatus.OnSale);

  await insertComments(trx, ctx, products, r);

  // Ad slides point at promoted goods first, as a store would choose them.
  const promoted = [
    ...onSale.filter((p) => p.tags.includes(TAG_SALE) || p.tags.includes(TAG_HOT)),
    ...onSale.filter((p) => !p.tags.includes(TAG_SALE) && !p.tags.includes(TAG_HOT)),
  ];
  // Starts at a different picture per store and wraps: with six pictures, index 3 shows 3, 4, 5
  // and 0. The first eight products stay on sale, which keeps promoted long enough as long as that
  // many entries survive the drop.
  const cards = Array.from({ length: AD_CARD_IMAGES }, (_, k) => ({
    url: pool.adCards[(index + k) % pool.adCards.length]!,
    linkId: promoted[k]!.id,
  }));
  await trx
    .insertInto('advertising')
    .values({ store_id: storeId, type: AdvertisingType.Card, time: AD_SLIDE_MS, images: JSON.stringify(cards) })
    .execute();
  // The linked product is the first one after those used by the cards, so the two ads do not share
  // a product.
  if (s.status === StoreStatus.Listed) {
    // The start-up ad is shown before the client knows the photo base, so its url is complete.
    const full = [
      {
        url: photoUrl(ctx.settings.photoBase, pool.fullScreens[index % pool.fullScreens.length]!),
        linkId: promoted[AD_CARD_IMAGES]!.id,
      },
    ];
    await trx
      .insertInto('advertising')
      .values({ store_id: storeId, type: AdvertisingType.FullScreen, time: AD_SLIDE_MS, images: JSON.stringify(full) })
      .execute();
  }

  await trx
    .insertInto('dict_entry')
    .values(
      PAYMENT_METHODS.map((m, i) => ({
        store_id: storeId,
        type: DictType.PaymentMethod,
        code: m.code,
        name: m.name,
        sort: i + 1,
      })),
    )
    .execute();
  await trx
    .insertInto('delivery_fee')
    .values(s.deliveryFees.map((f) => ({ store_id: storeId, ...f })))
    .execute();
  // seedOrders takes a store's first estate as the delivery address and throws if there is none.
  await trx
    .insertInto('housing_estate')
    .values(s.estates.map((e) => ({ store_id: storeId, ...e })))
    .execute();
}

/**
 * Paired by position with the weights below, which add up to 100: 18 in 100 products get no
 * comment.
 */
const COMMENT_COUNTS = [0, 1, 2, 3, 4, 5, 6, 7, 8];
const COMMENT_COUNT_WEIGHTS = [18, 14, 14, 13, 11, 10, 8, 6, 6];
const STARS = [1, 2, 3, 4, 5];
/**
 * Also adds up to 100, with 55 for five stars.
 */
const STAR_WEIGHTS = [4, 5, 9, 27, 55];
const COMMENT_SPAN_MINUTES = 120 * 24 * 60;

/**
 * Expects at least two products on sale: the first gets the long thread, the second none at all.
 */
async function insertComments(
  trx: Tx,
  ctx: StoreContext,
  products: { id: number; src: string; status: number }[],
  r: Random,
): Promise<void> {
  const busy = products.find((p) => p.status === ProductStatus.OnSale)!;
  const silent = products.find((p) => p.status === ProductStatus.OnSale && p.id !== busy.id)!;
  const rows: Insertable<ProductCommentTable>[] = [];
  for (const p of products) {
    // The two special products draw no count. Comparing by reference works because both were found
    // in this same array.
    const n = p === busy ? BUSY_PRODUCT_COMMENTS : p === silent ? 0 : r.weighted(COMMENT_COUNTS, COMMENT_COUNT_WEIGHTS);
    // Older comments get smaller ids, as they would when written one by one.
    const ages = Array.from({ length: n }, () => r.int(1, COMMENT_SPAN_MINUTES) * 60_000).sort((a, b) => b - a);
    // Rows are grouped by product, so age order holds within a product but not across products.
    for (const age of ages) {
      const star = r.weighted(STARS, STAR_WEIGHTS);
      rows.push({
        order_id: null,
        product_id: p.id,
        user_id: r.pick(ctx.writerIds),
        product_src: p.src,
        star_level: star,
        content: r.pick(COMMENTS_BY_STAR[star - 1]!),
        create_time: new Date(ctx.now.getTime() - age).toISOString(),
      });
    }
  }
  for (let i = 0; i < rows.length; i += BATCH)
    await trx
      .insertInto('product_comment')
      .values(rows.slice(i, i + BATCH))
      .execute();
}
