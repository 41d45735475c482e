import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import { notReadyReason } from '../../services/health.js';

const Health = Type.Object({ status: Type.String(), reason: Type.Optional(Type.String()) });

/**
 * For the load balancer and the orchestrator, which ask every few seconds: kept out of the
 * request log (their level is warn) and never cached.
 */
const health: FastifyPluginAsyncTypebox = async (app) => {
  app.addHook('onSend', async (_request, reply) => {
    reply.header('cache-control', 'no-store');
  });

  app.get('/health/live', { logLevel: 'warn', schema: { response: { 200: Health } } }, async () => ({
    status: 'live',
  }));

  app.get(
    '/health/ready',
    { logLevel: 'warn', schema: { response: { 200: Health, 503: Health } } },
    async (request, reply) => {
      // A stopping process is still alive, but no longer one to send requests to.
      const reason = app.stopping ? 'stopping' : await notReadyReason(app.db);
      if (reason === undefined) return { status: 'ready' };
      if (!app.stopping) request.log.warn({ reason }, 'not ready');
      return reply.code(503).send({ status: 'not ready', reason });
    },
  );
};

export default health;
