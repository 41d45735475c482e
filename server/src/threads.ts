import { spawn } from 'node:child_process';

/** libuv threads kept for file reads and photo work besides the password hashes. */
export const FILE_THREADS = 4;

/**
 * True when this process may run the server. libuv sizes its thread pool from
 * `UV_THREADPOOL_SIZE` at its first use, which Node's own module loading makes before any of our
 * code runs; so without the setting the server starts again as a child that has it, with threads
 * for the hashes allowed in flight and `FILE_THREADS` more, so that a flood of logins never leaves
 * photos and the app's files waiting for a thread.
 */
export function runsWithFileThreads(hashesInFlight: number): boolean {
  if (process.env['UV_THREADPOOL_SIZE']) return true;
  const child = spawn(process.execPath, [...process.execArgv, ...process.argv.slice(1)], {
    stdio: 'inherit',
    env: { ...process.env, UV_THREADPOOL_SIZE: String(hashesInFlight + FILE_THREADS) },
  });
  for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) {
    process.on(signal, () => child.kill(signal));
  }
  child.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
  return false;
}
