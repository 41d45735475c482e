import type { Db } from '../db/connect.js';

export function recordUpload(db: Db, row: { path: string; storeId: number; userId: number }) {
  return db
    .insertInto('photo_upload')
    .values({ path: row.path, store_id: row.storeId, user_id: row.userId, create_time: new Date().toISOString() })
    .execute();
}

const SLICE = 500;

/** Those of `paths` that an upload gave for this store. */
export async function uploadedFor(db: Db, storeId: number, paths: string[]): Promise<Set<string>> {
  const found = new Set<string>();
  const unique = [...new Set(paths)];
  for (let at = 0; at < unique.length; at += SLICE) {
    const rows = await db
      .selectFrom('photo_upload')
      .select('path')
      .where('store_id', '=', storeId)
      .where('path', 'in', unique.slice(at, at + SLICE))
      .execute();
    for (const r of rows) found.add(r.path);
  }
  return found;
}
