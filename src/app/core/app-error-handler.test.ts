import { HttpErrorResponse } from '@angular/common/http';
import { provideZonelessChangeDetection } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { AppError } from './app-error';
import { AppErrorHandler, failureText } from './app-error-handler';
import { FakeToasts, overlayProviders } from './testing/fakes';

const http = (status: number, body: unknown = null) =>
  new HttpErrorResponse({ status, error: body, url: '/api/order', statusText: 'x' });

describe('AppErrorHandler', () => {
  let handler: AppErrorHandler;
  let toasts: FakeToasts;

  beforeEach(() => {
    toasts = new FakeToasts();
    TestBed.configureTestingModule({
      providers: [provideZonelessChangeDetection(), AppErrorHandler, ...overlayProviders(toasts)],
    });
    handler = TestBed.inject(AppErrorHandler);
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
  });

  afterEach(() => vi.restoreAllMocks());

  const shownFor = async (error: unknown) => {
    handler.handleError(error);
    await Promise.resolve();
    await Promise.resolve();
    return toasts.shown.map((t) => t.message);
  };

  it.each([
    ['status 0', http(0), '网络故障，请稍后再试'],
    ['status 403', http(403, '禁止'), '系统错误'],
    ['status 404', http(404, 'Not Found'), '系统错误'],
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
    TestBed.resetTestingModule();
    TestBed.configureTestingModule({
      providers: [provideZonelessChangeDetection(), AppErrorHandler, ...overlayProviders(broken as never)],
    });
    expect(() => TestBed.inject(AppErrorHandler).handleError(new AppError('x'))).not.toThrow();
  });
});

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
