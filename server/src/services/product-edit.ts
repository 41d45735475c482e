import type { Db } from '../db/connect.js';
import { inTransaction } from '../db/transaction.js';
import { badRequest, notFound } from '../errors.js';
import { uploadedFor } from '../repositories/photo-uploads.js';
import * as products from '../repositories/products.js';
import type { ProductFields } from '../repositories/products.js';
import { storeRow } from '../repositories/stores.js';
import type { ProductInput } from '../schemas/product-edit.js';
import { unsafeTextError } from '../text.js';
import { MAX_FEN, yuan } from './money.js';
import { existingProduct, parseList } from './products.js';

export const MAX_NAME = 50;
const MAX_DESC = 200;
const MAX_UNIT = 10;
const MAX_TAGS = 10;
const MAX_TAG = 20;
const MAX_IMAGES = 10;

/** The fields of a product as a form or a spreadsheet row gives them, prices in fen. */
export type ProductDraft = Omit<ProductInput, 'id' | 'storeId' | 'price' | 'originalPrice'> & {
  price?: unknown;
  originalPrice?: unknown;
};

/** What a draft is checked against: the store's category ids and the pictures it may show. */
export interface StoreContext {
  categories: Set<number>;
  pictures: Set<string>;
}

const chars = (text: string) => [...text].length;
/** What is wrong with a price in fen, if anything. */
const fenError = (n: unknown, field: string) => {
  if (typeof n !== 'number' || !Number.isInteger(n) || n < 0) return `${field}不是金额`;
  return n > MAX_FEN ? `${field}不能超过${yuan(MAX_FEN)}` : undefined;
};

export const NOT_STORE_PICTURE = '图片不是本店上传的图片';

/**
 * Every rule a product breaks, in the form's order, as the user is to read them; a spreadsheet
 * names its category by text and says itself what is wrong with it.
 */
export function productErrors(d: ProductDraft, ctx: StoreContext, categoryError?: string): string[] {
  const errors = fieldErrors(d, ctx.categories, categoryError);
  if ((d.images ?? []).some((i) => !ctx.pictures.has(i.url))) errors.push(NOT_STORE_PICTURE);
  return errors;
}

/**
 * Every rule but whose pictures they are, which comes last and needs the database: a spreadsheet
 * is checked on a thread of its own, without one.
 */
export function fieldErrors(d: ProductDraft, categories: Set<number>, categoryError?: string): string[] {
  const errors: string[] = [];
  const unsafe = (text: string, field: string, multiline = false) => {
    const error = unsafeTextError(text, field, { multiline });
    if (error) errors.push(error);
  };
  const name = (d.name ?? '').trim();
  if (!name) errors.push('请填写名称');
  else if (chars(name) > MAX_NAME) errors.push(`名称不能超过${MAX_NAME}个字`);
  else unsafe(name, '名称');
  if (chars(d.desc ?? '') > MAX_DESC) errors.push(`描述不能超过${MAX_DESC}个字`);
  else unsafe((d.desc ?? '').trim(), '描述', true);
  if (categoryError) errors.push(categoryError);
  else if (d.type === undefined || d.type === null) errors.push('请选择分类');
  else if (!categories.has(d.type)) errors.push('分类不存在');
  if (chars((d.unit ?? '').trim()) > MAX_UNIT) errors.push(`单位不能超过${MAX_UNIT}个字`);
  else unsafe((d.unit ?? '').trim(), '单位');
  const original =
    d.originalPrice === undefined || d.originalPrice === null ? undefined : fenError(d.originalPrice, '原价');
  if (original) errors.push(original);
  const sale = d.price === undefined || d.price === null ? '请填写销售价' : fenError(d.price, '销售价');
  if (sale) errors.push(sale);
  const tags = d.tags ?? [];
  if (tags.length > MAX_TAGS) errors.push(`标签不能超过${MAX_TAGS}个`);
  if (tags.some((t) => !t.name.trim())) errors.push('标签不能为空');
  if (tags.some((t) => chars(t.name) > MAX_TAG)) errors.push(`标签不能超过${MAX_TAG}个字`);
  // Joined by a blank, so that halves of a character in two tags do not make one.
  unsafe(tags.map((t) => t.name).join(' '), '标签');
  const images = d.images ?? [];
  if (images.length > MAX_IMAGES) errors.push(`图片不能超过${MAX_IMAGES}张`);
  return errors;
}

/** The row of a draft that broke no rule. */
export function productFields(d: ProductDraft): ProductFields {
  const images = (d.images ?? []).map((i) => ({ url: i.url }));
  return {
    type: d.type!,
    name: (d.name ?? '').trim(),
    desc: (d.desc ?? '').trim(),
    unit: (d.unit ?? '').trim(),
    price: d.price as number,
    // A former price never entered is none; the list shows no struck-through price for 0.
    original_price: (d.originalPrice as number | null | undefined) ?? 0,
    src: images[0]?.url ?? '',
    images: JSON.stringify(images),
    // The editor keeps a tag's blanks as typed, so they are kept here too.
    tags: JSON.stringify((d.tags ?? []).map((t) => ({ name: t.name }))),
  };
}

export async function existingStore(db: Db, storeId: number) {
  const store = await storeRow(db, storeId);
  if (!store) throw notFound('商店不存在');
  return store;
}

async function checkedFields(db: Db, storeId: number, d: ProductDraft, kept: string[] = []) {
  const urls = (d.images ?? []).map((i) => i.url);
  const categories = await products.storeCategories(db, storeId);
  const pictures = await uploadedFor(db, storeId, urls);
  for (const url of kept) pictures.add(url);
  const ctx = { categories: new Set(categories.map((c) => c.id)), pictures };
  const [first] = productErrors(d, ctx);
  if (first) throw badRequest(first);
  return productFields(d);
}

/** Refuses (throws) when the caller may not change this store's range. */
export type Authorize = (storeId: number) => unknown;

export async function addProduct(db: Db, authorize: Authorize, input: ProductInput): Promise<void> {
  if (!input.storeId) throw badRequest('请选择商店');
  authorize(input.storeId);
  await existingStore(db, input.storeId);
  const storeId = input.storeId;
  const fields = await checkedFields(db, storeId, input);
  // The new product's place on top is read and written in one transaction, so two cannot tie.
  await inTransaction(db, (trx) => products.insertProducts(trx, storeId, [fields]));
}

/** A change stays in the product's store, whatever store the body names. */
export async function changeProduct(db: Db, authorize: Authorize, input: ProductInput): Promise<void> {
  if (!input.id) throw badRequest('请指定要修改的商品');
  const row = await existingProduct(db, input.id);
  authorize(row.store_id);
  // Pictures the product already shows stay allowed: seeded and gathered ones came by no upload.
  const kept = [row.src, ...parseList<{ url: string }>(row.images).map((i) => i.url)];
  const fields = await checkedFields(db, row.store_id, input, kept);
  const result = await products.updateProduct(db, row.id, fields);
  if (!result.numUpdatedRows) throw notFound('商品不存在或已删除');
}
