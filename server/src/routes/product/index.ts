import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { FastifyRequest } from 'fastify';
import { Type } from 'typebox';
import type { Db } from '../../db/connect.js';
import { ProductStatus } from '../../domain.js';
import { requireStoreAdmin, requireUser } from '../../plugins/auth.js';
import { moveToTop, setStatus, softDelete } from '../../repositories/products.js';
import { IdParams, TextReply, errorReplies } from '../../schemas/common.js';
import { ProductIdsBody } from '../../schemas/order.js';
import { CommentQuery, Product, ProductComment, ProductSearch } from '../../schemas/product.js';
import {
  existingProduct,
  productComments,
  productRecord,
  productsInOrder,
  searchProducts,
  visibleStatuses,
} from '../../services/products.js';

const TEXT = 'text/plain; charset=utf-8';

/** A staff action on one product: login first, then the product, then the right to touch it. */
async function staffProduct(db: Db, request: FastifyRequest, id: number) {
  requireUser(request);
  const product = await existingProduct(db, id);
  requireStoreAdmin(request, product.store_id);
  return product;
}

const product: FastifyPluginAsyncTypebox = async (app) => {
  app.post(
    '/product/list/',
    { schema: { body: ProductSearch, response: { 200: Type.Array(Product), ...errorReplies } } },
    async (request, reply) => {
      if (!app.readPool?.available) return searchProducts(app.db, request.currentUser, request.body);
      const statuses = visibleStatuses(request.currentUser, request.body.storeId);
      const json = await app.readPool.search(statuses, request.body);
      return reply.type('application/json; charset=utf-8').send(json);
    },
  );

  // Buy again: the products of an earlier order, as a shopper sees them.
  app.post(
    '/product/ids',
    { schema: { body: ProductIdsBody, response: { 200: Type.Array(Product), ...errorReplies } } },
    async (request) => productsInOrder(app.db, request.body),
  );

  app.get(
    '/product/comment',
    { schema: { querystring: CommentQuery, response: { 200: Type.Array(ProductComment), ...errorReplies } } },
    async (request) => {
      const { productId, offset, limit } = request.query;
      return productComments(app.db, productId, offset, limit);
    },
  );

  app.get(
    '/product/:id',
    { schema: { params: IdParams, response: { 200: Product, ...errorReplies } } },
    async (request) => productRecord(app.db, request.params.id),
  );

  const textRoute = { schema: { params: IdParams, response: { 200: TextReply, ...errorReplies } } };

  app.post('/product/:id/soldOut', textRoute, async (request, reply) => {
    await staffProduct(app.db, request, request.params.id);
    await setStatus(app.db, request.params.id, ProductStatus.OffSale);
    return reply.type(TEXT).send('下架成功');
  });

  app.post('/product/:id/putAway', textRoute, async (request, reply) => {
    await staffProduct(app.db, request, request.params.id);
    await setStatus(app.db, request.params.id, ProductStatus.OnSale);
    return reply.type(TEXT).send('上架成功');
  });

  app.post('/product/:id/fresh', textRoute, async (request, reply) => {
    const row = await staffProduct(app.db, request, request.params.id);
    await moveToTop(app.db, row.id, row.store_id);
    return reply.type(TEXT).send('刷新成功');
  });

  app.delete('/product/:id', textRoute, async (request, reply) => {
    await staffProduct(app.db, request, request.params.id);
    await softDelete(app.db, request.params.id);
    return reply.type(TEXT).send('删除成功');
  });
};

export default product;
