/*
 * Imports a store's products from an uploaded spreadsheet and hands out the template for it. An
 * import passes the staff check and the store check before its file is read, then goes to the
 * service with the import pool and the two options from the query.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import { requireStoreStaff } from '../../plugins/auth.js';
import { TextReply, errorReplies } from '../../schemas/common.js';
import { existingStore } from '../../services/product-edit.js';
import { MAX_IMPORT_BYTES, importProducts, importTemplate } from '../../services/product-import.js';
import { StoreParams, uploadedFile } from '../uploads.js';

const XLSX = 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet';
/**
 * Header values cannot carry these characters as they stand, so the download sends the name
 * percent-encoded in filename* beside a plain ASCII fallback.
 */
const TEMPLATE_NAME = '产品导入模板.xlsx';

const ImportQuery = Type.Object({
  dryRun: Type.Optional(Type.String({ maxLength: 5 })),
  /** What to do with rows that match a product of the store: leave them out, or add them anyway. */
  duplicates: Type.Optional(Type.Union([Type.Literal('skip'), Type.Literal('add')])),
});

const productImport: FastifyPluginAsyncTypebox = async (app) => {
  app.post(
    '/product/import/:storeId',
    {
      schema: {
        params: StoreParams,
        querystring: ImportQuery,
        response: { 200: TextReply, 409: TextReply, 503: TextReply, ...errorReplies },
      },
    },
    async (request, reply) => {
      const { storeId } = request.params;
      requireStoreStaff(request, storeId);
      // Awaited before the upload is read, so an unknown store is refused without buffering a
      // file.
      await existingStore(app.db, storeId);
      // Only a file in the form field Filedata counts; under another field name the request is
      // answered as having no file.
      const data = await uploadedFile(request, 'Filedata', MAX_IMPORT_BYTES, '文件不能超过5MB');
      // Only "1" and "true" ask for a dry run. Other values, such as "TRUE" or "0", and a missing
      // one give false.
      const dryRun = request.query.dryRun === '1' || request.query.dryRun === 'true';
      const { duplicates } = request.query;
      const text = await importProducts(app.db, app.importPool, storeId, data, { dryRun, duplicates });
      return reply.type('text/plain; charset=utf-8').send(text);
    },
  );

  // Public: the page links to it, and a link carries no login; it holds nothing but the headings.
  app.get('/product/import/template', async (_request, reply) =>
    reply
      .type(XLSX)
      .header(
        'content-disposition',
        `attachment; filename="product-import-template.xlsx"; filename*=UTF-8''${encodeURIComponent(TEMPLATE_NAME)}`,
      )
      .header('cache-control', 'no-cache')
      .send(await importTemplate()),
  );
};

export default productImport;
