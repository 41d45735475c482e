import type { FastifyReply, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';

/**
 * For replies that carry a token or somebody's personal data: no cache on the way (a shared
 * proxy, the browser's disk) may keep a copy. Use it as a route's `onSend` option, or as a hook
 * of a whole route plugin.
 */
export async function noStore<T>(_request: FastifyRequest, reply: FastifyReply, payload: T): Promise<T> {
  reply.header('cache-control', 'no-store');
  return payload;
}

/** Headers every reply carries, whatever sent it: the API, the photos or the web app. */
export default fp(
  async function headers(app) {
    app.addHook('onSend', async (_request, reply, payload) => {
      reply.header('x-content-type-options', 'nosniff');
      if (!reply.hasHeader('referrer-policy')) reply.header('referrer-policy', 'same-origin');
      return payload;
    });
  },
  { name: 'headers', dependencies: [] },
);
