/*
 * Handles the steps around an account that need no login: sending an SMS code, checking it,
 * registering and resetting a password. Each handler passes the client's IP address to its service
 * along with the phone, code or body. Refusals are thrown by the services and answered by the
 * app's error handling, so a handler reaches its success text only when the service has finished.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import { badRequest } from '../../errors.js';
import { noStore } from '../../plugins/headers.js';
import { TextReply, errorReplies } from '../../schemas/common.js';
import { CodeParams, PasswordResetBody, PhoneParams, RegisterBody, User } from '../../schemas/user.js';
import { register, resetPassword } from '../../services/accounts.js';
import { SmsNotSent, checkCode, sendCode } from '../../services/codes.js';

const text = { 200: TextReply, ...errorReplies };

/** SMS codes, registration and password reset. */
const account: FastifyPluginAsyncTypebox = async (app) => {
  app.post('/user/:phone/code', { schema: { params: PhoneParams, response: text } }, async (request, reply) => {
    try {
      await sendCode(app.db, app.sms, request.params.phone, request.ip);
    } catch (error) {
      // Only a failed sending is logged here; other errors pass straight through to the rethrow.
      if (error instanceof SmsNotSent) {
        // The provider's reason and nothing of the request: no key, no code.
        const sms = { provider: error.provider, refusal: error.refusal.kind, reason: error.refusal.providerCode };
        // The error's own status picks the level: a 503 is logged as an error, a 429 as a warning.
        request.log[error.statusCode >= 500 ? 'error' : 'warn']({ sms }, 'sms not sent');
      }
      // Logging does not settle the request. Without this rethrow the client would be told that
      // the code was sent.
      throw error;
    }
    return reply.type('text/plain; charset=utf-8').send('验证码已发送');
  });

  app.get('/user/:phone/:code', { schema: { params: CodeParams, response: text } }, async (request, reply) => {
    await checkCode(app.db, request.params.phone, request.params.code, request.ip);
    return reply.type('text/plain; charset=utf-8').send('验证码正确');
  });

  // The check with an empty code field arrives as "/user/<phone>/".
  app.get('/user/:phone', { schema: { params: PhoneParams, response: text } }, async () => {
    // This route has no success case: a code check without a code is a bad request.
    throw badRequest('请输入验证码');
  });

  // The reply carries the user's record, unlike the plain texts of the other routes, so this route
  // alone adds the no-store hook.
  app.post(
    '/user/register',
    {
      schema: { body: RegisterBody, response: { 200: Type.Object({ user: User }), ...errorReplies } },
      onSend: noStore,
    },
    async (request) => ({ user: await register(app.db, app.settings, request.body, request.ip) }),
  );

  app.post('/user/updatePassword', { schema: { body: PasswordResetBody, response: text } }, async (request, reply) => {
    await resetPassword(app.db, app.settings, request.body, request.ip);
    return reply.type('text/plain; charset=utf-8').send('密码已重置');
  });
};

export default account;
