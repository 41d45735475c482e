import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import { PushPlatform } from '../domain.js';
import { QueuedPushNotifier, type PushNotifier, pushOutboxFile } from '../services/push.js';
import { ApnsSender } from '../services/push-apns.js';
import { DISPATCH, type DispatchTimings, OutboxFileSender, PushDispatcher } from '../services/push-dispatch.js';
import { FcmSender } from '../services/push-fcm.js';
import type { PlatformSender } from '../services/push-senders.js';
import { isAllowedEndpoint } from '../services/push-subscriptions.js';
import { WebPushSender } from '../services/push-web.js';
import { loadVapidKeys } from '../services/vapid.js';

declare module 'fastify' {
  interface FastifyInstance {
    push: PushNotifier;
    pushDispatcher: PushDispatcher;
    vapidPublicKey: string;
  }
}

export interface PushOptions {
  /** Replaces the delivery table (tests of what a failing notifier does to an order). */
  notifier?: PushNotifier;
  /** Certificates to trust for the push services beside the system's: tests' stand-ins. */
  tls?: { ca?: string | Buffer };
  timings?: Partial<DispatchTimings>;
}

/**
 * Notices to phones: queued in the database by the routes, sent by this process's dispatcher.
 * Web Push is always on (the key pair exists from the first start); FCM and APNs are on when
 * their settings are given, and their tokens' notices go to the outbox file until then.
 */
export default fp<PushOptions>(
  async function push(app: FastifyInstance, opts) {
    const { settings } = app;
    const vapid = loadVapidKeys(settings);
    const outbox = new OutboxFileSender(pushOutboxFile(settings.dataDir));
    const senders: Record<string, PlatformSender> = {
      [PushPlatform.Web]: new WebPushSender(vapid, opts.tls),
      [PushPlatform.Fcm]: settings.fcmServiceAccount
        ? new FcmSender(
            {
              serviceAccountFile: settings.fcmServiceAccount,
              projectId: settings.fcmProjectId,
              apiUrl: settings.fcmApiUrl,
            },
            opts.tls,
          )
        : outbox,
      [PushPlatform.Apns]: settings.apnsKeyFile
        ? new ApnsSender(
            {
              keyFile: settings.apnsKeyFile,
              keyId: settings.apnsKeyId,
              teamId: settings.apnsTeamId,
              topic: settings.apnsTopic,
              host: settings.apnsHost,
            },
            opts.tls,
          )
        : outbox,
    };
    const dispatcher = new PushDispatcher(
      app.db,
      senders,
      // Checked again at every send: the allowed origins may have changed since the registration.
      (to) => to.platform !== PushPlatform.Web || isAllowedEndpoint(to.address, settings.pushAllowedOrigins),
      app.log,
      { ...DISPATCH, ...opts.timings },
    );
    const notifier = opts.notifier ?? new QueuedPushNotifier(app.db, () => setImmediate(() => dispatcher.wake()));
    app.decorate('vapidPublicKey', vapid.publicKey);
    app.decorate('pushDispatcher', dispatcher);
    app.decorate('push', {
      async notify(userIds, notice) {
        try {
          await notifier.notify(userIds, notice);
        } catch (err) {
          // A notice that cannot be queued must not fail what it tells of; staff still see the order.
          app.log.error({ err }, 'push notice failed');
        }
      },
      ...(notifier.rowsQueued ? { rowsQueued: notifier.rowsQueued } : {}),
    } satisfies PushNotifier);
    app.addHook('onReady', async () => dispatcher.start());
    // Sends under way finish (each within its time) and held rows go back before the database closes.
    let stopped: Promise<void> | undefined;
    const stop = () => (stopped ??= dispatcher.stop());
    app.outboxes.register({ name: 'push', backlog: () => dispatcher.backlog(), drain: stop });
    app.addHook('preClose', stop);
  },
  { name: 'push', dependencies: ['db', 'outboxes'] },
);
