import writeExcelFile from 'write-excel-file/node';
import type { Db } from '../db/connect.js';
import { inTransaction } from '../db/transaction.js';
import { HttpError, badRequest } from '../errors.js';
import { uploadedFor } from '../repositories/photo-uploads.js';
import * as products from '../repositories/products.js';
import type { ProductFields } from '../repositories/products.js';
import type { ImportPool } from './import-pool.js';
import { NOT_STORE_PICTURE } from './product-edit.js';
import { IMPORT_COLUMNS, MAX_IMPORT_ROWS, type SheetProducts, productKey } from './product-sheet.js';

export const MAX_IMPORT_BYTES = 5 * 1024 * 1024;
const MAX_ERROR_LINES = 10;
/** Rows a message names before it says "等". */
const ROWS_NAMED = 10;

/** What to do with rows that match a product the store already has. */
export type DuplicateChoice = 'skip' | 'add';

export interface ImportRequest {
  /** Read and check only; nothing is written. */
  dryRun: boolean;
  /** Required once any row matches a product of the store; without it nothing is written. */
  duplicates?: DuplicateChoice;
}

/** Indexes of the rows that name a live product of the store (on sale or off) by the same name and unit. */
async function matching(db: Db, storeId: number, sheet: SheetProducts): Promise<number[]> {
  const existing = await products.productsNamed(db, storeId, sheet.names);
  const keys = new Set(existing.map((p) => productKey(p.name, p.unit)));
  if (!keys.size) return [];
  return sheet.keys.split('\0').flatMap((key, i) => (keys.has(key) ? [i] : []));
}

const rowList = (sheet: SheetProducts, indexes: number[]) =>
  `第${indexes
    .slice(0, ROWS_NAMED)
    .map((i) => sheet.rows[i])
    .join('、')}行${indexes.length > ROWS_NAMED ? '等' : ''}`;

/**
 * Reads and checks every row on a thread of the pool; refuses the whole file in words when any
 * row is wrong. The pictures' store is checked here, with the database.
 */
async function checkedSheet(db: Db, pool: ImportPool, storeId: number, data: Uint8Array, write: boolean) {
  const sheet = await pool.check(data, await products.storeCategories(db, storeId), write);
  const pictures = await uploadedFor(
    db,
    storeId,
    sheet.images.flatMap(([, urls]) => urls),
  );
  const errors = new Map(sheet.errors);
  for (const [i, urls] of sheet.images) {
    if (urls.some((url) => !pictures.has(url))) errors.set(i, [...(errors.get(i) ?? []), NOT_STORE_PICTURE]);
  }
  if (errors.size) {
    const wrong = [...errors].sort(([a], [b]) => a - b);
    const shown = wrong.length > MAX_ERROR_LINES ? wrong.slice(0, MAX_ERROR_LINES - 1) : wrong;
    const lines = shown.map(([i, e]) => `第${sheet.rows[i]}行：${e.join('；')}`);
    if (shown.length < wrong.length) lines.push(`……另有${wrong.length - shown.length}行有误`);
    throw badRequest(lines.join('\n'));
  }
  return sheet;
}

/**
 * Imports a product sheet into a store: every row or none, in one transaction, the sheet's first
 * row ending up on top of the store's list. A dry run reads and checks the same and writes nothing.
 * Rows that match a product the store has are told before anything is written, and are written
 * only as the importer chose: skipped, or added all the same. The match is read in the writing
 * transaction, so the same file sent twice at once with "skip" adds its products once.
 */
export async function importProducts(
  db: Db,
  pool: ImportPool,
  storeId: number,
  data: Uint8Array,
  { dryRun, duplicates }: ImportRequest,
): Promise<string> {
  const sheet = await checkedSheet(db, pool, storeId, data, !dryRun);
  const count = sheet.rows.length;
  if (dryRun) {
    const found = await matching(db, storeId, sheet);
    if (!found.length) return `文件无误，可导入产品${count}件`;
    return (
      `文件无误，可导入产品${count}件；其中${found.length}件与本店已有的商品同名同单位` +
      `（${rowList(sheet, found)}），导入时可选择跳过或仍然导入`
    );
  }
  const fields = JSON.parse(sheet.fields!) as ProductFields[];
  return inTransaction(db, async (trx) => {
    const found = await matching(trx, storeId, sheet);
    if (found.length && !duplicates) {
      throw new HttpError(
        409,
        `有${found.length}件产品与本店已有的商品同名同单位（${rowList(sheet, found)}），` +
          '请选择跳过重复的商品，或仍然导入',
      );
    }
    const skip = new Set(duplicates === 'skip' ? found : []);
    const written = fields.filter((_, i) => !skip.has(i));
    if (!written.length) return `没有导入新的产品：${found.length}件都与本店已有的商品同名同单位`;
    await products.insertProducts(trx, storeId, written);
    return `导入产品成功，共${written.length}件` + (skip.size ? `，已跳过重复的商品${skip.size}件` : '');
  });
}

let template: Promise<Buffer> | undefined;

/**
 * The sheet to fill in, made once: it holds nothing but fixed headings and help, so every
 * download can be the same file.
 */
export function importTemplate(): Promise<Buffer> {
  template ??= buildTemplate().catch((error: unknown) => {
    template = undefined;
    throw error;
  });
  return template;
}

/** The columns the import reads, and a second sheet that explains them. */
function buildTemplate(): Promise<Buffer> {
  const bold = (value: string) => ({ value, fontWeight: 'bold' as const });
  const help = [
    ['列', '填写方法'],
    ['名称', '必填，1到50个字'],
    ['描述', '选填，最多200个字'],
    ['分类', '必填，本店已有分类的名称；两个分类同名时写成“上级分类/分类”'],
    ['单位', '选填，如“斤”“盒”，最多10个字'],
    ['原价', '选填，以元为单位，最多两位小数，如 15 或 12.50'],
    ['销售价', '必填，以元为单位，最多两位小数'],
    ['标签', '选填，多个标签用逗号或顿号隔开，每个最多20个字'],
    ['图片', '选填，在“新增产品”中上传给本店的图片路径，多张用逗号隔开'],
    ['', `一次最多导入${MAX_IMPORT_ROWS}件产品，文件不超过5MB；有任何一行出错时整个文件都不导入。`],
    ['', '与本店已有商品名称和单位都相同的行，导入时可选择跳过或仍然导入。'],
  ];
  return writeExcelFile([
    {
      sheet: '产品',
      data: [IMPORT_COLUMNS.map(bold)],
      columns: [
        { width: 24 },
        { width: 30 },
        { width: 14 },
        { width: 8 },
        { width: 10 },
        { width: 10 },
        { width: 18 },
        { width: 40 },
      ],
      stickyRowsCount: 1,
    },
    {
      sheet: '填写说明',
      data: help.map((row, i) => (i === 0 ? row.map(bold) : row.map((value) => ({ value })))),
      columns: [{ width: 10 }, { width: 70 }],
    },
  ]).toBuffer();
}
