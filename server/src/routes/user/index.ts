import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import { requireUser } from '../../plugins/auth.js';
import { noStore } from '../../plugins/headers.js';
import { deleteSession } from '../../repositories/sessions.js';
import { adminStoreIds, userById } from '../../repositories/users.js';
import { TextReply, errorReplies } from '../../schemas/common.js';
import { Config } from '../../schemas/store.js';
import { LoginBody, User } from '../../schemas/user.js';
import { configFor } from '../../services/config.js';
import { checkPassword, startSession, userRecord } from '../../services/sessions.js';
import { notFound } from '../../errors.js';
import account from './account.js';

const user: FastifyPluginAsyncTypebox = async (app) => {
  await app.register(account);

  app.post(
    '/user/login',
    {
      schema: { body: LoginBody, response: { 200: Type.Object({ user: User, config: Config }), ...errorReplies } },
      onSend: noStore,
    },
    async (request) => {
      const { phone, password, latitude = 0, longitude = 0 } = request.body;
      const row = await checkPassword(app.db, phone, password);
      const tokens = await startSession(app.db, row.id, app.settings.sessionDays);
      // A store administrator starts in the store he runs; everybody else in the nearest one.
      const [ownStore] = await adminStoreIds(app.db, row.id);
      const config = await configFor(app.db, app.settings, ownStore ?? 0, latitude, longitude);
      if (!config) throw notFound('附近没有营业的超市');
      return { user: { ...(await userRecord(app.db, row)), ...tokens }, config };
    },
  );

  app.get(
    '/user/session',
    { schema: { response: { 200: User, ...errorReplies } }, onSend: noStore },
    async (request) => {
      const current = requireUser(request);
      const row = await userById(app.db, current.id);
      if (!row) throw notFound();
      return userRecord(app.db, row);
    },
  );

  /** Logout: the token pair stops working at once. */
  app.delete('/user/session', { schema: { response: { 200: TextReply, ...errorReplies } } }, async (request, reply) => {
    const current = requireUser(request);
    await deleteSession(app.db, current.sessionId);
    return reply.type('text/plain; charset=utf-8').send('已退出');
  });
};

export default user;
