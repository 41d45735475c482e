import fp from 'fastify-plugin';
import type { Db } from '../db/connect.js';
import type { ReadPool } from '../services/search-pool.js';
import type { Settings } from '../settings.js';

declare module 'fastify' {
  interface FastifyInstance {
    db: Db;
    /** Readers for the product search off the main thread; absent for an in-memory database. */
    readPool?: ReadPool;
    settings: Settings;
  }
}

/** The database, its search readers and the settings, for every plugin and route after it. */
export default fp<{ db: Db; settings: Settings; readPool?: ReadPool }>(
  async function db(app, opts) {
    app.decorate('db', opts.db);
    app.decorate('readPool', opts.readPool);
    app.addHook('onClose', async () => opts.readPool?.close());
    app.decorate('settings', opts.settings);
    app.addHook('onClose', async () => opts.db.destroy());
  },
  { name: 'db', dependencies: [] },
);
