import type { CategoryRow } from '../db/schema.js';
import { HttpError, badRequest } from '../errors.js';
import type { ImportTask } from './import-worker.js';
import type { SheetCheck, SheetProducts } from './product-sheet.js';
import { TOO_LARGE } from './spreadsheet.js';
import { type PoolStats, TaskTimeout, WorkerDied, WorkerPool, busy } from './worker-pool.js';

export const IMPORT_TIMED_OUT = '读取表格超时，请稍后再试；文件很大时请分成几个文件导入';

export interface ImportPoolOptions {
  /** Files that may wait for a thread; beyond them an import is refused with 503. */
  queue?: number;
  /** Time one file may take on its thread. */
  timeLimitMs?: number;
}

/**
 * Product sheets are read and checked on threads of their own, never on the one that answers
 * requests: a file that takes long, or would grow without end, costs its thread and no one else.
 */
export class ImportPool {
  private readonly pool: WorkerPool<ImportTask, SheetCheck>;

  constructor(threads: number, { queue = 16, timeLimitMs = 20_000 }: ImportPoolOptions = {}) {
    this.pool = new WorkerPool(new URL('./import-worker.ts', import.meta.url), {
      threads,
      queue,
      timeLimitMs,
      // A 5 MB upload checked within every limit stays far below this.
      heapMb: 512,
    });
  }

  /** The sheet's product rows as read and checked; a file refused whole is a 400 that says why. */
  async check(data: Uint8Array, categories: CategoryRow[], write: boolean): Promise<SheetProducts> {
    // A copy of its own, handed over to the thread: an upload's buffer may share memory with others.
    const file = new Uint8Array(data);
    let result: SheetCheck;
    try {
      result = await this.pool.run({ file, categories, write }, [file.buffer]);
    } catch (error) {
      if (error instanceof HttpError) throw error;
      if (error instanceof TaskTimeout) throw new HttpError(503, IMPORT_TIMED_OUT);
      if (error instanceof WorkerDied) throw error.outOfMemory ? badRequest(TOO_LARGE) : busy();
      throw error;
    }
    if ('refused' in result) throw badRequest(result.refused);
    return result.products;
  }

  stats(): PoolStats {
    return this.pool.stats();
  }

  close(): Promise<void> {
    return this.pool.close();
  }
}
