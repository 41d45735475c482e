import type { FastifyRequest } from 'fastify';
import { Type } from 'typebox';
import { badRequest } from '../errors.js';
import { Id } from '../schemas/common.js';

export const StoreParams = Type.Object({ storeId: Id() });

export const NO_FILE = '请上传文件';
export const EMPTY_FILE = '上传的文件是空的';
export const ONE_FILE = '一次只能上传一个文件';
/** A form without its boundary, cut short, or garbled: the client's fault, told as such. */
export const BROKEN_FORM = '上传的内容格式有误，请重新上传';

/**
 * The one file of a multipart request, read whole; too large, missing, empty or a broken form is
 * told in words. The form is read to its end, so one broken after its file is refused too rather
 * than taken for whole.
 */
export async function uploadedFile(
  request: FastifyRequest,
  field: string,
  maxBytes: number,
  tooLarge: string,
): Promise<Buffer> {
  if (!request.isMultipart()) throw badRequest(NO_FILE);
  const { RequestFileTooLargeError, FilesLimitError } = request.server.multipartErrors;
  let data: Buffer | undefined;
  try {
    for await (const part of request.parts({ limits: { fileSize: maxBytes, files: 1 } })) {
      if (part.type !== 'file') continue;
      const content = await part.toBuffer();
      if (part.fieldname === field) data = content;
    }
  } catch (error) {
    if (error instanceof RequestFileTooLargeError) throw badRequest(tooLarge);
    if (error instanceof FilesLimitError) throw badRequest(ONE_FILE);
    // Nothing but the reading of the client's bytes happens above, so whatever it raises (no
    // boundary, a body cut short, garbage where a part should start) is a bad request.
    throw badRequest(BROKEN_FORM);
  }
  if (!data) throw badRequest(NO_FILE);
  if (!data.length) throw badRequest(EMPTY_FILE);
  return data;
}
