import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import type { Db } from '../db/connect.js';
import type { Settings } from '../settings.js';

declare module 'fastify' {
  interface FastifyInstance {
    db: Db;
    settings: Settings;
  }
}

export default fp<{ db: Db; settings: Settings }>(async function db(app, opts) {
  app.decorate('db', opts.db);
  app.decorate('settings', opts.settings);
  app.addHook('onClose', async () => opts.db.destroy());
});
