import type { Socket } from 'node:net';
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import { HttpError } from '../errors.js';

export const SERVER_ERROR = '服务器繁忙，请稍后再试';
const TEXT = 'text/plain; charset=utf-8';

const FIELD_NAMES: Record<string, string> = {
  phone: '手机号',
  password: '密码',
  offset: '起始位置',
  limit: '数量',
  storeId: '商店',
  productId: '商品',
  id: '编号',
  type: '类型',
  name: '名称',
  latitude: '纬度',
  longitude: '经度',
  receiverName: '收货人',
  detailedAddress: '详细地址',
  orderProducts: '商品',
  quantity: '商品数量',
  paymentMethod: '付款方式',
  marketingId: '优惠活动',
  couponId: '优惠券',
  addressId: '收货地址',
  deliveryDate: '送货时间',
  disbursements: '应付金额',
  status: '订单状态',
  orderType: '订单类型',
  orderId: '订单',
  bizId: '订单',
  starLevel: '评价星级',
  content: '内容',
  linkman: '联系人',
  reply: '回复',
  alias: '推送别名',
  endpoint: '推送地址',
  p256dh: '推送密钥',
  auth: '推送密钥',
  platform: '推送平台',
  token: '设备令牌',
};

/** Validation failures are told to the user in Chinese, naming the field where one is known. */
function validationMessage(error: FastifyError): string {
  const first = error.validation?.[0];
  const path = (first?.instancePath ?? '').split('/').filter(Boolean).pop() ?? '';
  const missing = (first?.params as { missingProperty?: string; requiredProperties?: string[] } | undefined) ?? {};
  const field = path || missing.missingProperty || missing.requiredProperties?.[0] || '';
  // A list's position ("/0") names no field a user knows.
  const name = /^\d+$/.test(field) ? '' : (FIELD_NAMES[field] ?? field);
  return name ? `请求参数有误：${name}` : '请求参数有误';
}

/**
 * The framework's own refusals, in words a user can read. None of them repeats what was sent:
 * a reflected address or body is a gift to whoever crafts one.
 */
function clientErrorReply(error: FastifyError): [number, string] {
  const status = error.statusCode ?? 400;
  switch (error.code) {
    case 'FST_ERR_BAD_URL':
    case 'FST_ERR_MAX_PARAM_LENGTH':
      return [400, '请求地址有误'];
    case 'FST_ERR_CTP_INVALID_JSON_BODY':
    case 'FST_ERR_CTP_EMPTY_JSON_BODY':
    case 'FST_ERR_CTP_INVALID_CONTENT_LENGTH':
      return [400, '请求内容格式有误'];
    case 'FST_ERR_CTP_BODY_TOO_LARGE':
      return [413, '请求内容太大'];
    case 'FST_ERR_CTP_INVALID_MEDIA_TYPE':
      return [400, '不支持的请求格式'];
    case 'FST_REQ_FILE_TOO_LARGE':
      return [413, '上传的文件太大'];
  }
  if (status === 413) return [413, '请求内容太大'];
  if (status === 415) return [400, '不支持的请求格式'];
  if (status === 404) return [404, '未找到'];
  return [400, '请求有误'];
}

/**
 * Every failure leaves as plain text; the detail of a 5xx stays in the log. Used as the error
 * handler and for the errors the framework raises before any route is found.
 */
export function sendError(error: FastifyError, request: FastifyRequest, reply: FastifyReply) {
  reply.type(TEXT);
  if (error instanceof HttpError) {
    // A pool that is full now has room again in a moment.
    if (error.statusCode === 503) reply.header('retry-after', '2');
    return reply.code(error.statusCode).send(error.message);
  }
  if (error.validation) return reply.code(400).send(validationMessage(error));
  const status = error.statusCode ?? 500;
  if (status >= 400 && status < 500) {
    const [code, message] = clientErrorReply(error);
    return reply.code(code).send(message);
  }
  request.log.error({ err: error }, 'request failed');
  return reply.code(500).send(SERVER_ERROR);
}

const RAW_REPLIES: Record<number, string> = { 400: '请求有误', 408: '请求超时', 431: '请求头太大' };

/**
 * A request too broken for the framework to read (bad framing, headers too large, too slow) gets
 * the same plain text, written straight to the socket.
 */
export function clientErrorHandler(error: Error & { code?: string }, socket: Socket): void {
  const status = error.code === 'ERR_HTTP_REQUEST_TIMEOUT' ? 408 : error.code === 'HPE_HEADER_OVERFLOW' ? 431 : 400;
  if (socket.writable && error.code !== 'ECONNRESET') {
    const body = Buffer.from(RAW_REPLIES[status]!);
    socket.write(
      `HTTP/1.1 ${status} ${status === 408 ? 'Request Timeout' : status === 431 ? 'Request Header Fields Too Large' : 'Bad Request'}\r\n` +
        `Content-Type: ${TEXT}\r\nContent-Length: ${body.length}\r\nConnection: close\r\n\r\n`,
    );
    socket.write(body);
    // Over TLS a destroy would drop what is still being encrypted; this closes once it is out.
    socket.destroySoon();
    return;
  }
  socket.destroy();
}

export default fp(
  async function errors(app: FastifyInstance) {
    app.setErrorHandler(sendError);
  },
  { name: 'errors', dependencies: [] },
);
