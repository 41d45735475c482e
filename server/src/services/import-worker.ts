import type { CategoryRow } from '../db/schema.js';
import { type SheetCheck, checkProductSheet } from './product-sheet.js';

export interface ImportTask {
  file: Uint8Array;
  categories: CategoryRow[];
  /** The fields to write are wanted too (not for a dry run). */
  write: boolean;
}

export default function checkSheet({ file, categories, write }: ImportTask): SheetCheck {
  return checkProductSheet(file, categories, write);
}
