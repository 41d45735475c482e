/*
 * Tests the product list card against a faked backend, in-memory storage and stubbed dialogs:
 * paging, searching, the start from kept or prefetched rows, the cart flight and the staff's
 * actions. The create function sets up the store and the user before it makes the card, and by the
 * time it returns the first search has been sent. A test then claims requests through lists,
 * answers them by hand and calls settle before it reads the DOM. A request left unclaimed fails
 * the test at its end.
 */
import { provideHttpClient } from '@angular/common/http';
import { HttpTestingController, TestRequest, provideHttpClientTesting } from '@angular/common/http/testing';
import { provideZonelessChangeDetection } from '@angular/core';
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { AlertController } from '@ionic/angular/alert-controller';
import { LoadingController } from '@ionic/angular/loading-controller';
import { ToastController } from '@ionic/angular/toast-controller';
import { AppCache } from '../../core/app-cache';
import { Config, Product } from '../../core/models';
import { UserType } from '../../core/constants';
import { AppEvents } from '../../core/app-events';
import { Navigator } from '../../core/navigator';
import { KeyValueStorage } from '../../core/platform/storage';
import { ProductListCardPage, goodCommentShare } from './product-list-card.component';
import { ProductStaffActions } from './product-staff-actions';
import { FirstProducts } from './first-page';
import { MemoryStorage } from '../../core/testing/fakes';
import { FakeNavigator, countSubscriptions } from '../../core/testing/page-fakes';

const product = (id: number, extra: Partial<Product> = {}): Product =>
  ({
    id,
    storeId: 1,
    name: `商品${id}`,
    desc: '',
    unit: '斤',
    price: 100,
    tags: [],
    status: 3,
    commentNum: 0,
    ...extra,
  }) as Product;
/**
 * Consecutive ids from the given one: page(51, 20) holds products 51 to 70.
 */
const page = (from: number, count: number) => Array.from({ length: count }, (_, i) => product(from + i));

describe('ProductListCardPage', () => {
  let fixture: ComponentFixture<ProductListCardPage>;
  let card: ProductListCardPage;
  let http: HttpTestingController;
  let cache: AppCache;
  // The button the faked dialog reports as pressed. It is read when the dialog is dismissed, so a
  // test may change it after the card is made.
  let alertRole: string;
  const alerts: { header?: string; message?: string }[] = [];
  const toasts: { message?: string; duration?: number; position?: string }[] = [];
  let navigator: FakeNavigator;

  const text = () => (fixture.nativeElement as HTMLElement).textContent ?? '';
  // Claims the list requests as it returns them, so each call yields just those sent since the
  // last one. Taking them without an answer is enough for the check after each test.
  const lists = () => http.match((r) => r.url === '/product/list/');
  // The first wait covers the current render, the timer lets storage reads and other promises
  // finish, and the last wait draws what they changed.
  const settle = async () => {
    await fixture.whenStable();
    await new Promise((r) => setTimeout(r));
    await fixture.whenStable();
  };

  interface Start {
    /** What the phone keeps from the last run. */
    stored?: Record<string, string>;
    /** Runs once the configuration is in, before the card is made, as start-up does. */
    beforeCard?: () => void;
  }

  // The first parameter is a list whose first entry becomes the user's id; null leaves the cache's
  // user as it is. The store made below lists 7 as its administrator.
  async function create(
    user: Config['store']['storeAdminList'] | null = null,
    userType = UserType.Customer,
    { stored = {}, beforeCard }: Start = {},
  ) {
    TestBed.configureTestingModule({
      imports: [ProductListCardPage],
      providers: [
        provideZonelessChangeDetection(),
        provideHttpClient(),
        provideHttpClientTesting(),
        { provide: KeyValueStorage, useValue: new MemoryStorage(stored) },
        { provide: Navigator, useValue: navigator },
        {
          provide: AlertController,
          useValue: {
            // Records the options of each dialog and answers both ways of waiting for its end with
            // the role set by the test.
            create: async (o: { header: string; message: string }) => {
              alerts.push(o);
              const answer = async () => ({ role: alertRole });
              return { present: async () => undefined, onWillDismiss: answer, onDidDismiss: answer };
            },
          },
        },
        {
          provide: LoadingController,
          useValue: { create: async () => ({ present: async () => undefined, dismiss: async () => true }) },
        },
        {
          provide: ToastController,
          useValue: { create: async (o: object) => (toasts.push(o), { present: async () => undefined }) },
        },
      ],
    });
    await TestBed.compileComponents();
    cache = TestBed.inject(AppCache);
    await cache.ready;
    cache.config = { store: { id: 1, storeAdminList: [7] }, photoBase: '/photos/' } as unknown as Config;
    if (user) cache.user = { id: user[0], type: userType };
    http = TestBed.inject(HttpTestingController);
    // It has to run between the configuration and the card: a request prefetched here is already
    // there when the card's first search looks for it.
    beforeCard?.();
    fixture = TestBed.createComponent(ProductListCardPage);
    card = fixture.componentInstance;
    fixture.detectChanges();
  }

  // The two arrays are constants shared by all the tests, so they are emptied in place. The
  // navigator must be made before create, which hands it to the injector.
  beforeEach(() => {
    alerts.length = 0;
    toasts.length = 0;
    alertRole = 'confirm';
    navigator = new FakeNavigator();
  });
  // Fails a test that left a request no one claimed, so an unexpected reload is caught even where
  // no line looks for it.
  afterEach(() => http.verify());

  it('says it is searching, then that nothing was found, for an empty first page', async () => {
    await create();
    const [first] = lists();
    expect(first.request.method).toBe('POST');
    expect(first.request.body).toEqual({ offset: 0, limit: 50, type: -1, storeId: 1 });
    await settle();
    // The request has been claimed but not answered, so the card is still searching.
    expect(text()).toContain('正在查询……');
    first.flush([]);
    await settle();
    expect(text()).toContain('没查到相关产品');
    expect(text()).not.toContain('正在查询……');
  });

  // The offset is the number of rows held, not pages times 50: after 50 and 20 rows the next
  // request starts at 70, not at 100. An empty page leaves it at 70, and the following search asks
  // there again.
  it('pages at the number of rows held, and an empty page changes nothing', async () => {
    await create();
    lists()[0].flush(page(1, 50));
    card.search();
    const [second] = lists();
    expect(second.request.body.offset).toBe(50);
    second.flush(page(51, 20));
    card.search();
    const [third] = lists();
    expect(third.request.body.offset).toBe(70);
    third.flush([]);
    expect(card.productList().length).toBe(70);
    card.search();
    expect(lists()[0].request.body.offset).toBe(70);
  });

  it('keeps the list unchanged when a page fails to load', async () => {
    await create();
    lists()[0].flush(page(1, 3));
    card.search();
    lists()[0].flush('系统错误', { status: 500, statusText: 'Server Error' });
    expect(card.productList().map((p) => p.id)).toEqual([1, 2, 3]);
    // The flag has to fall on failure too, or the card would go on looking busy with no request
    // under way.
    expect(card.isSearching()).toBe(false);
  });

  it('says why a page did not come, never that nothing was found, and "重试" asks for it again', async () => {
    await create();
    // Status 0 is how HttpClient reports that no response came, which the card words as a network
    // fault.
    lists()[0].error(new ProgressEvent('error'), { status: 0, statusText: 'Unknown Error' });
    await settle();
    expect(text()).toContain('网络故障，请稍后再试');
    expect(text()).not.toContain('没查到相关产品');

    const retry = () => (fixture.nativeElement as HTMLElement).querySelector<HTMLButtonElement>('.lazy-retry')!;
    retry().click();
    const [again] = lists();
    expect(again.request.body.offset).toBe(0);
    again.flush(page(1, 3));
    await settle();
    expect(text()).not.toContain('网络故障');

    // A later page's failure keeps the rows and gives the server's own words.
    card.search();
    lists()[0].flush('商品服务暂不可用', { status: 500, statusText: 'Server Error' });
    await settle();
    expect(text()).toContain('商品服务暂不可用');
    retry().click();
    // The retry repeats the page that failed, from the 3 rows already held, instead of starting
    // over.
    expect(lists()[0].request.body.offset).toBe(3);
    expect(card.productList().length).toBe(3);
  });

  it('cancels a superseded search, so only the newest text ends up in the list', async () => {
    await create();
    lists()[0].flush(page(1, 5));
    card.searchProduct(-1, '牛');
    card.searchProduct(-1, '牛奶');
    // Both searches are still open and come back in the order they were sent.
    const [older, newer] = http.match('/product/list/');
    expect(older.cancelled).toBe(true);
    expect(newer.request.body).toMatchObject({ offset: 0, type: -1, name: '牛奶' });
    // Just the newer request is answered, because the testing backend throws when a cancelled one
    // is flushed.
    newer.flush([product(90, { name: '纯牛奶' })]);
    expect(card.productList().map((p) => p.name)).toEqual(['纯牛奶']);
  });

  it('repeats the last search from offset 0 on a reload, for the category it was given', async () => {
    await create();
    fixture.componentRef.setInput('productType', 12);
    lists()[0].flush(page(1, 50));
    card.searchProduct(-1, '苹果');
    lists()[0].flush(page(1, 10));
    card.init();
    // The reload keeps the last search's name but takes its type from the input: after a search
    // with -1 and 苹果 it sends 12 and 苹果. The offset returns to 0 although 10 rows are held.
    expect(lists()[0].request.body).toEqual({ offset: 0, limit: 50, type: 12, name: '苹果', storeId: 1 });
  });

  describe('at start-up', () => {
    // Has the shape KeptProducts writes and is stored under its key. The store id must be the
    // current one, or the kept page is not used.
    const keptRows = JSON.stringify({ storeId: 1, products: [product(1, { name: '昨天的苹果' })] });
    const names = () => card.productList().map((p) => p.name);

    it('takes the first page start-up asked for, and asks for nothing more', async () => {
      await create(null, UserType.Customer, { beforeCard: () => TestBed.inject(FirstProducts).prefetch(1) });
      // One request in all: the card has taken the prefetched reply instead of sending its own.
      const [asked] = lists();
      expect(asked.request.body).toEqual({ offset: 0, limit: 50, type: -1, storeId: 1 });
      asked.flush(page(1, 2));
      await settle();
      expect(card.productList().map((p) => p.id)).toEqual([1, 2]);
      // Only the first search takes it: a reload asks afresh.
      card.init();
      expect(lists().length).toBe(1);
    });

    it('asks itself when start-up asked for another store', async () => {
      await create(null, UserType.Customer, { beforeCard: () => TestBed.inject(FirstProducts).prefetch(2) });
      const asked = lists();
      // The prefetch for store 2 went out first; it does not fit the card's store 1, so the card
      // sends a second request. The reply for store 2 is never needed.
      expect(asked.map((r) => r.request.body.storeId)).toEqual([2, 1]);
      asked[1].flush(page(1, 1));
      expect(card.productList().map((p) => p.id)).toEqual([1]);
    });

    it('draws the page kept from the last run while the first reply is on its way, then shows the reply', async () => {
      await create(null, UserType.Customer, { stored: { KeptProducts: keptRows } });
      // Gives the storage read time to arrive and be drawn while the first request is still open.
      await settle();
      expect(names()).toEqual(['昨天的苹果']);
      // The kept rows are no list to page on, and no sign of a network down.
      expect((fixture.nativeElement as HTMLElement).querySelector('ion-infinite-scroll')).toBeNull();
      expect(card.showingKept()).toBe(false);
      lists()[0].flush([product(5, { name: '今天的梨' })]);
      await settle();
      expect(names()).toEqual(['今天的梨']);
    });

    it('keeps the rows it drew when the reply is the page kept', async () => {
      await create(null, UserType.Customer, { stored: { KeptProducts: keptRows } });
      await settle();
      // The array and the row element are remembered so that identity can be checked afterwards,
      // not just equal content.
      const drawn = card.productList();
      const row = (fixture.nativeElement as HTMLElement).querySelector('.row');
      // Parsed anew, so the reply equals the kept page in content but shares no object with it.
      // Keeping the old array then shows that the card compared the contents.
      lists()[0].flush(JSON.parse(keptRows).products);
      await settle();
      expect(card.productList()).toBe(drawn);
      expect((fixture.nativeElement as HTMLElement).querySelector('.row')).toBe(row);
      // It is the list of the store now, paged on from its end.
      expect((fixture.nativeElement as HTMLElement).querySelector('ion-infinite-scroll')).not.toBeNull();
    });

    // Each case gives the answer, the rows left and the words shown. A server that answers, even
    // with a refusal, clears the kept rows; they stay just when the network gives no answer at
    // all.
    it.each([
      ['an empty first page', (r: TestRequest) => r.flush([]), [], '没查到相关产品'],
      [
        'a refusal',
        (r: TestRequest) => r.flush('商品服务暂不可用', { status: 500, statusText: 'x' }),
        [],
        '商品服务暂不可用',
      ],
      [
        'a network down',
        (r: TestRequest) => r.error(new ProgressEvent('error'), { status: 0 }),
        ['昨天的苹果'],
        '网络故障，请稍后再试',
      ],
    ])('replaces the kept rows by what %s says', async (_, answer, rows, said) => {
      await create(null, UserType.Customer, { stored: { KeptProducts: keptRows } });
      await settle();
      answer(lists()[0]);
      // How many turns an answer needs differs from case to case, so the checks are repeated until
      // they hold.
      await vi.waitFor(async () => {
        await settle();
        expect(names()).toEqual(rows);
        expect(text()).toContain(said);
      });
    });
  });

  it('shows the comment figures: no share without comments, and 19 of 20 as 95%', () => {
    // Without comments there is nothing to divide by, so the share is empty text, not 0%.
    expect(goodCommentShare({ commentNum: 0, goodCommentNum: 0 })).toBe('');
    expect(goodCommentShare({ commentNum: 20, goodCommentNum: 19 })).toBe('95%');
    // 2 of 3 is 66.67 percent, shown as a whole number.
    expect(goodCommentShare({ commentNum: 3, goodCommentNum: 2 })).toBe('67%');
  });

  describe('buttons by status and role', () => {
    // Labels come in document order, the buy button and the row's options together, so the
    // expected lists fix the order as well.
    const buttons = () =>
      [...(fixture.nativeElement as HTMLElement).querySelectorAll('button.buy, ion-item-option')].map((b) =>
        b.textContent?.trim(),
      );
    // The columns are the title, the user's id, the role, the status (3 on sale, 2 off sale) and
    // the labels. The role alone is not enough for a store administrator: 7 is listed by the store
    // and gets the staff options, 8 is not and sees what a customer sees. The super administrator
    // 99 needs no listing. Editing is offered just for products off sale.
    const cases: [string, [number] | null, UserType, number, string[]][] = [
      ['customer, on sale', null, UserType.Customer, 3, ['立即选购']],
      ['customer, off sale', null, UserType.Customer, 2, []],
      ['listed store administrator, on sale', [7], UserType.Store_Admin, 3, ['立即选购', '下架', '刷新', '删除']],
      ['listed store administrator, off sale', [7], UserType.Store_Admin, 2, ['上架', '修改', '刷新', '删除']],
      ['super administrator, off sale', [99], UserType.Super_Admin, 2, ['上架', '修改', '刷新', '删除']],
      ['store administrator of another store', [8], UserType.Store_Admin, 3, ['立即选购']],
    ];
    it.each(cases)('%s', async (_, user, type, status, expected) => {
      await create(user, type);
      lists()[0].flush([product(1, { status })]);
      await settle();
      expect(buttons()).toEqual(expected);
    });
  });

  it('adds to the cart only when the flight lands, and does not open the detail', async () => {
    await create();
    lists()[0].flush([product(5)]);
    await settle();
    // Switched on only after settle, which waits for a real timer and would never return under
    // fake ones.
    vi.useFakeTimers();
    try {
      const buy = (fixture.nativeElement as HTMLElement).querySelector('button.buy') as HTMLElement;
      buy.click();
      // The flight lasts 1500 ms: at 1499 the cart is still empty, and the next millisecond adds
      // the unit.
      vi.advanceTimersByTime(1499);
      expect(cache.shoppingCar.length).toBe(0);
      vi.advanceTimersByTime(1);
      expect(cache.shoppingCar.map((l) => [l.id, l.quantity])).toEqual([[5, 1]]);
      // The button lies within a row that leads to the detail page, so its tap must not count as
      // one on the row.
      expect(navigator.calls).toEqual([]);
      fixture.detectChanges();
      expect((fixture.nativeElement as HTMLElement).querySelector('[role="status"]')?.textContent).toContain(
        '已加入购物车',
      );
    } finally {
      // Done even when an expectation fails, or the waits of later tests would hang on fake
      // timers.
      vi.useRealTimers();
    }
  });

  describe('staff actions', () => {
    let staff: ProductStaffActions;
    beforeEach(async () => {
      await create([7], UserType.Store_Admin);
      lists()[0].flush([product(1), product(2)]);
      // Asked of the card's own injector, so the tests call the same instance the card works with.
      staff = fixture.debugElement.injector.get(ProductStaffActions);
    });

    it.each([
      ['takeOffSale', '下架', '您确认要下架本产品吗?', 'POST', '/product/1/soldOut'],
      ['putOnSale', '上架', '您确认要上架本产品吗?', 'POST', '/product/1/putAway'],
      ['remove', '删除', '您确认要删除本产品吗?', 'DELETE', '/product/1'],
    ] as const)('%s asks first, then sends and reloads from offset 0', async (action, header, message, method, url) => {
      // Not awaited yet: the action ends only after its request is answered, which happens further
      // down.
      const done = staff[action](card.productList()[0]);
      // The dialog and the loading indicator are loaded on demand, so the request goes out a little later.
      const req = await vi.waitFor(() => http.expectOne(url));
      expect(alerts).toEqual([expect.objectContaining({ header, message })]);
      expect(req.request.method).toBe(method);
      req.flush('ok');
      await done;
      // The reload has been sent by the time the action's promise resolves, so no further wait is
      // needed.
      expect(lists()[0].request.body.offset).toBe(0);
    });

    it('runs the intent of the option tapped in the row', async () => {
      // The rows answered in beforeEach are not drawn yet, and the option is looked up in the DOM.
      await settle();
      const option = [...(fixture.nativeElement as HTMLElement).querySelectorAll('ion-item-option')].find(
        (o) => o.textContent?.trim() === '下架',
      ) as HTMLElement;
      option.click();
      (await vi.waitFor(() => http.expectOne('/product/1/soldOut'))).flush('ok');
      // An attempt that finds no request claims nothing, so repeating the call cannot lose the
      // reload it waits for.
      await vi.waitFor(() => expect(lists().length).toBe(1));
      expect(alerts).toEqual([expect.objectContaining({ header: '下架' })]);
    });

    it('sends nothing when the dialog is cancelled', async () => {
      alertRole = 'cancel';
      // Can be awaited directly, since a cancelled action sends no request that would need an
      // answer.
      await staff.takeOffSale(card.productList()[0]);
      expect(alerts.length).toBe(1);
      http.expectNone('/product/1/soldOut');
    });

    it('refreshes without asking, and shows the server text for two seconds when refused', async () => {
      const done = staff.refresh(card.productList()[1]);
      (await vi.waitFor(() => http.expectOne('/product/2/fresh'))).flush('该商品已删除', {
        status: 400,
        statusText: 'Bad Request',
      });
      await done;
      expect(alerts).toEqual([]);
      expect(toasts).toEqual([expect.objectContaining({ message: '该商品已删除', duration: 2000, position: 'top' })]);
      // A refused refresh leaves the rows alone and does not reload; a list request here would be
      // left unclaimed and fail the test.
      expect(card.productList().map((p) => p.id)).toEqual([1, 2]);
    });

    it('reloads once after the editor reports a change, and keeps one subscription at a time', async () => {
      await staff.edit(card.productList()[0]);
      await staff.edit(card.productList()[0]);
      expect(navigator.calls.at(-1)).toEqual({
        action: 'open',
        page: 'product-edit',
        params: { product: card.productList()[0] },
      });
      const events = TestBed.inject(AppEvents);
      events.publish('product-edit-event', {});
      events.publish('product-edit-event', {});
      // The second edit replaces the wait of the first, and the first event uses it up. Two edits
      // and two events therefore give one reload.
      expect(lists().length).toBe(1);
    });

    it('withdraws a wait for the editor with the card', async () => {
      // Counting starts before the edit. No event is published here, so the fall from 1 to 0 is
      // due to the card's end alone.
      const live = countSubscriptions(TestBed.inject(AppEvents));
      await staff.edit(card.productList()[0]);
      expect(live('product-edit-event')).toBe(1);
      fixture.destroy();
      expect(live('product-edit-event')).toBe(0);
    });
  });
});
