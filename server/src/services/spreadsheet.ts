import { readSheet } from 'read-excel-file/node';
import type { SheetData } from 'read-excel-file/node';
import { badRequest } from '../errors.js';

export const NOT_A_SPREADSHEET = '文件不是Excel表格（.xlsx），请用下载的模板填写';
/** A filled-in product sheet unpacks to a few megabytes; past this it is a compression bomb. */
const MAX_UNPACKED = 200 * 1024 * 1024;

/**
 * What the zip's own directory says its files unpack to, read before anything is unpacked:
 * the reader inflates everything in memory. Undefined when the file is no zip.
 */
export function unpackedSize(data: Buffer): number | undefined {
  // The end record is the last 22 bytes, unless a comment of up to 64 KB follows it.
  for (let at = data.length - 22; at >= Math.max(0, data.length - 22 - 65_535); at--) {
    if (data.readUInt32LE(at) !== 0x06054b50) continue;
    const entries = data.readUInt16LE(at + 10);
    let entry = data.readUInt32LE(at + 16);
    let total = 0;
    for (let i = 0; i < entries; i++) {
      if (entry + 46 > data.length || data.readUInt32LE(entry) !== 0x02014b50) return undefined;
      total += data.readUInt32LE(entry + 24);
      entry += 46 + data.readUInt16LE(entry + 28) + data.readUInt16LE(entry + 30) + data.readUInt16LE(entry + 32);
    }
    return total;
  }
  return undefined;
}

/** The first sheet's rows; a file that is not a readable spreadsheet is refused in words. */
export async function firstSheet(data: Buffer): Promise<SheetData> {
  const size = unpackedSize(data);
  if (size === undefined) throw badRequest(NOT_A_SPREADSHEET);
  if (size > MAX_UNPACKED) throw badRequest('表格内容过大，请分成几个文件导入');
  try {
    return await readSheet(data);
  } catch {
    throw badRequest(NOT_A_SPREADSHEET);
  }
}
