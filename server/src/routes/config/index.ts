/*
 * Answers three reads about stores near a position: the whole list, one store, and the
 * configuration for an id. Each handler fills in the position and hands it to a service together
 * with the database; the configuration also needs the app's settings.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import { notFound } from '../../errors.js';
import { IdParams, Position, errorReplies } from '../../schemas/common.js';
import { Config, Store } from '../../schemas/store.js';
import { configFor } from '../../services/config.js';
import { storeById, storeList } from '../../services/stores.js';

const config: FastifyPluginAsyncTypebox = async (app) => {
  app.get(
    '/config/store/all',
    { schema: { querystring: Position, response: { 200: Type.Array(Store), ...errorReplies } } },
    async (request) => {
      // A coordinate left out becomes 0, so the service gets two numbers and cannot tell a missing
      // position from a real 0.
      const { latitude = 0, longitude = 0 } = request.query;
      return storeList(app.db, latitude, longitude);
    },
  );

  app.get(
    '/config/store/:id',
    { schema: { params: IdParams, querystring: Position, response: { 200: Store, ...errorReplies } } },
    async (request) => {
      const { latitude = 0, longitude = 0 } = request.query;
      return storeById(app.db, request.params.id, latitude, longitude);
    },
  );

  app.get(
    '/config/:id',
    { schema: { params: IdParams, querystring: Position, response: { 200: Config, ...errorReplies } } },
    async (request) => {
      const { latitude = 0, longitude = 0 } = request.query;
      const result = await configFor(app.db, app.settings, request.params.id, latitude, longitude);
      // An empty result is turned into the not-found error here, before the reply is matched
      // against the Config schema.
      if (!result) throw notFound('附近没有营业的超市');
      return result;
    },
  );
};

export default config;
