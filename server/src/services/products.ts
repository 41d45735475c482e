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

export { COMMON_MATCHES } from '../repositories/products.js';

export type ProductRecord = Static<typeof Product>;
export type SearchInput = Static<typeof ProductSearch>;
export type CommentRecord = Static<typeof ProductComment>;

/**
 * How a search text is matched: always literally, whatever it contains. Control characters are
 * dropped: the SQLite index pads its texts with one. `undefined` means no text filter, `null` that
 * no product can match.
 */
export async function textFilter(db: Db, name: string | null | undefined): Promise<TextFilter | null | undefined> {
  const text = (name ?? '').replace(/\p{Cc}/gu, '').trim();
  if (!text) return undefined;
  return products.textFilter(db, text);
}

/** The store's staff also see what is off sale. */
export function visibleStatuses(user: CurrentUser | undefined, storeId: number): number[] {
  return administersStore(user, storeId) ? [ProductStatus.OffSale, ProductStatus.OnSale] : [ProductStatus.OnSale];
}

/** A JSON list kept in a text column; anything else, a missing value among them, reads as empty. */
export function parseList<T>(json: string | null | undefined): T[] {
  try {
    const value: unknown = JSON.parse(json ?? '[]');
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

/**
 * A page of the products with these statuses, as the JSON text of their records; runs on any
 * connection, the main one or a reader's.
 */
export async function searchVisible(db: Db, statuses: number[], search: SearchInput): Promise<string | Buffer> {
  const limit = Math.min(search.limit, MAX_PAGE);
  const text = await textFilter(db, search.name);
  if (limit === 0 || text === null) return '[]';
  return products.productPageJson(db, {
    storeId: search.storeId,
    statuses,
    category: search.type > 0 ? search.type : undefined,
    text,
    offset: search.offset,
    limit,
  });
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
