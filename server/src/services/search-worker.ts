import type { Db } from '../db/connect.js';
import { openReadOnly } from '../db/connect.js';
import { type OrderPage, listOrders } from './order-records.js';
import { type SearchInput, searchVisible } from './products.js';

/** What a reader thread is asked for: a page of products or a page of orders. */
export type ReadTask =
  { kind: 'search'; statuses: number[]; search: SearchInput } | { kind: 'orders'; page: OrderPage };

/** One read-only connection per thread, opened by its first task and kept while the thread lives. */
let db: Db | undefined;

/**
 * The page as the bytes of its JSON, so the main thread sends it on without building it again.
 * A view over part of a larger buffer would be copied whole to the main thread, so it gets a
 * buffer of its own.
 */
export default async function read(task: ReadTask, { file }: { file: string }): Promise<Uint8Array> {
  db ??= openReadOnly(file);
  const json =
    task.kind === 'search' ? await searchVisible(db, task.statuses, task.search) : await listOrders(db, task.page);
  const bytes = typeof json === 'string' ? Buffer.from(json) : json;
  return bytes.byteOffset === 0 && bytes.byteLength === bytes.buffer.byteLength ? bytes : bytes.slice();
}
