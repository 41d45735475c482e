import type { FastifyInstance } from 'fastify';
import type { Settings } from './settings.js';

/** Time after the grace for the outboxes' sends and the database to finish before the process gives up. */
export const AFTER_GRACE_MS = 10_000;

/**
 * How a process stops on SIGTERM (and Ctrl-C): it stops accepting connections, answers the
 * requests it has for at most SHUTDOWN_SECONDS, then cuts whatever is still open; the outboxes
 * finish their current sends, the database closes, and it exits 0. Further signals change nothing:
 * a supervisor and a cluster's first process may well both send one.
 */
export function stopOnSignals(
  app: FastifyInstance,
  settings: Pick<Settings, 'shutdownSeconds'>,
  alsoClose: (() => Promise<void>)[] = [],
): void {
  let stopping = false;
  const stop = async (signal: NodeJS.Signals) => {
    if (stopping) return;
    stopping = true;
    const graceMs = settings.shutdownSeconds * 1000;
    app.log.info(`${signal}: stopping, finishing the requests in flight (at most ${settings.shutdownSeconds} s)`);
    const cut = setTimeout(() => {
      app.log.warn(`still answering after ${settings.shutdownSeconds} s: closing the connections left`);
      app.server.closeAllConnections();
    }, graceMs);
    // Something that never ends (a hung database) must not keep the process from going.
    setTimeout(() => {
      app.log.error('not stopped in time; exiting');
      process.exit(1);
    }, graceMs + AFTER_GRACE_MS).unref();
    try {
      await Promise.all([app.close(), ...alsoClose.map((close) => close())]);
      app.log.info('stopped');
    } catch (err) {
      app.log.error({ err }, 'stopping failed');
      process.exitCode = 1;
    } finally {
      clearTimeout(cut);
    }
    process.exit();
  };
  for (const signal of ['SIGTERM', 'SIGINT'] as const) process.on(signal, (s) => void stop(s));
}
