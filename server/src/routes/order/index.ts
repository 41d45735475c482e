/*
 * Serves checkout, the order list, the steps of an order and the comments and questions about it.
 * A hook settles the login before a request is validated; the handler then passes the user, the
 * validated input and the time from the app's clock to a service. Reads answer with records, while
 * most changes answer with a short text once the service has finished. Placing an order differs
 * twice: it leaves the session check to the service's statement, and it may carry a key by which
 * the order can be found again.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import { badRequest } from '../../errors.js';
import { requireLogin, requireUser } from '../../plugins/auth.js';
import { sendJson } from '../json-reply.js';
import { noStore } from '../../plugins/headers.js';
import { IdParams, TextReply, errorReplies } from '../../schemas/common.js';
import {
  CommentBody,
  KeyParams,
  Order,
  OrderBody,
  OrderComment,
  OrderInitBody,
  OrderInitReply,
  OrderQuery,
  QuestionBody,
  ReplyBody,
} from '../../schemas/order.js';
import { addComments, addQuestion, orderComments, replyToQuestion } from '../../services/order-feedback.js';
import { listOrders, orderByKey, orderPageOf, orderRecord } from '../../services/order-records.js';
import { cancelOrder, finishOrder, placeOrder, shipOrder } from '../../services/orders.js';
import { initOrder } from '../../services/pricing.js';

const TEXT = 'text/plain; charset=utf-8';
const text = { 200: TextReply, ...errorReplies };
/**
 * The anchors make the whole key count: 8 to 100 letters, digits, underscores or hyphens.
 * "abcd-123" has 8 characters and passes; "abcd 123" fails on its space.
 */
const KEY = /^[\w-]{8,100}$/;
/**
 * Returns nothing for a good key and throws for a bad one, so callers run it before the key
 * reaches a service.
 */
const checkKey = (key: string) => {
  if (!KEY.test(key)) throw badRequest('请求参数有误：Idempotency-Key');
};

/** Checkout, orders and what follows them; every reply carries personal data and is never cached. */
const order: FastifyPluginAsyncTypebox = async (app) => {
  // Runs ahead of schema validation, so a request without a login is refused for that and not for
  // a fault in its body.
  app.addHook('preValidation', async (request) => {
    // A route that sets this flag gets only the requireLogin check here. Its service must finish
    // the session check itself, so set the flag only where the service does so.
    if (request.routeOptions.config.sessionInStatement) requireLogin(request);
    else requireUser(request);
  });
  app.addHook('onSend', noStore);

  app.post(
    '/order/init',
    { schema: { body: OrderInitBody, response: { 200: OrderInitReply, ...errorReplies } } },
    async (request) => initOrder(app.db, requireUser(request), request.body, app.clock()),
  );

  app.post(
    '/order',
    {
      // The session is read with the checkout's facts, a round trip fewer for every placement.
      config: { sessionInStatement: true },
      schema: {
        body: OrderBody,
        headers: Type.Object({ 'idempotency-key': Type.Optional(Type.String()) }),
        response: { 200: Order, 409: TextReply, ...errorReplies },
      },
    },
    async (request) => {
      // The header is optional: without it the check is skipped and the service receives undefined
      // as the key.
      const key = request.headers['idempotency-key'];
      if (key !== undefined) checkKey(key);
      const { order: placed } = await placeOrder(
        app.db,
        app.push,
        requireLogin(request),
        request.body,
        key,
        app.clock(),
      );
      return placed;
    },
  );

  app.get(
    '/order',
    {
      schema: { querystring: OrderQuery, response: { 200: Type.Array(Order), 503: TextReply, ...errorReplies } },
    },
    async (request, reply) => {
      // Both ways of reading take this one page value, built from the user and the query, so they
      // are asked for the same orders.
      const page = orderPageOf(requireUser(request), request.query);
      // The read pool is used when the app has one, otherwise the main database. Either result is
      // sent as ready JSON, so the response schema does not strip fields from it: what the query
      // selects is what the client gets.
      return sendJson(reply, app.readPool ? await app.readPool.orders(page) : await listOrders(app.db, page));
    },
  );

  // A checkout whose reply was lost asks whether its submit placed an order, before it sends another.
  app.get(
    '/order/by-key/:key',
    { schema: { params: KeyParams, response: { 200: Order, ...errorReplies } } },
    async (request) => {
      // The same pattern as at placement, so a key that could not have been submitted is refused
      // without a query.
      checkKey(request.params.key);
      return orderByKey(app.db, requireUser(request), request.params.key);
    },
  );

  // A tapped notice names only its order, so the order page can be opened from its id.
  app.get('/order/:id', { schema: { params: IdParams, response: { 200: Order, ...errorReplies } } }, async (request) =>
    orderRecord(app.db, requireUser(request), request.params.id),
  );

  // Each row holds a path segment, the service call and the text for success. Shipping also needs
  // the push service, so it is wrapped to fit the signature the others share.
  const transitions = [
    ['cancel', cancelOrder, '取消成功'],
    ['shipment', (db, user, id, now) => shipOrder(db, app.push, user, id, now), '已开始送货'],
    ['finish', finishOrder, '已确认收货'],
  ] as const satisfies readonly (readonly [string, typeof cancelOrder, string])[];
  for (const [path, change, done] of transitions) {
    app.put(`/order/${path}/:id`, { schema: { params: IdParams, response: text } }, async (request, reply) => {
      // PUT /order/cancel/7 runs cancelOrder for order 7 and answers 取消成功. A change that throws
      // skips the success text.
      await change(app.db, requireUser(request), request.params.id, app.clock());
      return reply.type(TEXT).send(done);
    });
  }

  app.post('/order/comments', { schema: { body: CommentBody, response: text } }, async (request, reply) => {
    await addComments(app.db, requireUser(request), request.body, app.clock());
    return reply.type(TEXT).send('评价成功');
  });

  app.get(
    '/order/comments/:id',
    { schema: { params: IdParams, response: { 200: Type.Array(OrderComment), ...errorReplies } } },
    async (request) => orderComments(app.db, requireUser(request), request.params.id),
  );

  app.post('/order/customer', { schema: { body: QuestionBody, response: text } }, async (request, reply) => {
    await addQuestion(app.db, app.push, requireUser(request), request.body, app.clock());
    return reply.type(TEXT).send('提交成功，客服会尽快回复您');
  });

  app.put(
    '/order/customer/:id',
    { schema: { params: IdParams, body: ReplyBody, response: text } },
    async (request, reply) => {
      // A body without a reply is passed on as an empty string, so the service receives a string
      // either way.
      await replyToQuestion(
        app.db,
        app.push,
        requireUser(request),
        request.params.id,
        request.body.reply ?? '',
        app.clock(),
      );
      return reply.type(TEXT).send('回复成功');
    },
  );
};

export default order;
