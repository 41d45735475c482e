import { type RawBuilder, sql } from 'kysely';
import type { Db } from '../db/connect.js';
import { compiledOnce, jsonListQuery, jsonObject, listOf, member, raw, spliced } from '../db/json.js';
import { prepared, rowsOf } from '../db/prepared.js';
import { type Engine, engineOf } from '../engine.js';
import { inTransaction } from '../db/transaction.js';
import { ProductStatus } from '../domain.js';
import type { NewProduct, ProductRow } from '../db/schema.js';

/**
 * How the text of a search is matched; every form is bound as a parameter, never spliced in.
 * SQLite: `match` through its FTS5 trigram index, `like`/`contains` walking the list.
 * PostgreSQL: the products are found through the grams of `product_gram` (migration 013), then
 * held to the text itself, by ILIKE (`trigram`, three characters or more) or by `strpos` (`scan`).
 */
export type TextFilter =
  | { kind: 'match'; query: string }
  | { kind: 'like'; pattern: string }
  | { kind: 'contains'; text: string }
  | { kind: 'trigram'; text: string; pattern: string; fold: boolean; grams: number }
  | { kind: 'scan'; text: string; fold: boolean };

export interface ProductQuery {
  storeId: number;
  statuses: number[];
  /** A category id; a top-level one takes in its sub-categories. */
  category?: number;
  text?: TextFilter;
  offset: number;
  limit: number;
}

/** Both trigram indexes cannot match fewer characters than this. */
const TRIGRAM = 3;
/** Past this many matches a walk down the store's list fills a page sooner than the index does. */
export const COMMON_MATCHES = 1000;
/** A short text that begins more index terms than this is common enough to walk the list for. */
const MAX_TERMS = 200;

const quoted = (text: string) => `"${text.replaceAll('"', '""')}"`;
const likePattern = (text: string) => `%${text.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;

/**
 * How a (non-empty, cleaned) search text is matched on this engine; null when no product can
 * match. Both engines fold case and match the text literally, so they find the same products.
 */
export async function textFilter(db: Db, text: string): Promise<TextFilter | null> {
  if (engineOf(db) === 'postgres') {
    // A text without letters that have a case matches the same unfolded, which is twice as fast.
    const fold = text.toLowerCase() !== text.toUpperCase();
    const pairs = [...text].length - 1;
    // The first, last and middle pairs of a longer text; more would cost more than they sift out.
    return pairs + 1 >= TRIGRAM
      ? { kind: 'trigram', text, pattern: likePattern(text), fold, grams: Math.min(pairs, 3) }
      : { kind: 'scan', text, fold };
  }
  // The SQLite index only ever gets quoted phrases (the text itself, or the index terms a short
  // text begins), so nothing in it is FTS syntax. LIKE folds ASCII case only; a text without ASCII
  // letters matches the same with the cheaper instr(). The match count is over all stores, a
  // cheap and good enough guess.
  const like: TextFilter = /[A-Za-z]/.test(text)
    ? { kind: 'like', pattern: likePattern(text) }
    : { kind: 'contains', text };
  let query: string;
  if ([...text].length >= TRIGRAM) {
    query = quoted(text);
  } else {
    // Every occurrence of a short text starts a trigram of the padded index.
    const terms = await termsStartingWith(db, text.toLowerCase(), MAX_TERMS + 1);
    if (!terms.length) return null;
    if (terms.length > MAX_TERMS) return like;
    query = terms.map(quoted).join(' OR ');
  }
  const common = (await matchCount(db, query, COMMON_MATCHES)) >= COMMON_MATCHES;
  return common ? like : { kind: 'match', query };
}

/**
 * A page of a store's list, in the store's order. The page's ids are picked first on narrow rows
 * and the full rows read afterwards, so sorting many matches stays cheap. On SQLite a text match
 * drives the query from the trigram index, so its cost follows the matches, not the store's size;
 * a LIKE walks the store's list in order and stops once the page is full, which is cheaper when
 * the text is common. On PostgreSQL a text drives it from the grams in list order (`gramsOf`).
 */
export function productPageQuery(q: ProductQuery): RawBuilder<ProductRow> {
  return sql<ProductRow>`SELECT * FROM product WHERE id IN (${pageIds(q)}) ORDER BY sort DESC, id DESC`;
}

function pageIds(q: ProductQuery): RawBuilder<unknown> {
  const text = q.text;
  if (text?.kind === 'trigram' || text?.kind === 'scan') return gramPageIds(q, text);
  const where: RawBuilder<unknown>[] = [
    sql`q.store_id = ${q.storeId}`,
    sql`q.deleted = 0`,
    sql`q.status IN (${sql.join(q.statuses)})`,
  ];
  if (q.category !== undefined) where.push(sql`q.type IN (${categoryIds(q.storeId, q.category)})`);
  let from = sql`product q`;
  if (text?.kind === 'match') {
    // CROSS JOIN makes SQLite start from the text index rather than walk the whole list in order.
    from = sql`product_fts f CROSS JOIN product q ON q.id = f.rowid`;
    where.push(sql`f.product_fts MATCH ${text.query}`);
  } else if (text?.kind === 'like') {
    where.push(sql`(q.name LIKE ${text.pattern} ESCAPE '\\' OR q."desc" LIKE ${text.pattern} ESCAPE '\\')`);
  } else if (text?.kind === 'contains') {
    where.push(sql`(instr(q.name, ${text.text}) > 0 OR instr(q."desc", ${text.text}) > 0)`);
  }
  return sql`SELECT q.id FROM ${from} WHERE ${sql.join(where, sql` AND `)}
    ORDER BY q.sort DESC, q.id DESC LIMIT ${q.limit} OFFSET ${q.offset}`;
}

/** The categories a category filter takes in: itself and its sub-categories. */
const categoryIds = (storeId: number, category: number) =>
  sql`SELECT id FROM category WHERE store_id = ${storeId} AND (id = ${category} OR parent_id = ${category})`;

/**
 * PostgreSQL's page of a text: the rows of `product_gram` for one of the text's grams are the
 * store's products holding it, in list order, so the page is the head of that range. A longer
 * text's first, middle and last pairs must all be there (a merge of ranges in the same order).
 * Each product found is then held to the text itself, its status and its place in the list, one
 * at a time (the OFFSET 0 keeps it so), rather than by a join that reads all of them.
 */
function gramPageIds(q: ProductQuery, text: Extract<TextFilter, { kind: 'trigram' | 'scan' }>): RawBuilder<unknown> {
  const grams = sql`(search_grams(${text.text}))`;
  const count = text.kind === 'trigram' ? text.grams : 1;
  const picks = [sql`${grams}[1]`];
  if (count >= 2) picks.push(sql`${grams}[cardinality(${grams})]`);
  if (count >= 3) picks.push(sql`${grams}[(cardinality(${grams}) + 1) / 2]`);
  const joins = picks.slice(1).map((gram, i) => {
    const g = sql.id(`g${i + 2}`);
    return sql`JOIN product_gram ${g} ON ${g}.store_id = g1.store_id AND ${g}.gram = ${gram}
      AND ${g}.sort = g1.sort AND ${g}.product_id = g1.product_id`;
  });
  const found: RawBuilder<unknown>[] = [
    sql`g1.store_id = ${q.storeId}`,
    sql`g1.gram = ${picks[0]}`,
    sql`g1.status IN (${sql.join(q.statuses)})`,
  ];
  if (q.category !== undefined) found.push(sql`g1.type IN (${categoryIds(q.storeId, q.category)})`);
  const held: RawBuilder<unknown>[] = [
    sql`q.id = g1.product_id`,
    sql`q.store_id = ${q.storeId}`,
    sql`q.deleted = 0`,
    sql`q.status IN (${sql.join(q.statuses)})`,
    sql`q.sort = g1.sort`,
  ];
  if (text.kind === 'trigram') {
    const like = text.fold ? sql`ILIKE` : sql`LIKE`;
    held.push(sql`(q.name ${like} ${text.pattern} ESCAPE '\\' OR q."desc" ${like} ${text.pattern} ESCAPE '\\')`);
  } else {
    const folded = (column: RawBuilder<unknown>) => (text.fold ? sql`lower(${column})` : column);
    const needle = text.fold ? sql`lower(${text.text})` : sql`${text.text}`;
    held.push(sql`(strpos(${folded(sql`q.name`)}, ${needle}) > 0 OR strpos(${folded(sql`q."desc"`)}, ${needle}) > 0)`);
  }
  return sql`SELECT g1.product_id FROM product_gram g1 ${sql.join(joins, sql` `)}
    CROSS JOIN LATERAL (SELECT 1 FROM product q WHERE ${sql.join(held, sql` AND `)} OFFSET 0) q
    WHERE ${sql.join(found, sql` AND `)}
    ORDER BY g1.sort DESC, g1.product_id DESC LIMIT ${q.limit} OFFSET ${q.offset}`;
}

const pageShapes = new Map<string, ReturnType<typeof pageShape>>();

/** The same page as the JSON text of the client's product records, written by the database. */
export async function productPageJson(db: Db, q: ProductQuery): Promise<Buffer> {
  const t = q.text;
  const key = [
    t?.kind,
    t && 'fold' in t && t.fold,
    t?.kind === 'trigram' && t.grams,
    q.category !== undefined,
    q.statuses.length,
  ];
  let shape = pageShapes.get(key.join());
  if (!shape) pageShapes.set(key.join(), (shape = pageShape(q)));
  const args: PageArgs = { storeId: q.storeId, category: q.category ?? 0, offset: q.offset, limit: q.limit };
  q.statuses.forEach((s, i) => (args[`status${i}`] = s));
  if (t) args.text = t.kind === 'match' ? t.query : t.kind === 'like' ? t.pattern : t.text;
  if (t?.kind === 'trigram') args.pattern = t.pattern;
  return listOf(await rowsOf(db, shape(db, args)));
}

type PageArgs = Record<string, string | number>;

/** The statement of pages like `q`, compiled once; its values come in as `PageArgs`. */
function pageShape(q: ProductQuery) {
  return prepared((db, a: PageArgs) => {
    const t = q.text;
    const text = (value: unknown) => value as string;
    const shaped: ProductQuery = {
      storeId: a.storeId as number,
      statuses: q.statuses.map((_, i) => a[`status${i}`] as number),
      category: q.category === undefined ? undefined : (a.category as number),
      offset: a.offset as number,
      limit: a.limit as number,
      text:
        t?.kind === 'match'
          ? { kind: 'match', query: text(a.text) }
          : t?.kind === 'like'
            ? { kind: 'like', pattern: text(a.text) }
            : t?.kind === 'contains' || t?.kind === 'scan'
              ? { ...t, text: text(a.text) }
              : t?.kind === 'trigram'
                ? { ...t, text: text(a.text), pattern: text(a.pattern) }
                : undefined,
    };
    const engine = engineOf(db);
    return jsonListQuery(
      engine,
      sql`SELECT ${compiledOnce(db, productRecordJson)} AS json, p.sort, p.id FROM product p
        WHERE p.id IN (${pageIds(shaped)})`,
      sql`sort DESC, id DESC`,
    );
  });
}

/**
 * The JSON text of the record of a product row `p`, with its comment counts; the product service
 * builds the same record from a row for a product or a few.
 */
function productRecordJson(engine: Engine): RawBuilder<string> {
  // The three figures from one look at the product's comments, rather than one each.
  const figures = sql`(SELECT concat('"commentNum":', count(*), ',"goodCommentNum":',
      count(*) FILTER (WHERE star_level >= 4), ',"total":', count(*))
    FROM product_comment WHERE product_id = p.id)`;
  // The lists are the server's own JSON.stringify, kept as text. SQLite reads anything else as
  // none, as the product service does; PostgreSQL's reader would spend more than the rest of the
  // record on reading every list to check it.
  const list = (column: RawBuilder<unknown>) =>
    engine === 'postgres'
      ? column
      : sql`CASE WHEN json_valid(${column}) THEN (CASE WHEN json_type(${column}) = 'array' THEN ${column}
          ELSE '[]' END) ELSE '[]' END`;
  return jsonObject(engine, {
    id: member(sql`p.id`),
    storeId: member(sql`p.store_id`),
    type: member(sql`p.type`),
    name: member(sql`p.name`),
    desc: member(sql`p."desc"`),
    unit: member(sql`p.unit`),
    price: member(sql`p.price`),
    originalPrice: member(sql`p.original_price`),
    src: member(sql`p.src`),
    images: raw(list(sql`p.images`)),
    tags: raw(list(sql`p.tags`)),
    status: member(sql`p.status`),
    figures: spliced(figures),
  });
}

/** Index terms (case-folded trigrams) that begin with a short text, at most `limit` of them. */
async function termsStartingWith(db: Db, prefix: string, limit: number): Promise<string[]> {
  const { rows } = await sql<{ term: string }>`SELECT term FROM product_fts_vocab
    WHERE term >= ${prefix} AND term < ${`${prefix}\u{10FFFF}`} LIMIT ${limit}`.execute(db);
  return rows.map((r) => r.term);
}

/** Products a text query matches, in every store, counted up to `cap`. */
async function matchCount(db: Db, query: string, cap: number): Promise<number> {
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
    .select([
      'product_id',
      sql<number>`count(*)`.as('n'),
      sql<number>`sum(CASE WHEN star_level >= 4 THEN 1 ELSE 0 END)`.as('good'),
    ])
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
  // Serialisable on PostgreSQL, where two such updates could otherwise read the same maximum.
  return inTransaction(db, (trx) =>
    trx
      .updateTable('product')
      .set({
        sort: sql<number>`(SELECT coalesce(max(sort), 0) + 1 FROM product WHERE store_id = ${storeId} AND deleted = 0)`,
      })
      .where('id', '=', id)
      .execute(),
  );
}

export function softDelete(db: Db, id: number) {
  return db.updateTable('product').set({ deleted: 1 }).where('id', '=', id).execute();
}

/** A category of the store, or nothing when the id names none of its categories. */
export function storeCategory(db: Db, storeId: number, id: number) {
  return db.selectFrom('category').selectAll().where('id', '=', id).where('store_id', '=', storeId).executeTakeFirst();
}

export function storeCategories(db: Db, storeId: number) {
  return db.selectFrom('category').selectAll().where('store_id', '=', storeId).orderBy('sort').orderBy('id').execute();
}

export type ProductFields = Pick<
  NewProduct,
  'type' | 'name' | 'desc' | 'unit' | 'price' | 'original_price' | 'src' | 'images' | 'tags'
>;

/** SQLite takes at most 32766 bound values a statement; rows go in slices well below that. */
const INSERT_SLICE = 500;

/**
 * New products of a store, on sale and above all its others, in the order given (the first on top).
 * Gives their ids in that order.
 */
export async function insertProducts(db: Db, storeId: number, rows: ProductFields[]): Promise<number[]> {
  const top = await db
    .selectFrom('product')
    .select(sql<number>`coalesce(max(sort), 0)`.as('top'))
    .where('store_id', '=', storeId)
    .executeTakeFirst();
  const base = Number(top?.top ?? 0) + rows.length;
  const ids: number[] = [];
  for (let at = 0; at < rows.length; at += INSERT_SLICE) {
    const values = rows
      .slice(at, at + INSERT_SLICE)
      .map((r, i) => ({ ...r, store_id: storeId, status: ProductStatus.OnSale, sort: base - at - i }));
    const inserted = await db.insertInto('product').values(values).returning('id').execute();
    ids.push(...inserted.map((r) => r.id));
  }
  return ids;
}

/**
 * Name and unit of the store's live products, on sale or off, whose name, trimmed and with only
 * A–Z folded to lower case, is one of `folded` (JSON text of a list of names in that form). SQLite's
 * lower() folds nothing else; PostgreSQL's would fold by the database's locale, so there it
 * translates. The list goes as one parameter, so 5,000 names cost no statement of 5,000 placeholders.
 */
export function productsNamed(db: Db, storeId: number, folded: string): Promise<{ name: string; unit: string }[]> {
  const match =
    engineOf(db) === 'postgres'
      ? sql<boolean>`translate(trim(name), 'ABCDEFGHIJKLMNOPQRSTUVWXYZ', 'abcdefghijklmnopqrstuvwxyz') IN (SELECT json_array_elements_text(${folded}::json))`
      : sql<boolean>`lower(trim(name)) IN (SELECT value FROM json_each(${folded}))`;
  return db
    .selectFrom('product')
    .select(['name', 'unit'])
    .where('store_id', '=', storeId)
    .where('deleted', '=', 0)
    .where(match)
    .execute();
}

export function updateProduct(db: Db, id: number, fields: ProductFields) {
  return db.updateTable('product').set(fields).where('id', '=', id).where('deleted', '=', 0).executeTakeFirst();
}
