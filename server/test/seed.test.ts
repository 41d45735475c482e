import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import argon2 from 'argon2';
import { sql } from 'kysely';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type Db, openDatabase } from '../src/db/connect.js';
import { loadSettings, type Settings } from '../src/settings.js';
import { seedBenchStore } from '../seed/bench-store.js';
import { ENGINE, closeDatabase, testDatabase } from './helpers.js';
import { DEMO_ACCOUNTS, seedDemoCity } from '../seed/index.js';

const CENTRE = { latitude: 30.2741, longitude: 120.1551 };
const SLOW = 60_000;

function metres(a: { latitude: number; longitude: number }, b: { latitude: number; longitude: number }): number {
  const rad = Math.PI / 180;
  const dLat = (b.latitude - a.latitude) * rad;
  const dLon = (b.longitude - a.longitude) * rad;
  const h = Math.sin(dLat / 2) ** 2 + Math.cos(a.latitude * rad) * Math.cos(b.latitude * rad) * Math.sin(dLon / 2) ** 2;
  return 2 * 6_371_000 * Math.asin(Math.sqrt(h));
}

const dirs: string[] = [];
async function freshDb(): Promise<{ db: Db; settings: Settings }> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvenda-seed-'));
  dirs.push(dataDir);
  return { db: await openDatabase(dataDir, ':memory:'), settings: { ...loadSettings({}), dataDir } };
}

afterAll(() => {
  for (const d of dirs) fs.rmSync(d, { recursive: true, force: true });
});

async function tableCounts(db: Db) {
  const tables = [
    'store',
    'category',
    'product',
    'product_comment',
    'app_user',
    'advertising',
    'dict_entry',
    'delivery_fee',
    'housing_estate',
    'store_admin',
    'store_staff',
    'address',
    'marketing',
    'coupon',
    'order',
    'order_product',
    'order_customer',
  ] as const;
  const counts: Record<string, number> = {};
  for (const t of tables) {
    const row = await db
      .selectFrom(t)
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .executeTakeFirstOrThrow();
    counts[t] = Number(row.n);
  }
  return counts;
}

describe('demo city', () => {
  let db: Db;
  let settings: Settings;
  let afterFirst: Record<string, number>;

  beforeAll(async () => {
    ({ db, settings } = await freshDb());
    await seedDemoCity(db, settings);
    afterFirst = await tableCounts(db);
    await seedDemoCity(db, settings);
  }, SLOW);

  it('is seeded once only', async () => {
    expect(afterFirst['store']).toBeGreaterThan(0);
    expect(await tableCounts(db)).toEqual(afterFirst);
  });

  it('has open stores at clearly different distances and one closed store', async () => {
    const stores = await db.selectFrom('store').selectAll().orderBy('id').execute();
    const open = stores.filter((s) => s.status === 1);
    expect(open.length).toBeGreaterThanOrEqual(3);
    expect(stores.filter((s) => s.status === 0)).toHaveLength(1);
    const distances = open.map((s) => metres(CENTRE, s));
    // The demo administrator's store is the nearest one.
    expect(distances[0]).toBe(Math.min(...distances));
    expect(Math.min(...distances)).toBeLessThan(1000);
    expect(Math.max(...distances)).toBeGreaterThan(5000);
    for (const s of stores) {
      expect(s.name && s.address && s.link_man && s.link_phone && s.search_placeholder).toBeTruthy();
      expect(s.order_cancel_time).toBeGreaterThan(0);
      expect(s.order_shipments_time).toBeGreaterThan(0);
    }
  });

  it('gives every open store a full catalogue and its settings', async () => {
    const open = await db.selectFrom('store').selectAll().where('status', '=', 1).execute();
    for (const store of open) {
      const categories = await db.selectFrom('category').selectAll().where('store_id', '=', store.id).execute();
      const products = await db.selectFrom('product').selectAll().where('store_id', '=', store.id).execute();
      const tops = categories.filter((c) => c.parent_id === 0);
      const subs = categories.filter((c) => c.parent_id !== 0);
      expect(categories.every((c) => c.thumbnail !== '')).toBe(true);
      expect(subs.every((c) => tops.some((t) => t.id === c.parent_id))).toBe(true);

      expect(products.length).toBeGreaterThanOrEqual(150);
      expect(new Set(products.map((p) => p.status))).toEqual(new Set([2, 3]));
      // Goods hang off second-level categories, and at least one top-level category is empty.
      const subIds = new Set(subs.map((c) => c.id));
      expect(products.every((p) => subIds.has(p.type))).toBe(true);
      const usedTops = new Set(subs.filter((c) => products.some((p) => p.type === c.id)).map((c) => c.parent_id));
      expect(tops.some((t) => !usedTops.has(t.id))).toBe(true);

      for (const p of products) {
        expect(p.original_price).toBeGreaterThanOrEqual(p.price);
        const images = JSON.parse(p.images) as { url: string }[];
        expect(images.length).toBeGreaterThanOrEqual(1);
        expect(images.length).toBeLessThanOrEqual(3);
        expect(p.src).toBe(images[0]!.url);
        expect((JSON.parse(p.tags) as unknown[]).length).toBeLessThanOrEqual(3);
      }
      expect(products.some((p) => p.original_price === p.price)).toBe(true);
      expect(products.some((p) => p.original_price > p.price)).toBe(true);
      expect(new Set(products.map((p) => p.sort)).size).toBe(products.length);

      const onSale = new Set(products.filter((p) => p.status === 3).map((p) => p.id));
      const ads = await db.selectFrom('advertising').selectAll().where('store_id', '=', store.id).execute();
      const card = ads.find((a) => a.type === 1)!;
      const full = ads.find((a) => a.type === 2)!;
      expect(card.time).toBe(3000);
      expect(full.time).toBe(3000);
      const cardImages = JSON.parse(card.images) as { url: string; linkId: number }[];
      const fullImages = JSON.parse(full.images) as { url: string; linkId: number }[];
      expect(cardImages.length).toBeGreaterThanOrEqual(3);
      expect(fullImages).toHaveLength(1);
      for (const image of [...cardImages, ...fullImages]) expect(onSale.has(image.linkId)).toBe(true);
      // Card slides are photo paths like product pictures; the start-up ad is a complete url.
      expect(cardImages.every((i) => !i.url.startsWith('/'))).toBe(true);
      expect(fullImages[0]!.url.startsWith(settings.photoBase)).toBe(true);

      const payments = await db
        .selectFrom('dict_entry')
        .selectAll()
        .where('store_id', '=', store.id)
        .where('type', '=', 'payment_method')
        .execute();
      expect(payments.map((p) => p.code).sort()).toEqual(['1', '2', '3']);
      const fees = await db
        .selectFrom('delivery_fee')
        .selectAll()
        .where('store_id', '=', store.id)
        .orderBy('min')
        .execute();
      expect(fees.length).toBeGreaterThanOrEqual(2);
      expect(fees.at(-1)!.max).toBe(0);
      const estates = await db.selectFrom('housing_estate').selectAll().where('store_id', '=', store.id).execute();
      expect(estates.length).toBeGreaterThanOrEqual(3);
      expect(estates.length).toBeLessThanOrEqual(6);
    }
  });

  it('gives the closed store a card ad but no start-up ad', async () => {
    const closed = await db.selectFrom('store').select('id').where('status', '=', 0).executeTakeFirstOrThrow();
    const types = await db.selectFrom('advertising').select('type').where('store_id', '=', closed.id).execute();
    expect(types.map((t) => t.type)).toEqual([1]);
  });

  it('gives each store a comment thread longer than one page, and a product without comments', async () => {
    const stores = await db.selectFrom('store').select('id').execute();
    for (const s of stores) {
      const counts = await db
        .selectFrom('product')
        .leftJoin('product_comment', 'product_comment.product_id', 'product.id')
        .select(['product.id', (eb) => eb.fn.count<number>('product_comment.id').as('n')])
        .where('product.store_id', '=', s.id)
        .where('product.status', '=', 3)
        .groupBy('product.id')
        .execute();
      const n = counts.map((c) => Number(c.n));
      expect(Math.max(...n)).toBeGreaterThanOrEqual(60);
      expect(n).toContain(0);
    }
    const stars = await db
      .selectFrom('product_comment')
      .select(['star_level', (eb) => eb.fn.countAll<number>().as('n')])
      .groupBy('star_level')
      .execute();
    const byStar = new Map(stars.map((s) => [s.star_level, Number(s.n)]));
    expect([...byStar.keys()].sort()).toEqual([1, 2, 3, 4, 5]);
    const total = [...byStar.values()].reduce((a, b) => a + b, 0);
    expect((byStar.get(4)! + byStar.get(5)!) / total).toBeGreaterThan(0.6);
    const stray = await db
      .selectFrom('product_comment')
      .innerJoin('product', 'product.id', 'product_comment.product_id')
      .select('product_comment.id')
      .where((eb) =>
        eb.or([
          eb('product_comment.product_src', '!=', eb.ref('product.src')),
          // A comment that names an order must be of a line of that order.
          eb.and([
            eb('product_comment.order_id', 'is not', null),
            eb.not(
              eb.exists(
                eb
                  .selectFrom('order_product as l')
                  .select('l.id')
                  .whereRef('l.order_id', '=', 'product_comment.order_id')
                  .whereRef('l.product_id', '=', 'product_comment.product_id'),
              ),
            ),
          ]),
        ]),
      )
      .execute();
    expect(stray).toEqual([]);
  });

  it('creates the demo accounts with their roles and hashed passwords', async () => {
    const [first, second] = await db.selectFrom('store').select('id').orderBy('id').limit(2).execute();
    const users = await db.selectFrom('app_user').selectAll().execute();
    const byPhone = new Map(users.map((u) => [u.phone, u]));
    for (const a of DEMO_ACCOUNTS) expect(byPhone.get(a.phone)?.type).toBe(a.type);
    expect(byPhone.get('13800000001')).toMatchObject({ nick_name: '张小姐', gender: 0 });
    expect(byPhone.get('13800000002')?.gender).toBe(1);

    for (const u of users) {
      expect(u.password_hash.startsWith('$argon2id$')).toBe(true);
      expect(u.password_hash).not.toContain(settings.demoPassword);
    }
    expect(new Set(users.map((u) => u.password_hash)).size).toBe(users.length);
    const admin = byPhone.get('13800000002')!;
    expect(await argon2.verify(admin.password_hash, settings.demoPassword)).toBe(true);
    expect(await argon2.verify(admin.password_hash, `${settings.demoPassword}x`)).toBe(false);

    const staff = byPhone.get('13800000004')!;
    const admins = await db.selectFrom('store_admin').selectAll().execute();
    const staffRows = await db.selectFrom('store_staff').selectAll().execute();
    expect(admins).toEqual([{ store_id: first!.id, user_id: admin.id }]);
    expect(staffRows.filter((r) => r.user_id === admin.id).map((r) => r.store_id)).toEqual([first!.id]);
    expect(staffRows.filter((r) => r.user_id === staff.id).map((r) => r.store_id)).toEqual([second!.id]);
  });

  it('writes every picture it references', async () => {
    const photos = path.join(settings.dataDir, 'photos');
    const paths = new Set<string>();
    for (const p of await db.selectFrom('product').select(['src', 'images']).execute()) {
      paths.add(p.src);
      for (const i of JSON.parse(p.images) as { url: string }[]) paths.add(i.url);
    }
    for (const c of await db.selectFrom('category').select('thumbnail').execute()) paths.add(c.thumbnail);
    for (const a of await db.selectFrom('advertising').select('images').execute()) {
      for (const i of JSON.parse(a.images) as { url: string }[]) {
        paths.add(i.url.startsWith(settings.photoBase) ? i.url.slice(settings.photoBase.length) : i.url);
      }
    }
    const missing = [...paths].filter((p) => !fs.existsSync(path.join(photos, p)));
    expect(missing).toEqual([]);
    expect([...paths].some((p) => p.endsWith('.png'))).toBe(true);

    const product = await sharp(
      path.join(
        photos,
        [...paths].find((p) => p.startsWith('demo/p/'))!,
      ),
    ).metadata();
    expect([product.format, product.width, product.height]).toEqual(['jpeg', 480, 480]);
    const png = await sharp(
      path.join(
        photos,
        [...paths].find((p) => p.endsWith('.png'))!,
      ),
    ).metadata();
    expect([png.format, png.width, png.height]).toEqual(['png', 160, 160]);
  });

  it('comes out the same in another database', { timeout: SLOW }, async () => {
    const other = await freshDb();
    await seedDemoCity(other.db, other.settings);
    const catalogue = (d: Db) =>
      d
        .selectFrom('product')
        .select(['id', 'store_id', 'type', 'name', 'price', 'original_price', 'images', 'tags', 'status', 'sort'])
        .orderBy('id')
        .execute();
    const comments = (d: Db) =>
      d
        .selectFrom('product_comment')
        .select(['product_id', 'user_id', 'star_level', 'content'])
        .orderBy('id')
        .execute();
    expect(await catalogue(other.db)).toEqual(await catalogue(db));
    expect(await comments(other.db)).toEqual(await comments(db));
    const orders = (d: Db) =>
      d
        .selectFrom('order')
        .select([
          'user_id',
          'store_id',
          'status',
          'product_total',
          'freight',
          'derate',
          'disbursements',
          'receiver_address',
        ])
        .orderBy('id')
        .execute();
    const lines = (d: Db) =>
      d.selectFrom('order_product').select(['order_id', 'product_id', 'quantity', 'price']).orderBy('id').execute();
    expect(await orders(other.db)).toEqual(await orders(db));
    expect(await lines(other.db)).toEqual(await lines(db));
  });
});

describe('bench store', () => {
  it('adds a closed store with the requested products once, findable by text search', { timeout: SLOW }, async () => {
    const { db, settings } = await freshDb();
    const id = await seedBenchStore(db, settings, 2000);
    expect(await seedBenchStore(db, settings, 2000)).toBe(id);

    const store = await db.selectFrom('store').selectAll().where('id', '=', id).executeTakeFirstOrThrow();
    expect(store).toMatchObject({ name: '压力测试店', status: 0 });
    const products = await db
      .selectFrom('product')
      .select(['name', 'desc', 'type', 'src'])
      .where('store_id', '=', id)
      .execute();
    expect(products).toHaveLength(2000);
    expect(new Set(products.map((p) => p.name)).size).toBeGreaterThan(500);
    const subs = await db
      .selectFrom('category')
      .select('id')
      .where('store_id', '=', id)
      .where('parent_id', '!=', 0)
      .execute();
    const subIds = new Set(subs.map((s) => s.id));
    expect(products.every((p) => subIds.has(p.type))).toBe(true);
    expect(fs.existsSync(path.join(settings.dataDir, 'photos', products[0]!.src))).toBe(true);

    // The full-text index must agree with a plain scan, and the word must be common but not universal.
    for (const word of ['西红柿', '家庭装']) {
      const scanned = products.filter((p) => p.name.includes(word) || p.desc.includes(word)).length;
      const { rows } = await sql<{
        n: number;
      }>`SELECT count(*) AS n FROM product_fts WHERE product_fts MATCH ${`"${word}"`}`.execute(db);
      expect(scanned).toBeGreaterThan(0);
      expect(scanned).toBeLessThan(products.length / 4);
      expect(Number(rows[0]!.n)).toBe(scanned);
    }
  });

  it.skipIf(ENGINE !== 'postgres')(
    'leaves the grams of every product, under indexes made as the migration made them',
    { timeout: SLOW },
    async () => {
      const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvenda-seed-'));
      dirs.push(dataDir);
      const db = await testDatabase(dataDir);
      try {
        const indexes = async () =>
          (
            await sql<{ def: string }>`SELECT indexdef AS def FROM pg_indexes
              WHERE tablename = 'product_gram' AND schemaname = current_schema() ORDER BY indexname`.execute(db)
          ).rows.map((r) => r.def);
        const made = await indexes();
        expect(made).toHaveLength(2);
        await seedBenchStore(db, { ...loadSettings({}), dataDir }, 300);
        expect(await indexes()).toEqual(made);
        const count = async (q: ReturnType<typeof sql<{ n: number }>>) => Number((await q.execute(db)).rows[0]!.n);
        const grams = await count(sql`SELECT count(*) AS n FROM product_gram`);
        expect(grams).toBeGreaterThan(300);
        expect(grams).toBe(
          await count(sql`SELECT count(*) AS n FROM product p, unnest(product_grams(p.name, p."desc")) g
            WHERE p.deleted = 0`),
        );
      } finally {
        await closeDatabase(db);
      }
    },
  );
});
