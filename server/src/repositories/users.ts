/*
 * Reads and writes user accounts and looks up the stores a user works for or administers, one
 * statement per call; a lookup that matches no row gives undefined, or an empty list for the store
 * ids.
 */
import type { Db } from '../db/connect.js';
import type { UserRow } from '../db/schema.js';

export function userByPhone(db: Db, digits: string) {
  return db.selectFrom('app_user').selectAll().where('phone', '=', digits).executeTakeFirst();
}

export function userById(db: Db, id: number) {
  return db.selectFrom('app_user').selectAll().where('id', '=', id).executeTakeFirst();
}

export async function staffStoreIds(db: Db, userId: number): Promise<number[]> {
  const rows = await db
    .selectFrom('store_staff')
    .select('store_id')
    .where('user_id', '=', userId)
    .orderBy('store_id')
    .execute();
  return rows.map((r) => r.store_id);
}

export async function adminStoreIds(db: Db, userId: number): Promise<number[]> {
  const rows = await db
    .selectFrom('store_admin')
    .select('store_id')
    .where('user_id', '=', userId)
    .orderBy('store_id')
    .execute();
  return rows.map((r) => r.store_id);
}

/**
 * Stores the hash as given, stamps the creation time from this process's clock in UTC, and throws
 * if no id comes back.
 */
export async function insertUser(
  db: Db,
  user: Pick<UserRow, 'phone' | 'password_hash' | 'nick_name' | 'gender' | 'type'>,
): Promise<number> {
  const row = await db
    .insertInto('app_user')
    .values({ ...user, create_time: new Date().toISOString() })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

/**
 * Changes the hash alone: existing sessions stay until `deleteUserSessions` is called, and an
 * unknown id updates nothing without an error.
 */
export function setPasswordHash(db: Db, userId: number, hash: string) {
  return db.updateTable('app_user').set({ password_hash: hash }).where('id', '=', userId).execute();
}
