import type { CategoryRow } from '../db/schema.js';
import { type SheetCheck, checkProductSheet } from './product-sheet.js';

export interface ImportTask {
  file: Uint8Array;
  categories: CategoryRow[];
}

export default function checkSheet({ file, categories }: ImportTask): SheetCheck {
  return checkProductSheet(file, categories);
}
