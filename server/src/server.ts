import { seedBenchStore, seedDemoCity } from '../seed/index.js';
import { buildApp } from './app.js';
import { databaseFile, openDatabase } from './db/connect.js';
import { ReadPool } from './services/search-pool.js';
import { type Settings, SettingsError, checkSettings, loadSettings } from './settings.js';

let settings: Settings;
try {
  settings = checkSettings(loadSettings());
} catch (error) {
  if (!(error instanceof SettingsError)) throw error;
  console.error(`\n  Orvenda cannot start: ${error.message}\n`);
  process.exit(1);
}
const db = await openDatabase(settings.dataDir);
await seedDemoCity(db, settings);
if (settings.benchProducts > 0) await seedBenchStore(db, settings, settings.benchProducts);
const readPool =
  settings.searchWorkers > 0 ? new ReadPool(databaseFile(settings.dataDir), settings.searchWorkers) : undefined;
const app = await buildApp({ settings, db, readPool });

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => {
    app.close().then(() => process.exit(0));
  });
}

await app.listen({ port: settings.port, host: settings.host });
const shown = settings.host === '0.0.0.0' || settings.host === '::' ? 'localhost' : settings.host;
console.log(`\n  Orvenda is running at http://${shown}:${settings.port}/\n`);
