import fp from 'fastify-plugin';
import { ImportPool } from '../services/import-pool.js';

declare module 'fastify' {
  interface FastifyInstance {
    /** Threads that read and check product sheets. */
    importPool: ImportPool;
  }
}

/** The threads of the product import: the ones given, or `IMPORT_WORKERS` of them, started when first used. */
export default fp<{ pool?: ImportPool }>(
  async function importPool(app, opts) {
    const pool = opts.pool ?? new ImportPool(app.settings.importWorkers);
    app.decorate('importPool', pool);
    app.addHook('onClose', async () => pool.close());
  },
  { name: 'import-pool', dependencies: ['db'] },
);
