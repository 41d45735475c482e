import { spawn } from 'node:child_process';
import os from 'node:os';

/** libuv threads kept for file reads besides the password hashes and the picture jobs. */
const FILE_THREADS = 4;

/**
 * Picture jobs (decoding and writing photos with sharp) that run at once: an eighth of the cores,
 * 1 to 4. Each holds one libuv thread and a core for as long as it runs, seconds for a large
 * photo; with a quarter of the cores at it, photos and the app waited several times longer
 * during a burst of large uploads (bench:flood) than with an eighth.
 */
export const PICTURE_THREADS = Math.min(4, Math.max(1, Math.floor(os.availableParallelism() / 8)));

/**
 * libuv's pool: a thread for every hash and picture job allowed at once, and `FILE_THREADS` more
 * that neither can take, so file reads never queue behind them.
 */
export const threadPoolSize = (hashesInFlight: number) => hashesInFlight + PICTURE_THREADS + FILE_THREADS;

/**
 * True when this process may run the server. libuv sizes its thread pool from
 * `UV_THREADPOOL_SIZE` at its first use, which Node's own module loading makes before any of our
 * code runs; so without the setting the server starts again as a child that has it
 * (`threadPoolSize`), so that a flood of logins or of photo uploads never leaves the app's files
 * and photos waiting for a thread.
 */
export function runsWithFileThreads(hashesInFlight: number): boolean {
  if (process.env['UV_THREADPOOL_SIZE']) {
    // Started by the parent below: end with it, even if it was killed without a word.
    if (process.connected) process.once('disconnect', () => process.kill(process.pid, 'SIGTERM'));
    return true;
  }
  const child = spawn(process.execPath, [...process.execArgv, ...process.argv.slice(1)], {
    stdio: ['inherit', 'inherit', 'inherit', 'ipc'],
    env: { ...process.env, UV_THREADPOOL_SIZE: String(threadPoolSize(hashesInFlight)) },
    // A group of its own, so that Ctrl-C reaches the server once, through the forwarding below,
    // and not a second time from the terminal, which would cut its orderly close short.
    detached: process.platform !== 'win32',
  });
  for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) {
    process.on(signal, () => child.kill(signal));
  }
  child.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
  return false;
}
