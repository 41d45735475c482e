import cluster from 'node:cluster';
import { parseArgs } from 'node:util';
import { seedBenchStore, seedDemoCity } from '../seed/index.js';
import { openForStart } from './db/connect.js';
import { startSettings } from './settings.js';
import { threadPoolSize } from './threads.js';

/**
 * Several API processes on one port against one database, for trying on one machine what a
 * deployment does with processes behind a load balancer. The first process only prepares the
 * database and hands out connections; every guarantee lives in the database, so the processes
 * share nothing else.
 */
if (cluster.isPrimary) {
  const { values } = parseArgs({ options: { processes: { type: 'string' } } });
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    ...(values.processes === undefined ? {} : { PROCESSES: values.processes }),
  };
  const settings = startSettings(env);
  // Migrated and seeded once, before the processes start and find it ready.
  const db = await openForStart(settings);
  await seedDemoCity(db, settings);
  if (settings.benchProducts > 0) await seedBenchStore(db, settings, settings.benchProducts);
  await db.destroy();

  let stopping = false;
  let listening = 0;
  const workerEnv = {
    PROCESSES: String(settings.processes),
    UV_THREADPOOL_SIZE: env['UV_THREADPOOL_SIZE'] ?? String(threadPoolSize(settings.hashesInFlight)),
  };
  const fork = () => cluster.fork({ ...env, ...workerEnv });
  cluster.on('listening', () => {
    if (++listening !== settings.processes) return;
    const shown = settings.host === '0.0.0.0' || settings.host === '::' ? 'localhost' : settings.host;
    console.log(`\n  Orvenda is running at http://${shown}:${settings.port}/ in ${settings.processes} processes\n`);
  });
  cluster.on('exit', (worker, code, signal) => {
    if (stopping) {
      if (Object.keys(cluster.workers ?? {}).length === 0) process.exit(0);
      return;
    }
    // A process that dies is replaced, so the port keeps its full number of servers.
    console.error(`  API process ${worker.process.pid} ended (${signal ?? code}); starting another`);
    setTimeout(fork, 1_000);
  });
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.once(signal, () => {
      stopping = true;
      for (const worker of Object.values(cluster.workers ?? {})) worker?.process.kill('SIGTERM');
    });
  }
  for (let i = 0; i < settings.processes; i++) fork();
} else {
  await import('./start.js');
}
