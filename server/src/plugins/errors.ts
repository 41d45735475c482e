import type { FastifyError, FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import { HttpError } from '../errors.js';

export const SERVER_ERROR = '服务器繁忙，请稍后再试';

const FIELD_NAMES: Record<string, string> = {
  phone: '手机号',
  password: '密码',
  offset: '起始位置',
  limit: '数量',
  storeId: '商店',
  productId: '商品',
  type: '类型',
  name: '名称',
  latitude: '纬度',
  longitude: '经度',
  receiverName: '收货人',
  detailedAddress: '详细地址',
};

/** Validation failures are told to the user in Chinese, naming the field where one is known. */
function validationMessage(error: FastifyError): string {
  const first = error.validation?.[0];
  const path = (first?.instancePath ?? '').split('/').filter(Boolean).pop() ?? '';
  const missing = (first?.params as { missingProperty?: string; requiredProperties?: string[] } | undefined) ?? {};
  const field = path || missing.missingProperty || missing.requiredProperties?.[0] || '';
  const name = FIELD_NAMES[field] ?? field;
  return name ? `请求参数有误：${name}` : '请求参数有误';
}

/** Every failure leaves as plain text; the detail of a 5xx stays in the log. */
export default fp(async function errors(app: FastifyInstance) {
  app.setErrorHandler((error: FastifyError, request, reply) => {
    reply.type('text/plain; charset=utf-8');
    if (error instanceof HttpError) return reply.code(error.statusCode).send(error.message);
    if (error.validation) return reply.code(400).send(validationMessage(error));
    const status = error.statusCode ?? 500;
    if (status >= 400 && status < 500) {
      if (status === 413) return reply.code(413).send('上传的文件太大');
      if (status === 415 || error.code === 'FST_ERR_CTP_INVALID_MEDIA_TYPE')
        return reply.code(400).send('不支持的请求格式');
      return reply.code(status === 404 ? 404 : 400).send('请求有误');
    }
    request.log.error({ err: error }, 'request failed');
    return reply.code(500).send(SERVER_ERROR);
  });
});
