import type { FastifyInstance, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import { UserType } from '../domain.js';
import { LOGIN_GONE, forbidden, unauthorized } from '../errors.js';
import { assertStoreAdmin, worksInStore } from '../services/access.js';
import { type CurrentUser, type TokenPair, resolveSession, tokenPairOf } from '../services/sessions.js';

declare module 'fastify' {
  interface FastifyRequest {
    /** The logged-in user, when the request carried a valid token pair. */
    currentUser?: CurrentUser;
  }
  interface FastifyContextConfig {
    /** The route reads its login in its own statement (`requireLogin`), not before it runs. */
    sessionInStatement?: boolean;
  }
}

export function requireUser(request: FastifyRequest): CurrentUser {
  if (!request.currentUser) throw unauthorized(request.headers.authorization ? LOGIN_GONE : undefined);
  return request.currentUser;
}

/**
 * The login of a route that reads the session in its own statement (`sessionInStatement`), a
 * round trip fewer: the token pair, which that statement must check, or the user where the
 * session was read already. Refuses a request with no token pair at all, as `requireUser` does.
 */
export function requireLogin(request: FastifyRequest): CurrentUser | TokenPair {
  if (request.currentUser) return request.currentUser;
  const pair = tokenPairOf(request.headers.authorization);
  if (!pair) return requireUser(request);
  return pair;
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
      if (header && !request.routeOptions.config.sessionInStatement)
        request.currentUser = await resolveSession(app.db, header);
    });
  },
  { name: 'auth', dependencies: ['db'] },
);
