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
  if (process.env['UV_THREADPOOL_SIZE']) {
    // Started by the parent below: end with it, even if it was killed without a word.
    if (process.connected) process.once('disconnect', () => process.kill(process.pid, 'SIGTERM'));
    return true;
  }
  const child = spawn(process.execPath, [...process.execArgv, ...process.argv.slice(1)], {
    stdio: ['inherit', 'inherit', 'inherit', 'ipc'],
    env: { ...process.env, UV_THREADPOOL_SIZE: String(hashesInFlight + FILE_THREADS) },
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
