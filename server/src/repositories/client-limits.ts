import { sql } from 'kysely';
import type { Db } from '../db/connect.js';

/**
 * Counts one more use of `key` in its window and gives the count including this one. A window
 * that has ended starts again at 1. One statement, so racing requests each see their own count.
 */
export async function countUse(db: Db, key: string, now: Date, windowMs: number): Promise<number> {
  const at = now.toISOString();
  const end = new Date(now.getTime() + windowMs).toISOString();
  const row = await db
    .insertInto('client_limit')
    .values({ key, count: 1, window_end: end })
    .onConflict((oc) =>
      oc.column('key').doUpdateSet({
        count: sql<number>`CASE WHEN client_limit.window_end <= ${at} THEN 1 ELSE client_limit.count + 1 END`,
        window_end: sql<string>`CASE WHEN client_limit.window_end <= ${at} THEN excluded.window_end ELSE client_limit.window_end END`,
      }),
    )
    .returning('count')
    .executeTakeFirstOrThrow();
  return row.count;
}

export function deleteEndedWindows(db: Db, now: Date) {
  return db.deleteFrom('client_limit').where('window_end', '<=', now.toISOString()).execute();
}

/** Gives back a use that turned out not to count (a right answer is no wrong try). */
export function returnUse(db: Db, key: string) {
  return db
    .updateTable('client_limit')
    .set((eb) => ({ count: eb('count', '-', 1) }))
    .where('key', '=', key)
    .where('count', '>', 0)
    .execute();
}
