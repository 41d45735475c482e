import cluster from 'node:cluster';
import { seedBenchStore } from '../seed/bench-store.js';
import { seedDemoCity } from '../seed/index.js';
import { buildApp } from './app.js';
import { databaseFile, openForStart } from './db/connect.js';
import { ReadPool } from './services/search-pool.js';
import { startSettings } from './settings.js';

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

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => {
    // A close that fails still ends the process, with the reason rather than an unhandled rejection.
    app.close().then(
      () => process.exit(0),
      (error: unknown) => {
        console.error('  Orvenda did not close cleanly:', error);
        process.exit(1);
      },
    );
  });
}

await app.listen({ port: settings.port, host: settings.host });
// In a cluster the first process says where the server runs, once for all.
if (!cluster.isWorker) {
  const shown = settings.host === '0.0.0.0' || settings.host === '::' ? 'localhost' : settings.host;
  console.log(`\n  Orvenda is running at ${settings.tlsCert ? 'https' : 'http'}://${shown}:${settings.port}/\n`);
}
