import writeExcelFile from 'write-excel-file/node';
import type { Db } from '../db/connect.js';
import { inTransaction } from '../db/transaction.js';
import type { CategoryRow } from '../db/schema.js';
import { badRequest } from '../errors.js';
import { uploadedFor } from '../repositories/photo-uploads.js';
import * as products from '../repositories/products.js';
import { type ProductDraft, productErrors, productFields } from './product-edit.js';
import { firstSheet } from './spreadsheet.js';

export const IMPORT_COLUMNS = ['名称', '描述', '分类', '单位', '原价', '销售价', '标签', '图片'] as const;
type Column = (typeof IMPORT_COLUMNS)[number];
const REQUIRED: Column[] = ['名称', '分类', '销售价'];

export const MAX_IMPORT_ROWS = 5000;
export const MAX_IMPORT_BYTES = 5 * 1024 * 1024;
const MAX_ERROR_LINES = 10;

type Cell = string | number | boolean | Date | null;

const text = (cell: Cell | undefined) => (cell === null || cell === undefined ? '' : String(cell).trim());

/** Several tags or pictures share a cell, split at commas (either width), 、, semicolons or lines. */
const list = (cell: Cell | undefined) =>
  text(cell)
    .split(/[,，、;；\n]+/)
    .map((s) => s.trim())
    .filter(Boolean);

/**
 * Yuan with at most two decimals, as a number cell or as text (a leading ¥ and a trailing 元 are
 * allowed), in whole fen; undefined for an empty cell, NaN for anything else. Text is converted
 * digit by digit and numbers are rounded only when they are a whole fen, so 0.29 is 29, not 28.
 */
export function yuanToFen(cell: Cell | undefined): number | undefined {
  if (typeof cell === 'number') {
    const fen = Math.round(cell * 100);
    return cell >= 0 && Math.abs(cell * 100 - fen) < 1e-6 ? fen : NaN;
  }
  const t = text(cell)
    .replace(/^[¥￥]\s*/, '')
    .replace(/\s*元$/, '');
  if (!t) return undefined;
  const m = /^(\d{1,9})(?:\.(\d{1,2}))?$/.exec(t);
  return m ? Number(m[1]) * 100 + Number((m[2] ?? '').padEnd(2, '0')) : NaN;
}

/**
 * A category named by the sheet: its name, or "上级/名称" where a name is used twice in the store.
 * Gives the id, or the message that says why none fits.
 */
export function categoryNamed(categories: CategoryRow[], name: string): number | string {
  if (!name) return '请填写分类';
  const byId = new Map(categories.map((c) => [c.id, c]));
  const [parent, child] = name.includes('/') ? name.split('/', 2).map((s) => s.trim()) : [undefined, name];
  const matches = categories.filter(
    (c) => c.name === child && (parent === undefined || byId.get(c.parent_id)?.name === parent),
  );
  if (matches.length === 1) return matches[0]!.id;
  if (!matches.length) return `没有名为“${name}”的分类`;
  return `分类“${name}”有重名，请写成“上级分类/${name}”`;
}

interface Parsed {
  count: number;
  rows: ReturnType<typeof productFields>[];
}

/** Reads and checks every row; refuses the whole file in words when any row is wrong. */
async function parse(db: Db, storeId: number, data: Buffer): Promise<Parsed> {
  const sheet = (await firstSheet(data)) as Cell[][];
  const header = (sheet[0] ?? []).map((c) => text(c));
  const at = new Map<Column, number>();
  for (const column of IMPORT_COLUMNS) {
    const i = header.indexOf(column);
    if (i >= 0) at.set(column, i);
  }
  const missing = REQUIRED.filter((c) => !at.has(c));
  if (missing.length) throw badRequest(`表格第1行缺少列：${missing.join('、')}（请用下载的模板填写）`);

  // Sheet rows are numbered from 1, the header being row 1; blank rows are passed over.
  const lines = sheet
    .map((cells, i) => ({ cells, row: i + 1 }))
    .slice(1)
    .filter(({ cells }) => cells.some((c) => text(c) !== ''));
  if (!lines.length) throw badRequest('表格中没有产品');
  if (lines.length > MAX_IMPORT_ROWS) throw badRequest(`一次最多导入${MAX_IMPORT_ROWS}件产品`);

  const cell = (cells: Cell[], column: Column) => {
    const i = at.get(column);
    return i === undefined ? undefined : cells[i];
  };
  const categories = await products.storeCategories(db, storeId);
  const drafts = lines.map(({ cells, row }) => {
    const category = categoryNamed(categories, text(cell(cells, '分类')));
    const draft: ProductDraft = {
      name: text(cell(cells, '名称')),
      desc: text(cell(cells, '描述')),
      type: typeof category === 'number' ? category : undefined,
      unit: text(cell(cells, '单位')),
      originalPrice: yuanToFen(cell(cells, '原价')),
      price: yuanToFen(cell(cells, '销售价')),
      tags: list(cell(cells, '标签')).map((name) => ({ name })),
      images: list(cell(cells, '图片')).map((url) => ({ url })),
    };
    return { row, draft, categoryError: typeof category === 'string' ? category : undefined };
  });
  const pictures = await uploadedFor(
    db,
    storeId,
    drafts.flatMap((d) => (d.draft.images ?? []).map((i) => i.url)),
  );
  const ctx = { categories: new Set(categories.map((c) => c.id)), pictures };
  const wrong = drafts
    .map(({ row, draft, categoryError }) => ({ row, errors: productErrors(draft, ctx, categoryError) }))
    .filter((r) => r.errors.length);
  if (wrong.length) {
    const shown = wrong.length > MAX_ERROR_LINES ? wrong.slice(0, MAX_ERROR_LINES - 1) : wrong;
    const lines = shown.map((r) => `第${r.row}行：${r.errors.join('；')}`);
    if (shown.length < wrong.length) lines.push(`……另有${wrong.length - shown.length}行有误`);
    throw badRequest(lines.join('\n'));
  }
  return { count: drafts.length, rows: drafts.map((d) => productFields(d.draft)) };
}

/**
 * Imports a product sheet into a store: every row or none, in one transaction, the sheet's first
 * row ending up on top of the store's list. A dry run reads and checks the same and writes nothing.
 */
export async function importProducts(db: Db, storeId: number, data: Buffer, dryRun: boolean): Promise<string> {
  const { count, rows } = await parse(db, storeId, data);
  if (dryRun) return `文件无误，可导入产品${count}件`;
  await inTransaction(db, (trx) => products.insertProducts(trx, storeId, rows));
  return `导入产品成功，共${count}件`;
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
