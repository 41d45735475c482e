import cluster from 'node:cluster';
import { seedBenchStore } from '../seed/bench-store.js';
import { seedDemoCity } from '../seed/index.js';
import { buildApp } from './app.js';
import { databaseFile, openForStart } from './db/connect.js';
import { serveMetricsPort } from './metrics-port.js';
import { ReadPool } from './services/search-pool.js';
import { startSettings } from './settings.js';
import { stopOnSignals } from './shutdown.js';
import { reportStart } from './start-report.js';

const settings = startSettings();
const db = await openForStart(settings);
await seedDemoCity(db, settings);
if (settings.benchProducts > 0) await seedBenchStore(db, settings, settings.benchProducts);
// On PostgreSQL the connection pool runs searches side by side; the read threads are SQLite's.
const readPool =
  settings.searchWorkers > 0 && !settings.databaseUrl
    ? new ReadPool(databaseFile(settings.dataDir), settings.searchWorkers)
    : undefined;
const app = await buildApp({ settings, db, readPool });

// In a cluster the first process serves the metrics port, with every process's figures.
const metricsServer =
  settings.metricsPort && !cluster.isWorker ? await serveMetricsPort(settings, () => app.metrics.page()) : undefined;
stopOnSignals(
  app,
  settings,
  metricsServer ? [() => new Promise((resolve) => metricsServer.close(() => resolve()))] : [],
);

await app.listen({ port: settings.port, host: settings.host });
// In a cluster the first process says where the server runs, once for all.
if (!cluster.isWorker) reportStart(settings);
