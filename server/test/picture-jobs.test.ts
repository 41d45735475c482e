/*
 * Drives `JobQueue` directly with jobs that finish when the test says so, without any picture
 * work. `gated` supplies such jobs and records their starts in a shared log, from which the tests
 * read the order and the highest number running together. The short timeouts give the queue time
 * to start whatever it is going to start before the log is checked.
 */
import { describe, expect, it } from 'vitest';
import { HttpError } from '../src/errors.js';
import { JobQueue } from '../src/services/picture-jobs.js';

/** A job that runs until `release` is called, noting how many of its kind run at that moment. */
function gated(log: { running: number; most: number; order: number[] }, n: number) {
  let release!: () => void;
  const gate = new Promise<void>((resolve) => (release = resolve));
  const job = async () => {
    log.running++;
    // The count rises just here, so taking the maximum at each start is enough to catch the peak.
    log.most = Math.max(log.most, log.running);
    log.order.push(n);
    await gate;
    log.running--;
    return n;
  };
  return { job, release };
}

describe('JobQueue', () => {
  it('runs as many as it may at once, lets as many wait as the caller allows, refuses the rest with 503', async () => {
    // Two run and the queue could hold ten, but each caller allows three waiting. Of twenty jobs,
    // 0 and 1 start, 2 to 4 wait, and 5 to 19 are refused.
    const queue = new JobQueue(2, 10);
    const log = { running: 0, most: 0, order: [] as number[] };
    const jobs = Array.from({ length: 20 }, (_, n) => gated(log, n));
    // Both outcomes become plain values, so `Promise.all` below collects the refusals instead of
    // rejecting on the first.
    const results = jobs.map(({ job }) =>
      queue.run(job, 3).then(
        (n) => ({ ran: n }),
        (error: unknown) => ({ refused: error }),
      ),
    );
    await new Promise((r) => setTimeout(r, 10));
    expect(log.order).toEqual([0, 1]);
    // Opens the gates of waiting jobs too, so those run straight through once their turn comes.
    for (const { release } of jobs) release();
    const settled = await Promise.all(results);
    expect(settled.slice(0, 5)).toEqual([0, 1, 2, 3, 4].map((n) => ({ ran: n })));
    for (const s of settled.slice(5)) {
      expect((s as { refused: HttpError }).refused).toBeInstanceOf(HttpError);
      expect((s as { refused: HttpError }).refused.statusCode).toBe(503);
      expect((s as { refused: HttpError }).refused.message).toBe('服务器繁忙，请稍后再试');
    }
    // In turn, and never more than two at once.
    expect(log.order).toEqual([0, 1, 2, 3, 4]);
    expect(log.most).toBe(2);
  });

  it('bounds the waiting of every caller by its own cap, and frees a place when a job fails', async () => {
    const queue = new JobQueue(1, 2);
    const log = { running: 0, most: 0, order: [] as number[] };
    const first = gated(log, 0);
    const running = queue.run(first.job);
    // Takes the first of the two waiting places; it throws once `first` has finished, and
    // `patient` must still run after it.
    const failing = queue.run(async () => {
      throw new Error('broken picture');
    });
    const patient = queue.run(async () => 'drawn', 99);
    // Two wait, which is all the queue holds whatever a caller allows.
    await expect(queue.run(async () => 'late', 99)).rejects.toMatchObject({ statusCode: 503 });
    first.release();
    await expect(running).resolves.toBe(0);
    await expect(failing).rejects.toThrow('broken picture');
    await expect(patient).resolves.toBe('drawn');
    // Every place is free again.
    const again = [gated(log, 1), gated(log, 2), gated(log, 3)];
    const next = again.map(({ job }) => queue.run(job));
    await new Promise((r) => setTimeout(r, 10));
    // The 0 is from `first`. Job 1 has started and 2 and 3 wait, one running and two waiting as at
    // the beginning, so the failed job kept no place.
    expect(log.order).toEqual([0, 1]);
    for (const { release } of again) release();
    await expect(Promise.all(next)).resolves.toEqual([1, 2, 3]);
  });
});
