import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import { notFound } from '../../errors.js';
import { storeRecord, storeRow, storeRows } from '../../repositories/stores.js';
import { IdParams, Position, errorReplies } from '../../schemas/common.js';
import { Config, Store } from '../../schemas/store.js';
import { configFor } from '../../services/config.js';

const config: FastifyPluginAsyncTypebox = async (app) => {
  app.get(
    '/config/store/all',
    { schema: { querystring: Position, response: { 200: Type.Array(Store), ...errorReplies } } },
    async (request) => {
      const { latitude = 0, longitude = 0 } = request.query;
      const rows = await storeRows(app.db);
      return Promise.all(rows.map((row) => storeRecord(app.db, row, latitude, longitude)));
    },
  );

  app.get(
    '/config/store/:id',
    { schema: { params: IdParams, querystring: Position, response: { 200: Store, ...errorReplies } } },
    async (request) => {
      const row = await storeRow(app.db, request.params.id);
      if (!row) throw notFound('没有这家超市');
      const { latitude = 0, longitude = 0 } = request.query;
      return storeRecord(app.db, row, latitude, longitude);
    },
  );

  app.get(
    '/config/:id',
    { schema: { params: IdParams, querystring: Position, response: { 200: Config, ...errorReplies } } },
    async (request) => {
      const { latitude = 0, longitude = 0 } = request.query;
      const result = await configFor(app.db, app.settings, request.params.id, latitude, longitude);
      if (!result) throw notFound('附近没有营业的超市');
      return result;
    },
  );
};

export default config;
