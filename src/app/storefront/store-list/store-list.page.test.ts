/*
 * Exercises the store list page with a fake HTTP backend, in-memory storage and mocks for
 * navigation and error handling, while the cache and the event bus are the application's own
 * classes. The tests cover the coordinates sent, which stores are listed and marked, what a tap
 * changes, and a failed request. They share one starting point: store 1 is the current store.
 */
import { provideHttpClient } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { ErrorHandler, provideZonelessChangeDetection } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { AppCache } from '../../core/app-cache';
import { AppEvents } from '../../core/app-events';
import { Config, Store } from '../../core/models';
import { Navigator } from '../../core/navigator';
import { KeyValueStorage } from '../../core/platform/storage';
import { StoreListPage } from './store-list.page';
import { MemoryStorage } from '../../core/testing/fakes';

/**
 * Builds only the fields these tests need, hence the cast. Leaving out the distance makes it
 * undefined, which stands for a store whose distance is unknown.
 */
const store = (id: number, status: number, distance?: number): Store =>
  ({ id, status, distance, name: `店${id}`, address: `地址${id}` }) as Store;

describe('StoreListPage', () => {
  let http: HttpTestingController;
  let cache: AppCache;
  let events: AppEvents;
  const navigator = { pop: vi.fn(async () => true) };
  const errors = { handleError: vi.fn() };

  beforeEach(async () => {
    navigator.pop.mockClear();
    errors.handleError.mockClear();
    TestBed.configureTestingModule({
      providers: [
        provideZonelessChangeDetection(),
        provideHttpClient(),
        provideHttpClientTesting(),
        { provide: KeyValueStorage, useValue: new MemoryStorage() },
        { provide: Navigator, useValue: navigator },
        { provide: ErrorHandler, useValue: errors },
      ],
    });
    http = TestBed.inject(HttpTestingController);
    cache = TestBed.inject(AppCache);
    events = TestBed.inject(AppEvents);
    // The cache is awaited before the current store is put into it, so each test begins from a
    // cache that has finished starting up.
    await cache.ready;
    cache.config = { store: store(1, 1) } as Config;
  });

  async function open() {
    const fixture = TestBed.createComponent(StoreListPage);
    await fixture.whenStable();
    return fixture;
  }
  // Replies land on a later turn than the flush; let them, then let the view follow.
  const settle = async (fixture: { whenStable(): Promise<unknown> }) => {
    await new Promise((r) => setTimeout(r));
    await fixture.whenStable();
  };
  const rows = (el: HTMLElement) => [...el.querySelectorAll('ion-item')] as HTMLElement[];

  it('asks with "0" for both coordinates when the phone has no fix, and with the fix when it has one', async () => {
    await open();
    // Matched by function because r.url leaves out the query string; a plain string would be
    // compared with the URL including its parameters.
    const first = http.expectOne((r) => r.url === '/config/store/all');
    expect(first.request.method).toBe('GET');
    expect(first.request.params.get('latitude')).toBe('0');
    expect(first.request.params.get('longitude')).toBe('0');
    first.flush([]);

    // Set before the second page is created, since the page reads the coordinates once, while
    // initialising.
    cache.geoposition = { coords: { latitude: 30.27, longitude: 120.15 } } as never;
    await open();
    const second = http.expectOne((r) => r.url === '/config/store/all');
    expect(second.request.params.get('latitude')).toBe('30.27');
    expect(second.request.params.get('longitude')).toBe('120.15');
  });

  it('lists open stores only, in the order received, with their distance and the current one marked', async () => {
    const fixture = await open();
    const el = fixture.nativeElement as HTMLElement;
    expect(el.querySelector('ion-spinner')).not.toBeNull();
    // Stores 4 and 5 have statuses other than 1 and must vanish, even though store 4 is the
    // nearest. Store 3 at 2600 metres comes ahead of store 1 at 999, so sorting by distance or by
    // id would fail the test.
    http
      .expectOne((r) => r.url === '/config/store/all')
      .flush([store(3, 1, 2600), store(4, 0, 10), store(1, 1, 999), store(5, 2), store(6, 1)]);
    await settle(fixture);

    expect(el.querySelector('ion-spinner')).toBeNull();
    const shown = rows(el).map((r) => [
      r.querySelector('h2')?.textContent?.trim(),
      r.querySelector('.distance')?.textContent ?? null,
    ]);
    // 2600 / 1000 = 2.6 rounds to 3 kilometres, while 999 stays in metres. Store 6 has no
    // distance, and null shows that its distance element is absent, not merely empty.
    expect(shown).toEqual([
      ['店3', '距离您 3 公里'],
      ['店1', '距离您 999 米'],
      ['店6', null],
    ]);
    expect(rows(el).map((r) => r.querySelector('h2')?.classList.contains('current'))).toEqual([false, true, false]);
  });

  it('choosing another store makes it current, publishes "change-store" once, then closes', async () => {
    const fixture = await open();
    http.expectOne((r) => r.url === '/config/store/all').flush([store(1, 1), store(2, 1)]);
    await settle(fixture);
    const heard: number[] = [];
    // Records the cache's store at the moment the event arrives, so [2] proves that the cache was
    // updated before the event was published.
    events.subscribe('change-store', () => heard.push(cache.storeId ?? -1));

    // Nothing is awaited after the click: the store change, the event and the call to pop all
    // happen synchronously in the handler.
    rows(fixture.nativeElement)[1].click();
    expect(cache.storeId).toBe(2);
    expect(heard).toEqual([2]);
    expect(navigator.pop).toHaveBeenCalledTimes(1);
  });

  it('tapping the current store only closes the list', async () => {
    const fixture = await open();
    // The current store comes back with the string id '1' while the cache holds the number 1; the
    // two must count as the same store, or the tap would announce a change that never happened.
    http.expectOne((r) => r.url === '/config/store/all').flush([store(2, 1), { ...store(1, 1), id: '1' as never }]);
    await settle(fixture);
    const heard = vi.fn();
    events.subscribe('change-store', heard);

    rows(fixture.nativeElement)[1].click();
    expect(heard).not.toHaveBeenCalled();
    expect(cache.storeId).toBe(1);
    expect(navigator.pop).toHaveBeenCalledTimes(1);
  });

  it('hands a failed request to the global error handler and stops the spinner', async () => {
    const fixture = await open();
    http.expectOne((r) => r.url === '/config/store/all').flush('系统错误', { status: 500, statusText: 'Error' });
    await settle(fixture);
    expect(errors.handleError).toHaveBeenCalledTimes(1);
    expect(fixture.nativeElement.querySelector('ion-spinner')).toBeNull();
    // The list keeps its initial empty value when the request fails, so no rows are drawn.
    expect(rows(fixture.nativeElement)).toEqual([]);
  });
});
