import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import { badRequest } from '../../errors.js';
import { requireUser } from '../../plugins/auth.js';
import { sendJson } from '../json-reply.js';
import { noStore } from '../../plugins/headers.js';
import { IdParams, TextReply, errorReplies } from '../../schemas/common.js';
import {
  CommentBody,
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
import { cancelOrder, finishOrder, listOrders, placeOrder, shipOrder } from '../../services/orders.js';
import { initOrder } from '../../services/pricing.js';

const TEXT = 'text/plain; charset=utf-8';
const text = { 200: TextReply, ...errorReplies };
const KEY = /^[\w-]{8,100}$/;

/** Checkout, orders and what follows them; every reply carries personal data and is never cached. */
const order: FastifyPluginAsyncTypebox = async (app) => {
  app.addHook('preValidation', async (request) => {
    requireUser(request);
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
      schema: {
        body: OrderBody,
        headers: Type.Object({ 'idempotency-key': Type.Optional(Type.String()) }),
        response: { 200: Order, 409: TextReply, ...errorReplies },
      },
    },
    async (request) => {
      const key = request.headers['idempotency-key'];
      if (key !== undefined && !KEY.test(key)) throw badRequest('请求参数有误：Idempotency-Key');
      const { order: placed } = await placeOrder(
        app.db,
        app.push,
        requireUser(request),
        request.body,
        key,
        app.clock(),
      );
      return placed;
    },
  );

  app.get(
    '/order',
    { schema: { querystring: OrderQuery, response: { 200: Type.Array(Order), ...errorReplies } } },
    async (request, reply) => sendJson(reply, await listOrders(app.db, requireUser(request), request.query)),
  );

  const transitions = [
    ['cancel', cancelOrder, '取消成功'],
    ['shipment', shipOrder, '已开始送货'],
    ['finish', finishOrder, '已确认收货'],
  ] as const;
  for (const [path, change, done] of transitions) {
    app.put(`/order/${path}/:id`, { schema: { params: IdParams, response: text } }, async (request, reply) => {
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
      await replyToQuestion(app.db, requireUser(request), request.params.id, request.body.reply ?? '', app.clock());
      return reply.type(TEXT).send('回复成功');
    },
  );
};

export default order;
