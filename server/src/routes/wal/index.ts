/*
 * Answers GET /wal with the catalogue as JSON and POST /wal by having the service gather products
 * from the ticked retailer categories into one store category. Both handlers first refuse users
 * without a staff role. The POST body names a category but no store, so the handler passes the
 * service a callback that checks the user's rights for a given store id; the count that comes back
 * goes into the reply text.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { FastifyRequest } from 'fastify';
import { Type } from 'typebox';
import { forbidden } from '../../errors.js';
import { UserType } from '../../domain.js';
import { requireStoreStaff, requireUser } from '../../plugins/auth.js';
import { Id, TextReply, errorReplies } from '../../schemas/common.js';
import { catalogueJson, gather } from '../../services/wal.js';

/** What the gathering page sends: the store category to fill, and the ticked retailer categories. */
export const GatherRequest = Type.Object({
  productType: Id(),
  walProductTypeIdList: Type.Array(Id(), { maxItems: 500 }),
});

/** Someone who works in or runs any store, or a super administrator. */
function requireSomeStaff(request: FastifyRequest) {
  const user = requireUser(request);
  // One entry in either store list is enough, whichever store it names; a customer with both lists
  // empty is refused here.
  if (user.type !== UserType.SuperAdmin && !user.storeIds.length && !user.adminStoreIds.length)
    throw forbidden('只有商店员工可以采集商品');
  return user;
}

const wal: FastifyPluginAsyncTypebox = async (app) => {
  app.get('/wal', { schema: { response: errorReplies } }, async (request, reply) => {
    requireSomeStaff(request);
    return reply.type('application/json; charset=utf-8').send(catalogueJson());
  });

  app.post(
    '/wal',
    { schema: { body: GatherRequest, response: { 200: TextReply, ...errorReplies } } },
    async (request, reply) => {
      requireSomeStaff(request);
      const { productType, walProductTypeIdList } = request.body;
      const added = await gather(
        app.db,
        app.settings.dataDir,
        (storeId) => requireStoreStaff(request, storeId),
        productType,
        walProductTypeIdList,
      );
      return reply.type('text/plain; charset=utf-8').send(`采集成功，新增商品${added}件`);
    },
  );
};

export default wal;
