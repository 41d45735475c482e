import { sql } from 'kysely';
import type { Db } from '../db/connect.js';
import { engineOf } from '../engine.js';
import { jsonList } from '../db/json.js';
import { firstOf, prepared } from '../db/prepared.js';

export function insertSession(db: Db, userId: number, tokenHash: string, deviceHash: string, expires: Date) {
  return db
    .insertInto('session')
    .values({
      user_id: userId,
      token_hash: tokenHash,
      device_token: deviceHash,
      create_time: new Date().toISOString(),
      expire_time: expires.toISOString(),
    })
    .execute();
}

/** What a request's login needs of its session and user, as `sessionWithUser` gives it. */
export const SESSION_COLUMNS = [
  'id',
  'device_token',
  'expire_time',
  'user_id',
  'type',
  'phone',
  'staff_stores',
  'admin_stores',
] as const;

export type SessionRow = Record<'id' | 'user_id' | 'type', number> &
  Record<'device_token' | 'expire_time' | 'phone' | 'staff_stores' | 'admin_stores', string>;

/**
 * The session of a token with what every request needs of its user, his store roles included
 * (as JSON lists of store ids), in one statement: it runs before every request that carries a
 * login, or inside the statement of a request that reads it there (`checkoutFacts`).
 */
export function sessionSelect(db: Db, tokenHash: unknown) {
  const engine = engineOf(db);
  const stores = (table: 'store_staff' | 'store_admin') =>
    sql<string>`(SELECT ${jsonList(engine, sql`CAST(store_id AS TEXT)`, sql`store_id`)} FROM ${sql.table(table)}
      WHERE user_id = app_user.id)`;
  return db
    .selectFrom('session')
    .innerJoin('app_user', 'app_user.id', 'session.user_id')
    .select([
      'session.id',
      'session.device_token',
      'session.expire_time',
      'app_user.id as user_id',
      'app_user.type',
      'app_user.phone',
      stores('store_staff').as('staff_stores'),
      stores('store_admin').as('admin_stores'),
    ])
    .where('session.token_hash', '=', tokenHash as string);
}

const sessionQuery = prepared((db, a: { tokenHash: string }) => sessionSelect(db, a.tokenHash));

export function sessionWithUser(db: Db, tokenHash: string): Promise<SessionRow | undefined> {
  return firstOf(db, sessionQuery(db, { tokenHash }));
}

export function deleteSession(db: Db, id: number) {
  return db.deleteFrom('session').where('id', '=', id).execute();
}

/** Ends every session of a user, or all but one. */
export function deleteUserSessions(db: Db, userId: number, exceptId?: number) {
  let q = db.deleteFrom('session').where('user_id', '=', userId);
  if (exceptId !== undefined) q = q.where('id', '!=', exceptId);
  return q.execute();
}

/**
 * Takes one login try for a number before its password is hashed: a lock that has run out starts
 * the count again. Gives the tries taken including this one, and the lock if one is on.
 */
export function reserveLoginTry(db: Db, phone: string, now: Date) {
  const at = now.toISOString();
  return db
    .insertInto('login_failure')
    .values({ phone, failures: 1, locked_until: null, update_time: at })
    .onConflict((oc) =>
      oc.column('phone').doUpdateSet({
        failures: sql<number>`CASE WHEN login_failure.locked_until <= ${at} THEN 1 ELSE login_failure.failures + 1 END`,
        locked_until: sql<
          string | null
        >`CASE WHEN login_failure.locked_until <= ${at} THEN NULL ELSE login_failure.locked_until END`,
        update_time: at,
      }),
    )
    .returning(['failures', 'locked_until'])
    .executeTakeFirstOrThrow();
}

export function lockLogin(db: Db, phone: string, until: Date) {
  return db
    .updateTable('login_failure')
    .set({ locked_until: until.toISOString(), update_time: new Date().toISOString() })
    .where('phone', '=', phone)
    .execute();
}

export function clearLoginFailures(db: Db, phone: string) {
  return db.deleteFrom('login_failure').where('phone', '=', phone).execute();
}

/** Counts of wrong tries nobody has added to for a day, and locks long over. */
export function deleteStaleLoginFailures(db: Db, before: Date) {
  return db
    .deleteFrom('login_failure')
    .where('update_time', '<', before.toISOString())
    .where((eb) => eb.or([eb('locked_until', 'is', null), eb('locked_until', '<', before.toISOString())]))
    .execute();
}

export function deleteExpiredSessions(db: Db, now: Date, userId?: number) {
  let q = db.deleteFrom('session').where('expire_time', '<=', now.toISOString());
  if (userId !== undefined) q = q.where('user_id', '=', userId);
  return q.execute();
}

/** Ends the oldest sessions of a user beyond the newest `keep`. */
export function deleteOldestSessions(db: Db, userId: number, keep: number) {
  return db
    .deleteFrom('session')
    .where('user_id', '=', userId)
    .where(
      'id',
      'not in',
      db.selectFrom('session').select('id').where('user_id', '=', userId).orderBy('id', 'desc').limit(keep),
    )
    .execute();
}
