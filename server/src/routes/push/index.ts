import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { requireUser } from '../../plugins/auth.js';
import { TextReply, errorReplies } from '../../schemas/common.js';
import { AliasBody, PushKeyReply } from '../../schemas/push.js';
import { deleteAlias, setAlias } from '../../services/push-subscriptions.js';

const TEXT = 'text/plain; charset=utf-8';
const text = { 200: TextReply, ...errorReplies };

/** Where phones register for notices: the server's Web Push key and the alias of a login. */
const push: FastifyPluginAsyncTypebox = async (app) => {
  app.get('/push/key', { schema: { response: { 200: PushKeyReply, ...errorReplies } } }, async (_request, reply) => {
    // A new key pair (another data folder) must reach browsers at once: they subscribe with it.
    reply.header('cache-control', 'no-cache');
    return { publicKey: app.vapidPublicKey };
  });

  app.put('/push/alias', { schema: { body: AliasBody, response: text } }, async (request, reply) => {
    await setAlias(app.db, requireUser(request), request.body, app.settings.pushAllowedOrigins);
    return reply.type(TEXT).send('已开启消息通知');
  });

  app.delete('/push/alias', { schema: { response: text } }, async (request, reply) => {
    await deleteAlias(app.db, requireUser(request));
    return reply.type(TEXT).send('已关闭消息通知');
  });
};

export default push;
