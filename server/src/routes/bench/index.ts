import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';

const EMPTY = '[{"pad":""}]';

/** A JSON list of exactly `bytes` bytes (ASCII, so characters and bytes agree). */
function constantBody(bytes: number): string {
  return bytes <= EMPTY.length ? '[]'.padEnd(bytes, ' ') : `[{"pad":"${'x'.repeat(bytes - EMPTY.length)}"}]`;
}

/**
 * The baseline of the search benchmark: a reply of the same size that costs nothing to make, so
 * the ratio of the two shows what the search itself costs on this machine.
 */
const bench: FastifyPluginAsyncTypebox = async (app) => {
  const bodies = new Map<number, string>();
  app.get(
    '/bench/constant',
    { schema: { querystring: Type.Object({ bytes: Type.Integer({ minimum: 2, maximum: 10_000_000 }) }) } },
    async (request, reply) => {
      const { bytes } = request.query;
      let body = bodies.get(bytes);
      if (body === undefined) bodies.set(bytes, (body = constantBody(bytes)));
      return reply.type('application/json; charset=utf-8').send(body);
    },
  );
};

export default bench;
