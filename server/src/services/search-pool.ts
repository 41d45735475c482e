import { Worker } from 'node:worker_threads';
import type { SearchInput } from './products.js';

interface Job {
  resolve: (json: string) => void;
  reject: (error: Error) => void;
}

interface Reader {
  worker: Worker;
  jobs: Map<number, Job>;
}

/**
 * Product searches on read-only connections in worker threads. SQLite answers synchronously, so a
 * search run on the main thread holds up every other request for its millisecond or two; here
 * they run side by side on other cores, and the reply comes back already as JSON text.
 */
export class ReadPool {
  private readonly readers: Reader[] = [];
  private next = 0;
  private seq = 0;

  constructor(file: string, size: number) {
    const url = new URL('./search-worker-entry.mjs', import.meta.url);
    for (let i = 0; i < size; i++) {
      const worker = new Worker(url, { workerData: { file } });
      const reader: Reader = { worker, jobs: new Map() };
      worker.on('message', ({ id, json, error }: { id: number; json?: string; error?: string }) => {
        const job = reader.jobs.get(id);
        reader.jobs.delete(id);
        if (error !== undefined) job?.reject(new Error(error));
        else job?.resolve(json ?? '[]');
      });
      // A reader that dies leaves the pool, so no search waits on it for ever.
      const retire = (e: Error) => {
        const at = this.readers.indexOf(reader);
        if (at >= 0) this.readers.splice(at, 1);
        for (const job of reader.jobs.values()) job.reject(e);
        reader.jobs.clear();
      };
      worker.on('error', retire);
      worker.on('exit', (code) => retire(new Error(`search reader stopped (${code})`)));
      worker.unref();
      this.readers.push(reader);
    }
  }

  /** Whether any reader is left; without one, searches belong on the main thread. */
  get available(): boolean {
    return this.readers.length > 0;
  }

  /** The page as JSON text of product records. */
  search(statuses: number[], search: SearchInput): Promise<string> {
    if (!this.readers.length) return Promise.reject(new Error('no search reader left'));
    this.next %= this.readers.length;
    // The least busy reader, starting after the last one used.
    let reader = this.readers[this.next]!;
    for (let i = 0; i < this.readers.length; i++) {
      const r = this.readers[(this.next + i) % this.readers.length]!;
      if (r.jobs.size < reader.jobs.size) reader = r;
    }
    this.next = (this.next + 1) % this.readers.length;
    const id = ++this.seq;
    return new Promise((resolve, reject) => {
      reader.jobs.set(id, { resolve, reject });
      reader.worker.postMessage({ id, statuses, search });
    });
  }

  /**
   * How busy the pool is: a reader runs one search at a time, so the ones beyond the first it
   * holds are queued.
   */
  stats(): { queued: number; running: number; workers: number } {
    const held = this.readers.map((r) => r.jobs.size);
    const running = held.filter((n) => n > 0).length;
    return { queued: held.reduce((sum, n) => sum + n, 0) - running, running, workers: this.readers.length };
  }

  async close(): Promise<void> {
    await Promise.all([...this.readers].map((r) => r.worker.terminate()));
  }
}
