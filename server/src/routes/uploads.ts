import type { FastifyRequest } from 'fastify';
import { Type } from 'typebox';
import { badRequest } from '../errors.js';
import { Id } from '../schemas/common.js';

export const StoreParams = Type.Object({ storeId: Id() });

/** The one file of a multipart request, read whole; too large or missing is told in words. */
export async function uploadedFile(
  request: FastifyRequest,
  field: string,
  maxBytes: number,
  tooLarge: string,
): Promise<Buffer> {
  if (!request.isMultipart()) throw badRequest('请上传文件');
  const part = await request.file({ limits: { fileSize: maxBytes, files: 1 } });
  if (!part || part.fieldname !== field) throw badRequest('请上传文件');
  try {
    return await part.toBuffer();
  } catch (error) {
    if (error instanceof request.server.multipartErrors.RequestFileTooLargeError) throw badRequest(tooLarge);
    throw error;
  }
}
