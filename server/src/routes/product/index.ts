/*
 * Serves product search, single products, their comments and the staff actions on them. Reading
 * needs no login here; search looks at the current user only to decide what may be seen. Search
 * results come as finished JSON and are sent unchanged, while the other reads return records that
 * go through their response schema. The staff actions share one handler factory and differ only in
 * the action's name.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { Type } from 'typebox';
import { requireUser } from '../../plugins/auth.js';
import { sendJson } from '../json-reply.js';
import { IdParams, TextReply, errorReplies } from '../../schemas/common.js';
import { ProductIdsBody } from '../../schemas/order.js';
import { CommentQuery, Product, ProductComment, ProductSearch } from '../../schemas/product.js';
import {
  type StaffAction,
  productComments,
  productRecord,
  productsInOrder,
  searchProducts,
  staffAction,
  visibleStatuses,
} from '../../services/products.js';

const TEXT = 'text/plain; charset=utf-8';

const product: FastifyPluginAsyncTypebox = async (app) => {
  app.post(
    '/product/list/',
    { schema: { body: ProductSearch, response: { 200: Type.Array(Product), 503: TextReply, ...errorReplies } } },
    async (request, reply) => {
      // The pool's search is given no user, so the statuses this user may see in the store are
      // worked out first and passed along. Without a pool, searchProducts receives the user
      // itself.
      const json = app.readPool
        ? await app.readPool.search(visibleStatuses(request.currentUser, request.body.storeId), request.body)
        : await searchProducts(app.db, request.currentUser, request.body);
      return sendJson(reply, json);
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

  // The router prefers a fixed path to a parameter, so /product/comment does not land here,
  // whatever the order of registration.
  app.get(
    '/product/:id',
    { schema: { params: IdParams, response: { 200: Product, ...errorReplies } } },
    async (request) => productRecord(app.db, request.params.id),
  );

  const textRoute = { schema: { params: IdParams, response: { 200: TextReply, ...errorReplies } } };
  // Keyed by StaffAction, so a new action does not compile until it has its text here.
  const done: Record<StaffAction, string> = {
    soldOut: '下架成功',
    putAway: '上架成功',
    fresh: '刷新成功',
    delete: '删除成功',
  };
  // Login first, so a visitor learns that before anything about the product.
  const staffRoute =
    (action: StaffAction) => async (request: FastifyRequest<{ Params: { id: number } }>, reply: FastifyReply) => {
      // The route knows the product's id but not its store, so the service gets the user and the
      // action along with it. The success text is sent only if this does not throw.
      await staffAction(app.db, requireUser(request), request.params.id, action);
      return reply.type(TEXT).send(done[action]);
    };

  app.post('/product/:id/soldOut', textRoute, staffRoute('soldOut'));
  app.post('/product/:id/putAway', textRoute, staffRoute('putAway'));
  app.post('/product/:id/fresh', textRoute, staffRoute('fresh'));
  app.delete('/product/:id', textRoute, staffRoute('delete'));
};

export default product;
