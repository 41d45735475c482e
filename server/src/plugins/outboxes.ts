import fp from 'fastify-plugin';
import { Outboxes } from '../services/outboxes.js';

declare module 'fastify' {
  interface FastifyInstance {
    outboxes: Outboxes;
  }
}

/**
 * The process's outboxes. Registered after the database, so its close runs before the
 * database's: the sends still in flight finish while they can still record what they did.
 */
export default fp(
  async function outboxes(app) {
    app.decorate('outboxes', new Outboxes());
    app.addHook('onClose', async () => app.outboxes.drain());
  },
  { name: 'outboxes', dependencies: ['db'] },
);
