import { randomBytes } from 'node:crypto';
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import { NATIVE_ORIGINS } from '../../plugins/cors.js';
import { chatPage, escapeHtml } from './page.js';

const FROM_MAX = 30;

/**
 * Placeholder of the hosted customer-service chat, shown by the app in a frame: of its own origin
 * on the web, of the native shell's origins in the phone app.
 */
const chat: FastifyPluginAsyncTypebox = async (app) => {
  app.get(
    '/chat',
    { schema: { querystring: Type.Object({ from: Type.Optional(Type.String({ maxLength: 200 })) }) } },
    async (request, reply) => {
      const from = escapeHtml([...(request.query.from ?? '').trim()].slice(0, FROM_MAX).join(''));
      const nonce = randomBytes(16).toString('base64');
      return reply
        .type('text/html; charset=utf-8')
        .header(
          'content-security-policy',
          `default-src 'none'; style-src 'nonce-${nonce}'; script-src 'nonce-${nonce}'; img-src data:; ` +
            `base-uri 'none'; form-action 'none'; frame-ancestors 'self' ${NATIVE_ORIGINS.join(' ')}`,
        )
        .header('x-content-type-options', 'nosniff')
        .header('referrer-policy', 'no-referrer')
        .header('cache-control', 'no-store')
        .send(chatPage(from, nonce));
    },
  );
};

export default chat;
