import path from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import { notFound } from '../errors.js';
import { PICTURE_FOLDERS, ensurePicture } from '../services/wal-pictures.js';
import { STORED_PICTURES } from './photos.js';

/** Where the web build finds the outside retailer's image server: a stand-in of ours. */
export const WAL_IMAGE_PREFIX = '/wal-img';

/**
 * The retailer's pictures at the addresses its image server uses, drawn on first request and
 * kept in the data folder. The app joins the server address and a path starting with "/", so a
 * doubled slash after the prefix is taken as one.
 */
export default fp(
  async function walImages(app: FastifyInstance) {
    const cache = path.join(app.settings.dataDir, 'wal-cache');
    await app.register(async (scope) => {
      await scope.register(fastifyStatic, STORED_PICTURES);
      scope.get(`${WAL_IMAGE_PREFIX}/*`, async (request, reply) => {
        const address = (request.params as { '*': string })['*'].replace(/^\/+/, '');
        const at = address.lastIndexOf('/');
        const folder = address.slice(0, at);
        const uri = address.slice(at + 1);
        const size = PICTURE_FOLDERS[folder];
        // Only names of the catalogue are drawn, so the address never reaches the file system as given.
        if (!size || !/^[a-z]\d+(-\d+)?\.jpg$/.test(uri)) throw notFound('图片不存在');
        const file = path.join(cache, folder, uri);
        if (!(await ensurePicture(file, uri, size))) throw notFound('图片不存在');
        return reply.type('image/jpeg').sendFile(path.join(folder, uri), cache);
      });
    });
  },
  { name: 'wal-images', dependencies: ['db'] },
);
