import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import { InPlaceSends } from '../services/outboxes.js';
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
    const notifier = opts.notifier ?? new OutboxPushNotifier(pushOutboxFile(app.settings.dataDir));
    const inFlight = app.outboxes.register(new InPlaceSends('push'));
    app.decorate('push', {
      async notify(userIds, notice) {
        try {
          await inFlight.run(() => notifier.notify(userIds, notice));
        } catch (err) {
          // A notice that cannot be delivered must not fail what it tells of; staff still see the order.
          app.log.error({ err }, 'push notice failed');
        }
      },
    } satisfies PushNotifier);
    app.decorate('clock', opts.clock ?? (() => new Date()));
  },
  { name: 'orders', dependencies: ['outboxes'] },
);
