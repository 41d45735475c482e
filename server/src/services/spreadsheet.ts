import path from 'node:path';
import { SaxesParser, type SaxesTagPlain } from 'saxes';
import { UnpackBudget, ZipError, type ZipEntry, readEntry, zipEntries } from './zip-reader.js';

export const NOT_A_SPREADSHEET = '文件不是Excel表格（.xlsx），请用下载的模板填写';
export const TOO_LARGE = '表格内容过大，请分成几个文件导入';

export type Cell = string | number | boolean | null;

export interface SheetRow {
  /** The sheet's own row number, counted from 1. */
  row: number;
  /** Cells by column, A first; a cell the file leaves out is null. */
  cells: Cell[];
}

export interface SheetLimits {
  /** Rows of the sheet that may be used; a row numbered beyond it ends the read. */
  rows: number;
  /** Columns that may be used, counted from A; a cell beyond them ends the read. */
  columns: number;
  /** Characters of one cell. */
  cellText: number;
  /** Characters of every cell read, together. */
  text: number;
  /** Bytes every part read may unpack to, together, counted while unpacking. */
  unpacked: number;
  /** What the user reads about a row numbered beyond `rows`. */
  tooManyRows: (row: number) => string;
}

/** A refusal of the file, in words for the user. */
export class SheetRefusal extends Error {}

/** Thrown to stop reading a part once everything wanted from it is in hand. */
class Enough extends Error {}

const refuse = (message: string) => new SheetRefusal(message);
const unreadable = () => refuse(NOT_A_SPREADSHEET);

/** A spreadsheet program keeps what XML cannot hold as "_xHHHH_", and an underscore before one as "_x005F_". */
const unescape = (text: string) =>
  text.includes('_x')
    ? text.replace(/_x([0-9A-Fa-f]{4})_/g, (_, hex: string) => String.fromCharCode(parseInt(hex, 16)))
    : text;

/** Some writers put every element under a prefix ("x:row"); the local name is what counts. */
const local = (name: string) => name.slice(name.indexOf(':') + 1);

/** A, B, …, Z, AA, … for a column counted from 1. */
export function columnName(n: number): string {
  let name = '';
  for (let k = n; k > 0; k = Math.floor((k - 1) / 26)) name = String.fromCharCode(65 + ((k - 1) % 26)) + name;
  return name;
}

/** A column's number from its letters, or Infinity past three letters (beyond any sheet). */
function columnNumber(letters: string): number {
  if (letters.length > 3) return Infinity;
  let n = 0;
  for (const c of letters.toUpperCase()) n = n * 26 + (c.charCodeAt(0) - 64);
  return n;
}

/**
 * Reads one part of the file as XML, as it unpacks, so that a handler can refuse or stop it at the
 * first element that breaks a limit. Declarations of a document type are refused: with them come
 * entities, and with entities come files that expand without end or name other files.
 */
function readXml(
  data: Uint8Array,
  entry: ZipEntry,
  budget: UnpackBudget,
  handlers: {
    open?: (name: string, tag: SaxesTagPlain) => void;
    close?: (name: string) => void;
    text?: (text: string) => void;
  },
): void {
  const parser = new SaxesParser({ xmlns: false, position: false });
  parser.on('error', () => {
    throw unreadable();
  });
  parser.on('doctype', () => {
    throw unreadable();
  });
  if (handlers.open) parser.on('opentag', (tag) => handlers.open!(local(tag.name), tag));
  if (handlers.close) parser.on('closetag', (tag) => handlers.close!(local(tag.name)));
  if (handlers.text) {
    parser.on('text', handlers.text);
    parser.on('cdata', handlers.text);
  }
  const decoder = new TextDecoder('utf-8');
  try {
    readEntry(data, entry, budget, (chunk) => parser.write(decoder.decode(chunk, { stream: true })));
    parser.write(decoder.decode()).close();
  } catch (error) {
    if (error instanceof Enough) return;
    throw error;
  }
}

/** The parts a workbook is made of, found through its relationships as a spreadsheet program finds them. */
function workbookParts(data: Uint8Array, entries: Map<string, ZipEntry>, budget: UnpackBudget) {
  const part = (name: string) => entries.get(name.replace(/^\//, ''));
  const relationships = (name: string, from: string) => {
    const entry = part(name);
    const found: { type: string; target: string; id: string }[] = [];
    if (!entry) return found;
    readXml(data, entry, budget, {
      open: (tag, { attributes: a }) => {
        if (tag !== 'Relationship' || a['TargetMode'] === 'External' || !a['Target']) return;
        const target = a['Target'].startsWith('/') ? a['Target'] : path.posix.join(from, a['Target']);
        found.push({
          type: a['Type'] ?? '',
          target: path.posix.normalize(target).replace(/^\//, ''),
          id: a['Id'] ?? '',
        });
      },
    });
    return found;
  };
  const office = relationships('_rels/.rels', '/').find((r) => r.type.endsWith('/officeDocument'));
  const workbookName = office?.target ?? 'xl/workbook.xml';
  const workbook = part(workbookName);
  if (!workbook) throw unreadable();
  const folder = path.posix.dirname(workbookName);
  const rels = relationships(path.posix.join(folder, '_rels', `${path.posix.basename(workbookName)}.rels`), folder);

  // The first sheet is the first one the workbook lists, whatever its part is called.
  let firstId: string | undefined;
  readXml(data, workbook, budget, {
    open: (tag, { attributes }) => {
      if (tag !== 'sheet') return;
      firstId = Object.entries(attributes).find(([name]) => name === 'id' || name.endsWith(':id'))?.[1];
      throw new Enough();
    },
  });
  const sheetName = rels.find((r) => r.id === firstId)?.target;
  const sheet = sheetName ? part(sheetName) : undefined;
  if (!sheet) throw unreadable();
  const stringsName = rels.find((r) => r.type.endsWith('/sharedStrings'))?.target;
  return { sheet, strings: stringsName ? part(stringsName) : undefined };
}

/** A cell whose text stands in the shared table, at this index, until that table is read. */
interface SharedRef {
  cells: Cell[];
  column: number;
  row: number;
}

/**
 * The first sheet's rows, read from an .xlsx as it unpacks, every limit applied to each element as
 * it arrives: a row or cell numbered beyond the limits ends the read there, naming the row, and a
 * gap between rows or cells costs nothing. Only the parts that hold the first sheet are unpacked.
 */
export function readFirstSheet(data: Uint8Array, limits: SheetLimits): SheetRow[] {
  const budget = new UnpackBudget(limits.unpacked);
  try {
    const entries = zipEntries(data);
    const { sheet, strings } = workbookParts(data, entries, budget);
    const text = new TextCount(limits);
    const { rows, shared } = readSheetPart(data, sheet, budget, limits, text);
    if (shared.size) {
      if (!strings) throw unreadable();
      readSharedStrings(data, strings, budget, shared, text);
    }
    return rows;
  } catch (error) {
    if (error instanceof ZipError) throw refuse(error.kind === 'too large' ? TOO_LARGE : NOT_A_SPREADSHEET);
    throw error;
  }
}

/** Characters kept, per cell and in all; either limit ends the read. */
class TextCount {
  private total = 0;
  constructor(private readonly limits: SheetLimits) {}

  /** Adds `more` to a cell's text, refusing once the cell or the whole file holds too much. */
  add(sofar: string, more: string, row: number): string {
    this.total += more.length;
    if (sofar.length + more.length > this.limits.cellText) {
      throw refuse(`第${row}行：单元格内容过长，每格最多${this.limits.cellText}个字`);
    }
    if (this.total > this.limits.text) throw refuse(TOO_LARGE);
    return sofar + more;
  }
}

function readSheetPart(data: Uint8Array, entry: ZipEntry, budget: UnpackBudget, limits: SheetLimits, text: TextCount) {
  const rows: SheetRow[] = [];
  const shared = new Map<number, SharedRef[]>();
  let inData = false;
  let current: SheetRow | undefined;
  let lastRow = 0;
  let lastColumn = 0;
  // The cell being read: its column, type, and the text of its value.
  let cell: { column: number; type: string; value: string } | undefined;
  let collecting = false;
  let phonetic = 0;

  readXml(data, entry, budget, {
    open: (tag, { attributes: a }) => {
      if (tag === 'sheetData') inData = true;
      if (!inData) return;
      if (tag === 'row') {
        const row = a['r'] === undefined ? lastRow + 1 : /^[1-9]\d{0,9}$/.test(a['r']) ? Number(a['r']) : NaN;
        if (!(row > lastRow)) throw unreadable();
        if (row > limits.rows) throw refuse(limits.tooManyRows(row));
        lastRow = row;
        lastColumn = 0;
        current = { row, cells: [] };
        rows.push(current);
      } else if (tag === 'c') {
        if (!current) throw unreadable();
        let column = lastColumn + 1;
        if (a['r'] !== undefined) {
          const ref = /^([A-Za-z]+)\d*$/.exec(a['r']);
          if (!ref) throw unreadable();
          column = columnNumber(ref[1]!);
        }
        if (column > limits.columns) {
          throw refuse(
            `第${current.row}行：表格最多${limits.columns}列（A到${columnName(limits.columns)}列），请删除多余的列`,
          );
        }
        if (!(column > lastColumn)) throw unreadable();
        lastColumn = column;
        cell = { column, type: a['t'] ?? 'n', value: '' };
      } else if (cell && (tag === 'v' || tag === 't')) {
        collecting = phonetic === 0;
      } else if (cell && tag === 'rPh') {
        phonetic++;
      }
    },
    text: (t) => {
      if (collecting && cell && current) cell.value = text.add(cell.value, t, current.row);
    },
    close: (tag) => {
      if (tag === 'v' || tag === 't') collecting = false;
      else if (tag === 'rPh') phonetic--;
      else if (tag === 'sheetData') throw new Enough();
      else if (tag === 'c' && cell && current) {
        const value = cellValue(cell.type, cell.value);
        const cells = current.cells;
        while (cells.length < cell.column) cells.push(null);
        if (typeof value === 'object' && value !== null) {
          const refs = shared.get(value.shared) ?? [];
          refs.push({ cells, column: cell.column - 1, row: current.row });
          shared.set(value.shared, refs);
        } else {
          cells[cell.column - 1] = value;
        }
        cell = undefined;
      }
    },
  });
  return { rows, shared };
}

/** A cell's value by its type; a shared string is its index until the table is read. */
function cellValue(type: string, value: string): Cell | { shared: number } {
  switch (type) {
    case 's':
      if (!value.trim()) return null;
      if (!/^\d{1,9}$/.test(value.trim())) throw unreadable();
      return { shared: Number(value.trim()) };
    case 'b':
      return value.trim() === '1';
    case 'inlineStr':
    case 'str':
    case 'e':
    case 'd':
      return unescape(value);
    default: {
      const t = value.trim();
      if (!t) return null;
      const n = Number(t);
      return Number.isFinite(n) ? n : t;
    }
  }
}

/**
 * Fills in the cells that name a shared string. Only the strings a cell names are kept, and the
 * table is read no further than the last of them.
 */
function readSharedStrings(
  data: Uint8Array,
  entry: ZipEntry,
  budget: UnpackBudget,
  wanted: Map<number, SharedRef[]>,
  text: TextCount,
) {
  const last = Math.max(...wanted.keys());
  let index = -1;
  let refs: SharedRef[] | undefined;
  let value = '';
  let collecting = false;
  let phonetic = 0;
  readXml(data, entry, budget, {
    open: (tag) => {
      if (tag === 'si') {
        index++;
        refs = wanted.get(index);
        value = '';
      } else if (tag === 't') {
        collecting = refs !== undefined && phonetic === 0;
      } else if (tag === 'rPh') {
        phonetic++;
      }
    },
    text: (t) => {
      if (collecting && refs) value = text.add(value, t, refs[0]!.row);
    },
    close: (tag) => {
      if (tag === 't') collecting = false;
      else if (tag === 'rPh') phonetic--;
      else if (tag === 'si') {
        for (const ref of refs ?? []) ref.cells[ref.column] = unescape(value);
        refs = undefined;
        if (index >= last) throw new Enough();
      }
    },
  });
  if (index < last) throw unreadable();
}
