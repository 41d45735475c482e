import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';

declare module 'fastify' {
  interface FastifyInstance {
    /** The time order rules are judged by; tests set it so they do not depend on the time of day. */
    clock: () => Date;
  }
}

/** What the order routes need besides the database and the push notices: a clock. */
export default fp<{ clock?: () => Date }>(
  async function orders(app: FastifyInstance, opts) {
    app.decorate('clock', opts.clock ?? (() => new Date()));
  },
  { name: 'orders', dependencies: ['db'] },
);
