/*
 * Takes the registration and password reset pages through their three shared steps against a fake
 * HTTP backend. Most requests go through press(), which starts the button action, answers the one
 * request it should send and returns that request for inspection. Tests of the last step set step
 * to 3 directly and so skip the code requests. The table-driven tests run both pages through the
 * same scenario; the others pin down the countdown and how each page finishes or fails.
 */
import { HttpTestingController } from '@angular/common/http/testing';
import { Type } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { AppCache } from '../core/app-cache';
import { AppError } from '../core/app-error';
import { PageFakes, pageFakes, pageProviders } from '../core/testing/page-fakes';
import { FindPasswordPage } from './find-password/find-password.page';
import { RegisterPage } from './register/register.page';

type Page = RegisterPage | FindPasswordPage;
/**
 * Lets chained promises advance without any timer, so it keeps working while the countdown test
 * has the interval functions faked.
 */
const microtasks = async () => {
  for (let i = 0; i < 20; i++) await Promise.resolve();
};

describe('registration and password reset', () => {
  let f: PageFakes;
  let http: HttpTestingController;
  let cache: AppCache;

  beforeEach(async () => {
    f = pageFakes();
    TestBed.configureTestingModule({ providers: pageProviders(f) });
    cache = TestBed.inject(AppCache);
    await cache.ready;
    http = TestBed.inject(HttpTestingController);
  });

  afterEach(() => {
    // Done here and not at the end of the countdown test, so that real timers return even when
    // that test fails halfway.
    vi.useRealTimers();
    http.verify();
  });

  /** Runs one button press, answering the one request it must send. */
  async function press(page: Page, expected: { method: string; url: string }, reply: string | object = 'ok') {
    // Not awaited yet, because the action settles only after the flush below.
    const done = page.nextBtn();
    await microtasks();
    const req = http.expectOne(expected.url);
    expect(req.request.method).toBe(expected.method);
    req.flush(reply);
    await done;
    return req.request;
  }

  // Both rows type the same dashed number. Registration asks for its code at
  // /user/13800000009/code, while reset keeps the dashes in the path.
  it.each([
    {
      name: 'register',
      page: RegisterPage,
      code: '/api/user/13800000009/code',
      final: { method: 'POST', url: '/api/user/register' },
      reply: { user: { id: 5, token: 't', deviceToken: 'd', phone: '138-0000-0009' } },
    },
    {
      name: 'reset',
      page: FindPasswordPage,
      code: '/api/user/138-0000-0009/code',
      final: { method: 'POST', url: '/api/user/updatePassword' },
      reply: 'ok',
    },
  ])('$name: dashes are stripped only where that page strips them', async ({ page: type, code, final, reply }) => {
    const page = TestBed.createComponent<Page>(type).componentInstance;
    page.user.phone = '138-0000-0009';
    await press(page, { method: 'POST', url: code });
    expect(page.step()).toBe(2);

    page.user.verifySmsCode = '123456';
    // Sending the code leaves user.phone as typed, so on both pages the check URL, and later the
    // final body, still contain the dashes.
    await press(page, { method: 'GET', url: '/api/user/138-0000-0009/123456' });
    expect(page.step()).toBe(3);

    page.user.password = 'new-pass';
    page.rePassword = 'new-pass';
    const sent = await press(page, final, reply);
    // toMatchObject ignores extra fields, so the same check fits both bodies. The next line covers
    // the preset fields that registration adds.
    expect(sent.body).toMatchObject({ phone: '138-0000-0009', verifySmsCode: '123456', password: 'new-pass' });
    if (type === RegisterPage) expect(sent.body).toMatchObject({ nickName: '无名氏', gender: 0 });
  });

  // The rows for step 3 follow the order of its checks: password, confirmation, then equality. The
  // last pair, 'a1' against 'A1', shows that the comparison is case-sensitive.
  it.each([
    ['register', RegisterPage, 1, {}, '请输入手机号码'],
    ['register', RegisterPage, 3, {}, '请输入密码'],
    ['register', RegisterPage, 3, { password: 'a1' }, '请输入确认密码'],
    ['register', RegisterPage, 3, { password: 'a1', re: 'a2' }, '请输入相同的密码'],
    ['reset', FindPasswordPage, 1, {}, '请输入手机号码'],
    ['reset', FindPasswordPage, 3, {}, '请输入新密码'],
    ['reset', FindPasswordPage, 3, { password: 'a1' }, '请输入确认密码'],
    ['reset', FindPasswordPage, 3, { password: 'a1', re: 'A1' }, '请输入相同的密码'],
  ] as const)('%s step %i with %o stops with "%s" and sends nothing', async (_name, type, step, values, message) => {
    const page = TestBed.createComponent<Page>(type).componentInstance;
    page.step.set(step);
    // Rows leave out what the user did not type. The "in" test narrows the row's type and turns a
    // missing field into an empty string.
    page.user.password = 'password' in values ? values.password : '';
    page.rePassword = 're' in values ? values.re : '';
    // The rejection is turned into a value. Had nextBtn() resolved, error would be undefined and
    // the instance check would fail.
    const error = await page.nextBtn().catch((e: unknown) => e);
    expect(error).toBeInstanceOf(AppError);
    expect((error as AppError).message).toBe(message);
    expect(page.step()).toBe(step);
    // http.verify() in afterEach proves nothing was sent
  });

  it.each<Type<Page>>([RegisterPage, FindPasswordPage])(
    '%o sends a typed "/" or "?" as part of the number, not of the address',
    async (type) => {
      const page = TestBed.createComponent(type).componentInstance as Page;
      // encodeURIComponent turns "/" into %2F and "?" into %3F but leaves dots alone, so this
      // becomes 138%2F..%2Fx%3Fy, a single path segment.
      page.user.phone = '138/../x?y';
      await press(page, { method: 'POST', url: '/api/user/138%2F..%2Fx%3Fy/code' });
      page.user.verifySmsCode = '1/2';
      await press(page, { method: 'GET', url: '/api/user/138%2F..%2Fx%3Fy/1%2F2' });
    },
  );

  it('a failed code request keeps step 1, starts no countdown and reaches the error handler', async () => {
    const page = TestBed.createComponent(FindPasswordPage).componentInstance;
    page.user.phone = '13800000009';
    // The catch is attached before the reply is flushed, so the rejection has a handler by the
    // time it happens.
    const done = page.nextBtn().catch((e: unknown) => e);
    await microtasks();
    http
      .expectOne('/api/user/13800000009/code')
      .flush('发送太频繁，请稍后再试', { status: 400, statusText: 'Bad Request' });
    expect(((await done) as { error: string }).error).toBe('发送太频繁，请稍后再试');
    expect(page.step()).toBe(1);
    // codeSent() runs only after the request has succeeded, so a failure leaves both the step and
    // the countdown untouched.
    expect(page.countDown()).toBeUndefined();
    expect(f.loading.open).toBe(0);
  });

  it('counts down from 120, shows "发送验证码" after the 120th tick, restarts on resend and stops when the page closes', async () => {
    // Only the interval functions are faked, since whenStable() needs the other scheduling to go
    // on running. This must come before the page starts its countdown, or a real interval would be
    // created.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const fixture = TestBed.createComponent(RegisterPage);
    const page = fixture.componentInstance;
    const el: HTMLElement = fixture.nativeElement;
    // Waits for rendering before it reads the text, because a changed signal reaches the DOM only
    // with the next change detection.
    const shown = async () => {
      await fixture.whenStable();
      return {
        seconds: el.querySelector('.count-down')?.textContent?.trim(),
        link: el.textContent?.includes('发送验证码'),
      };
    };
    page.user.phone = '13800000009';
    await press(page, { method: 'POST', url: '/api/user/13800000009/code' });
    expect(await shown()).toEqual({ seconds: '120', link: false });

    // After 119 ticks the value is 120 - 119 = 1, which still hides the link. The next tick
    // computes 0, and the countdown stores undefined in its place, so the seconds are blank and
    // the link appears.
    vi.advanceTimersByTime(119_000);
    expect(await shown()).toEqual({ seconds: '1', link: false });
    vi.advanceTimersByTime(1000);
    expect(await shown()).toEqual({ seconds: '', link: true });
    expect(page.countDown()).toBeUndefined();

    // Passing false restarts the countdown without setting the step, which is why the step is
    // still 2 at the end.
    const resend = page.sendMobile(false);
    http.expectOne('/api/user/13800000009/code').flush('ok');
    await resend;
    vi.advanceTimersByTime(30_000);
    expect(await shown()).toEqual({ seconds: '90', link: false });
    // a resend while one runs starts again at 120 with a single timer (two would tick twice a second)
    const again = page.sendMobile(false);
    http.expectOne('/api/user/13800000009/code').flush('ok');
    await again;
    expect(await shown()).toEqual({ seconds: '120', link: false });
    // One tick after the restart gives 119. A leftover first interval would tick too and give 118.
    vi.advanceTimersByTime(1000);
    expect(page.countDown()).toBe(119);
    expect(page.step()).toBe(2);

    fixture.destroy();
    vi.advanceTimersByTime(5000);
    // Closing the page clears the interval but not the signal, so the last value stays at 119
    // through five more seconds.
    expect(page.countDown()).toBe(119);
  });

  it('registration keeps the reply user without password or code, says "注册成功" and pops to the root', async () => {
    const page = TestBed.createComponent(RegisterPage).componentInstance;
    page.step.set(3);
    Object.assign(page.user, { phone: '13800000009', verifySmsCode: '123456', password: 'pw1234' });
    page.rePassword = 'pw1234';
    // The reply includes the password and the code on purpose, so their absence from storage below
    // shows that they were removed before saving.
    await press(
      page,
      { method: 'POST', url: '/api/user/register' },
      {
        user: {
          id: 5,
          type: 1,
          token: 't',
          deviceToken: 'd',
          phone: '13800000009',
          password: 'pw1234',
          verifySmsCode: '123456',
        },
      },
    );
    expect(cache.user?.id).toBe(5);
    // With the '{}' fallback, a user that was never stored fails the next expectation instead of
    // breaking JSON.parse.
    const stored = JSON.parse(f.storage.data.get('CurrentUser') ?? '{}');
    expect(stored).toMatchObject({ id: 5, token: 't' });
    expect(stored).not.toHaveProperty('password');
    expect(stored).not.toHaveProperty('verifySmsCode');
    expect(f.toasts.shown).toEqual([{ message: '注册成功', duration: 3000, position: 'top', cssClass: undefined }]);
    expect(f.navigator.actions).toEqual(['popToRoot']);
    expect(f.loading.open).toBe(0);
  });

  it('a refused registration shows the server text for 3000 ms and stays on step 3', async () => {
    const page = TestBed.createComponent(RegisterPage).componentInstance;
    page.step.set(3);
    Object.assign(page.user, { phone: '13800000001', verifySmsCode: '1', password: 'pw' });
    page.rePassword = 'pw';
    const done = page.nextBtn();
    await microtasks();
    http.expectOne('/api/user/register').flush('该手机号已注册', { status: 400, statusText: 'Bad Request' });
    // No catch is needed: the registration page turns the refusal into a toast and nextBtn()
    // resolves, whereas a failed code request rejects.
    await done;
    expect(f.toasts.shown.map((t) => [t.message, t.duration])).toEqual([['该手机号已注册', 3000]]);
    expect(page.step()).toBe(3);
    expect(cache.user).toBeNull();
    expect(f.navigator.actions).toEqual([]);
  });

  it('a successful reset says so for 1000 ms and pops back to the login page without touching the cache', async () => {
    const page = TestBed.createComponent(FindPasswordPage).componentInstance;
    page.step.set(3);
    Object.assign(page.user, { phone: '13800000001', verifySmsCode: '1', password: 'pw' });
    page.rePassword = 'pw';
    await press(page, { method: 'POST', url: '/api/user/updatePassword' });
    expect(f.toasts.shown.map((t) => [t.message, t.duration, t.position])).toEqual([
      ['密码重置成功，请重新登陆', 1000, 'top'],
    ]);
    expect(f.navigator.actions).toEqual(['pop']);
    // The reset reply carries no user, so nobody is logged in afterwards and a login is still
    // needed.
    expect(cache.user).toBeNull();
  });
});
