import type { Db } from '../db/connect.js';

export interface NewSmsCode {
  phone: string;
  purpose: string;
  codeHash: string;
  client: string;
  created: Date;
  expires: Date;
}

export async function insertSmsCode(db: Db, code: NewSmsCode): Promise<number> {
  const row = await db
    .insertInto('sms_code')
    .values({
      phone: code.phone,
      purpose: code.purpose,
      code_hash: code.codeHash,
      client: code.client,
      attempts: 0,
      verified: 0,
      used: 0,
      create_time: code.created.toISOString(),
      expire_time: code.expires.toISOString(),
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

export function deleteSmsCode(db: Db, id: number) {
  return db.deleteFrom('sms_code').where('id', '=', id).execute();
}

/**
 * A counted refusal keeps its row for the limits, but without a code: nobody received one. It
 * drops the code hash in the same statement, so no moment exists where it could still match.
 */
export async function markSmsCodeRefused(db: Db, id: number, reason: string): Promise<void> {
  await db.updateTable('sms_code').set({ refused: reason, code_hash: '' }).where('id', '=', id).execute();
}

/** Only the newest code of a number counts; a new one sent retires the older ones. */
export function newestSmsCode(db: Db, phone: string) {
  return db
    .selectFrom('sms_code')
    .selectAll()
    .where('phone', '=', phone)
    .where('refused', 'is', null)
    .orderBy('id', 'desc')
    .executeTakeFirst();
}

/** When a number was last sent to, or refused in a way that counts; undefined if never. */
export async function newestSmsSendTime(db: Db, phone: string): Promise<string | undefined> {
  const row = await db
    .selectFrom('sms_code')
    .select('create_time')
    .where('phone', '=', phone)
    .orderBy('id', 'desc')
    .executeTakeFirst();
  return row?.create_time;
}

export async function countSmsCodesSince(
  db: Db,
  by: { phone?: string; client?: string },
  since: Date,
): Promise<number> {
  let q = db
    .selectFrom('sms_code')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('create_time', '>', since.toISOString());
  if (by.phone !== undefined) q = q.where('phone', '=', by.phone);
  if (by.client !== undefined) q = q.where('client', '=', by.client);
  const row = await q.executeTakeFirstOrThrow();
  return Number(row.n);
}

/**
 * Takes one try before the code is compared, so requests sent side by side cannot try more
 * often than allowed; undefined when no try is left.
 */
export async function takeSmsCodeAttempt(db: Db, id: number, max: number): Promise<number | undefined> {
  const row = await db
    .updateTable('sms_code')
    .set((eb) => ({ attempts: eb('attempts', '+', 1) }))
    .where('id', '=', id)
    .where('attempts', '<', max)
    .returning('attempts')
    .executeTakeFirst();
  return row?.attempts;
}

/** A right code does not count as a wrong try. */
export function returnSmsCodeAttempt(db: Db, id: number) {
  return db
    .updateTable('sms_code')
    .set((eb) => ({ attempts: eb('attempts', '-', 1) }))
    .where('id', '=', id)
    .execute();
}

export function markSmsCodeVerified(db: Db, id: number) {
  return db.updateTable('sms_code').set({ verified: 1 }).where('id', '=', id).execute();
}

/** Marks a code used unless somebody else did first; true when this call won. */
export async function markSmsCodeUsed(db: Db, id: number): Promise<boolean> {
  const result = await db
    .updateTable('sms_code')
    .set({ used: 1 })
    .where('id', '=', id)
    .where('used', '=', 0)
    .executeTakeFirst();
  return Number(result.numUpdatedRows) === 1;
}
