/*
 * Logs users in and out and returns the record of the current one, with the account routes
 * registered alongside. Login takes the credentials and the client's IP address; the session
 * routes start from the user already attached to the request.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import { notFound } from '../../errors.js';
import { requireUser } from '../../plugins/auth.js';
import { noStore } from '../../plugins/headers.js';
import { TextReply, errorReplies } from '../../schemas/common.js';
import { Config } from '../../schemas/store.js';
import { LoginBody, User } from '../../schemas/user.js';
import { logIn } from '../../services/accounts.js';
import { currentUserRecord, endSession } from '../../services/sessions.js';
import account from './account.js';

const user: FastifyPluginAsyncTypebox = async (app) => {
  await app.register(account);

  app.post(
    '/user/login',
    {
      schema: { body: LoginBody, response: { 200: Type.Object({ user: User, config: Config }), ...errorReplies } },
      onSend: noStore,
    },
    async (request) => logIn(app.db, app.settings, request.body, request.ip),
  );

  // A fixed path wins over the account routes' /user/:phone, so "session" is not taken for a phone
  // number.
  app.get(
    '/user/session',
    { schema: { response: { 200: User, ...errorReplies } }, onSend: noStore },
    async (request) => {
      const current = requireUser(request);
      // The session supplies only the id; the record is read afresh. It can be absent although the
      // login holds, hence the check below.
      const record = await currentUserRecord(app.db, current.id);
      if (!record) throw notFound();
      return record;
    },
  );

  /** Logout: the token pair stops working at once. */
  app.delete('/user/session', { schema: { response: { 200: TextReply, ...errorReplies } } }, async (request, reply) => {
    const current = requireUser(request);
    // Ends the session this request came with, named by its own id and not by the user's.
    await endSession(app.db, current.sessionId);
    return reply.type('text/plain; charset=utf-8').send('已退出');
  });
};

export default user;
