import type { FastifyInstance } from 'fastify';
import { readPushOutbox } from '../src/services/push.js';
import type { TestServer } from './helpers.js';

/** Registers a phone's FCM token for a login; with no FCM settings its notices go to the outbox file. */
export async function registerToken(app: FastifyInstance, auth: string, userId: number, token?: string) {
  const res = await app.inject({
    method: 'PUT',
    url: '/api/push/alias',
    headers: { authorization: auth },
    payload: { alias: String(userId), platform: 'fcm', token: token ?? `phone-of-${userId}:APA91bExampleTokenValue` },
  });
  if (res.statusCode !== 200) throw new Error(`registration failed: ${res.statusCode} ${res.body}`);
}

/** Sends what is queued, then gives what reached the outbox file. */
export async function delivered(server: TestServer) {
  await server.app.pushDispatcher.drain();
  return readPushOutbox(server.dataDir);
}
