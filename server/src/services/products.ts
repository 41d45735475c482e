import type { Static } from 'typebox';
import type { Db } from '../db/connect.js';
import { ProductStatus } from '../domain.js';
import type { ProductRow } from '../db/schema.js';
import { notFound } from '../errors.js';
import { maskPhone } from '../phone.js';
import * as products from '../repositories/products.js';
import type { TextFilter } from '../repositories/products.js';
import { MAX_PAGE } from '../schemas/common.js';
import type { Product, ProductComment, ProductSearch } from '../schemas/product.js';
import { administersStore, assertStoreAdmin } from './access.js';
import type { CurrentUser } from './sessions.js';

/** The trigram index cannot match fewer characters than this as a phrase. */
const TRIGRAM = 3;
/** Past this many matches a walk down the store's list fills a page sooner than the index does. */
export const COMMON_MATCHES = 1000;
/** A short text that begins more index terms than this is common enough to walk the list for. */
const MAX_TERMS = 200;

export type ProductRecord = Static<typeof Product>;
export type SearchInput = Static<typeof ProductSearch>;
export type CommentRecord = Static<typeof ProductComment>;

const quoted = (text: string) => `"${text.replaceAll('"', '""')}"`;

/**
 * How a search text is matched: always literally, whatever it contains. The index only ever gets
 * quoted phrases (the text itself, or the index terms a short text begins), so nothing in it is
 * FTS syntax; LIKE gets it with its wildcards escaped. Control characters are dropped: the index
 * pads its texts with one. The match count is over all stores, a cheap and good enough guess.
 * `undefined` means no text filter, `null` that no product can match.
 */
export async function textFilter(db: Db, name: string | null | undefined): Promise<TextFilter | null | undefined> {
  const text = (name ?? '').replace(/\p{Cc}/gu, '').trim();
  if (!text) return undefined;
  // LIKE folds ASCII case only; a text without ASCII letters matches the same with the cheaper instr().
  const like: TextFilter = /[A-Za-z]/.test(text)
    ? { kind: 'like', pattern: `%${text.replace(/[\\%_]/g, (c) => `\\${c}`)}%` }
    : { kind: 'contains', text };
  let query: string;
  if ([...text].length >= TRIGRAM) {
    query = quoted(text);
  } else {
    // Every occurrence of a short text starts a trigram of the padded index.
    const terms = await products.termsStartingWith(db, text.toLowerCase(), MAX_TERMS + 1);
    if (!terms.length) return null;
    if (terms.length > MAX_TERMS) return like;
    query = terms.map(quoted).join(' OR ');
  }
  const common = (await products.matchCount(db, query, COMMON_MATCHES)) >= COMMON_MATCHES;
  return common ? like : { kind: 'match', query };
}

/** The store's staff also see what is off sale. */
export function visibleStatuses(user: CurrentUser | undefined, storeId: number): number[] {
  return administersStore(user, storeId) ? [ProductStatus.OffSale, ProductStatus.OnSale] : [ProductStatus.OnSale];
}

export function parseList<T>(json: string): T[] {
  try {
    const value: unknown = JSON.parse(json);
    return Array.isArray(value) ? (value as T[]) : [];
  } catch {
    return [];
  }
}

async function records(db: Db, rows: ProductRow[]): Promise<ProductRecord[]> {
  const figures = await products.commentFigures(
    db,
    rows.map((r) => r.id),
  );
  return rows.map((r) => {
    const f = figures.get(r.id) ?? { commentNum: 0, goodCommentNum: 0 };
    return {
      id: r.id,
      storeId: r.store_id,
      type: r.type,
      name: r.name,
      desc: r.desc,
      unit: r.unit,
      price: r.price,
      originalPrice: r.original_price,
      src: r.src,
      images: parseList(r.images),
      tags: parseList(r.tags),
      status: r.status,
      commentNum: f.commentNum,
      goodCommentNum: f.goodCommentNum,
      total: f.commentNum,
    };
  });
}

export function searchProducts(db: Db, user: CurrentUser | undefined, search: SearchInput) {
  return searchVisible(db, visibleStatuses(user, search.storeId), search);
}

/** A page of the products with these statuses; runs on any connection, the main one or a reader's. */
export async function searchVisible(db: Db, statuses: number[], search: SearchInput): Promise<ProductRecord[]> {
  const limit = Math.min(search.limit, MAX_PAGE);
  const text = await textFilter(db, search.name);
  if (limit === 0 || text === null) return [];
  const rows = await products.productPage(db, {
    storeId: search.storeId,
    statuses,
    category: search.type > 0 ? search.type : undefined,
    text,
    offset: search.offset,
    limit,
  });
  return records(db, rows);
}

/** Products by id in the order asked, each once, of any store; deleted ones are left out. */
export async function productsInOrder(db: Db, ids: number[]): Promise<ProductRecord[]> {
  const unique = [...new Set(ids)];
  const byId = new Map((await records(db, await products.productsByIds(db, unique))).map((p) => [p.id, p]));
  return unique.flatMap((id) => byId.get(id) ?? []);
}

export async function existingProduct(db: Db, id: number): Promise<ProductRow> {
  const row = await products.productById(db, id);
  if (!row) throw notFound('商品不存在或已删除');
  return row;
}

export async function productRecord(db: Db, id: number): Promise<ProductRecord> {
  const [record] = await records(db, [await existingProduct(db, id)]);
  return record!;
}

/** Other customers see the commenter's number with its middle hidden. */
export async function productComments(
  db: Db,
  productId: number,
  offset: number,
  limit: number,
): Promise<CommentRecord[]> {
  await existingProduct(db, productId);
  const rows = await products.commentPage(db, productId, offset, Math.min(limit, MAX_PAGE));
  return rows.map((c) => ({
    ...(c.order_id === null ? {} : { orderId: c.order_id }),
    productId: c.product_id,
    productSrc: c.product_src,
    starLevel: c.star_level,
    content: c.content,
    phone: maskPhone(c.phone),
  }));
}

/** What store staff may do to one product of their store. */
export type StaffAction = 'soldOut' | 'putAway' | 'fresh' | 'delete';

/** A staff action: the product first (404), then the right to touch it (403). */
export async function staffAction(db: Db, user: CurrentUser, id: number, action: StaffAction): Promise<void> {
  const product = await existingProduct(db, id);
  assertStoreAdmin(user, product.store_id);
  if (action === 'soldOut') await products.setStatus(db, id, ProductStatus.OffSale);
  else if (action === 'putAway') await products.setStatus(db, id, ProductStatus.OnSale);
  else if (action === 'fresh') await products.moveToTop(db, id, product.store_id);
  else await products.softDelete(db, id);
}
