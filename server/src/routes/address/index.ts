/*
 * Serves the address book of a logged-in user over HTTP: listing, reading, adding, changing and
 * deleting. A request first passes the login hook, then its schema, then a handler that hands the
 * user's id to the repository along with whatever the request named. Rows go out through
 * `addressRecord`, and bodies come in through `addressValues` before they are written. Writes
 * answer with a short plain text instead of the record.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import { notFound } from '../../errors.js';
import { requireUser } from '../../plugins/auth.js';
import { noStore } from '../../plugins/headers.js';
import * as addresses from '../../repositories/addresses.js';
import { Address, AddressBody, AddressQuery, NewAddressBody } from '../../schemas/address.js';
import { IdParams, TextReply, errorReplies } from '../../schemas/common.js';
import { addressRecord, addressValues } from '../../services/addresses.js';

const text = { 200: TextReply, ...errorReplies };
const MISSING = '收货地址不存在';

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
    async (request) => {
      // The hook already ran this check but keeps no result, so each handler calls it again to get
      // the user.
      const user = requireUser(request);
      const { storeId } = request.query;
      // The test is against undefined, not falsiness: without a `storeId` no codes are looked up,
      // while a 0 would still count as a store.
      const codes = storeId === undefined ? undefined : await addresses.storeEstateCodes(app.db, storeId);
      return (await addresses.userAddresses(app.db, user.id, codes)).map(addressRecord);
    },
  );

  app.get(
    '/address/:id',
    { schema: { params: IdParams, response: { 200: Address, ...errorReplies } } },
    async (request) => {
      const user = requireUser(request);
      const row = await addresses.userAddress(app.db, user.id, request.params.id);
      if (!row) throw notFound(MISSING);
      return addressRecord(row);
    },
  );

  app.post('/address', { schema: { body: NewAddressBody, response: text } }, async (request, reply) => {
    const user = requireUser(request);
    // The values are worked out before the insert starts, so a failure there leaves nothing
    // written.
    await addresses.insertAddress(app.db, user.id, await addressValues(app.db, request.body));
    return reply.type('text/plain; charset=utf-8').send('添加成功');
  });

  app.put('/address', { schema: { body: AddressBody, response: text } }, async (request, reply) => {
    const user = requireUser(request);
    // Looked up first, so a missing address is answered before any work on the body.
    if (!(await addresses.userAddress(app.db, user.id, request.body.id))) throw notFound(MISSING);
    const values = await addressValues(app.db, request.body);
    // The address can disappear while the values are being worked out, so the update's own result
    // is checked as well.
    if (!(await addresses.updateAddress(app.db, user.id, request.body.id, values))) throw notFound(MISSING);
    return reply.type('text/plain; charset=utf-8').send('修改成功');
  });

  app.delete('/address/:id', { schema: { params: IdParams, response: text } }, async (request, reply) => {
    const user = requireUser(request);
    // One call both looks and deletes, so its result alone decides between success and not found.
    if (!(await addresses.softDeleteAddress(app.db, user.id, request.params.id))) throw notFound(MISSING);
    return reply.type('text/plain; charset=utf-8').send('删除成功');
  });
};

export default address;
