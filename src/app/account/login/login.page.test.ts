/*
 * Drives the login page against a mocked HTTP backend, with fakes in place of overlays,
 * navigation, push and storage. The tests enter text through the rendered fields, then call
 * login() directly instead of clicking the button. As login() resolves after the reply, a test
 * starts it, lets the request go out, answers it and only then awaits the result. The outcome is
 * read from the cache, the stored strings and what the fakes recorded.
 */
import { HttpTestingController } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { AppCache } from '../../core/app-cache';
import { PushService } from '../../core/platform/push';
import { StringStore } from '../../core/platform/storage';
import { FakePush, MemoryStrings } from '../../core/testing/fakes';
import { PageFakes, pageFakes, pageProviders } from '../../core/testing/page-fakes';
import { LoginPage } from './login.page';

describe('LoginPage', () => {
  let f: PageFakes;
  let http: HttpTestingController;
  let cache: AppCache;
  let push: FakePush;

  const render = async () => {
    const fixture = TestBed.createComponent(LoginPage);
    await fixture.whenStable();
    return fixture;
  };
  const type = (el: Element, value: string) =>
    el.dispatchEvent(new CustomEvent('ionInput', { detail: { value }, bubbles: true }));
  // A timer callback runs after the promise callbacks already queued, so work that login() does in
  // several awaits gets through before the test looks at its effects.
  const settle = () => new Promise((r) => setTimeout(r));

  beforeEach(async () => {
    f = pageFakes();
    push = new FakePush();
    TestBed.configureTestingModule({
      providers: [
        ...pageProviders(f),
        { provide: PushService, useValue: push },
        { provide: StringStore, useValue: new MemoryStrings() },
      ],
    });
    cache = TestBed.inject(AppCache);
    await cache.ready;
    http = TestBed.inject(HttpTestingController);
  });

  it('enables "登陆" only while both fields hold text, and disables it again when a field is cleared', async () => {
    const fixture = await render();
    const el: HTMLElement = fixture.nativeElement;
    const [phone, password] = Array.from(el.querySelectorAll('ion-input'));
    const button = () => el.querySelector('ion-button[type="submit"]') as HTMLIonButtonElement;
    // The expected label holds two no-break spaces; ordinary spaces in their place would not
    // match.
    expect((password as HTMLIonInputElement).label).toBe(' 密\u00a0\u00a0码');

    const states: boolean[] = [];
    // The steps run on one page, so each builds on the last: a phone alone leaves the button
    // disabled, adding "secret" enables it, clearing the phone disables it, and "138" enables it
    // again because the password is still there. Three digits are enough, as no length is checked.
    for (const [field, value] of [
      [phone, '138-0000-0009'],
      [password, 'secret'],
      [phone, ''], // the clear button empties the field through the same event
      [phone, '138'],
      [password, ''],
    ] as const) {
      type(field, value);
      await fixture.whenStable();
      states.push(button().disabled);
    }
    expect(states).toEqual([true, false, true, false, true]);
  });

  it('sends the phone as the field holds it, with latitude and longitude 0 without a position, and pops after the capture', async () => {
    const fixture = await render();
    const [phone, password] = Array.from((fixture.nativeElement as HTMLElement).querySelectorAll('ion-input'));
    type(phone, '138-0000-0009');
    type(password, 'secret');
    await fixture.whenStable();

    // Not awaited here: the promise stays pending until the request below is answered, so awaiting
    // it now would hang the test.
    const done = fixture.componentInstance.login();
    await settle();
    // The page posts to "/user/login"; the "/api" prefix is added on the way out.
    const req = http.expectOne('/api/user/login');
    expect(req.request.method).toBe('POST');
    expect(req.request.body).toEqual({ phone: '138-0000-0009', password: 'secret', latitude: 0, longitude: 0 });
    expect(f.loading.open).toBe(1);
    // The reply carries a password and an SMS code on purpose, so that the checks on the stored
    // user prove both were dropped before saving.
    req.flush({
      user: { id: 9, token: 't', deviceToken: 'd', phone: '138-0000-0009', password: 'secret', verifySmsCode: '1' },
      config: { store: { id: 1, name: '一号店' }, photoBase: '/photos/' },
    });
    await done;

    expect(cache.user?.id).toBe(9);
    const stored = JSON.parse(f.storage.data.get('CurrentUser') ?? '{}');
    expect(stored.id).toBe(9);
    expect(stored).not.toHaveProperty('password');
    expect(stored).not.toHaveProperty('verifySmsCode');
    expect(f.navigator.actions).toEqual(['pop']);
    expect(f.loading.open).toBe(0);
  });

  it.each([
    ['the server refusal text', 400, '手机号或密码错误', '手机号或密码错误'],
    ['our own text without a connection', 0, null, '网络故障，请稍后再试'],
  ])('shows %s for 3000 ms at the top and stays open', async (_case, status, body, shown) => {
    const fixture = await render();
    const [phone, password] = Array.from((fixture.nativeElement as HTMLElement).querySelectorAll('ion-input'));
    type(phone, '138-0000-0009');
    type(password, 'wrong');
    await fixture.whenStable();

    const done = fixture.componentInstance.login();
    await settle();
    const req = http.expectOne('/api/user/login');
    // Status 0 stands for a request that got no answer. There is no body to quote then, so the
    // toast has to fall back on the app's own wording.
    if (status === 0) req.error(new ProgressEvent('error'), { status: 0 });
    else req.flush(body, { status, statusText: 'Bad Request' });
    await done;

    expect(f.toasts.shown).toEqual([{ message: shown, duration: 3000, position: 'top', cssClass: undefined }]);
    expect(f.navigator.actions).toEqual([]);
    expect(f.loading.open).toBe(0);
    expect(cache.user).toBeNull();
  });

  // The user has id 2 and the current store is 1. Working in store 2 is enough for the offer, as
  // is id 2 in the administrator list; a list holding just 9 matches nobody here.
  it.each([
    ['offers a store user notifications once logged in', [2], [], ['开启消息通知？']],
    ["offers a store's administrator notifications once logged in", [], [2], ['开启消息通知？']],
    ['offers a customer nothing', [], [9], []],
  ] as [string, number[], number[], string[]][])('%s', async (_case, storeIds, storeAdminList, offered) => {
    const fixture = await render();
    const [phone, password] = Array.from((fixture.nativeElement as HTMLElement).querySelectorAll('ion-input'));
    type(phone, '138-0000-0002');
    type(password, 'secret');
    await fixture.whenStable();
    const done = fixture.componentInstance.login();
    await settle();
    http.expectOne('/api/user/login').flush({
      user: { id: 2, token: 't', deviceToken: 'd', storeIds },
      config: { store: { id: 1, storeAdminList } },
    });
    await done;
    // login() starts the offer without awaiting it, so the alert may come after done resolves. The
    // extra turn also gives an unwanted alert the time to appear in the customer case.
    await settle();
    expect(f.alerts.shown.map((a) => a.header)).toEqual(offered);
  });
});
