import type { Db } from '../db/connect.js';

const SLICE = 500;

/**
 * Marks retailer products as gathered into a category and gives those that were not yet; a
 * product already gathered there (by this request or one running beside it) is left out.
 */
export async function claimGathered(db: Db, categoryId: number, walProductIds: number[]): Promise<Set<number>> {
  const claimed = new Set<number>();
  for (let at = 0; at < walProductIds.length; at += SLICE) {
    const rows = await db
      .insertInto('wal_gathered')
      .values(walProductIds.slice(at, at + SLICE).map((id) => ({ category_id: categoryId, wal_product_id: id })))
      .onConflict((oc) => oc.columns(['category_id', 'wal_product_id']).doNothing())
      .returning('wal_product_id')
      .execute();
    for (const r of rows) claimed.add(r.wal_product_id);
  }
  return claimed;
}

export function categoryById(db: Db, id: number) {
  return db.selectFrom('category').selectAll().where('id', '=', id).executeTakeFirst();
}
