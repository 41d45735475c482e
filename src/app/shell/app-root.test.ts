/*
 * Runs AppRoot's start-up against fake platform services and a mock HTTP backend. A test calls
 * start, which builds the component and so sets start-up going, then lets the pending work run
 * with settle or, under a fake clock, by advancing the timers. It next answers the configuration
 * request by hand and looks at the root page, the text, the overlay or the calls the fakes
 * recorded. The fixture, the backend and most fakes live in shared variables that start replaces,
 * so the helpers work only after it. The clean-up fails a test that leaves a request untaken.
 */
import { provideHttpClient } from '@angular/common/http';
import { HttpTestingController, TestRequest, provideHttpClientTesting } from '@angular/common/http/testing';
import { provideZonelessChangeDetection } from '@angular/core';
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { provideIonic } from '../core/ionic/ionic';
import { AppCache } from '../core/app-cache';
import { AppRoot } from './app-root';
import { Navigator } from '../core/navigator';
import { Config } from '../core/models';
import { ContentUpdates } from '../core/platform/content-updates';
import { DeviceService, NativeShell } from '../core/platform/device';
import { PositionService } from '../core/platform/position';
import { PushService } from '../core/platform/push';
import { KeyValueStorage, StringStore } from '../core/platform/storage';
import { TabsPage } from './tabs/tabs.page';
import {
  FakeContentUpdates,
  FakeDevice,
  FakePosition,
  FakePush,
  FakeShell,
  FakeToasts,
  MemoryStorage,
  MemoryStrings,
  overlayProviders,
} from '../core/testing/fakes';

/**
 * The time is in milliseconds, as AppRoot passes it straight to setTimeout.
 */
const FULL_AD = { type: 2, time: 3000, images: [{ url: 'https://img.example/ads/full-1.jpg' }] };
/**
 * Holds just the fields these tests need, hence the cast. The store id 1 comes back as storeId in
 * the first product request.
 */
const config = (advertisingList: unknown[] = []): Config =>
  ({
    store: { id: 1, name: '一号店', advertisingList, dictList: [], categoryList: [], storeAdminList: [] },
    photoBase: '',
  }) as unknown as Config;

describe('AppRoot start-up', () => {
  let fixture: ComponentFixture<AppRoot>;
  let backend: HttpTestingController;
  let push: FakePush;
  let shell: FakeShell;
  let position: FakePosition;
  let updates: FakeContentUpdates;

  interface Setup {
    position?: FakePosition;
    lastShopId?: string;
    native?: boolean;
    android?: boolean;
    failPush?: boolean;
    storage?: MemoryStorage;
  }
  // A test that wants a fake clock has to install it before calling this, because the component
  // sets its first timers while it is being created.
  const start = (options: Setup = {}) => {
    push = new FakePush();
    // Set before the component exists, since its constructor already calls init on Android.
    push.failInit = !!options.failPush;
    shell = new FakeShell();
    updates = new FakeContentUpdates();
    // By default the phone is found at once. Tests pass a bare FakePosition for a fix that does
    // not come, or one with deny for a refusal; both end at 0, 0.
    position = options.position ?? new FakePosition({ fix: { latitude: 30.27, longitude: 120.15 } });
    TestBed.configureTestingModule({
      providers: [
        provideZonelessChangeDetection(),
        provideIonic({ mode: 'md', useSetInputAPI: true }),
        provideHttpClient(),
        provideHttpClientTesting(),
        { provide: KeyValueStorage, useValue: options.storage ?? new MemoryStorage() },
        {
          provide: StringStore,
          useValue: new MemoryStrings(options.lastShopId ? { LastShopId: options.lastShopId } : {}),
        },
        { provide: DeviceService, useValue: new FakeDevice(options.native, options.android) },
        { provide: NativeShell, useValue: shell },
        { provide: PushService, useValue: push },
        { provide: PositionService, useValue: position },
        { provide: ContentUpdates, useValue: updates },
        ...overlayProviders(new FakeToasts()),
      ],
    });
    backend = TestBed.inject(HttpTestingController);
    // The constructor puts start() off to a later task, so no configuration request has gone out
    // when this returns.
    fixture = TestBed.createComponent(AppRoot);
  };

  /** Lets start-up's first tasks run, the position answer and the cache finish reading. */
  const settle = async () => {
    // Start-up crosses several tasks and promise chains, so each round gives one timer task and
    // then ten microtask turns. This needs the real clock: under fake timers the awaited
    // setTimeout would not fire and the test would hang.
    for (let i = 0; i < 3; i++) {
      await new Promise((r) => setTimeout(r));
      for (let j = 0; j < 10; j++) await Promise.resolve();
    }
    // Rendering is scheduled rather than immediate without zones, so this waits until the DOM
    // shows the latest signals.
    await fixture.whenStable();
  };
  // Throws unless exactly one request matches, and takes that request off the open list, so a
  // second call finds only a newer one. The match is on the prefix because the store id ends the
  // URL.
  const configRequest = (): TestRequest => backend.expectOne((r) => r.url.startsWith('/config/'));
  /** The configuration request, once start-up has sent it. */
  const sentConfig = (): Promise<TestRequest> => vi.waitFor(() => configRequest());
  // Unlike expectOne, match gives an empty list when nothing was sent; it too takes what it finds
  // off the open list.
  const productRequests = () => backend.match((r) => r.url === '/product/list/');
  const text = () => (fixture.nativeElement as HTMLElement).textContent ?? '';
  const overlay = () => (fixture.nativeElement as HTMLElement).querySelector('.full-ad');
  // Reads the protected signal through a cast. It is undefined until both the configuration and
  // the tabs' code are in.
  const root = () => (fixture.componentInstance as unknown as { rootPage: () => unknown }).rootPage();

  beforeEach(() => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
  });
  afterEach(() => {
    // Once the tabs are in, the home page asks for its first products; that is not start-up's business.
    backend.match((r) => r.url === '/product/list/');
    // A test must therefore take up the configuration request even when the reply does not matter
    // to it.
    backend.verify();
    // A fake clock left in place would make settle hang in the next test.
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  it('asks for store 0 at the phone position, then installs the tabs', async () => {
    start();
    await settle();
    const req = configRequest();
    expect(req.request.url).toBe('/config/0');
    expect(req.request.params.get('latitude')).toBe('30.27');
    expect(req.request.params.get('longitude')).toBe('120.15');
    expect(position.timeouts).toEqual([2000]);
    // The request is out but unanswered, so the tabs must not be there yet, even if their code has
    // arrived.
    expect(root()).toBeUndefined();
    expect(text()).toContain('正在加载……');
    req.flush(config());
    // The store's first products are asked for as soon as the store is known, not by the list once it is made.
    await vi.waitFor(() =>
      expect(productRequests().map((r) => r.request.body)).toEqual([{ offset: 0, limit: 50, type: -1, storeId: 1 }]),
    );
    // The tabs come as their own download.
    await vi.waitFor(() => expect(root()).toBe(TabsPage));
    // The splash goes only after the tabs have loaded and the device is ready, a few promise turns
    // after the root page is set.
    await settle();
    expect(overlay()).toBeNull();
    expect(shell.calls).toEqual(['statusBar', 'splash']);
    expect(TestBed.inject(AppCache).coords.longitude).toBe(120.15);
  });

  it('starts even when every storage read fails', async () => {
    const storage = new MemoryStorage();
    // start() awaits the cache's ready promise, so a rejection there would end start-up before any
    // request was sent.
    ['CurrentUser', 'Config', 'ShoppingCar'].forEach((k) => storage.failing.add(k));
    start({ storage, position: new FakePosition({ deny: true }) });
    await settle();
    configRequest().flush(config());
    await vi.waitFor(() => expect(root()).toBe(TabsPage));
  });

  it('asks for the last store at 0, 0 once the position has not come within 2000 ms', async () => {
    vi.useFakeTimers();
    start({ position: new FakePosition(), lastShopId: '12' });
    // One millisecond short of the position timeout nothing may be sent; the next one reaches 2000
    // and releases the request with 0, 0.
    await vi.advanceTimersByTimeAsync(1999);
    backend.expectNone((r) => r.url.startsWith('/config/'));
    await vi.advanceTimersByTimeAsync(1);
    const req = configRequest();
    expect([req.request.url, req.request.params.get('latitude'), req.request.params.get('longitude')]).toEqual([
      '/config/12',
      '0',
      '0',
    ]);
    req.flush(config());
  });

  it('covers the tabs with the full-screen advertisement for its time', async () => {
    vi.useFakeTimers();
    start();
    await vi.advanceTimersByTimeAsync(0);
    // The type 1 entry comes first, so simply taking the head of the list would fail this test.
    configRequest().flush(config([{ type: 1, time: 0, images: [] }, FULL_AD]));
    await vi.advanceTimersByTimeAsync(0);
    fixture.detectChanges();
    expect(overlay()?.querySelector('img')?.getAttribute('src')).toBe('https://img.example/ads/full-1.jpg');
    expect(overlay()?.textContent).toContain('关闭');
    // The timer starts when the advertisement is shown, not when its picture has loaded: at 2999
    // ms it is still up, and at 3000 it goes.
    await vi.advanceTimersByTimeAsync(2999);
    fixture.detectChanges();
    expect(overlay()).not.toBeNull();
    await vi.advanceTimersByTimeAsync(1);
    fixture.detectChanges();
    expect(overlay()).toBeNull();
  });

  it('ends the advertisement at once when "关闭" is tapped', async () => {
    start({ position: new FakePosition({ deny: true }) });
    await settle();
    configRequest().flush(config([FULL_AD]));
    await settle();
    const close = overlay()?.querySelector('button') as HTMLButtonElement;
    expect(close.textContent?.trim()).toBe('关闭');
    // The clock is real here and far less than 3000 ms has passed, so it is the tap that removes
    // the overlay.
    close.click();
    await fixture.whenStable();
    expect(overlay()).toBeNull();
  });

  it('offers "重试" after a failed load, and the retry starts over', async () => {
    start({ position: new FakePosition({ deny: true }) });
    await settle();
    // Status 0 is how Angular reports that no reply came. With nothing kept, the failed load sets
    // loadFailed instead of opening the tabs.
    configRequest().flush('', { status: 0, statusText: 'Unknown Error' });
    await settle();
    expect(text()).toContain('网络故障，请稍后再试');
    expect(root()).toBeUndefined();
    // Natively the splash would hide the failure and its "重试" for good.
    expect(shell.calls).toEqual(['statusBar', 'splash']);
    const retry = [...fixture.nativeElement.querySelectorAll('button')].find(
      (b: HTMLElement) => b.textContent?.trim() === '重试',
    ) as HTMLElement;
    retry.click();
    await settle();
    expect(text()).not.toContain('网络故障');
    // The second 2000 shows that the retry ran the whole of start(), position included, and not
    // just the request.
    expect(position.timeouts).toEqual([2000, 2000]);
    configRequest().flush(config());
    await vi.waitFor(() => expect(root()).toBe(TabsPage));
  });

  describe('with a configuration kept from the last run', () => {
    const stored = () => new MemoryStorage({ Config: JSON.stringify(config()) });
    const storeName = () => TestBed.inject(AppCache).config?.store?.name;
    // Keeps store id 1 and changes only the name, so the name tells which configuration is in use.
    const fresh = () => ({ ...config(), store: { ...config().store, name: '一号店（新）' } });

    it('opens on it at once, asks for its first products, and takes the fresh one when it lands', async () => {
      start({ storage: stored(), position: new FakePosition({ deny: true }) });
      // The tabs appear while the configuration request is still unanswered, which shows that a
      // kept configuration does not wait for the server.
      await vi.waitFor(() => expect(root()).toBe(TabsPage));
      expect(productRequests().map((r) => r.request.body)).toEqual([{ offset: 0, limit: 50, type: -1, storeId: 1 }]);
      (await sentConfig()).flush(fresh());
      await settle();
      expect(storeName()).toBe('一号店（新）');
    });

    it('without a network, stays on it and loads it again when the network is back', async () => {
      start({ storage: stored(), position: new FakePosition({ deny: true }) });
      (await sentConfig()).flush('', { status: 0, statusText: 'Unknown Error' });
      await vi.waitFor(() => expect(root()).toBe(TabsPage));
      await settle();
      expect(storeName()).toBe('一号店');
      // After a status 0 failure, refresh leaves a one-time listener for this event. It asks again
      // while the event is being dispatched, so the request can be taken up on the next line.
      dispatchEvent(new Event('online'));
      configRequest().flush(fresh());
      await settle();
      expect(storeName()).toBe('一号店（新）');
    });

    it('stays on it when the server refuses the fresh one', async () => {
      start({ storage: stored(), position: new FakePosition({ deny: true }) });
      // A 500 is a real reply, so refresh sets no listener for the network's return and the kept
      // configuration stays.
      (await sentConfig()).flush('系统错误', { status: 500, statusText: 'Server Error' });
      await vi.waitFor(() => expect(root()).toBe(TabsPage));
      await settle();
      expect(storeName()).toBe('一号店');
      // Only init raises the failure message, and a start on a kept configuration does not go
      // through it.
      expect(text()).not.toContain('网络故障');
    });
  });

  it('with nothing kept, waits 20 s for a silent server, then offers "重试"', async () => {
    vi.useFakeTimers();
    start({ position: new FakePosition({ deny: true }) });
    // The refused position fails at once, so the 20 s count starts at time 0: 19,999 ms still
    // shows the loading text, and one more gives up.
    await vi.advanceTimersByTimeAsync(19_999);
    expect(text()).toContain('正在加载……');
    await vi.advanceTimersByTimeAsync(1);
    fixture.detectChanges();
    expect(text()).toContain('网络故障，请稍后再试');
    expect(root()).toBeUndefined();
    // The answer that lands after all is not lost: "重试" asks again and opens at once.
    configRequest().flush(config());
  });

  it.each([
    [true, true, [['init']]],
    [true, false, []],
    [false, false, []],
  ])('initialises push natively on Android only (native %s, Android %s)', async (native, android, calls) => {
    start({ native, android, position: new FakePosition({ deny: true }) });
    await settle();
    expect(push.calls).toEqual(calls);
    configRequest().flush(config());
  });

  it('goes on starting when push initialisation fails', async () => {
    // The constructor does not await init and catches its rejection, so the configuration load
    // goes on regardless.
    start({ native: true, android: true, failPush: true, position: new FakePosition({ deny: true }) });
    await settle();
    configRequest().flush(config());
    await vi.waitFor(() => expect(root()).toBe(TabsPage));
  });

  it('marks the content started at once, and looks for new content only once the tabs are in', async () => {
    start({ position: new FakePosition({ deny: true }) });
    await settle();
    expect(updates.calls).toEqual(['start']);
    // On a first start any failed load leads to the retry screen, a 503 as much as a lost network.
    configRequest().flush('down', { status: 503, statusText: 'Unavailable' });
    await settle();
    expect(text()).toContain('网络故障');
    expect(updates.calls).toEqual(['start']);
    (fixture.nativeElement as HTMLElement).querySelector<HTMLElement>('.boot-retry')?.click();
    await settle();
    configRequest().flush(config());
    // The check is left for an idle moment after the tabs have loaded, so it may come later than
    // settle would wait.
    await vi.waitFor(() => expect(updates.calls).toEqual(['start', 'check']));
  });

  // The columns after the title are whether back() popped a page, whether the navigator is at
  // rest, and the calls expected. Leaving takes false and then true; a popped page settles it
  // before atRest matters.
  it.each([
    ['leaves the app on the first screen', false, true, ['watchBackButton', 'leaveApp']],
    ['stays when a page was popped', true, true, ['watchBackButton']],
    ['stays when a page kept itself on screen', false, false, ['watchBackButton']],
  ])('on the back button %s', async (_, popped, atRest, calls) => {
    start({ position: new FakePosition({ deny: true }) });
    const navigator = TestBed.inject(Navigator);
    vi.spyOn(navigator, 'back').mockResolvedValue(popped);
    vi.spyOn(navigator, 'atRest').mockResolvedValue(atRest);
    await settle();
    configRequest().flush(config());
    const handlers: (() => unknown)[] = [];
    // Stands in for Ionic's back button event, whose listeners hand in a handler through register.
    // Dispatch is synchronous, so the handlers are collected before the loop runs them; the
    // priority is ignored.
    document.dispatchEvent(
      new CustomEvent('ionBackButton', { detail: { register: (_p: number, h: () => unknown) => handlers.push(h) } }),
    );
    for (const h of handlers) h();
    await settle();
    expect(shell.backCalls).toEqual(calls);
  });
});
