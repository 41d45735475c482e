/*
 * Runs a real pool over a task module and checks what callers see: results, counts, refusal when
 * full, a time limit, and recovery after a thread dies. Each test builds its pool through one
 * helper, which also records it in a shared list that is closed after the test. The fixture's
 * results add the pool's offset of 100 to the task's value, so a task with value 1 gives 101 and
 * one without a value gives 100.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { HttpError } from '../src/errors.js';
import { BUSY, TaskTimeout, WorkerDied, WorkerPool } from '../src/services/worker-pool.js';
import type { PoolTask } from './fixtures/pool-task.js';

const TASK = new URL('./fixtures/pool-task.ts', import.meta.url);
const pools: WorkerPool<PoolTask, number>[] = [];
const pool = (options: Partial<ConstructorParameters<typeof WorkerPool>[1]> = {}) => {
  // The defaults give one thread and room for four waiting tasks; they are spread before the
  // options, so a test names only the setting it is about.
  const p = new WorkerPool<PoolTask, number>(TASK, {
    threads: 1,
    queue: 4,
    timeLimitMs: 10_000,
    workerData: { offset: 100 },
    ...options,
  });
  pools.push(p);
  return p;
};
afterEach(async () => {
  // Taking the pools out with splice empties the shared list, so a later test does not close them
  // again, and a test that failed midway still has its threads ended.
  await Promise.all(pools.splice(0).map((p) => p.close()));
});

describe('a worker pool', () => {
  it('runs tasks with the data given to its threads, and tells what it holds', async () => {
    const p = pool({ threads: 2 });
    await expect(p.run({ value: 1 })).resolves.toBe(101);
    const held = [p.run({ busyMs: 300 }), p.run({ busyMs: 300 }), p.run({ value: 2 })];
    // Read before anything is awaited: two threads hold the two busy tasks, so the third waits in
    // the queue.
    expect(p.stats()).toEqual({ queued: 1, running: 2, workers: expect.any(Number) });
    await expect(Promise.all(held)).resolves.toEqual([100, 100, 102]);
    expect(p.stats()).toMatchObject({ queued: 0, running: 0 });
  });

  it('refuses a task at once with 503 when its queue is full', async () => {
    const p = pool({ queue: 1 });
    // With one thread and a queue of one, the first task runs and the second fills the queue, so
    // the third has no place. Catching the rejection as a value lets both its class and its fields
    // be checked.
    const held = [p.run({ busyMs: 300 }), p.run({ value: 1 })];
    const refused = await p.run({ value: 2 }).catch((e: unknown) => e);
    expect(refused).toBeInstanceOf(HttpError);
    expect(refused).toMatchObject({ statusCode: 503, message: BUSY });
    await expect(Promise.all(held)).resolves.toEqual([100, 101]);
  });

  it('ends a task past its time limit, and the next task runs on a new thread', async () => {
    const p = pool({ timeLimitMs: 200 });
    // The time starts when the task begins on its thread, not while the thread starts.
    await expect(p.run({ busyMs: 50 })).resolves.toBe(100);
    // Read after a finished task, when the thread is sure to exist, so it can be compared with the
    // ids present after the timeout.
    const first = p.threads[0]!.threadId;
    await expect(p.run({ busyMs: 60_000 })).rejects.toBeInstanceOf(TaskTimeout);
    await expect(p.run({ value: 5 })).resolves.toBe(105);
    expect(p.threads.map((t) => t.threadId)).not.toContain(first);
  });

  it('replaces a thread that dies under its task, which fails instead of waiting', async () => {
    const p = pool({ threads: 2, keepAlive: true });
    const died = await p.run({ exit: true }).catch((e: unknown) => e);
    expect(died).toBeInstanceOf(WorkerDied);
    // An exit and an exhausted heap both reject with WorkerDied; this flag tells them apart, and
    // the heap test below expects true.
    expect(died).toMatchObject({ outOfMemory: false });
    await expect(Promise.all([p.run({ value: 1 }), p.run({ value: 2 })])).resolves.toEqual([101, 102]);
    expect(p.stats().workers).toBe(2);
  });

  it('ends a thread that outgrows its heap, not the process', async () => {
    const p = pool({ heapMb: 48 });
    const died = await p.run({ grow: true }).catch((e: unknown) => e);
    expect(died).toBeInstanceOf(WorkerDied);
    expect(died).toMatchObject({ outOfMemory: true });
    // Getting an answer here shows both that this process outlived the thread and that the pool
    // can still serve tasks.
    await expect(p.run({ value: 3 })).resolves.toBe(103);
  });
});
