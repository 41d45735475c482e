import type { SearchInput } from './products.js';
import type { SearchTask } from './search-worker.js';
import { type PoolStats, TaskTimeout, WorkerDied, WorkerPool, busy } from './worker-pool.js';

export interface ReadPoolOptions {
  /** Searches that may wait for a thread; beyond them a search is refused with 503. */
  queue?: number;
  /** Time one search may take on its thread. */
  timeLimitMs?: number;
}

/**
 * Product searches on read-only connections in worker threads. SQLite answers synchronously, so a
 * search run on the main thread holds up every other request for its millisecond or two; here
 * they run side by side on other cores, and the reply comes back already as JSON text.
 */
export class ReadPool {
  private readonly pool: WorkerPool<SearchTask, string>;

  constructor(file: string, size: number, { queue = 64 * size, timeLimitMs = 5_000 }: ReadPoolOptions = {}) {
    this.pool = new WorkerPool(new URL('./search-worker.ts', import.meta.url), {
      threads: size,
      queue,
      timeLimitMs,
      keepAlive: true,
      workerData: { file },
    });
  }

  /** The page as JSON text of product records; a search the pool cannot take or finish is a 503. */
  async search(statuses: number[], search: SearchInput): Promise<string> {
    try {
      return await this.pool.run({ statuses, search });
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
