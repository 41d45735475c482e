import type { CategoryRow } from '../db/schema.js';
import type { ProductFields } from '../repositories/products.js';
import { type ProductDraft, fieldErrors, productFields } from './product-edit.js';
import { type Cell, SheetRefusal, readFirstSheet } from './spreadsheet.js';

export const IMPORT_COLUMNS = ['名称', '描述', '分类', '单位', '原价', '销售价', '标签', '图片'] as const;
type Column = (typeof IMPORT_COLUMNS)[number];
const REQUIRED: Column[] = ['名称', '分类', '销售价'];

export const MAX_IMPORT_ROWS = 5000;
/** The template's 8 columns, with room for a few of the importer's own notes beside them. */
export const MAX_IMPORT_COLUMNS = 16;
/** Far longer than any field may be (a description has 200 characters, ten picture paths some 600). */
export const MAX_CELL_TEXT = 2000;
/** What 5,000 rows of the longest fields hold, with room to spare. */
const MAX_TEXT = 8_000_000;
/** A filled-in sheet of 5,000 products unpacks to about ten megabytes; past this it is a bomb. */
export const MAX_UNPACKED = 64 * 1024 * 1024;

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

/**
 * A name or unit as two rows of the same product would differ: blanks around it, and the case
 * of Latin letters ("KG", "kg"). Only A–Z are folded, as the repository folds names.
 */
export const fold = (text: string) => text.trim().replace(/[A-Z]+/g, (m) => m.toLowerCase());

/** What a product is known by when a sheet is matched against the store: its name and unit, folded. */
export const productKey = (name: string, unit: string) => `${fold(name)}\n${fold(unit)}`;

/**
 * The product rows of a sheet as read and checked, all but whose pictures they name. Kept in a few
 * flat lists because it crosses from the reading thread to the main one, where 5,000 objects cost
 * far more time to rebuild than a few lists of strings.
 */
export interface SheetProducts {
  /** Each product's row number in the sheet, the heading being row 1. */
  rows: number[];
  /**
   * The products' names as `fold` leaves them, each once, as JSON text: the repository takes them
   * as they are. Read only when no row is wrong.
   */
  names: string;
  /**
   * Each product's name and unit folded into one key (`productKey`), joined by NUL, which no name
   * or unit of a row without errors holds. Read only when no row is wrong.
   */
  keys: string;
  /** The picture paths of the products that name any, by the product's index. */
  images: [number, string[]][];
  /** The rules broken by the products that break any, by index, in the editor's order. */
  errors: [number, string[]][];
  /** JSON text of every product's fields, when they are to be written and no row is wrong. */
  fields?: string;
}

export type SheetCheck = { refused: string } | { products: SheetProducts };

/**
 * Reads a product sheet and checks every row against the store's categories. Meant for a thread
 * of its own: it needs no database and may take a while; a file refused whole says why in
 * `refused`. `write`: the fields to write are wanted too.
 */
export function checkProductSheet(data: Uint8Array, categories: CategoryRow[], write: boolean): SheetCheck {
  let sheet;
  try {
    sheet = readFirstSheet(data, {
      rows: MAX_IMPORT_ROWS + 1,
      columns: MAX_IMPORT_COLUMNS,
      cellText: MAX_CELL_TEXT,
      text: MAX_TEXT,
      unpacked: MAX_UNPACKED,
      tooManyRows: (row) => `第${row}行：一次最多导入${MAX_IMPORT_ROWS}件产品（表格第2行到第${MAX_IMPORT_ROWS + 1}行）`,
    });
  } catch (error) {
    if (error instanceof SheetRefusal) return { refused: error.message };
    throw error;
  }
  const header = (sheet[0]?.row === 1 ? sheet[0].cells : []).map((c) => text(c));
  const at = new Map<Column, number>();
  for (const column of IMPORT_COLUMNS) {
    const i = header.indexOf(column);
    if (i >= 0) at.set(column, i);
  }
  const missing = REQUIRED.filter((c) => !at.has(c));
  if (missing.length) return { refused: `表格第1行缺少列：${missing.join('、')}（请用下载的模板填写）` };

  // Blank rows are passed over.
  const lines = sheet.filter(({ row, cells }) => row > 1 && cells.some((c) => text(c) !== ''));
  if (!lines.length) return { refused: '表格中没有产品' };

  const cell = (cells: Cell[], column: Column) => {
    const i = at.get(column);
    return i === undefined ? undefined : cells[i];
  };
  const categoryIds = new Set(categories.map((c) => c.id));
  const result: SheetProducts = { rows: [], names: '', keys: '', images: [], errors: [] };
  const fields: ProductFields[] = [];
  const names = new Set<string>();
  const keys: string[] = [];
  lines.forEach(({ cells, row }, index) => {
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
    const errors = fieldErrors(draft, categoryIds, typeof category === 'string' ? category : undefined);
    result.rows.push(row);
    const name = fold(draft.name ?? '');
    names.add(name);
    keys.push(productKey(name, draft.unit ?? ''));
    if (draft.images?.length) result.images.push([index, draft.images.map((i) => i.url)]);
    if (errors.length) result.errors.push([index, errors]);
    else if (write) fields.push(productFields(draft));
  });
  result.names = JSON.stringify([...names]);
  result.keys = keys.join('\0');
  if (write && !result.errors.length) result.fields = JSON.stringify(fields);
  return { products: result };
}
