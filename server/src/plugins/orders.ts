import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import { OutboxPushNotifier, type PushNotifier, pushOutboxFile } from '../services/push.js';

declare module 'fastify' {
  interface FastifyInstance {
    push: PushNotifier;
    /** The time order rules are judged by; tests set it so they do not depend on the time of day. */
    clock: () => Date;
  }
}

/** What the order routes need besides the database: a push notifier and a clock. */
export default fp<{ notifier?: PushNotifier; clock?: () => Date }>(
  async function orders(app: FastifyInstance, opts) {
    app.decorate('push', opts.notifier ?? new OutboxPushNotifier(pushOutboxFile(app.settings.dataDir)));
    app.decorate('clock', opts.clock ?? (() => new Date()));
  },
  { name: 'orders' },
);
