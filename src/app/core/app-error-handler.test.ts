/*
 * Runs failures of many shapes through AppErrorHandler and checks the toast that results, then
 * checks failureText, which returns a text without showing it. The `http` helper builds the failed
 * replies, and `shownFor` hands a value to the handler and reads back what the fake toasts
 * recorded. A new FakeToasts before each handler test keeps one case's toasts out of the next.
 */
import { HttpErrorResponse, HttpHeaders } from '@angular/common/http';
import { provideZonelessChangeDetection } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { AppError } from './app-error';
import { AppErrorHandler, failureText } from './app-error-handler';
import { FakeToasts, overlayProviders } from './testing/fakes';

const http = (status: number, body: unknown = null, contentType?: string) =>
  new HttpErrorResponse({
    status,
    error: body,
    url: '/api/order',
    statusText: 'x',
    headers: contentType ? new HttpHeaders({ 'content-type': contentType }) : undefined,
  });

/**
 * The charset suffix matters: the handler matches only the start of the type, so parameters after
 * `text/plain` must not cause a refusal.
 */
const TEXT = 'text/plain; charset=utf-8';

describe('AppErrorHandler', () => {
  let handler: AppErrorHandler;
  let toasts: FakeToasts;

  beforeEach(() => {
    toasts = new FakeToasts();
    TestBed.configureTestingModule({
      providers: [provideZonelessChangeDetection(), AppErrorHandler, ...overlayProviders(toasts)],
    });
    handler = TestBed.inject(AppErrorHandler);
    // The handler logs before it picks a text, so this spy both quiets the output and records the
    // raw error that the table checks.
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
  });

  afterEach(() => vi.restoreAllMocks());

  /** The toast's code comes on first use, as it does in the app: a few tasks pass before one is shown. */
  const shownFor = async (error: unknown) => {
    handler.handleError(error);
    // handleError returns nothing to await, so five timer turns give a toast time to appear.
    // Without them the empty list expected for 401 would prove nothing.
    for (let i = 0; i < 5; i++) await new Promise((r) => setTimeout(r));
    return toasts.shown.map((t) => t.message);
  };

  // Status 400 and 500 show a non-blank body as it is, while 403, 404, 429, 502 and 503 need plain
  // Chinese text. "Not Found" fails for want of a Chinese character, the proxy page and the JSON
  // by their type, and the untyped page by its leading "<".
  it.each([
    ['status 0', http(0), '网络故障，请稍后再试'],
    ['status 403 with its text', http(403, '您不是本店的员工，无权操作', TEXT), '您不是本店的员工，无权操作'],
    ['a busy server', http(503, '服务器繁忙，请稍后再试', TEXT), '服务器繁忙，请稍后再试'],
    ['too many tries', http(429, '请求过于频繁，请稍后再试', TEXT), '请求过于频繁，请稍后再试'],
    ['status 403 without a text', http(403, ''), '系统错误'],
    ['status 404 in English', http(404, 'Not Found', TEXT), '系统错误'],
    ['a proxy page', http(502, '<html><body>502 网关错误</body></html>', 'text/html'), '系统错误'],
    ['a page without its type', http(503, '<h1>服务暂不可用</h1>'), '系统错误'],
    ['a framework reply', http(429, '{"message":"请求过多"}', 'application/json'), '系统错误'],
    ['status 400 with its text', http(400, '库存不足，请减少数量'), '库存不足，请减少数量'],
    ['status 500 with its text', http(500, '服务器开小差了'), '服务器开小差了'],
    ['an AppError', new AppError('请选择支付方式'), '请选择支付方式'],
    [
      'a page that cannot be downloaded',
      { rejection: new TypeError('Failed to fetch dynamically imported module: https://x/chunk-A1.js') },
      '网络故障，请稍后再试',
    ],
    ['the same in Safari', new TypeError('Importing a module script failed.'), '网络故障，请稍后再试'],
    ['any other error', new TypeError('x is undefined'), '系统错误'],
    ['a framework error code', new Error('NG0750'), '系统错误'],
    ['an error-like object', { message: 'NG0203' }, '系统错误'],
    ['a rejected promise', { rejection: new AppError('请填写地址') }, '请填写地址'],
    ['a thrown text', 'boom', '系统错误'],
    ['nothing at all', undefined, '系统错误'],
  ])('%s shows "%s" for 3000 ms at the top as an error toast', async (_, error, message) => {
    expect(await shownFor(error)).toEqual([message]);
    expect(toasts.toasts[0]).toMatchObject({ duration: 3000, position: 'top', cssClass: 'toast-error' });
    expect(console.error).toHaveBeenCalledWith(error);
  });

  it('shows nothing for 401', async () => {
    expect(await shownFor(http(401, '请登录'))).toEqual([]);
    expect(toasts.toasts).toEqual([]);
  });

  it('survives a toast controller that fails', async () => {
    const broken = { create: () => Promise.reject(new Error('no overlay host')) };
    // beforeEach has already injected from the first module, and TestBed refuses new providers
    // after that until it is reset.
    TestBed.resetTestingModule();
    TestBed.configureTestingModule({
      providers: [provideZonelessChangeDetection(), AppErrorHandler, ...overlayProviders(broken as never)],
    });
    expect(() => TestBed.inject(AppErrorHandler).handleError(new AppError('x'))).not.toThrow();
  });
});

// Unlike the handler, failureText shows a non-blank body of a non-zero status without looking at
// its type or language, and does not unwrap a `rejection`.
describe('failureText', () => {
  it.each([
    [http(400, '该手机号已注册'), '该手机号已注册'],
    [http(500, '系统繁忙'), '系统繁忙'],
    [http(0, ''), '网络故障，请稍后再试'],
    [http(403, ''), '系统错误'],
    [new AppError('请输入手机号'), '请输入手机号'],
    [new Error('NG0750'), '系统错误'],
    [new TypeError('error loading dynamically imported module: https://x/chunk-A1.js'), '网络故障，请稍后再试'],
    [42, '系统错误'],
  ])('%#: a page shows "%s"', (error, text) => expect(failureText(error)).toBe(text));
});
