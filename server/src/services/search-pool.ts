import type { OrderPage } from './order-records.js';
import type { SearchInput } from './products.js';
import type { ReadTask } from './search-worker.js';
import { type PoolStats, TaskTimeout, WorkerDied, WorkerPool, busy } from './worker-pool.js';

export interface ReadPoolOptions {
  /** Searches that may wait for a thread; beyond them a search is refused with 503. */
  queue?: number;
  /** Time one search may take on its thread. */
  timeLimitMs?: number;
}

/**
 * Product searches and order pages on read-only connections in worker threads. SQLite answers
 * synchronously, so a page read on the main thread holds up every other request for its
 * millisecond or so; here they run side by side on other cores, and the reply comes back
 * already as the bytes of its JSON.
 */
export class ReadPool {
  private readonly pool: WorkerPool<ReadTask, Uint8Array>;

  constructor(file: string, size: number, { queue = 64 * size, timeLimitMs = 5_000 }: ReadPoolOptions = {}) {
    this.pool = new WorkerPool(new URL('./search-worker.ts', import.meta.url), {
      threads: size,
      queue,
      timeLimitMs,
      keepAlive: true,
      workerData: { file },
    });
  }

  /** The page as the JSON of product records; a search the pool cannot take or finish is a 503. */
  search(statuses: number[], search: SearchInput): Promise<Buffer> {
    return this.read({ kind: 'search', statuses, search });
  }

  /** The page as the JSON of order records, likewise. */
  orders(page: OrderPage): Promise<Buffer> {
    return this.read({ kind: 'orders', page });
  }

  private async read(task: ReadTask): Promise<Buffer> {
    try {
      const bytes = await this.pool.run(task);
      return Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
    } catch (error) {
      if (error instanceof TaskTimeout || error instanceof WorkerDied) throw busy();
      throw error;
    }
  }

  stats(): PoolStats {
    return this.pool.stats();
  }

  get threads() {
    return this.pool.threads;
  }

  close(): Promise<void> {
    return this.pool.close();
  }
}
