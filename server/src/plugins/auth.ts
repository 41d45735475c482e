import type { FastifyInstance, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import { UserType } from '../domain.js';
import { forbidden, unauthorized } from '../errors.js';
import { assertStoreAdmin, worksInStore } from '../services/access.js';
import { type CurrentUser, resolveSession } from '../services/sessions.js';

declare module 'fastify' {
  interface FastifyRequest {
    /** The logged-in user, when the request carried a valid token pair. */
    currentUser?: CurrentUser;
  }
}

export function requireUser(request: FastifyRequest): CurrentUser {
  if (!request.currentUser) throw unauthorized(request.headers.authorization ? '登录已失效，请重新登陆' : '请先登录');
  return request.currentUser;
}

/** Store staff rights: a super administrator, or an administrator of that store. */
export function requireStoreAdmin(request: FastifyRequest, storeId: number): CurrentUser {
  return assertStoreAdmin(requireUser(request), storeId);
}

export function requireSuperAdmin(request: FastifyRequest): CurrentUser {
  const user = requireUser(request);
  if (user.type !== UserType.SuperAdmin) throw forbidden('只有超级用户可以进行此操作');
  return user;
}

/** Works in the store (its `storeIds`), administers it, or is a super administrator. */
export function requireStoreStaff(request: FastifyRequest, storeId: number): CurrentUser {
  const user = requireUser(request);
  if (!worksInStore(user, storeId)) throw forbidden('您不是本店的员工，无权操作');
  return user;
}

/**
 * Resolves the token pair of every request. A stale token on a public route is treated as no
 * login; routes that need one refuse it with 401, which tells the app to forget it.
 */
export default fp(
  async function auth(app: FastifyInstance) {
    app.decorateRequest('currentUser', undefined);
    app.addHook('onRequest', async (request) => {
      const header = request.headers.authorization;
      if (header) request.currentUser = await resolveSession(app.db, header);
    });
  },
  { name: 'auth', dependencies: ['db'] },
);
