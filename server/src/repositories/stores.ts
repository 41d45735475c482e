import { type RawBuilder, sql } from 'kysely';
import { type Db } from '../db/connect.js';
import { engineOf } from '../engine.js';
import type { StoreRow } from '../db/schema.js';

/** A store with its lists as JSON text, read in one statement whatever the number of stores. */
export interface StoreDetailRow extends StoreRow {
  categories: string;
  product_counts: string;
  dicts: string;
  ads: string;
  fees: string;
  estates: string;
  admins: string;
}

export function storeRows(db: Db) {
  return db.selectFrom('store').selectAll().orderBy('id').execute();
}

export function storeRow(db: Db, id: number) {
  return db.selectFrom('store').selectAll().where('id', '=', id).executeTakeFirst();
}

export function storeRowsWithStatus(db: Db, status: number) {
  return db.selectFrom('store').selectAll().where('status', '=', status).orderBy('id').execute();
}

/** The pictures of a store's first advertisement of a type, as the JSON text they are kept in. */
export function firstAdvertisingImages(db: Db, storeId: number, type: number) {
  return db
    .selectFrom('advertising')
    .select('images')
    .where('store_id', '=', storeId)
    .where('type', '=', type)
    .orderBy('id')
    .executeTakeFirst();
}

/**
 * Stores with every list of theirs, in store order: all of them, or those of `ids`. Each list is
 * aggregated in a subquery of its own, so the statement's cost grows with the rows, not with a
 * round trip per store and list. `countedStatus` is the product status the categories count.
 */
export async function storeDetailRows(db: Db, countedStatus: number, ids?: number[]): Promise<StoreDetailRow[]> {
  if (ids && !ids.length) return [];
  const only = ids ? sql`WHERE s.id IN (${sql.join(ids)})` : sql``;
  if (engineOf(db) === 'postgres') {
    // The same lists as JSON text; an aggregate over no rows is NULL here, hence the '[]'.
    const list = (aggregate: RawBuilder<unknown>) => sql`coalesce(${aggregate}, '[]')::text`;
    const { rows } = await sql<StoreDetailRow>`SELECT s.*,
        (SELECT ${list(sql`json_agg(json_build_object('id', id, 'name', name, 'parentId', parent_id, 'thumbnail', thumbnail) ORDER BY sort, id)`)}
          FROM category WHERE store_id = s.id) AS categories,
        (SELECT ${list(sql`json_agg(json_build_array(type, n))`)}
          FROM (SELECT type, count(*) AS n FROM product
                WHERE store_id = s.id AND deleted = 0 AND status = ${countedStatus} GROUP BY type) counted) AS product_counts,
        (SELECT ${list(sql`json_agg(json_build_object('type', type, 'code', code, 'name', name) ORDER BY sort, id)`)}
          FROM dict_entry WHERE store_id = s.id) AS dicts,
        (SELECT ${list(sql`json_agg(json_build_object('type', type, 'time', "time", 'images', images) ORDER BY id)`)}
          FROM advertising WHERE store_id = s.id) AS ads,
        (SELECT ${list(sql`json_agg(json_build_object('min', "min", 'max', "max", 'fee', fee) ORDER BY "min")`)}
          FROM delivery_fee WHERE store_id = s.id) AS fees,
        (SELECT ${list(sql`json_agg(json_build_object('id', id, 'name', name, 'address', address) ORDER BY id)`)}
          FROM housing_estate WHERE store_id = s.id) AS estates,
        (SELECT ${list(sql`json_agg(user_id ORDER BY user_id)`)}
          FROM store_admin WHERE store_id = s.id) AS admins
      FROM store s ${only} ORDER BY s.id`.execute(db);
    return rows;
  }
  const { rows } = await sql<StoreDetailRow>`SELECT s.*,
      (SELECT json_group_array(json_object('id', id, 'name', name, 'parentId', parent_id, 'thumbnail', thumbnail))
        FROM (SELECT * FROM category WHERE store_id = s.id ORDER BY sort, id)) AS categories,
      (SELECT json_group_array(json_array(type, n))
        FROM (SELECT type, count(*) AS n FROM product
              WHERE store_id = s.id AND deleted = 0 AND status = ${countedStatus} GROUP BY type)) AS product_counts,
      (SELECT json_group_array(json_object('type', type, 'code', code, 'name', name))
        FROM (SELECT * FROM dict_entry WHERE store_id = s.id ORDER BY sort, id)) AS dicts,
      (SELECT json_group_array(json_object('type', type, 'time', time, 'images', images))
        FROM (SELECT * FROM advertising WHERE store_id = s.id ORDER BY id)) AS ads,
      (SELECT json_group_array(json_object('min', min, 'max', max, 'fee', fee))
        FROM (SELECT * FROM delivery_fee WHERE store_id = s.id ORDER BY min)) AS fees,
      (SELECT json_group_array(json_object('id', id, 'name', name, 'address', address))
        FROM (SELECT * FROM housing_estate WHERE store_id = s.id ORDER BY id)) AS estates,
      (SELECT json_group_array(user_id)
        FROM (SELECT user_id FROM store_admin WHERE store_id = s.id ORDER BY user_id)) AS admins
    FROM store s ${only} ORDER BY s.id`.execute(db);
  return rows;
}
