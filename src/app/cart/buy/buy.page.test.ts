import { HttpTestingController } from '@angular/common/http/testing';
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { AppCache } from '../../core/app-cache';
import { AppError } from '../../core/app-error';
import { messageOf } from '../../core/app-error-handler';
import { AppEvents } from '../../core/app-events';
import { Product } from '../../core/models';
import { OrdersFakes, microtasks, ordersFakes, setUpOrdersTest } from '../../core/testing/order-fakes';
import { countSubscriptions } from '../../core/testing/page-fakes';
import { BuyPage, OrderInitReply } from './buy.page';

const product = (id: number, quantity: number, price = 1000) => ({ id, storeId: 3, price, quantity }) as Product;
const HOME = {
  id: 5,
  receiverName: '张三',
  phone: '13900000000',
  districtAddress: '文一路1号',
  detailedAddress: '3栋101',
};

/** 2 units at 1000 fen, freight 500, a rule of -300 and a coupon of -500. */
function initReply(fields: Partial<OrderInitReply> = {}): OrderInitReply {
  return {
    order: {
      storeId: 3,
      orderProducts: [
        { productId: 1, quantity: 2, price: 1000, total: 2000, productName: '苹果', productDesc: '一斤' },
      ],
      productTotal: 2000,
      freight: 500,
    },
    deliveryDate: { value: '2026-12-25', label: '明天' },
    deliveryDateList: [
      { value: '2026-12-24', label: '今天' },
      { value: '2026-12-25', label: '明天' },
    ],
    deliveryTime: '18:30',
    deliveryTimeMin: '09:00',
    deliveryTimeMax: '21:00',
    defaultAddress: HOME,
    marketingList: [{ id: 9, title: '满20减3元', derate: -300 }],
    couponsList: [{ id: 71, amount: 500, limit: 1000, derate: -500 }],
    ...fields,
  };
}

describe('BuyPage', () => {
  let f: OrdersFakes;
  let cache: AppCache;
  let http: HttpTestingController;
  let fixture: ComponentFixture<BuyPage>;
  const el = () => fixture.nativeElement as HTMLElement;
  const text = (selector: string) => el().querySelector(selector)?.textContent?.replace(/\s+/g, '');
  const page = () => fixture.componentInstance;

  async function open(productList: Product[], reply: OrderInitReply | null = initReply()) {
    fixture = TestBed.createComponent(BuyPage);
    fixture.componentRef.setInput('productList', productList);
    fixture.detectChanges();
    await microtasks();
    const req = http.expectOne('/api/order/init');
    expect(req.request.method).toBe('POST');
    expect(req.request.body).toEqual({
      storeId: 3,
      orderProducts: productList.map((p) => ({ productId: p.id, quantity: p.quantity })),
    });
    if (reply) req.flush(reply);
    await settle();
    return req;
  }
  async function settle() {
    await microtasks();
    await fixture.whenStable();
  }
  /** Taps "立即下单" and answers the confirmation dialog. */
  async function submit(answer: '取消' | '确认') {
    await page().submitOrder();
    f.alerts.tap(answer);
    await microtasks();
  }

  beforeEach(async () => {
    f = ordersFakes();
    cache = await setUpOrdersTest(f);
    http = TestBed.inject(HttpTestingController);
  });

  afterEach(() => http.verify());

  it('shows the priced order: lines, default address, the store paragraph and the amount without a discount', async () => {
    await open([product(1, 2)]);
    expect(text('.address-card')).toBe('张三13900000000文一路1号3栋101');
    expect(text('.lines-card')).toContain('苹果一斤¥10.00×2¥20.00');
    // Only the no-break spaces around the name are the sentence's own.
    expect(
      el()
        .querySelector('.store-card')
        ?.textContent?.replace(/[ \n]+/g, ''),
    ).toBe(
      '尊敬的顾客，您好！本订单由\u00a0文一路店\u00a0提供服务，距离您当前位置约为：2公里，超市地址为：文一路100号，联系电话为：0571-88886666。',
    );
    expect(el().querySelector('.store-card a')?.getAttribute('href')).toBe('tel:0571-88886666');
    expect(text('.due')).toBe('应付款：¥25.00元');
    expect(text('.choices-card')).not.toContain('优惠减免');
    expect(f.loading.messages).toEqual(['请稍等……']);
    expect(f.loading.open).toBe(0);
  });

  it('with the rule of -300 chosen shows ¥22.00元 and asks "22"; "取消" sends nothing, "确认" places the order', async () => {
    cache.shoppingCar = [product(1, 3), product(2, 1)];
    await open([product(1, 1)]);
    page().setMarketing('9');
    page().setPaymentMethod('1');
    await settle();
    expect(text('.due')).toBe('应付款：¥22.00元');
    expect(text('.derate')).toBe('-¥3.00元');

    await submit('取消');
    expect(f.alerts.shown.at(-1)).toMatchObject({
      header: '确认订单',
      message: '您选择的商品总应付款为￥22元，付款方式为【货到付款】，将在【2026-12-25 18:30:00】左右给您送到',
    });
    http.expectNone('/api/order');
    expect(f.loading.open).toBe(0);

    await submit('确认');
    const req = http.expectOne('/api/order');
    expect(req.request.body).toMatchObject({
      addressId: 5,
      disbursements: 2200,
      deliveryDate: '2026-12-25 18:30:00',
      marketingId: '9',
      paymentMethod: '1',
    });
    expect('couponId' in req.request.body).toBe(false);
    expect(req.request.headers.get('Idempotency-Key')).toMatch(/^[0-9a-f-]{36}$/);
    req.flush({ id: 88, code: 'D88' });
    await settle();
    // 3 in the cart, 1 bought: 2 remain; the other line is untouched.
    expect(cache.shoppingCar.map((p) => [p.id, p.quantity])).toEqual([
      [1, 2],
      [2, 1],
    ]);
    await vi.waitFor(() => expect(f.navigator.calls).toHaveLength(3));
    expect(f.navigator.calls).toEqual([
      { action: 'popTo', page: 'product-list' },
      { action: 'pop' },
      { action: 'open', page: 'order-detail', params: { order: { id: 88, code: 'D88' } } },
    ]);
    expect(f.toasts.shown.at(-1)).toEqual({
      message: '谢谢购买，最快将在 2026-12-25 18:30:00 左右送给您啦',
      duration: 5000,
      position: 'top',
    });
    expect(f.loading.open).toBe(0);
  });

  it('without a payment method stops with "请选择付款方式" and asks nothing', async () => {
    await open([product(1, 2)]);
    const refused = await page()
      .submitOrder()
      .catch((e: unknown) => e);
    expect(refused).toBeInstanceOf(AppError);
    expect(messageOf(refused)).toBe('请选择付款方式');
    expect(f.alerts.shown).toEqual([]);
    expect(f.loading.open).toBe(0);
  });

  it('a refused order shows its text for 2000 ms and keeps the cart; a retry of the same order reuses its key', async () => {
    cache.shoppingCar = [product(1, 2)];
    await open([product(1, 2)]);
    page().setPaymentMethod('2');
    await submit('确认');
    const first = http.expectOne('/api/order');
    first.flush('商品苹果已下架', { status: 400, statusText: 'Bad Request' });
    await settle();
    expect(f.toasts.shown).toEqual([{ message: '商品苹果已下架', duration: 2000, position: 'top' }]);
    expect(cache.shoppingCar.map((p) => p.quantity)).toEqual([2]);
    expect(f.navigator.calls).toEqual([]);

    await submit('确认');
    const retry = http.expectOne('/api/order');
    expect(retry.request.headers.get('Idempotency-Key')).toBe(first.request.headers.get('Idempotency-Key'));
    retry.error(new ProgressEvent('error'), { status: 0 });
    await settle();

    // A changed order is another checkout: it gets a key of its own.
    page().setPaymentMethod('1');
    await submit('确认');
    const changed = http.expectOne('/api/order');
    expect(changed.request.headers.get('Idempotency-Key')).not.toBe(first.request.headers.get('Idempotency-Key'));
    changed.flush({ id: 90 });
    await settle();
  });

  it('the coupon choice opens the coupons list; its reply sets, and "不使用优惠券" clears, the coupon', async () => {
    await open([product(1, 2)]);
    const events = TestBed.inject(AppEvents);
    const live = countSubscriptions(events);
    page().setMarketing('0');
    await settle();
    await vi.waitFor(() => expect(f.navigator.calls).toHaveLength(1));
    expect(f.navigator.calls).toEqual([
      { action: 'open', page: 'coupons-list', params: { couponsList: initReply().couponsList }, stack: 'own' },
    ]);
    // No coupon yet: nothing is taken off.
    expect(text('.derate')).toBe('¥0.00元');
    expect(text('.due')).toBe('应付款：¥25.00元');

    events.publish('coupons-list-use', { coupons: initReply().couponsList![0] });
    await settle();
    expect(text('.coupon-amount')).toBe('¥5.00元');
    expect(text('.due')).toBe('应付款：¥20.00元');

    events.publish('coupons-list-use', { coupons: null });
    await settle();
    expect(el().querySelector('.coupon-amount')).toBeNull();
    expect(text('.due')).toBe('应付款：¥25.00元');

    // A coupon chosen and then given up for a rule is not sent with the order.
    events.publish('coupons-list-use', { coupons: initReply().couponsList![0] });
    page().setMarketing('9');
    page().setPaymentMethod('1');
    await submit('确认');
    const req = http.expectOne('/api/order');
    expect(req.request.body.couponId).toBeUndefined();
    expect(req.request.body.disbursements).toBe(2200);
    req.flush({ id: 91 });
    await settle();
    expect(live('coupons-list-use')).toBe(1);
    fixture.destroy();
    expect(live('coupons-list-use')).toBe(0);
  });

  it('offers no coupon choice without coupons', async () => {
    await open([product(1, 2)], initReply({ couponsList: [] }));
    expect(text('.choices-card')).toContain('满20减3元');
    expect(text('.choices-card')).not.toContain('使用 优惠券');
  });

  it('without a default address asks for one and keeps "立即下单" off until one is chosen', async () => {
    await open([product(1, 2)], initReply({ defaultAddress: undefined }));
    const button = () => el().querySelector('ion-footer ion-button') as HTMLIonButtonElement;
    expect(text('.address-card')).toBe('请选择收货地址');
    expect(button().disabled).toBe(true);

    const events = TestBed.inject(AppEvents);
    const live = countSubscriptions(events);
    // Backing out of the list and choosing again leaves one wait, not two.
    await page().editAddress();
    await page().editAddress();
    expect(f.navigator.calls).toEqual([
      { action: 'open', page: 'address-list', params: { isBuy: true } },
      { action: 'open', page: 'address-list', params: { isBuy: true } },
    ]);
    expect(live('address-select-event')).toBe(1);
    events.publish('address-select-event', HOME);
    await settle();
    expect(text('.address-card')).toContain('张三');
    expect(button().disabled).toBe(false);
    // The first delivery ends the subscription: a later choice elsewhere does not land here.
    events.publish('address-select-event', { ...HOME, receiverName: '李四' });
    await settle();
    expect(text('.address-card')).toContain('张三');
    expect(live('address-select-event')).toBe(0);
  });

  it('a wait for an address still open ends with checkout', async () => {
    await open([product(1, 2)]);
    const live = countSubscriptions(TestBed.inject(AppEvents));
    await page().editAddress();
    fixture.destroy();
    expect(live('address-select-event')).toBe(0);
  });

  it.each([
    ['an unreadable reply (status 200)', 'not json', { status: 200, statusText: 'OK' }, '系统错误'],
    ['a refusal', '购物车中的商品已下架', { status: 400, statusText: 'Bad Request' }, '购物车中的商品已下架'],
  ])('a failed initialisation, %s, reaches the error handler', async (_, body, init, message) => {
    const req = await open([product(1, 2)], null);
    req.flush(body, init);
    await settle();
    expect(f.errors.errors.map(messageOf)).toEqual([message]);
    expect(text('.address-card')).toBe('请选择收货地址');
    expect(f.loading.open).toBe(0);
  });
});
