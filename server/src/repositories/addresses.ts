import { sql } from 'kysely';
import type { Db } from '../db/connect.js';
import { firstOf, prepared, rowsOf } from '../db/prepared.js';
import { inTransaction } from '../db/transaction.js';

export interface AddressValues {
  receiverName: string;
  phone: string;
  districtCode: string;
  districtAddress: string;
  detailedAddress: string;
}

const columns = ['id', 'receiver_name', 'phone', 'district_code', 'district_address', 'detailed_address'] as const;

/** A user's live addresses in the order they were added; optionally only those in some estates. */
export function userAddresses(db: Db, userId: number, estateCodes?: string[]) {
  let q = db.selectFrom('address').select(columns).where('user_id', '=', userId).where('deleted', '=', 0);
  if (estateCodes) {
    if (estateCodes.length === 0) return Promise.resolve([]);
    q = q.where('district_code', 'in', estateCodes);
  }
  return q.orderBy('id').execute();
}

const addressQuery = prepared((db, a: { userId: number; id: number }) =>
  db
    .selectFrom('address')
    .select(columns)
    .where('id', '=', a.id)
    .where('user_id', '=', a.userId)
    .where('deleted', '=', 0),
);

/** One live address, only when it belongs to the user. */
export function userAddress(db: Db, userId: number, id: number) {
  return firstOf(db, addressQuery(db, { userId, id }));
}

const row = (a: AddressValues) => ({
  receiver_name: a.receiverName,
  phone: a.phone,
  district_code: a.districtCode,
  district_address: a.districtAddress,
  detailed_address: a.detailedAddress,
});

/**
 * Adds an address while the user has fewer than `max` live ones: the count and the insert are one
 * statement, so additions sent together cannot pass the limit. Undefined when it was full.
 */
export async function insertAddressBelow(
  db: Db,
  userId: number,
  a: AddressValues,
  max: number,
): Promise<number | undefined> {
  const values = { user_id: userId, ...row(a) };
  const names = Object.keys(values) as (keyof typeof values)[];
  // Typed, since PostgreSQL takes an untyped parameter in a select list for text.
  const value = (name: (typeof names)[number]) =>
    name === 'user_id' ? sql`CAST(${values[name]} AS bigint)` : sql`CAST(${values[name]} AS text)`;
  // On PostgreSQL two such statements side by side could both count the same rows; a
  // serialisable transaction runs the loser again after the winner.
  const r = await inTransaction(db, (trx) =>
    trx
      .insertInto('address')
      .columns(names)
      .expression(
        trx
          .selectNoFrom(names.map((name) => value(name).as(name)))
          .where(
            (eb) =>
              eb
                .selectFrom('address')
                .select(eb.fn.countAll<number>().as('n'))
                .where('user_id', '=', userId)
                .where('deleted', '=', 0),
            '<',
            max,
          ),
      )
      .returning('id')
      .executeTakeFirst(),
  );
  return r?.id;
}

/** True when a live address of the user was changed. */
export async function updateAddress(db: Db, userId: number, id: number, a: AddressValues): Promise<boolean> {
  const r = await db
    .updateTable('address')
    .set(row(a))
    .where('id', '=', id)
    .where('user_id', '=', userId)
    .where('deleted', '=', 0)
    .executeTakeFirst();
  return Number(r.numUpdatedRows) === 1;
}

/** Kept for the orders that name it; true when a live address of the user was removed. */
export async function softDeleteAddress(db: Db, userId: number, id: number): Promise<boolean> {
  const r = await db
    .updateTable('address')
    .set({ deleted: 1 })
    .where('id', '=', id)
    .where('user_id', '=', userId)
    .where('deleted', '=', 0)
    .executeTakeFirst();
  return Number(r.numUpdatedRows) === 1;
}

export function housingEstate(db: Db, id: number) {
  return db.selectFrom('housing_estate').selectAll().where('id', '=', id).executeTakeFirst();
}

const estatesQuery = prepared((db, a: { storeId: number }) =>
  db.selectFrom('housing_estate').select('id').where('store_id', '=', a.storeId),
);

export async function storeEstateCodes(db: Db, storeId: number): Promise<string[]> {
  return (await rowsOf(db, estatesQuery(db, { storeId }))).map((r) => String(r.id));
}
