import type { Db } from '../db/connect.js';

export function recordUpload(db: Db, row: { path: string; storeId: number; userId: number }) {
  return db
    .insertInto('photo_upload')
    .values({ path: row.path, store_id: row.storeId, user_id: row.userId, create_time: new Date().toISOString() })
    .execute();
}

/** Those of `paths` that an upload gave for this store. */
export async function uploadedFor(db: Db, storeId: number, paths: string[]): Promise<Set<string>> {
  if (!paths.length) return new Set();
  const rows = await db
    .selectFrom('photo_upload')
    .select('path')
    .where('store_id', '=', storeId)
    .where('path', 'in', paths)
    .execute();
  return new Set(rows.map((r) => r.path));
}
