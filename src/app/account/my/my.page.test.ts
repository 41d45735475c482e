/*
 * Checks the "my" tab: which header, picture and menu entries a user sees, where entries lead, and
 * how logging out behaves. The page reads the user and configuration from the shared cache, so a
 * test sets cache.user, waits for the menu to load and reads the rendered text back. Navigation
 * and logout are driven through the page's methods, with the fakes recording pages, alerts and
 * toasts.
 */
import { HttpTestingController } from '@angular/common/http/testing';
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { AppCache } from '../../core/app-cache';
import { Config, Product, User } from '../../core/models';
import { PageFakes, pageFakes, pageProviders } from '../../core/testing/page-fakes';
import { MyPage } from './my.page';

/**
 * Store 1 is the current store, and user 7 is its administrator; the user rows below rely on both.
 * The cast lets the object leave out the remaining fields.
 */
const CONFIG = { store: { id: 1, name: '一号店', storeAdminList: [7] }, photoBase: '/photos/' } as unknown as Config;
/**
 * These entries show for everybody, logged in or not. The super administrator rows spell them out
 * singly, because the extra entries come between "关于配送" and "关于".
 */
const ALWAYS = ['关于配送', '关于', '在线客服'];
const SUPER = ['沃尔数据采集', '导入产品', '切换商店', '开新店铺'];

describe('MyPage', () => {
  let f: PageFakes;
  let cache: AppCache;
  let fixture: ComponentFixture<MyPage>;

  const el = () => fixture.nativeElement as HTMLElement;
  // The header item is left out, so the list holds menu entries alone, in the order they are
  // rendered.
  const entries = () =>
    Array.from(el().querySelectorAll('ion-item:not(.head) ion-label')).map((l) => l.textContent?.trim());
  const head = () => ({
    lines: Array.from(el().querySelectorAll('.head ion-label > *')).map((l) => l.textContent?.trim()),
    picture: el().querySelector('.head img')?.getAttribute('src'),
  });
  // The first wait renders the page, the timer gives the menu's dynamic imports time to arrive,
  // and the last wait renders what they brought.
  const show = async () => {
    await fixture.whenStable();
    await new Promise((r) => setTimeout(r, 50)); // the menu loads apart from the first screen
    await fixture.whenStable();
  };

  beforeEach(async () => {
    f = pageFakes();
    TestBed.configureTestingModule({ imports: [MyPage], providers: pageProviders(f) });
    await TestBed.compileComponents(); // the deferred menu's pieces load on demand
    cache = TestBed.inject(AppCache);
    await cache.ready;
    cache.config = CONFIG;
    fixture = TestBed.createComponent(MyPage);
  });

  // The sales entries depend on storeIds and not on the role: a type 1 user with [2] gets them,
  // while an administrator and even a super administrator with an empty list do not. The phone is
  // shown in groups of 3, 4 and 4 digits, and one of 7 digits gives an empty line.
  it.each<[string, User | null, string[], string[]]>([
    ['logged out', null, ['登陆/注册'], ALWAYS],
    [
      'a customer',
      { id: 1, type: 1, phone: '13800000001', gender: 1 },
      ['138-0000-0001', '白金会员 (一号店)'],
      ['订单', '收货地址', ...ALWAYS, '退出'],
    ],
    [
      'a user working in store 2',
      { id: 4, type: 1, phone: '13800000004', storeIds: [2] },
      ['138-0000-0004', '白金会员 (一号店)'],
      ['订单', '销售订单', '增加商品', '收货地址', ...ALWAYS, '退出'],
    ],
    [
      'an administrator of the current store',
      { id: 7, type: 3, phone: '13800000002', storeIds: [] },
      ['138-0000-0002', '超市管理员 (一号店)'],
      ['订单', '收货地址', ...ALWAYS, '退出'],
    ],
    [
      'a super administrator',
      { id: 3, type: 2, phone: '13800000003', storeIds: [1] },
      ['138-0000-0003', '超级用户 (一号店)'],
      ['订单', '销售订单', '增加商品', '收货地址', '关于配送', ...SUPER, '关于', '在线客服', '退出'],
    ],
    [
      'a super administrator with empty storeIds and a short phone',
      { id: 3, type: 2, phone: '1380000', storeIds: [] },
      ['', '超级用户 (一号店)'],
      ['订单', '收货地址', '关于配送', ...SUPER, '关于', '在线客服', '退出'],
    ],
  ])('shows %s the right header and menu', async (_who, user, lines, menu) => {
    cache.user = user;
    await show();
    expect(head().lines).toEqual(lines);
    expect(entries()).toEqual(menu);
  });

  // Whatever is not missing or 0 counts as male, so 2 gives the same picture as 1, and no user at
  // all gives the female one.
  it.each([
    [null, 'assets/imgs/user-female.png'],
    [{ id: 1 }, 'assets/imgs/user-female.png'],
    [{ id: 1, gender: 0 }, 'assets/imgs/user-female.png'],
    [{ id: 1, gender: 1 }, 'assets/imgs/user-male.png'],
    [{ id: 1, gender: 2 }, 'assets/imgs/user-male.png'],
  ])('user %o gets the picture %s', async (user, picture) => {
    cache.user = user;
    await show();
    expect(head().picture).toBe(picture);
  });

  it('opens each entry on the root stack with its parameters', async () => {
    cache.user = { id: 1, type: 1, phone: '13800000001' };
    const page = fixture.componentInstance;
    await page.onOrderBtn(2);
    await page.onAddressBtn();
    expect(f.navigator.calls).toEqual([
      { action: 'open', page: 'my-order', params: { orderType: 2 } },
      { action: 'open', page: 'address-list' },
    ]);
  });

  it('"退出" asks first; "取消" keeps the user, "退出" revokes the session without waiting and logs out at once', async () => {
    const http = TestBed.inject(HttpTestingController);
    const cart = [{ id: 9, storeId: 1, quantity: 2 }] as Product[];
    cache.shoppingCar = cart;
    cache.user = { id: 1, type: 1, phone: '13800000001', token: 'tk', deviceToken: 'dv' };
    await show();

    // onExitBtn() imports the dialog's code before asking, so the alert appears some time after
    // the call. The helper waits until the count of alerts has grown by one, taps the button, and
    // only then awaits the method, which cannot finish without an answer.
    const answer = async (button: string) => {
      const asked = f.alerts.shown.length;
      const done = fixture.componentInstance.onExitBtn();
      await vi.waitFor(() => expect(f.alerts.shown.length).toBe(asked + 1));
      f.alerts.tap(button);
      await done;
    };
    await answer('取消');
    expect(f.alerts.shown.at(-1)?.message).toBe('您确认退出吗？');
    expect(f.alerts.shown.at(-1)?.buttons.map((b) => b.text)).toEqual(['取消', '退出']);
    expect(cache.user).not.toBeNull();
    http.expectNone('/api/user/session');

    await answer('退出');
    expect(cache.user).toBeNull();
    expect(f.storage.data.has('CurrentUser')).toBe(false);
    // The user is already gone while this request is still unanswered, which shows that logging
    // out does not wait for it. The header still has token and device token, "tk dv", since it is
    // built before the user is cleared.
    const revoke = http.expectOne('/api/user/session');
    expect(revoke.request.method).toBe('DELETE');
    expect(revoke.request.headers.get('Authorization')).toBe('tk dv');
    await show();
    expect(head().lines).toEqual(['登陆/注册']);
    expect(entries()).toEqual(ALWAYS);

    // A late failure of the revocation is just logged to the console: no toast appears, and the
    // cart and configuration outlive the logout.
    revoke.flush('服务器开小差了', { status: 500, statusText: 'Server Error' });
    await show();
    expect(f.toasts.shown).toEqual([]);
    expect(cache.shoppingCar).toEqual(cart);
    expect(cache.config).toEqual(CONFIG);
  });
});
