import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import { requireUser } from '../../plugins/auth.js';
import { noStore } from '../../plugins/headers.js';
import { Address, AddressBody, AddressQuery, NewAddressBody } from '../../schemas/address.js';
import { IdParams, TextReply, errorReplies } from '../../schemas/common.js';
import { addAddress, changeAddress, getAddress, listAddresses, removeAddress } from '../../services/addresses.js';

const text = { 200: TextReply, ...errorReplies };

/** The user's own delivery addresses; somebody else's are answered as if they did not exist. */
const address: FastifyPluginAsyncTypebox = async (app) => {
  // Before validation, so a visitor without a login learns that first, whatever he sent.
  app.addHook('preValidation', async (request) => {
    requireUser(request);
  });
  app.addHook('onSend', noStore);

  app.get(
    '/address',
    { schema: { querystring: AddressQuery, response: { 200: Type.Array(Address), ...errorReplies } } },
    async (request) => listAddresses(app.db, requireUser(request).id, request.query.storeId),
  );

  app.get(
    '/address/:id',
    { schema: { params: IdParams, response: { 200: Address, ...errorReplies } } },
    async (request) => getAddress(app.db, requireUser(request).id, request.params.id),
  );

  app.post('/address', { schema: { body: NewAddressBody, response: text } }, async (request, reply) => {
    await addAddress(app.db, requireUser(request).id, request.body);
    return reply.type('text/plain; charset=utf-8').send('添加成功');
  });

  app.put('/address', { schema: { body: AddressBody, response: text } }, async (request, reply) => {
    await changeAddress(app.db, requireUser(request).id, request.body.id, request.body);
    return reply.type('text/plain; charset=utf-8').send('修改成功');
  });

  app.delete('/address/:id', { schema: { params: IdParams, response: text } }, async (request, reply) => {
    await removeAddress(app.db, requireUser(request).id, request.params.id);
    return reply.type('text/plain; charset=utf-8').send('删除成功');
  });
};

export default address;
