import cluster from 'node:cluster';
import { parseArgs } from 'node:util';
import { seedBenchStore } from '../seed/bench-store.js';
import { seedDemoCity } from '../seed/index.js';
import { answerMetricsQuestions } from './cluster-metrics.js';
import { openForStart } from './db/connect.js';
import { serveMetricsPort } from './metrics-port.js';
import { AFTER_GRACE_MS } from './shutdown.js';
import { startSettings } from './settings.js';
import { reportStart } from './start-report.js';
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

  // Workers ask here for the whole cluster's figures; the metrics port, if any, is served here.
  const clusterMetrics = answerMetricsQuestions();
  const metricsServer = settings.metricsPort ? await serveMetricsPort(settings, clusterMetrics) : undefined;

  let stopping = false;
  let failed = false;
  let listening = 0;
  const workerEnv = {
    PROCESSES: String(settings.processes),
    UV_THREADPOOL_SIZE: env['UV_THREADPOOL_SIZE'] ?? String(threadPoolSize(settings.hashesInFlight)),
  };
  const fork = () => cluster.fork({ ...env, ...workerEnv });
  cluster.on('listening', () => {
    if (++listening === settings.processes) reportStart(settings, settings.processes);
  });
  cluster.on('exit', (worker, code, signal) => {
    if (stopping) {
      failed ||= code !== 0;
      if (Object.keys(cluster.workers ?? {}).length === 0) {
        metricsServer?.close();
        process.exit(failed ? 1 : 0);
      }
      return;
    }
    // A process that dies is replaced, so the port keeps its full number of servers.
    console.error(`  API process ${worker.process.pid} ended (${signal ?? code}); starting another`);
    setTimeout(fork, 1_000);
  });
  // Each process finishes its own requests; this one waits for them all.
  const stop = () => {
    if (stopping) return;
    stopping = true;
    for (const worker of Object.values(cluster.workers ?? {})) worker?.process.kill('SIGTERM');
    setTimeout(
      () => {
        for (const worker of Object.values(cluster.workers ?? {})) worker?.process.kill('SIGKILL');
        process.exit(1);
      },
      settings.shutdownSeconds * 1000 + AFTER_GRACE_MS * 2,
    ).unref();
  };
  for (const signal of ['SIGINT', 'SIGTERM'] as const) process.on(signal, stop);
  for (let i = 0; i < settings.processes; i++) fork();
} else {
  await import('./start.js');
}
