import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import { OutboxSmsSender, type SmsSender, smsOutboxFile } from '../services/sms.js';

declare module 'fastify' {
  interface FastifyInstance {
    sms: SmsSender;
  }
}

/** The SMS sender of the app; without one given, messages go to the outbox in the data folder. */
export default fp<{ sender?: SmsSender }>(
  async function sms(app: FastifyInstance, opts) {
    app.decorate('sms', opts.sender ?? new OutboxSmsSender(smsOutboxFile(app.settings.dataDir)));
  },
  { name: 'sms', dependencies: ['db'] },
);
