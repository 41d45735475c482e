import fs from 'node:fs';
import path from 'node:path';
import { type Insertable, sql } from 'kysely';
import type { Db } from '../src/db/connect.js';
import { inTransaction } from '../src/db/transaction.js';
import type { ProductTable } from '../src/db/schema.js';
import { ProductStatus, StoreStatus } from '../src/domain.js';
import { engineOf } from '../src/engine.js';
import { Random } from '../src/random.js';
import type { Settings } from '../src/settings.js';
import {
  BENCH_ORIGIN_KEYS,
  BENCH_ORIGINS,
  BENCH_PACKS,
  BENCH_QUALITIES,
  BENCH_STORE,
  BENCH_WEIGHTS,
  PLACE_WORDS,
  STORES,
} from './data.js';
import { BATCH, CATALOGUE, images, insertCategories, insertProducts, insertStore, priceAndTags } from './index.js';
import { demoPicturePool, writeDemoPictures } from './pictures.js';

/**
 * Adds the closed load-test store with `count` generated products, unless it is already there.
 * Returns its id.
 */
export async function seedBenchStore(db: Db, settings: Settings, count: number): Promise<number> {
  const existing = await db.selectFrom('store').select('id').where('name', '=', BENCH_STORE.name).executeTakeFirst();
  if (existing) return existing.id;

  const photos = path.join(settings.dataDir, 'photos');
  let pool = demoPicturePool();
  if (!fs.existsSync(path.join(photos, pool.adCards[0]!))) pool = await writeDemoPictures(photos);

  const benchStore = await inTransaction(db, async (trx) => {
    const again = await trx.selectFrom('store').select('id').where('name', '=', BENCH_STORE.name).executeTakeFirst();
    if (again) return again.id;
    const storeId = await insertStore(trx, {
      ...STORES[0]!,
      ...BENCH_STORE,
      north: 0,
      east: 0,
      status: StoreStatus.Hidden,
    });
    const subIds = await insertCategories(trx, storeId, pool, false);
    // The grams' indexes are built again once the products are in, in one sorted pass. Kept up as
    // each batch's grams went in, at random places all over the key, their pages were split half
    // full: the key was 365 MB for 3.3 million grams instead of about 200, and the seed slower.
    // They are made again from the catalogue's own definitions, so they stay what the migrations made.
    const gramIndexes =
      engineOf(trx) === 'postgres'
        ? (
            await sql<{ name: string; def: string; key: boolean }>`SELECT i.relname AS name,
              coalesce(pg_get_constraintdef(c.oid), pg_get_indexdef(x.indexrelid)) AS def, c.oid IS NOT NULL AS key
            FROM pg_index x JOIN pg_class i ON i.oid = x.indexrelid
              LEFT JOIN pg_constraint c ON c.conindid = x.indexrelid AND c.contype = 'p'
            WHERE x.indrelid = 'product_gram'::regclass ORDER BY i.relname`.execute(trx)
          ).rows
        : [];
    for (const { name, key } of gramIndexes) {
      await (
        key ? sql`ALTER TABLE product_gram DROP CONSTRAINT ${sql.id(name)}` : sql`DROP INDEX ${sql.id(name)}`
      ).execute(trx);
    }
    const r = new Random(424242);
    let batch: Insertable<ProductTable>[] = [];
    for (let i = 0; i < count; i++) {
      const e = r.pick(CATALOGUE);
      const name = e.item[0];
      const produce = BENCH_ORIGIN_KEYS.has(e.key);
      const words =
        produce && r.chance(0.5) && !PLACE_WORDS.some((w) => name.includes(w)) ? BENCH_ORIGINS : BENCH_QUALITIES;
      const word = r.pick(words);
      const prefix = r.chance(0.8) && !name.includes(word) ? word : '';
      const size = r.chance(0.7) ? ` ${r.pick(produce && r.chance(0.4) ? BENCH_WEIGHTS : BENCH_PACKS)}` : '';
      const pictures = pool.products.get(e.key)!;
      batch.push({
        store_id: storeId,
        type: subIds.get(e.key)![e.subIndex]!,
        name: `${prefix}${name}${size}`,
        desc: e.item[1],
        unit: e.item[2],
        ...priceAndTags(e.item, 0.8 + r.next() * 0.5, r),
        ...images(pictures, r.int(0, pictures.length - 1), 1),
        status: r.chance(0.1) ? ProductStatus.OffSale : ProductStatus.OnSale,
        sort: count - i,
      });
      if (batch.length === BATCH) {
        await insertProducts(trx, batch);
        batch = [];
      }
    }
    await insertProducts(trx, batch);
    for (const { name, def, key } of gramIndexes) {
      await (key ? sql`ALTER TABLE product_gram ADD CONSTRAINT ${sql.id(name)} ${sql.raw(def)}` : sql.raw(def)).execute(
        trx,
      );
    }
    return storeId;
  });
  // The tables just grew many times over: their planner's figures and visibility map now, rather
  // than from autovacuum a while later and in the middle of a benchmark. Without the figures
  // PostgreSQL plans a search of a common text badly.
  if (engineOf(db) === 'postgres') {
    for (const table of ['product_gram', 'product']) {
      await walFlushed(db);
      await sql`VACUUM ${sql.table(table)}`.execute(db);
    }
    await sql`ANALYZE product, product_gram`.execute(db);
  }
  return benchStore;
}

/**
 * Waits until all the WAL written so far is on disk. VACUUM marks a page visible to all only
 * once it may set the rows' commit hint bits, which waits for the commit of the rows, and of
 * any transaction committed beside it since, to be on disk; a cluster with synchronous_commit
 * off (the benchmarks' throwaway one) leaves that to its WAL writer. A VACUUM run before then
 * leaves the pages unmarked for good, and every index-only scan of the grams reads the rows'
 * pages as well.
 */
async function walFlushed(db: Db): Promise<void> {
  const { lsn } = (await sql<{ lsn: string }>`SELECT pg_current_wal_insert_lsn() AS lsn`.execute(db)).rows[0]!;
  const done = async () =>
    (await sql<{ done: boolean }>`SELECT pg_current_wal_flush_lsn() >= CAST(${lsn} AS pg_lsn) AS done`.execute(db))
      .rows[0]!.done;
  while (!(await done())) await new Promise((resolve) => setTimeout(resolve, 20));
}
