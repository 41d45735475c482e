/*
 * Checks the shared cache against fake storage, a fake push service and Angular's HTTP testing
 * backend. The cache starts its reads in its constructor, so each test prepares stored values,
 * held reads and failing reads first and creates the cache last. Many cases turn on the order of
 * events: a stored value that arrives late must not replace a login or a configuration obtained
 * meanwhile. The remaining ones cover roles, lookups, the fallback to store 0 and the clean-up of
 * damaged stored values.
 */
import { provideHttpClient } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { provideZonelessChangeDetection } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { AppCache } from './app-cache';
import { Advertising, Config, DictEntry, User } from './models';
import { PushService } from './platform/push';
import { KeyValueStorage, StringStore } from './platform/storage';
import { FakePush, MemoryStorage, MemoryStrings, macrotask } from './testing/fakes';

/**
 * The double cast lets a test pass malformed store fields, such as a missing advertising list or
 * ids given as text.
 */
const config = (store: Record<string, unknown> = {}): Config =>
  ({
    store: { id: 1, storeAdminList: [7], dictList: [], advertisingList: [], ...store },
    photoBase: '',
  }) as unknown as Config;

describe('AppCache', () => {
  let storage: MemoryStorage;
  let strings: MemoryStrings;
  let push: FakePush;

  interface Setup {
    stored?: Record<string, string>;
    strings?: Record<string, string>;
    /** Keys whose read waits until the test releases it. */
    hold?: string[];
    /** Keys whose read throws. */
    failing?: string[];
  }
  // Builds the fakes and then the cache. Holds and failures are registered before the inject call,
  // because the constructor starts reading at once and would otherwise run past them.
  const make = (options: Setup = {}) => {
    storage = new MemoryStorage(options.stored);
    options.hold?.forEach((k) => storage.hold(k));
    options.failing?.forEach((k) => storage.failing.add(k));
    strings = new MemoryStrings(options.strings);
    push = new FakePush();
    TestBed.configureTestingModule({
      providers: [
        provideZonelessChangeDetection(),
        provideHttpClient(),
        provideHttpClientTesting(),
        { provide: KeyValueStorage, useValue: storage },
        { provide: StringStore, useValue: strings },
        { provide: PushService, useValue: push },
      ],
    });
    return TestBed.inject(AppCache);
  };

  describe('roles', () => {
    // The last two columns are the expected super and store roles. A listed customer counts as
    // store administrator because only the id list is consulted, not the user type. Without a
    // configuration there is no store to administer, so even a super administrator gets false for
    // the second role.
    it.each<[string, User | null, Config | null, boolean, boolean]>([
      ['a super administrator', { id: 1, type: 2 }, config(), true, true],
      ['a listed store administrator', { id: 7, type: 3 }, config(), false, true],
      ['a listed id that comes back as text', { id: 7, type: 3 }, config({ storeAdminList: ['7'] }), false, true],
      ['an unlisted store administrator', { id: 8, type: 3 }, config(), false, false],
      ['a listed customer', { id: 7, type: 1 }, config(), false, true],
      ['a super administrator without configuration', { id: 1, type: 2 }, null, true, false],
      ['nobody', null, config(), false, false],
    ])('%s: super %s, store %s', (_, user, cfg, superAdmin, storeAdmin) => {
      const cache = make();
      cache.user = user;
      cache.config = cfg;
      expect([cache.isSuperAdmin(), cache.isStoreAdmin()]).toEqual([superAdmin, storeAdmin]);
    });
  });

  it('looks up dictionaries by type and exact code', () => {
    // Code '2' also exists under another type, placed earlier in the list, so a lookup that
    // ignored the type would return the wrong name.
    const dictList: DictEntry[] = [
      { type: 'payment_method', code: '1', name: '货到付款' },
      { type: 'other', code: '2', name: '别的' },
      { type: 'payment_method', code: '2', name: '微信支付' },
    ] as DictEntry[];
    const cache = make();
    expect(cache.getDictList('payment_method')).toEqual([]);
    expect(cache.getDictName('payment_method', '1')).toBe('');
    cache.config = config({ dictList });
    expect(cache.getDictList('payment_method').map((d) => d.name)).toEqual(['货到付款', '微信支付']);
    expect(cache.getDictName('payment_method', '2')).toBe('微信支付');
    expect(cache.getDictName('payment_method', '9')).toBe('');
    expect(cache.getDictName('payment_method', '')).toBe('');
  });

  it('finds the first full-screen advertisement, and none without configuration, store or list', () => {
    const first: Advertising = { type: 2, time: 3000, images: [{ url: 'a.jpg' }] };
    const cache = make();
    expect(cache.getFullAd()).toBeUndefined();
    cache.config = config({
      advertisingList: [{ type: 1, time: 0, images: [] }, first, { type: 2, time: 1, images: [] }],
    });
    // Compared by identity: of the two entries with type 2, the earlier object itself has to come
    // back.
    expect(cache.getFullAd()).toBe(first);
    cache.config = config({ advertisingList: [{ type: 1, time: 0, images: [] }] });
    expect(cache.getFullAd()).toBeUndefined();
    cache.config = config({ advertisingList: undefined });
    expect(cache.getFullAd()).toBeUndefined();
    cache.config = { photoBase: '' } as Config;
    expect(cache.getFullAd()).toBeUndefined();
  });

  describe('user', () => {
    it('keeps the user without password and code, and binds the push alias', async () => {
      const cache = make();
      await cache.ready;
      cache.user = { id: 42, token: 't', deviceToken: 'd', password: 'p', verifySmsCode: '1234' };
      // Both secrets are dropped before the user is stored and before it is kept in memory, so the
      // getter shows the same reduced object.
      expect(storage.json('CurrentUser')).toEqual({ id: 42, token: 't', deviceToken: 'd' });
      expect(cache.user).toEqual({ id: 42, token: 't', deviceToken: 'd' });
      cache.user = null;
      // The setter starts the removal without waiting for it, so a microtask turn passes before
      // storage is checked.
      await Promise.resolve();
      expect(storage.data.has('CurrentUser')).toBe(false);
      expect(push.calls).toEqual([
        ['setAlias', '42', 1],
        ['deleteAlias', 1],
      ]);
    });

    it('binds the alias again for the stored user on every start', async () => {
      const cache = make({ stored: { CurrentUser: JSON.stringify({ id: 9, token: 't' }) } });
      await cache.ready;
      expect(cache.user?.id).toBe(9);
      // The constructor restores the user through the setter and not straight into the signal;
      // that is what binds the alias at start.
      expect(push.calls).toEqual([['setAlias', '9', 1]]);
    });

    it('does not bring back the stored user over a login made while it was read', async () => {
      // The held read is still pending when user 10 logs in. The assignment marks the user as
      // changed, so the stored user 9 is dropped when the read finally completes.
      const cache = make({ stored: { CurrentUser: JSON.stringify({ id: 9 }) }, hold: ['CurrentUser'] });
      cache.user = { id: 10 };
      storage.release('CurrentUser');
      await cache.ready;
      expect(cache.user?.id).toBe(10);
    });
  });

  it('writes the last store id as text and reads an empty one as none', () => {
    const cache = make({ strings: { LastShopId: '' } });
    expect(cache.lastShopId).toBeNull();
    cache.lastShopId = 12;
    expect(strings.data.get('LastShopId')).toBe('12');
    expect(cache.lastShopId).toBe('12');
  });

  it('reads the last store id at once', () => {
    // String storage answers synchronously and is read in the constructor, so there is no need to
    // await the other reads.
    expect(make({ strings: { LastShopId: '3' } }).lastShopId).toBe('3');
  });

  describe('configuration', () => {
    it('loads it for the last store at the position and stores the reply', async () => {
      const cache = make({ strings: { LastShopId: '12' } });
      // The promise is kept rather than awaited: it cannot settle until the test has answered the
      // request.
      const loaded = cache.loadConfig(30.5, 120.25);
      const req = TestBed.inject(HttpTestingController).expectOne((r) => r.url === '/config/12');
      expect(req.request.method).toBe('GET');
      expect(req.request.params.get('latitude')).toBe('30.5');
      expect(req.request.params.get('longitude')).toBe('120.25');
      req.flush(config({ id: 12 }));
      expect((await loaded).store.id).toBe(12);
      // A reply passes through the configuration setter, which updates the current store id and
      // writes to storage in one go.
      expect(cache.storeId).toBe(12);
      expect((storage.json('Config') as Config).store.id).toBe(12);
    });

    // The first five ids fail the format check, so no request is made for them. 99 and 7 are well
    // formed and are given up only after the server answers with a 4xx status.
    it.each([
      ['-1', undefined],
      ['abc', undefined],
      ['../x', undefined],
      ['0', undefined],
      ['1.5', undefined],
      ['99', 404],
      ['7', 400],
    ])(
      'forgets a stored store %j that is no store id or is refused, loads store 0 and keeps the cart',
      async (id, refusal) => {
        vi.spyOn(console, 'error').mockImplementation(() => undefined);
        const cart = [{ id: 5, storeId: 2, quantity: 1 }];
        const cache = make({ strings: { LastShopId: id }, stored: { ShoppingCar: JSON.stringify(cart) } });
        await cache.ready;
        const backend = TestBed.inject(HttpTestingController);
        const loaded = cache.loadConfig(0, 0);
        if (refusal) {
          backend.expectOne((r) => r.url === `/config/${id}`).flush('门店不存在', { status: refusal, statusText: 'x' });
          // The retry is sent from a catch block that runs some promise turns after the refusal.
          // Without this wait the request for store 0 would not exist yet.
          await macrotask();
        }
        backend.expectOne((r) => r.url === '/config/0').flush(config({ id: 1 }));
        expect((await loaded).store.id).toBe(1);
        expect(cache.lastShopId).toBeNull();
        expect(strings.data.has('LastShopId')).toBe(false);
        expect(cache.shoppingCar).toEqual(cart);
        // Fails if a request is left over, for instance one made with a malformed id.
        backend.verify();
        vi.restoreAllMocks();
      },
    );

    it('keeps the stored store when the server is only away', async () => {
      vi.spyOn(console, 'error').mockImplementation(() => undefined);
      const cache = make({ strings: { LastShopId: '12' } });
      const loaded = cache.loadConfig(0, 0);
      const backend = TestBed.inject(HttpTestingController);
      // Status 0 lies outside the 400 to 499 range that counts as a refusal, so the error is
      // passed on, the id is kept and store 0 is not requested.
      backend.expectOne((r) => r.url === '/config/12').flush('', { status: 0, statusText: 'offline' });
      await expect(loaded).rejects.toMatchObject({ status: 0 });
      backend.verify();
      expect(cache.lastShopId).toBe('12');
      vi.restoreAllMocks();
    });

    it('fails with the server failure and keeps what it had', async () => {
      vi.spyOn(console, 'error').mockImplementation(() => undefined);
      const cache = make({ stored: { Config: JSON.stringify(config({ id: 4 })) } });
      await cache.ready;
      const loaded = cache.loadConfig(0, 0);
      TestBed.inject(HttpTestingController)
        .expectOne((r) => r.url === '/config/0')
        .flush('down', { status: 500, statusText: 'x' });
      // A 500 is no refusal either, and the setter is never reached, so store 4 from storage
      // remains current.
      await expect(loaded).rejects.toMatchObject({ status: 500 });
      expect(cache.storeId).toBe(4);
      vi.restoreAllMocks();
    });

    it('never lets a stored configuration read late replace a loaded one', async () => {
      // The load completes while the stored configuration is still held back. Releasing it
      // afterwards must change neither the signal nor the stored copy.
      const cache = make({ stored: { Config: JSON.stringify(config({ id: 4 })) }, hold: ['Config'] });
      const loaded = cache.loadConfig(0, 0);
      TestBed.inject(HttpTestingController)
        .expectOne((r) => r.url === '/config/0')
        .flush(config({ id: 1 }));
      await loaded;
      storage.release('Config');
      await cache.ready;
      expect(cache.storeId).toBe(1);
      expect((storage.json('Config') as Config).store.id).toBe(1);
    });

    it('lets the stored one stand in until then, without writing it back', async () => {
      const stored = JSON.stringify(config({ id: 4 }));
      const cache = make({ stored: { Config: stored } });
      // The read callbacks run in later microtasks, so a spy installed right after creation still
      // sees a write made while the values are restored.
      const writes = vi.spyOn(storage, 'set');
      await cache.ready;
      expect(cache.storeId).toBe(4);
      expect(writes).not.toHaveBeenCalled();
    });
  });

  describe('storage faults', () => {
    // The fault paths log through console.error, which is silenced here to keep the test output
    // readable.
    beforeEach(() => vi.spyOn(console, 'error').mockImplementation(() => undefined));
    afterEach(() => vi.restoreAllMocks());

    // Some texts are not JSON at all; others parse but have the wrong shape: a string or an array
    // for the user, a configuration whose store is missing or no object, and a cart that is no
    // array.
    it.each([
      ['CurrentUser', '{not json'],
      ['CurrentUser', '"13800000001"'],
      ['CurrentUser', '[1,2]'],
      ['Config', '{'],
      ['Config', '{"photoBase":""}'],
      ['Config', '{"store":5}'],
      ['ShoppingCar', 'oops'],
      ['ShoppingCar', '{"id":1}'],
    ])('%s holding %s is treated as absent and removed', async (key, text) => {
      const cache = make({ stored: { [key]: text } });
      await cache.ready;
      expect([cache.user, cache.config, cache.shoppingCar]).toEqual([null, null, []]);
      // The removal is awaited inside the read, so it is finished by the time the cache is ready.
      expect(storage.data.has(key)).toBe(false);
    });

    const line = (id: unknown, quantity: unknown) => ({ id, storeId: 1, name: `p${String(id)}`, price: 1.4, quantity });
    // The limits are 1 and 999: 999 stays and 1000 goes. Text made of digits, such as '7', passes
    // as a number, while 0, 2.5, null and 'x' do not. An undefined id disappears during JSON
    // serialisation and is left out like an empty or zero one.
    it.each([
      ['a negative quantity', [line(1, -5), line(2, 2)], [2]],
      ['a huge quantity', [line(1, 1e308), line(2, 1000), line(3, 999)], [3]],
      ['a broken quantity', [line(1, 0), line(2, 2.5), line(3, null), line(4, '7'), line(5, 'x')], [4]],
      ['a line without a product id', [line(undefined, 1), line('', 1), line(0, 1), line(6, 1)], [6]],
    ])('leaves out %s and keeps every valid line', async (_, lines, kept) => {
      const cache = make({ stored: { ShoppingCar: JSON.stringify(lines) } });
      await cache.ready;
      expect(cache.shoppingCar.map((l) => l.id)).toEqual(kept);
    });

    it('reads at most 500 lines of a runaway cart, the first ones, and only valid ones count', async () => {
      // The broken first line takes up none of the 500 places, so the kept ids run from 2 to 501.
      const lines = [line(1, -5), ...Array.from({ length: 20_000 }, (_, i) => line(i + 2, 1))];
      const cache = make({ stored: { ShoppingCar: JSON.stringify(lines) } });
      await cache.ready;
      expect(cache.shoppingCar).toHaveLength(500);
      expect(cache.shoppingCar[0].id).toBe(2);
      expect(cache.shoppingCar[499].id).toBe(501);
    });

    it('keeps the good values when one read throws', async () => {
      // Each read catches its own failure and yields nothing, so one throwing key does not reject
      // the combined promise. The cart also shows filtering by line: 'junk' is dropped and its
      // neighbour stays.
      const cache = make({
        stored: {
          CurrentUser: JSON.stringify({ id: 3 }),
          Config: JSON.stringify(config({ id: 2 })),
          ShoppingCar: JSON.stringify([{ id: 5, storeId: 2, quantity: 1 }, 'junk']),
        },
        failing: ['Config'],
      });
      await cache.ready;
      expect(cache.user?.id).toBe(3);
      expect(cache.config).toBeNull();
      expect(cache.shoppingCar).toEqual([{ id: 5, storeId: 2, quantity: 1 }]);
    });
  });
});
