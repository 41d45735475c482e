import type { Db } from '../db/connect.js';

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

export function sessionByTokenHash(db: Db, tokenHash: string) {
  return db.selectFrom('session').selectAll().where('token_hash', '=', tokenHash).executeTakeFirst();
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

export function loginFailure(db: Db, phone: string) {
  return db.selectFrom('login_failure').selectAll().where('phone', '=', phone).executeTakeFirst();
}

export async function recordLoginFailure(db: Db, phone: string, failures: number, lockedUntil: Date | null) {
  const values = {
    phone,
    failures,
    locked_until: lockedUntil?.toISOString() ?? null,
    update_time: new Date().toISOString(),
  };
  await db
    .insertInto('login_failure')
    .values(values)
    .onConflict((oc) => oc.column('phone').doUpdateSet(values))
    .execute();
}

export function clearLoginFailures(db: Db, phone: string) {
  return db.deleteFrom('login_failure').where('phone', '=', phone).execute();
}
