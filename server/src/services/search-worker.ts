import { parentPort, workerData } from 'node:worker_threads';
import { type SearchInput, searchVisible } from './products.js';
import { openReadOnly } from '../db/connect.js';

const db = openReadOnly((workerData as { file: string }).file);

parentPort!.on('message', async ({ id, statuses, search }: { id: number; statuses: number[]; search: SearchInput }) => {
  try {
    parentPort!.postMessage({ id, json: JSON.stringify(await searchVisible(db, statuses, search)) });
  } catch (e) {
    parentPort!.postMessage({ id, error: e instanceof Error ? e.message : String(e) });
  }
});
