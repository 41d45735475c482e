/**
 * A refusal whose message is written for the user. The app shows the text of 400 replies, so
 * every refusal the user must read (rate limits included) is a 400.
 */
export class HttpError extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
  ) {
    super(message);
  }
}

export const badRequest = (message: string) => new HttpError(400, message);
export const unauthorized = (message = '请先登录') => new HttpError(401, message);
/** For a token pair that names no live login: the app then forgets it. */
export const LOGIN_GONE = '登录已失效，请重新登陆';
export const forbidden = (message = '您没有权限进行此操作') => new HttpError(403, message);
export const notFound = (message = '未找到') => new HttpError(404, message);
/** Too much work waiting already: try again in a moment. */
export const busy = (message = '服务器繁忙，请稍后再试') => new HttpError(503, message);
