import type { Db } from '../db/connect.js';
import { openReadOnly } from '../db/connect.js';
import { type SearchInput, searchVisible } from './products.js';

export interface SearchTask {
  statuses: number[];
  search: SearchInput;
}

/** One read-only connection per thread, opened by its first search and kept while the thread lives. */
let db: Db | undefined;

/** The page as JSON text, so the main thread sends it on without building it again. */
export default async function search({ statuses, search }: SearchTask, { file }: { file: string }): Promise<string> {
  db ??= openReadOnly(file);
  const json = await searchVisible(db, statuses, search);
  return typeof json === 'string' ? json : json.toString('utf8');
}
