import type { FastifyReply } from 'fastify';

/**
 * A reply of records the database wrote as JSON already (see db/json.ts), sent as they came. The
 * route's schema still names the records; its types know no bytes, so the reply is taken untyped.
 */
export function sendJson(reply: FastifyReply, json: string | Buffer) {
  return reply.type('application/json; charset=utf-8').send(json);
}
