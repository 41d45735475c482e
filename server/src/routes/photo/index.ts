/*
 * Takes a product photo for one store, saves it through the photo service and answers with the
 * text that service returns.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { requireStoreStaff } from '../../plugins/auth.js';
import { TextReply, errorReplies } from '../../schemas/common.js';
import { MAX_PHOTO_BYTES, photoUploads, saveProductPhoto } from '../../services/photo-uploads.js';
import { StoreParams, uploadedFile } from '../uploads.js';

const photo: FastifyPluginAsyncTypebox = async (app) => {
  app.post(
    '/photo/product/:storeId',
    { schema: { params: StoreParams, response: { 200: TextReply, ...errorReplies, 503: TextReply } } },
    async (request, reply) => {
      const { storeId } = request.params;
      // Comes before the body is read, so a user who is not staff of this store is refused without
      // the upload being buffered.
      const user = requireStoreStaff(request, storeId);
      // Reading is inside the callback as well as saving, so no file is held in memory until run
      // starts it.
      const stored = await photoUploads.run(async () => {
        const data = await uploadedFile(request, 'file', MAX_PHOTO_BYTES, '图片不能超过10MB');
        return saveProductPhoto(app.db, app.settings.dataDir, { data, storeId, userId: user.id });
      });
      return reply.type('text/plain; charset=utf-8').send(stored);
    },
  );
};

export default photo;
