/*
 * Drives the checkout page through its methods and its DOM, and checks what is sent and what the
 * user is told. Opening a page answers the initial pricing request; submitting starts an order and
 * taps an answer in the confirmation, after which the test replies to the order request itself. A
 * submit whose reply was lost is followed by a question to the server under the same idempotency
 * key. Fakes, cache and HTTP controller are made anew for each test, and the page has to be opened
 * before any helper reads from it.
 */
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

/**
 * Prices are in fen, so the default 1000 is shown as ¥10.00. Store 3 is the one the initial
 * request is expected to name.
 */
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
  // The amounts used throughout: 2000 + 500 = 2500 due, 2200 with the rule and 2000 with the
  // coupon. The given fields are spread last, so a test can replace a value or take it away with
  // undefined.
  return {
    order: {
      storeId: 3,
      orderProducts: [
        { productId: 1, quantity: 2, price: 1000, total: 2000, productName: '苹果', productDesc: '一斤' },
      ],
      productTotal: 2000,
      freight: 500,
    },
    deliveryDate: { value: '2026-12-25', label: '明天', timeMin: '08:00', timeMax: '21:00' },
    deliveryDateList: [
      { value: '2026-12-24', label: '今天', timeMin: '17:20', timeMax: '21:00' },
      { value: '2026-12-25', label: '明天', timeMin: '08:00', timeMax: '21:00' },
    ],
    deliveryTime: '18:30',
    deliveryTimeMin: '17:20',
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
  // A function, not a constant, because the fixture exists only once open() has run.
  const el = () => fixture.nativeElement as HTMLElement;
  // Removes all whitespace, no-break spaces included, so expected texts are written without any.
  const text = (selector: string) => el().querySelector(selector)?.textContent?.replace(/\s+/g, '');
  const page = () => fixture.componentInstance;
  const PLACED = { id: 88, code: 'D88', deliveryDate: '2026-12-25 18:30:00', orderProducts: [] };

  // Passing null as the reply leaves the initial request unanswered and returns it, so that the
  // test can make it fail.
  async function open(productList: Product[], reply: OrderInitReply | null = initReply()) {
    fixture = TestBed.createComponent(BuyPage);
    fixture.componentRef.setInput('productList', productList);
    fixture.detectChanges();
    await microtasks();
    const req = http.expectOne('/api/order/init');
    expect(req.request.method).toBe('POST');
    // Only ids and quantities are sent; the prices shown later come from the reply.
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
  /** Taps "立即下单" and answers the confirmation; `done` settles once the submit has run its course. */
  async function submit(answer: '取消' | '确认'): Promise<{ done: Promise<void> }> {
    // Counted before the submit, so the wait below is for one new alert, however many earlier ones
    // there were.
    const asked = f.alerts.shown.length;
    const done = page().submitOrder();
    await vi.waitFor(() => expect(f.alerts.shown).toHaveLength(asked + 1));
    f.alerts.tap(answer);
    await settle();
    // Wrapped in an object on purpose: an async function that returned the bare promise would wait
    // for it, and the caller would hang on an order whose reply it has yet to give.
    return { done };
  }
  /** A submit whose reply is lost on the way: the server may or may not have placed it. */
  async function loseReply() {
    const { done } = await submit('确认');
    const sent = http.expectOne('/api/order');
    // Status 0 with an error event is how HttpClient reports that no response came.
    sent.error(new ProgressEvent('error'), { status: 0 });
    await done;
    expect(f.toasts.shown.at(-1)?.message).toBe('网络故障，无法确认订单是否已提交，请稍后重试');
    // Handed back so that a test can compare its key with that of later requests.
    return sent;
  }

  beforeEach(async () => {
    f = ordersFakes();
    cache = await setUpOrdersTest(f);
    http = TestBed.inject(HttpTestingController);
  });

  // A request the test did not expect fails it here, so an extra order or look-up cannot go
  // unnoticed.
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
    // 2000 for the goods and 500 freight make 2500 fen.
    expect(text('.due')).toBe('应付款：¥25.00元');
    expect(text('.choices-card')).not.toContain('优惠减免');
    // A price that comes at once needs no indicator; the page shows nothing to act on until then.
    expect(f.loading.messages).toEqual([]);
  });

  it('with the rule of -300 chosen shows ¥22.00元 and asks "22"; "取消" sends nothing, "确认" places the order', async () => {
    cache.shoppingCar = [product(1, 3), product(2, 1)];
    // Buys 1 of the 3 in the cart. The reply is still the one for 2 units, so the amounts below
    // show that the page uses the server's prices: 2000 + 500 - 300 = 2200 fen.
    await open([product(1, 1)]);
    const placed: unknown[] = [];
    TestBed.inject(AppEvents).subscribe('order-placed', (o) => placed.push(o));
    page().setMarketing('9');
    page().setPaymentMethod('1');
    await settle();
    expect(text('.due')).toBe('应付款：¥22.00元');
    expect(text('.derate')).toBe('-¥3.00元');

    // Three cancels leave no indicator behind, shown or not.
    for (let i = 0; i < 3; i++) await (await submit('取消')).done;
    expect(f.alerts.shown.at(-1)).toMatchObject({
      header: '确认订单',
      message: '您选择的商品总应付款为￥22元，付款方式为【货到付款】，将在【2026-12-25 18:30】左右给您送到',
    });
    // Three cancelled confirmations must not have sent anything.
    http.expectNone('/api/order');
    expect(f.loading.indicators.filter((l) => !l.dismissed)).toEqual([]);

    const { done } = await submit('确认');
    const req = http.expectOne('/api/order');
    // The amount is sent in fen, 2200, while the confirmation speaks of 22 yuan.
    expect(req.request.body).toMatchObject({
      addressId: 5,
      disbursements: 2200,
      deliveryDate: '2026-12-25 18:30:00',
      marketingId: '9',
      paymentMethod: '1',
    });
    // Matching part of the body would not notice an extra field, so the absence of a coupon is
    // checked by itself.
    expect('couponId' in req.request.body).toBe(false);
    // The pattern is that of a random UUID: version digit 4, then a variant digit of 8, 9, a or b.
    expect(req.request.headers.get('Idempotency-Key')).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab]/);
    // While the order travels, back leaves everything where it is.
    expect(f.navigator.held).toBe(1);
    req.flush(PLACED);
    await done;
    // The hold on navigation ends with the submit; left in place, it would keep back from working.
    expect(f.navigator.held).toBe(0);
    // 3 in the cart, 1 bought: 2 remain; the other line is untouched.
    expect(cache.shoppingCar.map((p) => [p.id, p.quantity])).toEqual([
      [1, 2],
      [2, 1],
    ]);
    expect(f.navigator.calls).toEqual([
      { action: 'openInPlace', page: 'order-detail', params: { order: PLACED }, downTo: 'product-list' },
    ]);
    // Published once, with the order as the server returned it.
    expect(placed).toEqual([PLACED]);
    expect(f.toasts.shown.at(-1)).toEqual({
      message: '谢谢购买，最快将在 2026-12-25 18:30 左右送给您啦',
      duration: 5000,
      position: 'top',
    });
    expect(f.loading.open).toBe(0);
  });

  it('without a payment method stops with "请选择付款方式" and asks nothing', async () => {
    await open([product(1, 2)]);
    // The missing choice rejects the submit instead of showing a toast, and the catch turns that
    // rejection into a value to inspect. A refusal by the server, in the next test, lets the
    // submit settle normally.
    const refused = await page()
      .submitOrder()
      .catch((e: unknown) => e);
    expect(refused).toBeInstanceOf(AppError);
    expect(messageOf(refused)).toBe('请选择付款方式');
    expect(f.alerts.shown).toEqual([]);
    expect(f.loading.open).toBe(0);
  });

  it('a refused order shows its text for 2000 ms and keeps the cart; the retry goes under the same key', async () => {
    cache.shoppingCar = [product(1, 2)];
    await open([product(1, 2)]);
    page().setPaymentMethod('2');
    let { done } = await submit('确认');
    const first = http.expectOne('/api/order');
    first.flush('商品苹果已下架', { status: 400, statusText: 'Bad Request' });
    await done;
    // The text is the body of the server's reply, unchanged.
    expect(f.toasts.shown).toEqual([{ message: '商品苹果已下架', duration: 2000, position: 'top' }]);
    expect(cache.shoppingCar.map((p) => p.quantity)).toEqual([2]);
    expect(f.navigator.calls).toEqual([]);

    page().setPaymentMethod('1');
    // The parentheses are required: a statement that begins with a brace would be read as a block,
    // not as an assignment to the existing variable.
    ({ done } = await submit('确认'));
    const retry = http.expectOne('/api/order');
    // The payment method changed in between, yet the key did not: it belongs to this checkout, not
    // to the contents of one attempt.
    expect(retry.request.headers.get('Idempotency-Key')).toBe(first.request.headers.get('Idempotency-Key'));
    retry.flush(PLACED);
    await done;
  });

  describe('after a submit whose reply was lost', () => {
    // Runs after the outer set-up, so the cache and the HTTP controller are already there.
    beforeEach(async () => {
      cache.shoppingCar = [product(1, 2)];
      await open([product(1, 2)]);
      page().setPaymentMethod('1');
    });

    it('an edit and a new submit find the order placed before: no second order, and the user is told', async () => {
      const lost = await loseReply();
      // While it is unknown whether the order exists, the cart keeps its 2 units.
      expect(cache.shoppingCar.map((p) => p.quantity)).toEqual([2]);
      // Makes the new submit differ from the lost one, which is why the user is told here and not
      // in the next test.
      page().setDeliveryTime('19:00');
      const done = page().submitOrder();
      await microtasks();
      const key = lost.request.headers.get('Idempotency-Key');
      // The look-up comes before any confirmation, under the key of the lost request.
      http.expectOne(`/api/order/by-key/${key}`).flush(PLACED);
      await vi.waitFor(() => expect(f.alerts.shown.at(-1)?.header).toBe('订单已提交'));
      // The time is that of the order already placed, 18:30, not the 19:00 just chosen.
      expect(f.alerts.shown.at(-1)?.message).toContain('【2026-12-25 18:30】');
      f.alerts.tap('查看订单');
      await done;
      http.expectNone('/api/order');
      // The order found counts as a normal purchase: 2 in the cart less 2 bought leaves no line.
      expect(cache.shoppingCar).toEqual([]);
      expect(f.navigator.calls.at(-1)).toEqual({
        action: 'openInPlace',
        page: 'order-detail',
        params: { order: PLACED },
        downTo: 'product-list',
      });
    });

    it('the same submit again shows the order it placed, without asking or sending it again', async () => {
      const lost = await loseReply();
      const done = page().submitOrder();
      await microtasks();
      http.expectOne(`/api/order/by-key/${lost.request.headers.get('Idempotency-Key')}`).flush(PLACED);
      await done;
      http.expectNone('/api/order');
      // The one alert is the confirmation of the first submit; the second went straight to the
      // order.
      expect(f.alerts.shown.map((a) => a.header)).toEqual(['确认订单']);
      expect(f.navigator.calls.at(-1)).toEqual({
        action: 'openInPlace',
        page: 'order-detail',
        params: { order: PLACED },
        downTo: 'product-list',
      });
    });

    it('when the key placed nothing, the edited order goes under the same key', async () => {
      const lost = await loseReply();
      const key = lost.request.headers.get('Idempotency-Key');
      page().setDeliveryTime('19:00');
      // The submit() helper does not fit here: it waits for an alert, which appears only after the
      // look-up has been answered.
      const asking = page().submitOrder();
      await microtasks();
      // A 404 says that no order exists under the key, so the page goes on to ask for confirmation
      // as usual.
      http.expectOne(`/api/order/by-key/${key}`).flush('订单不存在', { status: 404, statusText: 'Not Found' });
      // The first alert belongs to the lost submit, the second to this one.
      await vi.waitFor(() => expect(f.alerts.shown).toHaveLength(2));
      f.alerts.tap('确认');
      await settle();
      const again = http.expectOne('/api/order');
      expect(again.request.headers.get('Idempotency-Key')).toBe(key);
      // The order sent is the edited one; only the key is carried over.
      expect(again.request.body.deliveryDate).toBe('2026-12-25 19:00:00');
      again.flush(PLACED);
      await asking;
      expect(cache.shoppingCar).toEqual([]);
    });

    it('when the server cannot be asked, nothing is sent and the question waits for the next submit', async () => {
      const lost = await loseReply();
      const done = page().submitOrder();
      await microtasks();
      http
        .expectOne(`/api/order/by-key/${lost.request.headers.get('Idempotency-Key')}`)
        .error(new ProgressEvent('error'), { status: 0 });
      await done;
      // With the look-up itself failing, the first order may still exist, so sending another would
      // risk a duplicate.
      http.expectNone('/api/order');
      expect(f.toasts.shown.at(-1)?.message).toBe('网络故障，请稍后再试');
      // Still only the confirmation of the first submit: the page stops before asking again.
      expect(f.alerts.shown).toHaveLength(1);
    });
  });

  it('offline, says the order was not sent and sends nothing; back online it goes, once, under its key', async () => {
    cache.shoppingCar = [product(1, 2)];
    await open([product(1, 2)]);
    page().setPaymentMethod('1');
    f.network.offline = true;
    let { done } = await submit('确认');
    await done;
    http.expectNone('/api/order');
    // Nothing left the device, so the text can say outright that the order was not submitted,
    // unlike the one for a lost reply.
    expect(f.toasts.shown.at(-1)).toEqual({
      message: '网络故障，订单未提交，请稍后重试',
      duration: 3000,
      position: 'top',
    });
    expect(cache.shoppingCar.map((p) => p.quantity)).toEqual([2]);

    f.network.offline = false;
    ({ done } = await submit('确认'));
    // The order goes out without a look-up first, since the offline attempt cannot have placed
    // anything.
    http.expectOne('/api/order').flush(PLACED);
    await done;
    expect(cache.shoppingCar).toEqual([]);
  });

  it('a placement refused for a stale login is told once, by the interceptor', async () => {
    await open([product(1, 2)]);
    page().setPaymentMethod('1');
    const { done } = await submit('确认');
    http.expectOne('/api/order').flush('登录已失效，请重新登陆', { status: 401, statusText: 'Unauthorized' });
    await done;
    // Gives a second toast one turn of the timer queue to appear before they are counted.
    await new Promise((r) => setTimeout(r));
    expect(f.toasts.shown.map((t) => t.message)).toEqual(['登录已失效，请重新登陆']);
  });

  it('the coupon choice opens the coupons list; its reply sets, and "不使用优惠券" clears, the coupon', async () => {
    await open([product(1, 2)]);
    const events = TestBed.inject(AppEvents);
    const live = countSubscriptions(events);
    const openCoupons = {
      action: 'open',
      page: 'coupons-list',
      params: { couponsList: initReply().couponsList },
      stack: 'own',
    };
    // "0" is the coupon choice; other values, such as "9", are the ids of rules.
    page().setMarketing('0');
    await settle();
    await vi.waitFor(() => expect(f.navigator.calls).toEqual([openCoupons]));
    // No coupon yet: nothing is taken off.
    expect(text('.derate')).toBe('¥0.00元');
    expect(text('.due')).toBe('应付款：¥25.00元');

    // No real list is opened, so the test publishes its reply and calls the enter hook by hand, as
    // if the user had come back.
    events.publish('coupons-list-use', { coupons: initReply().couponsList![0] });
    page().ionViewDidEnter();
    await settle();
    expect(text('.coupon-amount')).toBe('¥5.00元');
    // 2500 less the coupon's 500 is 2000 fen.
    expect(text('.due')).toBe('应付款：¥20.00元');

    // A null coupon is the reply of giving it up: the full 2500 is due again.
    events.publish('coupons-list-use', { coupons: null });
    page().ionViewDidEnter();
    await settle();
    expect(el().querySelector('.coupon-amount')).toBeNull();
    expect(text('.due')).toBe('应付款：¥25.00元');

    // The coupon choice is still the chosen one, so the group reports no change: the tap itself opens the list.
    (el().querySelector('ion-radio[value="0"]') as HTMLElement).click();
    await settle();
    expect(f.navigator.calls).toEqual([openCoupons, openCoupons]);

    // A coupon chosen and then given up for a rule is not sent with the order.
    events.publish('coupons-list-use', { coupons: initReply().couponsList![0] });
    // Choosing the rule replaces the coupon: 2500 - 300 = 2200, not 1700 with both taken off.
    page().setMarketing('9');
    page().setPaymentMethod('1');
    const { done } = await submit('确认');
    const req = http.expectOne('/api/order');
    expect(req.request.body.couponId).toBeUndefined();
    expect(req.request.body.disbursements).toBe(2200);
    req.flush(PLACED);
    await done;
    // Any number of replies leaves a single subscription, and destroying the page ends it.
    expect(live('coupons-list-use')).toBe(1);
    fixture.destroy();
    expect(live('coupons-list-use')).toBe(0);
  });

  it('offers no coupon choice without coupons', async () => {
    await open([product(1, 2)], initReply({ couponsList: [] }));
    expect(text('.choices-card')).toContain('满20减3元');
    expect(text('.choices-card')).not.toContain('使用 优惠券');
  });

  it("offers each day's own window, and moves a time the chosen day does not offer to its first", async () => {
    // Starts on the first day, whose window opens at 17:20, instead of the default second day.
    await open([product(1, 2)], initReply({ deliveryDate: initReply().deliveryDateList![0], deliveryTime: '17:20' }));
    // The cast reaches a member that is not part of the page's public type.
    const slots = () =>
      (page() as unknown as { timeChoices: () => { value: string }[] }).timeChoices().map((c) => c.value);
    expect([slots()[0], slots().at(-1)]).toEqual(['17:20', '21:00']);

    page().setDeliveryDate('2026-12-25');
    expect([slots()[0], slots().at(-1)]).toEqual(['08:00', '21:00']);
    // 17:20 lies inside the new window of 08:00 to 21:00, so the change of day keeps it.
    expect(page().deliveryTime()).toBe('17:20');
    page().setDeliveryTime('09:00');
    page().setDeliveryDate('2026-12-24');
    // 09:00 is earlier than this day offers, so the time moves to the first slot.
    expect(page().deliveryTime()).toBe('17:20');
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
    // The second call replaces the first wait; otherwise one chosen address would be delivered
    // twice.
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
    // Set up before the address list is opened, so that the wait begun below can be followed to
    // its end.
    const live = countSubscriptions(TestBed.inject(AppEvents));
    await page().editAddress();
    // No address was ever chosen, so only the end of the page can release this wait.
    fixture.destroy();
    expect(live('address-select-event')).toBe(0);
  });

  // The first column only names the case. A refusal shows the server's own text, whereas an
  // unreadable reply and a missing connection get fixed messages.
  it.each([
    ['an unreadable reply (status 200)', 'not json', { status: 200, statusText: 'OK' }, '系统错误'],
    ['a refusal', '购物车中的商品已下架', { status: 400, statusText: 'Bad Request' }, '购物车中的商品已下架'],
    ['no connection', null, { status: 0, statusText: 'Unknown Error' }, '网络故障，请稍后再试'],
  ])('a failed start, %s, says so with "重试" and offers nothing to submit', async (_, body, init, message) => {
    const req = await open([product(1, 2)], null);
    // A lost connection has no reply to flush, so it is raised as an error event.
    if (init.status === 0) req.error(new ProgressEvent('error'), init);
    else req.flush(body, init);
    await settle();
    expect(el().querySelector('[role="alert"]')?.textContent).toBe(message);
    // Without prices there must be nothing to order with: no address, no choices and no footer
    // button.
    expect(el().querySelector('.address-card, .choices-card, ion-footer')).toBeNull();
    expect(f.loading.open).toBe(0);

    (el().querySelector('.lazy-retry') as HTMLElement).click();
    await microtasks();
    // The retry sends the initial request again, and a good reply replaces the error with the
    // priced order.
    http.expectOne('/api/order/init').flush(initReply());
    await settle();
    expect(el().querySelector('[role="alert"]')).toBeNull();
    expect(text('.due')).toBe('应付款：¥25.00元');
  });
});
