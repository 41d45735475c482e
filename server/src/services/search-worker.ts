import { parentPort, workerData } from 'node:worker_threads';
import { type SearchInput, searchVisible } from './products.js';
import { openReadOnly } from '../db/connect.js';

const db = openReadOnly((workerData as { file: string }).file);

parentPort!.on('message', async ({ id, statuses, search }: { id: number; statuses: number[]; search: SearchInput }) => {
  try {
    const json = await searchVisible(db, statuses, search);
    parentPort!.postMessage({ id, json: typeof json === 'string' ? json : json.toString('utf8') });
  } catch (e) {
    parentPort!.postMessage({ id, error: e instanceof Error ? e.message : String(e) });
  }
});
