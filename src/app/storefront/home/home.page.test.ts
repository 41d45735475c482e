/*
 * Tests HomePage in two ways. The first group creates the class alone in an injection context,
 * without a template, to follow notifications and store changes through to the recorded
 * navigation. The later groups render the page and drive it through the search field, the store in
 * the cache, the network answers and the browser's `online` event. HTTP requests wait until a test
 * answers or fails them, so the order of those steps is part of each test. Storage, where it
 * matters, is in memory and can be filled beforehand or read back.
 */
import { provideHttpClient } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { provideZonelessChangeDetection } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { AppCache } from '../../core/app-cache';
import { AppEvents } from '../../core/app-events';
import { Config } from '../../core/models';
import { Navigator } from '../../core/navigator';
import { BrowserPush, PushService } from '../../core/platform/push';
import { KeyValueStorage, StringStore } from '../../core/platform/storage';
import { FakeLoadings, FakeToasts, MemoryStorage, MemoryStrings, overlayProviders } from '../../core/testing/fakes';
import { FakeNavigator } from '../../core/testing/page-fakes';
import { HomePage } from './home.page';

describe('HomePage', () => {
  let push: BrowserPush;
  let navigator: FakeNavigator;
  let toasts: FakeToasts;
  let loadings: FakeLoadings;

  beforeEach(() => {
    // Each test gets its own push object and keeps hold of it, so it can announce an opened
    // notification by hand through `notifyOpened`.
    push = new BrowserPush();
    navigator = new FakeNavigator();
    toasts = new FakeToasts();
    loadings = new FakeLoadings();
    TestBed.configureTestingModule({
      providers: [
        provideZonelessChangeDetection(),
        provideHttpClient(),
        provideHttpClientTesting(),
        ...overlayProviders(toasts, loadings),
        { provide: PushService, useValue: push },
        { provide: Navigator, useValue: navigator },
      ],
    });
  });

  it.each([
    ['a customer', { id: 7 }, 1],
    ['staff of a store', { id: 8, storeIds: [1] }, 2],
  ])('opens the pending orders whenever a notification is opened, for %s as order type %i', async (_, user, type) => {
    // The user decides the order type: with store 1 in `storeIds` it is 2, and without the field
    // it is 1.
    TestBed.inject(AppCache).user = user;
    // No fixture is made, so Angular runs no lifecycle hooks; the page must already be listening
    // when its constructor ends.
    TestBed.runInInjectionContext(() => new HomePage());
    push.notifyOpened({ orderId: 3 });
    // Navigation may follow asynchronously, so the check is retried. Comparing the whole list of
    // calls also catches a second page being opened.
    await vi.waitFor(() =>
      expect(navigator.calls).toEqual([{ action: 'open', page: 'my-order', params: { status: '1', orderType: type } }]),
    );
  });

  it.each([
    ['the sales orders waiting', { kind: 'new-order', orderId: '3', target: 'order-list', status: '1' }, '1'],
    ['the status a notice names', { target: 'order-list', status: '2' }, '2'],
  ])('opens %s for a notice of the order list, as the sales orders', async (_, data, status) => {
    // A store's administrator works in no store of his own list, and is told of its new orders.
    TestBed.inject(AppCache).user = { id: 2, storeIds: [] };
    // The user has an empty `storeIds` here and order type 2 is still expected, so the notice's
    // target has to count for more than the user's stores.
    TestBed.runInInjectionContext(() => new HomePage());
    push.notifyOpened(data);
    await vi.waitFor(() =>
      expect(navigator.calls).toEqual([{ action: 'open', page: 'my-order', params: { status, orderType: 2 } }]),
    );
  });

  it('opens the order a notice is about, read afresh from the server', async () => {
    TestBed.inject(AppCache).user = { id: 7 };
    TestBed.runInInjectionContext(() => new HomePage());
    // The order id travels as text in the notice and ends up in the request path, as '42' in
    // /order/42.
    push.notifyOpened({ kind: 'shipped', orderId: '42', target: 'order-detail' });
    const http = TestBed.inject(HttpTestingController);
    // The loading overlay is up while the request is unanswered; waiting for it gives the page
    // time to get that far.
    await vi.waitFor(() => expect(loadings.open).toBe(1));
    // The page must pass on exactly this answer, not the few fields the notice carried.
    http.expectOne({ method: 'GET', url: '/order/42' }).flush({ id: 42, code: 'D42', status: 2 });
    await vi.waitFor(() =>
      expect(navigator.calls).toEqual([
        { action: 'open', page: 'order-detail', params: { order: { id: 42, code: 'D42', status: 2 } } },
      ]),
    );
    // The overlay must be closed again once the order page has been asked for.
    expect(loadings.open).toBe(0);
  });

  it('says why when the order of a notice cannot be read, and opens nothing', async () => {
    TestBed.inject(AppCache).user = { id: 7 };
    TestBed.runInInjectionContext(() => new HomePage());
    push.notifyOpened({ kind: 'reply', orderId: '43', target: 'order-detail' });
    const http = TestBed.inject(HttpTestingController);
    // `expectOne` throws until the request has been made, so `waitFor` repeats it. Status 0 is how
    // Angular reports a request that never got an answer.
    await vi.waitFor(() => http.expectOne('/order/43').error(new ProgressEvent('error'), { status: 0 }));
    await vi.waitFor(() => expect(toasts.shown.map((t) => t.message)).toEqual(['网络故障，请稍后再试']));
    // Checked after the toast has appeared, when the failure has been handled.
    expect(navigator.calls).toEqual([]);
  });

  it('stops listening for opened notifications when it goes', async () => {
    const home = TestBed.runInInjectionContext(() => new HomePage());
    // Called by hand, because an instance made with `new` has no fixture to destroy it.
    home.ngOnDestroy();
    push.notifyOpened({ orderId: 3 });
    // A timer turn lets pending promise callbacks finish, so a navigation that came late would
    // still be seen below.
    await new Promise((r) => setTimeout(r));
    expect(navigator.calls).toEqual([]);
  });

  it('keeps one store-change subscription however often the store line is tapped', async () => {
    const home = TestBed.runInInjectionContext(() => new HomePage());
    // Two taps in a row, as when the user opens the store list, comes back and opens it again.
    await home.onSelectStore();
    await home.onSelectStore();
    // Watches the setter, which is written when the page handles the event. The spy starts after
    // the taps, so just the two events below are counted.
    const remembered = vi.spyOn(TestBed.inject(AppCache), 'lastShopId', 'set');
    TestBed.inject(AppEvents).publish('change-store');
    TestBed.inject(AppEvents).publish('change-store');
    // One write for two taps and two events: the taps share a subscription, and the first event
    // uses it up.
    expect(remembered).toHaveBeenCalledTimes(1);
  });
});

describe('HomePage search bar', () => {
  it('searches at the end of a pinyin composition, once, and at each input outside one', async () => {
    TestBed.configureTestingModule({
      imports: [HomePage],
      providers: [provideZonelessChangeDetection(), provideHttpClient(), provideHttpClientTesting()],
    });
    await TestBed.compileComponents();
    const fixture = TestBed.createComponent(HomePage);
    fixture.detectChanges();
    // Replaced so that no search is really made; the calls are still counted.
    const searched = vi.spyOn(fixture.componentInstance, 'searchProduct').mockImplementation(() => undefined);
    const input = (fixture.nativeElement as HTMLElement).querySelector('input[type="search"]') as HTMLInputElement;
    const type = (value: string, isComposing = false) => {
      // Setting `value` from a script fires no event, so the input event is sent separately.
      // `isComposing` tells whether the text is still being composed.
      input.value = value;
      input.dispatchEvent(new InputEvent('input', { isComposing }));
    };
    input.dispatchEvent(new CompositionEvent('compositionstart'));
    // Three inputs of unfinished pinyin, none of which may start a search.
    for (const keys of ['n', 'ni', 'niu']) type(keys, true);
    expect(searched).not.toHaveBeenCalled();
    // The finished character is in the field before the composition ends, as the handler reads the
    // text at that point.
    input.value = '牛';
    input.dispatchEvent(new CompositionEvent('compositionend'));
    // Safari's input after the composition's end carries the same text and is no new search.
    type('牛');
    expect(searched).toHaveBeenCalledTimes(1);
    // New text outside a composition searches straight away and brings the count from 1 to 2.
    type('牛奶');
    expect(searched).toHaveBeenCalledTimes(2);
    expect(fixture.componentInstance.searchQuery()).toBe('牛奶');
  });
});

describe('HomePage after a store change', () => {
  // The store list opened from the home page's store line publishes "change-store" to the page's own
  // subscription; opened from the my page, the store changes with nobody subscribed.
  it.each([
    { from: 'the home page', viaHome: true, remembered: '2' },
    { from: 'the my page', viaHome: false, remembered: undefined },
  ])('made from $from reloads products, grid, strip and advertisement', async ({ viaHome, remembered }) => {
    // Backs the string store, so the test can look up at the end whether a store id was
    // remembered.
    const strings = new Map<string, string>();
    TestBed.configureTestingModule({
      imports: [HomePage],
      providers: [
        provideZonelessChangeDetection(),
        provideHttpClient(),
        provideHttpClientTesting(),
        { provide: Navigator, useValue: new FakeNavigator() },
        {
          provide: StringStore,
          useValue: {
            // Null for a missing key, as the browser's own storage answers.
            getItem: (k: string) => strings.get(k) ?? null,
            setItem: (k: string, v: string) => strings.set(k, v),
            removeItem: (k: string) => strings.delete(k),
          },
        },
      ],
    });
    await TestBed.compileComponents();
    const cache = TestBed.inject(AppCache);
    await cache.ready;
    // Builds a store whose contents all differ by id: store 2 gets categories 20 and 21 and the
    // picture ad2.jpg, so anything left over from store 1 would show.
    const store = (id: number, names: string[]) =>
      ({
        id,
        name: `店${id}`,
        categoryList: names.map((name, i) => ({ id: id * 10 + i, name, parentId: 0, thumbnail: '', productCount: 1 })),
        advertisingList: [{ type: 1, time: 3000, images: [{ url: `ad${id}.jpg`, linkId: 1 }] }],
      }) as unknown as Config['store'];
    // In place before the page is made, so the first load is for store 1.
    cache.config = { store: store(1, ['蔬菜']), photoBase: '/p/' } as Config;
    const http = TestBed.inject(HttpTestingController);
    const fixture = TestBed.createComponent(HomePage);
    fixture.detectChanges();
    // The page is made in turns.
    await fixture.whenStable();
    // Answers the first load, so that the request looked for later can be no other than the
    // reload.
    http.expectOne('/product/list/').flush([]);

    // The tap sets up the page's own subscription. Without it the event published below finds no
    // subscriber, and the page has to notice the new store through the cache.
    if (viaHome) await fixture.componentInstance.onSelectStore();
    // The cache changes before the event goes out, so a handler of the event already finds store
    // 2.
    cache.changeStore(store(2, ['水果', '零食']));
    TestBed.inject(AppEvents).publish('change-store');
    await fixture.whenStable();

    // `expectOne` fails on two matches as well as on none, so the change must cause a single
    // reload even when it arrives both by the cache and by the event. Offset 0 means the list
    // starts over.
    expect(http.expectOne('/product/list/').request.body).toMatchObject({ offset: 0, storeId: 2 });
    expect(fixture.componentInstance.categorys().map((c) => c.name)).toEqual(['水果', '零食']);
    expect(fixture.componentInstance.adCardPage()?.advertising()?.images[0].url).toBe('ad2.jpg');
    expect(
      fixture.componentInstance
        .categoryListCardPage()
        ?.categoryCard()[0]
        .map((c) => c.name),
    ).toEqual(['水果', '零食']);
    // The store is remembered when it was chosen from the home page; otherwise the key is never
    // written and the lookup gives undefined.
    expect(strings.get('LastShopId')).toBe(remembered);
    // Handled once: a later change from elsewhere does not reload the page through this tap.
    TestBed.inject(AppEvents).publish('change-store');
    await fixture.whenStable();
    // Fails if the second event has left another request waiting.
    http.verify();
  });
});

describe('HomePage without a network', () => {
  const kept = [
    { id: 1, name: '苹果', price: 500, status: 3 },
    { id: 2, name: '香蕉', price: 300, status: 3 },
  ];

  // `stored` holds the raw strings found in storage at start-up, keyed by name. The configuration
  // comes from there too, so these tests set no store by hand.
  async function open(stored: Record<string, string>) {
    TestBed.configureTestingModule({
      imports: [HomePage],
      providers: [
        provideZonelessChangeDetection(),
        provideHttpClient(),
        provideHttpClientTesting(),
        { provide: Navigator, useValue: new FakeNavigator() },
        { provide: KeyValueStorage, useValue: new MemoryStorage(stored) },
        { provide: StringStore, useValue: new MemoryStrings() },
      ],
    });
    await TestBed.compileComponents();
    const cache = TestBed.inject(AppCache);
    // The cache must have finished reading storage before the page is made, or the page would
    // start without a store.
    await cache.ready;
    const fixture = TestBed.createComponent(HomePage);
    fixture.detectChanges();
    await fixture.whenStable();
    return { fixture, http: TestBed.inject(HttpTestingController), el: fixture.nativeElement as HTMLElement };
  }
  // Fails the pending product request the way a lost connection does. It needs exactly one such
  // request to be open.
  const offline = (http: HttpTestingController) =>
    http.expectOne('/product/list/').error(new ProgressEvent('error'), { status: 0 });
  const rows = (el: HTMLElement) => Array.from(el.querySelectorAll('.row .name')).map((n) => n.textContent);
  // Undefined when the note is not on the page.
  const note = (el: HTMLElement) => el.querySelector('.offline-note')?.textContent;
  // A stored configuration with an empty category list, enough to say which store is current.
  const config = (storeId: number) => JSON.stringify({ store: { id: storeId, name: '店', categoryList: [] } });

  it('shows the store products it last loaded, says so, and loads afresh when the network is back', async () => {
    const { fixture, http, el } = await open({
      Config: config(1),
      KeptProducts: JSON.stringify({ storeId: 1, products: kept }),
    });
    offline(http);
    // The kept products come from asynchronous storage after the request has failed, so the page
    // may need more than one round before the rows appear.
    await vi.waitFor(async () => {
      await fixture.whenStable();
      expect(rows(el)).toEqual(['苹果', '香蕉']);
    });
    expect(note(el)).toBe('网络已断开，显示的是上次加载的商品');
    // The error stays on screen beside the kept products; they do not replace it.
    expect(el.querySelector('[role="alert"]')?.textContent).toBe('网络故障，请稍后再试');

    // The request is looked for right after this event with no wait between, so the page has to
    // reload within the event itself.
    dispatchEvent(new Event('online'));
    const fresh = [{ id: 3, name: '牛奶', price: 800, status: 3 }];
    http.expectOne('/product/list/').flush(fresh);
    await fixture.whenStable();
    // The fresh list replaces the kept rows and is not added to them.
    expect(rows(el)).toEqual(['牛奶']);
    expect(note(el)).toBeUndefined();
    // What loaded is what the next start without a network shows.
    expect(JSON.parse((await TestBed.inject(KeyValueStorage).get('KeptProducts'))!)).toEqual({
      storeId: 1,
      products: fresh,
    });
  });

  it.each([
    ['another store', JSON.stringify({ storeId: 2, products: kept })],
    ['nothing', undefined],
  ])('with the products of %s kept, says the network failed and shows no note', async (_, stored) => {
    // For 'nothing' the key is left out altogether, as on a first start. In the other case the
    // kept list is for store 2 while the current store is 1, so it must not be shown.
    const { fixture, http, el } = await open({ Config: config(1), ...(stored ? { KeptProducts: stored } : {}) });
    offline(http);
    await vi.waitFor(async () => {
      await fixture.whenStable();
      expect(el.querySelector('[role="alert"]')?.textContent).toBe('网络故障，请稍后再试');
    });
    // Looked at after the error has appeared, so an empty list here is not just the state before
    // the failure was handled.
    expect(rows(el)).toEqual([]);
    expect(note(el)).toBeUndefined();
  });
});
