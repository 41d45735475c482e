import os from 'node:os';
import sharp from 'sharp';
import { busy } from '../errors.js';
import { PICTURE_THREADS } from '../threads.js';

/**
 * Runs at most `running` jobs at once and the rest in turn. Each caller says how many may wait
 * before its job; beyond that, or beyond `maxWaiting` in all, the job is refused at once with a
 * 503 rather than left to wait without end.
 */
export class JobQueue {
  private active = 0;
  private readonly waiting: (() => void)[] = [];

  constructor(
    readonly running: number,
    readonly maxWaiting: number,
  ) {}

  async run<T>(job: () => Promise<T>, mayWait = this.maxWaiting): Promise<T> {
    if (this.active < this.running) this.active++;
    else if (this.waiting.length < Math.min(mayWait, this.maxWaiting)) {
      await new Promise<void>((resolve) => this.waiting.push(resolve));
    } else throw busy();
    try {
      return await job();
    } finally {
      // The place passes straight to the next in turn, so no later caller slips in between.
      const next = this.waiting.shift();
      if (next) next();
      else this.active--;
    }
  }
}

/**
 * Every sharp job of the server (uploads, watermarked variants, retailer and demo pictures) runs
 * here. A running job holds one of libuv's threads, which also read every file the server sends;
 * the pool has `PICTURE_THREADS` threads for these jobs besides those for file reads, so however
 * many pictures are asked for, the app and its photos never wait behind them. Pictures a page
 * asks for may wait longer than uploads: a waiting upload holds up to 10 MB and its connection.
 */
export const pictureJobs = new JobQueue(PICTURE_THREADS, 4 * PICTURE_THREADS + 4);
/**
 * Two rounds of jobs at most ahead of an upload, so even the largest photo is answered within
 * about three times its own work (some 12 s for a 40-megapixel photo), inside the 20 s a connection
 * may idle.
 */
export const UPLOADS_WAITING = 2 * PICTURE_THREADS;

// Each picture is made once and kept on disk, so libvips' cache of operations would only hold
// memory and open files.
sharp.cache(false);
// libvips' threads per picture: never more than its own default (1 under glibc's allocator, where
// more threads fragment memory), and together at most half the cores, so the main thread and the
// password hashes always find one.
sharp.concurrency(
  Math.max(1, Math.min(sharp.concurrency(), Math.floor(os.availableParallelism() / 2 / PICTURE_THREADS))),
);
