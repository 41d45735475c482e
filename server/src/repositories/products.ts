import { type RawBuilder, sql } from 'kysely';
import type { Db } from '../db/connect.js';
import type { ProductRow } from '../db/schema.js';

/** How the text of a search is matched; both forms are bound as parameters, never spliced in. */
export type TextFilter =
  { kind: 'match'; query: string } | { kind: 'like'; pattern: string } | { kind: 'contains'; text: string };

export interface ProductQuery {
  storeId: number;
  statuses: number[];
  /** A category id; a top-level one takes in its sub-categories. */
  category?: number;
  text?: TextFilter;
  offset: number;
  limit: number;
}

/**
 * A page of a store's list, in the store's order. The page's ids are picked first on narrow rows
 * and the full rows read afterwards, so sorting many matches stays cheap. A text match drives the
 * query from the trigram index, so its cost follows the matches, not the store's size; a LIKE
 * walks the store's list in order and stops once the page is full, which is cheaper when the text
 * is common.
 */
export function productPageQuery(q: ProductQuery): RawBuilder<ProductRow> {
  const where: RawBuilder<unknown>[] = [
    sql`q.store_id = ${q.storeId}`,
    sql`q.deleted = 0`,
    sql`q.status IN (${sql.join(q.statuses)})`,
  ];
  if (q.category !== undefined) {
    where.push(
      sql`q.type IN (SELECT id FROM category WHERE store_id = ${q.storeId} AND (id = ${q.category} OR parent_id = ${q.category}))`,
    );
  }
  let from = sql`product q`;
  if (q.text?.kind === 'match') {
    // CROSS JOIN makes SQLite start from the text index rather than walk the whole list in order.
    from = sql`product_fts f CROSS JOIN product q ON q.id = f.rowid`;
    where.push(sql`f.product_fts MATCH ${q.text.query}`);
  } else if (q.text?.kind === 'like') {
    where.push(sql`(q.name LIKE ${q.text.pattern} ESCAPE '\\' OR q."desc" LIKE ${q.text.pattern} ESCAPE '\\')`);
  } else if (q.text?.kind === 'contains') {
    where.push(sql`(instr(q.name, ${q.text.text}) > 0 OR instr(q."desc", ${q.text.text}) > 0)`);
  }
  const ids = sql`SELECT q.id FROM ${from} WHERE ${sql.join(where, sql` AND `)}
    ORDER BY q.sort DESC, q.id DESC LIMIT ${q.limit} OFFSET ${q.offset}`;
  return sql<ProductRow>`SELECT * FROM product WHERE id IN (${ids}) ORDER BY sort DESC, id DESC`;
}

export async function productPage(db: Db, q: ProductQuery): Promise<ProductRow[]> {
  return (await productPageQuery(q).execute(db)).rows;
}

/** Index terms (case-folded trigrams) that begin with a short text, at most `limit` of them. */
export async function termsStartingWith(db: Db, prefix: string, limit: number): Promise<string[]> {
  const { rows } = await sql<{ term: string }>`SELECT term FROM product_fts_vocab
    WHERE term >= ${prefix} AND term < ${`${prefix}\u{10FFFF}`} LIMIT ${limit}`.execute(db);
  return rows.map((r) => r.term);
}

/** Products a text query matches, in every store, counted up to `cap`. */
export async function matchCount(db: Db, query: string, cap: number): Promise<number> {
  const { rows } = await sql<{ n: number }>`SELECT count(*) AS n FROM
    (SELECT 1 FROM product_fts WHERE product_fts MATCH ${query} LIMIT ${cap})`.execute(db);
  return Number(rows[0]?.n ?? 0);
}

export function productById(db: Db, id: number) {
  return db.selectFrom('product').selectAll().where('id', '=', id).where('deleted', '=', 0).executeTakeFirst();
}

export function productsByIds(db: Db, ids: number[]) {
  if (!ids.length) return Promise.resolve([]);
  return db.selectFrom('product').selectAll().where('id', 'in', ids).where('deleted', '=', 0).execute();
}

export interface CommentFigures {
  commentNum: number;
  goodCommentNum: number;
}

/** Comment counts of a page of products in one grouped query. */
export async function commentFigures(db: Db, productIds: number[]): Promise<Map<number, CommentFigures>> {
  if (!productIds.length) return new Map();
  const rows = await db
    .selectFrom('product_comment')
    .select(['product_id', sql<number>`count(*)`.as('n'), sql<number>`sum(star_level >= 4)`.as('good')])
    .where('product_id', 'in', productIds)
    .groupBy('product_id')
    .execute();
  return new Map(rows.map((r) => [r.product_id, { commentNum: Number(r.n), goodCommentNum: Number(r.good) }]));
}

/** A product's comments, newest first, with the commenter's number. */
export function commentPage(db: Db, productId: number, offset: number, limit: number) {
  return db
    .selectFrom('product_comment as c')
    .innerJoin('app_user as u', 'u.id', 'c.user_id')
    .select(['c.order_id', 'c.product_id', 'c.product_src', 'c.star_level', 'c.content', 'u.phone'])
    .where('c.product_id', '=', productId)
    .orderBy('c.id', 'desc')
    .limit(limit)
    .offset(offset)
    .execute();
}

export function setStatus(db: Db, id: number, status: number) {
  return db.updateTable('product').set({ status }).where('id', '=', id).execute();
}

/** Puts the product above every other of its store; one statement, so two at once cannot tie. */
export function moveToTop(db: Db, id: number, storeId: number) {
  return db
    .updateTable('product')
    .set({
      sort: sql<number>`(SELECT coalesce(max(sort), 0) + 1 FROM product WHERE store_id = ${storeId} AND deleted = 0)`,
    })
    .where('id', '=', id)
    .execute();
}

export function softDelete(db: Db, id: number) {
  return db.updateTable('product').set({ deleted: 1 }).where('id', '=', id).execute();
}
