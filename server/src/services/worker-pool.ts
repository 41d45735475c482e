import { Piscina } from 'piscina';

/** What a thread posts when a task begins (see pool-worker-entry.mjs). */
const STARTED = 'orvenda:started';

interface TaskEnvelope<Task> {
  id: number;
  task: Task;
}
import { HttpError } from '../errors.js';

export const BUSY = '服务器繁忙，请稍后再试';

/** Refused at once, because the pool's queue is full; the caller may try again shortly. */
export const busy = (message = BUSY) => new HttpError(503, message);

export interface PoolStats {
  /** Tasks waiting for a thread. */
  queued: number;
  /** Tasks on a thread now. */
  running: number;
  /** Threads alive, busy or idle. */
  workers: number;
}

export interface PoolOptions {
  /** Threads at most; a thread that dies or is ended is replaced. */
  threads: number;
  /** Tasks that may wait for a thread; one more is refused at once with 503. */
  queue: number;
  /** Time a task may run on its thread; past it the thread is ended and replaced. */
  timeLimitMs: number;
  /** Keep the threads started and alive when idle (a thread that holds a connection). */
  keepAlive?: boolean;
  /** Heap of each thread, so that a task that grows without end ends its thread, not the server. */
  heapMb?: number;
  workerData?: unknown;
}

/** A task of a pool that ran out of time; its thread has been ended. */
export class TaskTimeout extends Error {}

/** A task whose thread died under it, or ran out of the memory it is allowed. */
export class WorkerDied extends Error {
  constructor(readonly outOfMemory: boolean) {
    super(outOfMemory ? 'worker ran out of memory' : 'worker stopped');
  }
}

/**
 * Heavy work on a few threads, bounded three ways: a queue of fixed length in front of them, a time
 * limit for each task once it runs, and a memory limit for each thread. Piscina ends a thread whose
 * task is cancelled and starts a new one for any that dies. The queue is kept here, and a task's
 * time starts when its thread says it has begun, so that neither waiting nor a new thread's start
 * counts against it.
 */
export class WorkerPool<Task, Result> {
  private readonly pool: Piscina<TaskEnvelope<Task>, Result>;
  private readonly waiting: { go: () => void; stop: (error: Error) => void }[] = [];
  private readonly starting = new Map<number, () => void>();
  private running = 0;
  private seq = 0;

  /** `module`: a file whose default export does the task, loaded by every thread. */
  constructor(
    module: URL,
    private readonly options: PoolOptions,
  ) {
    this.pool = new Piscina({
      filename: new URL('./pool-worker-entry.mjs', import.meta.url).href,
      minThreads: options.keepAlive ? options.threads : 0,
      maxThreads: options.threads,
      idleTimeout: options.keepAlive ? Infinity : 60_000,
      workerData: { module: module.href, started: STARTED, data: options.workerData },
      ...(options.heapMb ? { resourceLimits: { maxOldGenerationSizeMb: options.heapMb } } : {}),
    });
    this.pool.on('message', (message: unknown) => {
      const id = (message as Record<string, unknown> | null)?.[STARTED];
      if (typeof id === 'number') this.starting.get(id)?.();
    });
    // A thread that dies fails its own task; the pool's event only repeats it.
    this.pool.on('error', () => undefined);
  }

  /** Runs a task on a thread; refuses it with 503 when too many wait already. */
  async run(task: Task, transferList?: Transferable[]): Promise<Result> {
    if (this.running < this.options.threads) this.running++;
    else if (this.waiting.length < this.options.queue) {
      // A task that ends hands its thread straight to the first one waiting.
      await new Promise<void>((go, stop) => this.waiting.push({ go, stop }));
    } else throw busy();
    const id = ++this.seq;
    const controller = new AbortController();
    let timer: NodeJS.Timeout | undefined;
    this.starting.set(id, () => {
      timer = setTimeout(() => controller.abort(), this.options.timeLimitMs);
    });
    try {
      return await this.pool.run({ id, task }, { signal: controller.signal, transferList: transferList as never });
    } catch (error) {
      if (controller.signal.aborted) throw new TaskTimeout(`task over ${this.options.timeLimitMs} ms`);
      if ((error as { code?: string }).code === 'ERR_WORKER_OUT_OF_MEMORY') throw new WorkerDied(true);
      if (error instanceof Error && error.message.startsWith('worker exited')) throw new WorkerDied(false);
      throw error;
    } finally {
      clearTimeout(timer);
      this.starting.delete(id);
      const next = this.waiting.shift();
      if (next) next.go();
      else this.running--;
    }
  }

  stats(): PoolStats {
    return { queued: this.waiting.length, running: this.running, workers: this.pool.threads.length };
  }

  /** The threads, for tests that end one as a crash would. */
  get threads() {
    return this.pool.threads;
  }

  /** Ends every thread; tasks still waiting for one are refused as when the queue is full. */
  async close(): Promise<void> {
    for (const task of this.waiting.splice(0)) task.stop(busy());
    await this.pool.destroy();
  }
}
