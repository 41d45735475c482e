/*
 * Registers one SMS sender on the Fastify instance as `app.sms`, wrapping either a sender passed
 * in the options or one built from the settings. A call to `app.sms.sendCode` goes through the
 * in-flight tracker to the wrapped sender, then adds one to a counter labelled with provider and
 * result. The outboxes and metrics plugins must be registered first, since both are used here.
 */
import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import { InPlaceSends } from '../services/outboxes.js';
import { AliyunSmsSender } from '../services/sms-aliyun.js';
import { TencentSmsSender } from '../services/sms-tencent.js';
import { OutboxSmsSender, type SmsSender, SmsRefused, smsOutboxFile } from '../services/sms.js';
import type { Settings } from '../settings.js';

declare module 'fastify' {
  interface FastifyInstance {
    sms: SmsSender;
  }
}

/** The sender SMS_PROVIDER names; the development outbox in the data folder by default. */
export function configuredSmsSender(settings: Settings): SmsSender {
  // Key id, secret and template come from the same settings for both providers; only Tencent also
  // takes an app id and a region.
  const keys = { signName: settings.smsSignName, endpoint: settings.smsEndpoint };
  switch (settings.smsProvider) {
    case 'aliyun':
      return new AliyunSmsSender({
        ...keys,
        accessKeyId: settings.smsKeyId,
        accessKeySecret: settings.smsKeySecret,
        templateCode: settings.smsTemplate,
      });
    case 'tencent':
      return new TencentSmsSender({
        ...keys,
        secretId: settings.smsKeyId,
        secretKey: settings.smsKeySecret,
        appId: settings.smsAppId,
        templateId: settings.smsTemplate,
        region: settings.smsRegion,
      });
    case 'outbox':
      return new OutboxSmsSender(smsOutboxFile(settings.dataDir));
  }
}

/** The SMS sender of the app, its sends counted while in flight and by their result. */
export default fp<{ sender?: SmsSender }>(
  async function sms(app: FastifyInstance, opts) {
    // A sender given in the options wins, and the SMS settings are then not read here.
    const sender = opts.sender ?? configuredSmsSender(app.settings);
    const inFlight = app.outboxes.register(new InPlaceSends('sms'));
    app.decorate('sms', {
      name: sender.name,
      real: sender.real,
      async sendCode(phone, code, minutes) {
        try {
          await inFlight.run(() => sender.sendCode(phone, code, minutes));
          app.metrics.smsSends.inc({ provider: sender.name, result: 'sent' });
        } catch (error) {
          // A refusal is counted under its own kind; any other error, such as a failed connection,
          // counts as `unavailable`.
          const kind = error instanceof SmsRefused ? error.kind : 'unavailable';
          app.metrics.smsSends.inc({ provider: sender.name, result: kind });
          // Rethrown so the caller still learns that the code was not sent.
          throw error;
        }
      },
    } satisfies SmsSender);
  },
  { name: 'sms', dependencies: ['db', 'outboxes', 'metrics'] },
);
