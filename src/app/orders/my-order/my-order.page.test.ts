/*
 * Runs MyOrderPage in a TestBed and answers its HTTP calls by hand, so each test decides when and
 * in which order replies land. A fresh set of fakes, HTTP controller and test module is made
 * before each test and shared through f and http; the fixture is made by the test itself, mostly
 * through open(). A typical test opens the page with inputs, answers the first list request, acts
 * on the page or its DOM, then answers what follows. The page asks for '/order', while the URLs
 * expected here carry the '/api' prefix added on the way. orderButtons is also checked as a plain
 * function, without a page.
 */
import { HttpTestingController } from '@angular/common/http/testing';
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { AppEvents } from '../../core/app-events';
import { Order } from '../../core/models';
import { OrdersFakes, microtasks, order, ordersFakes, setUpOrdersTest } from '../../core/testing/order-fakes';
import { MyOrderPage, ORDER_ROW_HEIGHT, OrderButton, orderButtons } from './my-order.page';

describe('MyOrderPage', () => {
  let f: OrdersFakes;
  let http: HttpTestingController;
  let fixture: ComponentFixture<MyOrderPage>;
  const el = () => fixture.nativeElement as HTMLElement;
  const page = () => fixture.componentInstance;

  // Lets pending promise continuations run first, then waits for Angular to render what they wrote
  // to the signals; DOM checks made before this would still see the old cards.
  async function settle() {
    await microtasks();
    await fixture.whenStable();
  }
  /** Answers the one list request out and checks its query. */
  async function answer(query: string, reply: Order[]) {
    // The page sends its request from inside an async wrapper, so it may not be out until the
    // microtasks have run. expectOne then throws on none and on two, which makes every use of
    // answer() also a check against double loading.
    await microtasks();
    const req = http.expectOne((r) => r.url === '/api/order');
    expect(req.request.method).toBe('GET');
    expect(req.request.urlWithParams).toBe(`/api/order?${query}`);
    req.flush(reply);
    await settle();
  }
  // Inputs must be set before the first detectChanges: that call runs ngOnInit, which reads status
  // and sends the first request. A status set afterwards would not load anything by itself.
  async function open(params: { orderType?: number; status?: string }, reply: Order[], query: string) {
    fixture = TestBed.createComponent(MyOrderPage);
    for (const [k, v] of Object.entries(params)) fixture.componentRef.setInput(k, v);
    fixture.detectChanges();
    await answer(query, reply);
  }
  // One inner array of button texts per card, so a comparison covers both the number of cards and
  // the order of buttons on each.
  const cardButtons = () =>
    [...el().querySelectorAll('.order')].map((card) =>
      [...card.querySelectorAll('.actions ion-button')].map((b) => b.textContent?.trim()),
    );

  beforeEach(async () => {
    f = ordersFakes();
    await setUpOrdersTest(f);
    http = TestBed.inject(HttpTestingController);
  });

  // Fails the test when a request is left that no step expected. Tests that say "does not reload"
  // or "sends nothing" lean on this as well as on their own checks.
  afterEach(() => http.verify());

  it('shows a card per order with its number, time, status, store, pictures and count', async () => {
    await open(
      { orderType: 1 },
      [
        order({
          orderProducts: [
            { productId: 5, quantity: 2, price: 350, productSrc: 'p/5.jpg' },
            { productId: 7, quantity: 3, price: 100, productSrc: 'p/7.png' },
          ],
        }),
        order({ id: 42, code: 'D2', status: 9, orderProducts: [], disbursements: 0 }),
      ],
      'status=-1&offset=0&limit=100&orderType=1',
    );
    expect(el().querySelector('ion-title')?.textContent).toBe('我的订单');
    const cards = [...el().querySelectorAll('.order')];
    // The order of the dd elements matters: code, time, status, store. The check on the second
    // card below picks its status by index 2.
    expect([...cards[0].querySelectorAll('dd')].map((d) => d.textContent?.trim())).toEqual([
      'D20261224001',
      '2026-12-24 10:30',
      '待配货',
      '文一路店',
    ]);
    // The two sources differ in extension on purpose: the .jpg one gets the '_water' suffix, the
    // .png one is left without it.
    expect([...cards[0].querySelectorAll('.pictures img')].map((i) => i.getAttribute('src'))).toEqual([
      '/photos/p/5.jpg_water',
      '/photos/p/7.png',
    ]);
    // The count adds up quantities, 2 + 3 = 5, and is not the number of lines, which is 2.
    expect(cards[0].querySelector('.sum')?.textContent?.trim()).toBe('共5件商品，实付款：¥12.00');
    // An unknown status has no text; an order without lines shows no pictures and 0 items.
    expect(cards[1].querySelectorAll('dd')[2].textContent?.trim()).toBe('');
    expect(cards[1].querySelectorAll('.pictures img').length).toBe(0);
    expect(cards[1].querySelector('.sum')?.textContent?.trim()).toBe('共0件商品，实付款：¥0.00');
  });

  // Every label in card order, kept apart from the page's own table so that the order is checked
  // against a second list.
  const ALL: OrderButton[] = [
    '查看详情',
    '取消订单',
    '开始送货',
    '确认收货',
    '评价晒单',
    '查看评价',
    '再次购买',
    '客服',
  ];
  // Each row holds a label, the order fields, the page's orderType (1 customer, 2 sales) and the
  // buttons expected. The string status '1' must act like the number, as orderButtons converts
  // both values with Number(). A missing type becomes NaN, which equals neither type, so just the
  // buttons that do not depend on the type remain.
  it.each<[string, Partial<Order>, number | undefined, OrderButton[]]>([
    ['1 customer', { status: 1 }, 1, ['查看详情', '取消订单', '再次购买']],
    ['1 sales', { status: '1' as unknown as number }, 2, ['查看详情', '取消订单', '开始送货']],
    ['2 customer', { status: 2 }, 1, ['查看详情', '确认收货', '再次购买']],
    ['2 sales', { status: 2 }, 2, ['查看详情']],
    ['3 customer, no comment', { status: 3 }, 1, ['查看详情', '评价晒单', '再次购买', '客服']],
    [
      '3 customer, commented',
      { status: 3, orderComment: { starLevel: 4 } },
      1,
      ['查看详情', '查看评价', '再次购买', '客服'],
    ],
    ['3 sales, commented', { status: 3, orderComment: { starLevel: 4 } }, 2, ['查看详情', '查看评价']],
    ['3 sales, no comment', { status: 3 }, 2, ['查看详情']],
    ['4 customer', { status: 4 }, 1, ['查看详情', '再次购买']],
    ['1 without a type', { status: 1 }, undefined, ['查看详情', '取消订单']],
  ])('status %s shows its buttons in card order', (_, fields, type, expected) => {
    const shown = orderButtons(order(fields), type);
    expect(shown).toEqual(expected);
    // Filtering ALL by what is shown yields the same labels in card order, so this fails if a row
    // of the table itself lists its buttons out of order.
    expect(shown).toEqual(ALL.filter((b) => shown.includes(b)));
  });

  it('draws the buttons of the page type on each card', async () => {
    await open(
      { orderType: 2 },
      [order({ status: 1 }), order({ status: 4 })],
      'status=-1&offset=0&limit=100&orderType=2',
    );
    expect(el().querySelector('ion-title')?.textContent).toBe('销售订单');
    expect(cardButtons()).toEqual([['查看详情', '取消订单', '开始送货'], ['查看详情']]);
  });

  it('a segment change asks for that status with limit 30; an empty reply says "暂无订单"', async () => {
    fixture = TestBed.createComponent(MyOrderPage);
    fixture.componentRef.setInput('orderType', 1);
    fixture.detectChanges();
    // Nothing is said before the first reply: no orders yet is not no orders.
    expect(el().querySelector('.empty')).toBeNull();
    await answer('status=-1&offset=0&limit=100&orderType=1', [order()]);
    expect(el().querySelector('.empty')).toBeNull();
    el()
      .querySelector('ion-segment')!
      .dispatchEvent(new CustomEvent('ionChange', { detail: { value: '4' } }));
    // The first load uses limit 100, a segment change 30. The event's '4' has to differ from the
    // current '-1', because segmentChanged ignores a value that is already selected.
    await answer('status=4&offset=0&limit=30&orderType=1', []);
    expect(page().status()).toBe('4');
    expect(el().querySelectorAll('.order').length).toBe(0);
    expect(el().querySelector('.empty')?.textContent).toBe('暂无订单');
  });

  it("keeps the segment's own orders when an earlier segment's reply lands last", async () => {
    await open({ orderType: 1 }, [], 'status=-1&offset=0&limit=100&orderType=1');
    // Both changes are sent before any reply, so two list requests are in flight at once.
    for (const value of ['1', '3'])
      el()
        .querySelector('ion-segment')!
        .dispatchEvent(new CustomEvent('ionChange', { detail: { value } }));
    await microtasks();
    // match() returns the requests in the order they were sent: status 1 first, then status 3.
    const [pending, finished] = http.match((r) => r.url === '/api/order');
    const done = Array.from({ length: 30 }, (_, i) => order({ id: 100 + i, code: `F${i}`, status: 3 }));
    finished.flush(done);
    await settle();
    // The first load was generation 1, segment '1' took 2 and segment '3' took 3. This reply
    // belongs to 2 while the page stands at 3, so it is dropped before it can touch the list or
    // the query kept for paging.
    pending.flush([order({ id: 1, code: 'D1', status: 1 })]);
    await settle();
    expect(page().orderList()).toEqual(done);
    // Further pages go on with the segment shown.
    void page().loadMore();
    // Offset 30 is the length of the list shown. Had the late reply won, this would ask for status
    // 1 at offset 1.
    await answer('status=3&offset=30&limit=30&orderType=1', []);
  });

  it('loads again when back on screen after an order was placed, and not otherwise', async () => {
    await open({ orderType: 1 }, [order()], 'status=-1&offset=0&limit=100&orderType=1');
    // Ionic's lifecycle hook is called by hand. With no order placed since the load it returns at
    // once.
    page().ionViewWillEnter();
    await microtasks();
    http.expectNone((r) => r.url === '/api/order');
    // The event only marks the list as stale; the request goes out on the next entry. If
    // publishing loaded too, answer() would find two requests and throw.
    TestBed.inject(AppEvents).publish('order-placed', order({ id: 50, code: 'D50' }));
    page().ionViewWillEnter();
    await answer('status=-1&offset=0&limit=100&orderType=1', [order({ id: 50, code: 'D50' }), order()]);
    expect(el().querySelectorAll('.order').length).toBe(2);
  });

  it('a published comment turns the card\'s "评价晒单" into "查看评价" at once, and the order carries it', async () => {
    await open({ orderType: 1 }, [order({ status: 3 })], 'status=-1&offset=0&limit=100&orderType=1');
    expect(cardButtons()).toEqual([['查看详情', '评价晒单', '再次购买', '客服']]);
    const comments = [{ orderId: 41, productId: 5, starLevel: 4, content: '好吃' }];
    // The page patches the order with the matching id in place: the first comment becomes
    // orderComment, which decides the button, and the whole array becomes orderComments. No list
    // request follows.
    TestBed.inject(AppEvents).publish('order-commented', { orderId: 41, comments });
    await settle();
    expect(cardButtons()).toEqual([['查看详情', '查看评价', '再次购买', '客服']]);
    expect(page().orderList()[0]).toMatchObject({ orderComment: comments[0], orderComments: comments });
  });

  it('from a notification starts on "待配货" and asks for status 1', async () => {
    // The limit is 100 and not 30, since a status given by the opener belongs to the first load
    // and is not a segment change.
    await open({ status: '1', orderType: 2 }, [], 'status=1&offset=0&limit=100&orderType=2');
    expect((el().querySelector('ion-segment') as HTMLIonSegmentElement).value).toBe('1');
  });

  // Columns: the button's text, the dialog's header and message, the path with the order's id, and
  // the orderType under which the button is drawn. Button and header texts differ in two rows, so
  // the button is found by the first and the dialog checked by the second.
  it.each([
    ['取消订单', '取消订单', '您确认取消本订单吗?', '/api/order/cancel/41', 1],
    ['开始送货', '发货', '您确认对本订单发货吗?', '/api/order/shipment/41', 2],
    ['确认收货', '确认订单', '您确认对本订单进行收货确认吗?', '/api/order/finish/41', 1],
  ])(
    '"%s" asks "%s" first; "否" sends nothing, "是" sends the change and reloads the filter with limit 100',
    async (button, header, message, path, type) => {
      // "确认收货" is drawn for status 2 only, the other two for status 1; with the wrong status there
      // would be no button to tap.
      const status = button === '确认收货' ? 2 : 1;
      await open(
        { orderType: type, status: String(status) },
        [order({ status })],
        `status=${status}&offset=0&limit=100&orderType=${type}`,
      );
      // Looks the button up anew on each tap instead of holding an element that a render may have
      // replaced.
      const tap = () => {
        const b = [...el().querySelectorAll('.actions ion-button')].find((x) => x.textContent?.trim() === button);
        (b as HTMLElement).click();
      };
      tap();
      await settle();
      expect(f.alerts.shown.at(-1)).toMatchObject({ header, message });
      f.alerts.tap('否');
      await settle();
      http.expectNone(path);

      tap();
      await settle();
      f.alerts.tap('是');
      await microtasks();
      const req = http.expectOne(path);
      expect(req.request.method).toBe('PUT');
      expect(req.request.body).toBeNull();
      req.flush('操作成功');
      // The reload keeps the current filter but goes back to offset 0 and limit 100, even if the
      // segment had loaded with 30. The empty reply then clears the card.
      await answer(`status=${status}&offset=0&limit=100&orderType=${type}`, []);
      expect(el().querySelectorAll('.order').length).toBe(0);
      expect(f.toasts.shown).toEqual([]);
    },
  );

  it('a refused change shows its text for 2000 ms and does not reload', async () => {
    await open({ orderType: 1 }, [order()], 'status=-1&offset=0&limit=100&orderType=1');
    // Calls cancelOrder directly, which skips the confirm dialog that onCancelOrderBtn would show
    // first.
    const done = page().cancelOrder(page().orderList()[0]);
    await microtasks();
    http
      .expectOne('/api/order/cancel/41')
      .flush('下单已超过30分钟，不能取消', { status: 400, statusText: 'Bad Request' });
    await done;
    await settle();
    expect(f.toasts.shown).toEqual([{ message: '下单已超过30分钟，不能取消', duration: 2000, position: 'top' }]);
    expect(el().querySelectorAll('.order').length).toBe(1);
    expect(f.loading.open).toBe(0);
  });

  it('buy again posts the line ids and opens checkout with the earlier quantities, the later line winning', async () => {
    const earlier = order({
      status: 4,
      orderProducts: [
        { productId: 5, quantity: 2, price: 100 },
        { productId: 7, quantity: 1, price: 100 },
        { productId: 5, quantity: 4, price: 100 },
      ],
    });
    await open({ orderType: 1 }, [earlier], 'status=-1&offset=0&limit=100&orderType=1');
    const done = page().onOrderBuyAgainBtn(earlier);
    await microtasks();
    const req = http.expectOne('/api/product/ids');
    // The ids go out one per order line, in line order and with the duplicate 5 kept.
    expect(req.request.body).toEqual([5, 7, 5]);
    // The reply differs from the request in order and content. Product 7 gives up its own 9 for
    // the line's 1; product 5 takes 2 and then 4, so 4 stays; product 8 is named by no line and
    // keeps 3.
    req.flush([
      { id: 7, name: '梨', quantity: 9 },
      { id: 5, name: '苹果' },
      { id: 8, name: '桃', quantity: 3 },
    ]);
    await done;
    expect(f.navigator.calls).toEqual([
      {
        action: 'open',
        page: 'buy',
        params: {
          productList: [
            { id: 7, name: '梨', quantity: 1 },
            { id: 5, name: '苹果', quantity: 4 },
            { id: 8, name: '桃', quantity: 3 },
          ],
        },
      },
    ]);
  });

  it('a failed buy again stays on the list', async () => {
    await open({ orderType: 1 }, [order()], 'status=-1&offset=0&limit=100&orderType=1');
    const done = page().onOrderBuyAgainBtn(page().orderList()[0]);
    await microtasks();
    // Status 0 stands for a request that never got an HTTP response. run() stops at the failed
    // result, before it opens checkout.
    http.expectOne('/api/product/ids').error(new ProgressEvent('error'), { status: 0 });
    await done;
    expect(f.navigator.calls).toEqual([]);
    expect(f.toasts.shown.map((t) => t.message)).toEqual(['网络故障，请稍后再试']);
  });

  it('the picture row opens the order detail with the card order', async () => {
    await open({ orderType: 1 }, [order()], 'status=-1&offset=0&limit=100&orderType=1');
    (el().querySelector('.pictures') as HTMLElement).click();
    // The click handler's promise is not available here, so the test polls until the navigation is
    // recorded.
    await vi.waitFor(() => expect(f.navigator.calls).toHaveLength(1));
    expect(f.navigator.calls[0]).toEqual({
      action: 'open',
      page: 'order-detail',
      params: { order: page().orderList()[0] },
    });
  });

  describe('paging', () => {
    // Orders with consecutive ids: many(101, 100) gives 101 to 200, so a gap or a repeated page
    // shows up in the ids.
    const many = (from: number, n: number) =>
      Array.from({ length: n }, (_, i) => order({ id: from + i, code: `D${from + i}` }));

    it('after the first load goes on at 100, 200 and stops at a short page', async () => {
      await open({ orderType: 1 }, many(1, 100), 'status=-1&offset=0&limit=100&orderType=1');
      expect(page().hasMore()).toBe(true);
      // Not awaited: the promise settles only after the request is answered on the next line, so
      // awaiting it here would hang.
      void page().loadMore();
      await answer('status=-1&offset=100&limit=100&orderType=1', many(101, 100));
      void page().loadMore();
      await answer('status=-1&offset=200&limit=100&orderType=1', many(201, 100));
      void page().loadMore();
      // One order is fewer than the limit of 100, which turns hasMore off. A full page, even if it
      // is the last, leaves it on.
      await answer('status=-1&offset=300&limit=100&orderType=1', many(301, 1));
      expect(
        page()
          .orderList()
          .map((o) => o.id),
      ).toEqual(Array.from({ length: 301 }, (_, i) => i + 1));
      expect(page().hasMore()).toBe(false);
      // A long history renders only the cards near the screen, and keeps the height of all of them.
      const cards = [...el().querySelectorAll('ion-card.order')];
      expect(cards.length).toBeGreaterThan(0);
      expect(cards.length).toBeLessThan(50);
      expect(cards[0].querySelector('dd')?.textContent?.trim()).toBe('D1');
      // All 301 rows count at the estimated height: 301 × 248 = 74648 px, although fewer than 50
      // cards are in the DOM.
      expect((el().querySelector('.rows') as HTMLElement).style.height).toBe(`${301 * ORDER_ROW_HEIGHT}px`);
    });

    it('after a segment change goes on at 30, 60 with that status', async () => {
      await open({ orderType: 1 }, [], 'status=-1&offset=0&limit=100&orderType=1');
      // Zero orders against a limit of 100 is already a short page.
      expect(page().hasMore()).toBe(false);
      page().status.set('3');
      page().onChangeStatus();
      await answer('status=3&offset=0&limit=30&orderType=1', many(1, 30));
      void page().loadMore();
      await answer('status=3&offset=30&limit=30&orderType=1', many(31, 30));
      void page().loadMore();
      await answer('status=3&offset=60&limit=30&orderType=1', many(61, 2));
      // 30 + 30 + 2 = 62: the offset grows by what has arrived, and the limit stays the 30 of the
      // segment change.
      expect(page().orderList().length).toBe(62);
    });

    it('drops a further page that lands after the list was reloaded', async () => {
      await open({ orderType: 1 }, many(1, 100), 'status=-1&offset=0&limit=100&orderType=1');
      void page().loadMore();
      await microtasks();
      // Held back unanswered, so that the reload can finish first.
      const late = http.expectOne((r) => r.params.get('offset') === '100');
      page().status.set('1');
      page().onChangeStatus();
      await answer('status=1&offset=0&limit=30&orderType=1', many(500, 2));
      // The page was asked for under the first list's generation, but the reload has since
      // replaced it. Appending these 100 orders would mix two filters in one list.
      late.flush(many(101, 100));
      await settle();
      expect(
        page()
          .orderList()
          .map((o) => o.id),
      ).toEqual([500, 501]);
    });
  });
});
