/*
 * Adds and changes products from one shared body schema, answering with a fixed text once the
 * service is done.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { requireStoreStaff, requireUser } from '../../plugins/auth.js';
import { TextReply, errorReplies } from '../../schemas/common.js';
import { ProductInput } from '../../schemas/product-edit.js';
import { addProduct, changeProduct } from '../../services/product-edit.js';

const TEXT = 'text/plain; charset=utf-8';

const edit: FastifyPluginAsyncTypebox = async (app) => {
  const schema = { body: ProductInput, response: { 200: TextReply, ...errorReplies } };

  app.post('/product', { schema }, async (request, reply) => {
    // Refuses a request without a login before the service starts.
    requireUser(request);
    // The service gets the staff check as a callback and supplies the store id itself, so the
    // route need not know which store is concerned. The check throws on refusal, which ends the
    // call.
    await addProduct(app.db, (id) => requireStoreStaff(request, id), request.body);
    return reply.type(TEXT).send('新增产品成功');
  });

  app.put('/product', { schema }, async (request, reply) => {
    requireUser(request);
    await changeProduct(app.db, (id) => requireStoreStaff(request, id), request.body);
    return reply.type(TEXT).send('保存产品成功');
  });
};

export default edit;
