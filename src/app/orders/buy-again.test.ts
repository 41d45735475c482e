/*
 * Checks `BuyAgain.run` on an order whose store isn't the current one, through the three outcomes
 * of accepting, declining and a failed store load. Each test starts the run without awaiting it,
 * answers the dialog, flushes the requests it expects, and only then awaits the end. The results
 * are read from the cache, the event count, the toasts and the navigator's record.
 */
import { HttpTestingController } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { AppCache } from '../core/app-cache';
import { AppEvents } from '../core/app-events';
import { OrdersFakes, microtasks, order, ordersFakes, setUpOrdersTest } from '../core/testing/order-fakes';
import { BuyAgain, NOTHING_ADDED } from './buy-again';

describe('buy again on an order of another store', () => {
  let f: OrdersFakes;
  let http: HttpTestingController;
  let cache: AppCache;
  let switched: number;
  // The set-up makes store 3 current, so store 5 here is what triggers the question. The order's
  // one line is product 5, quantity 2.
  const elsewhere = order({ status: 3, storeId: 5, storeName: '桶装水专卖店' });
  const STORE_5 = { id: 5, name: '桶装水专卖店', categoryList: [] };

  beforeEach(async () => {
    f = ordersFakes();
    cache = await setUpOrdersTest(f);
    http = TestBed.inject(HttpTestingController);
    switched = 0;
    TestBed.inject(AppEvents).subscribe('change-store', () => switched++);
  });
  // Fails a test that leaves a request unanswered, which is also how the declined case proves that
  // nothing was sent.
  afterEach(() => http.verify());

  // Polls until the dialog is up. Awaiting the run itself here would hang, since it waits for the
  // tap.
  const asked = async () => {
    await vi.waitFor(() => expect(f.alerts.shown).toHaveLength(1));
    return f.alerts.shown[0];
  };

  it('offers to switch to its store first; "切换" makes it the current store, then opens checkout', async () => {
    const done = TestBed.inject(BuyAgain).run(elsewhere);
    const alert = await asked();
    expect(alert.header).toBe('切换超市');
    expect(alert.message).toBe(
      '这是「桶装水专卖店」的订单，当前超市是「文一路店」。切换到「桶装水专卖店」再次购买吗？',
    );
    expect(alert.buttons.map((b) => b.text)).toEqual(['取消', '切换']);
    // The products must not be asked for until the customer has answered.
    http.expectNone('/api/product/ids');
    f.alerts.tap('切换');
    // `expectOne` looks at once and doesn't wait, so the promises between the tap and the request
    // need their turns first.
    await microtasks();
    http.expectOne('/api/config/store/5').flush(STORE_5);
    await microtasks();
    // The same switch as the store list's: the current store changes and every page hears of it.
    expect([cache.storeId, switched]).toEqual([5, 1]);
    // The reply has no quantity; the 2 expected at checkout comes from the order's line for
    // product 5.
    http.expectOne('/api/product/ids').flush([{ id: 5, name: '苹果' }]);
    await done;
    expect(f.navigator.calls).toEqual([
      { action: 'open', page: 'buy', params: { productList: [{ id: 5, name: '苹果', quantity: 2 }] } },
    ]);
  });

  it('declined, keeps the store, sends nothing and says nothing was added', async () => {
    const done = TestBed.inject(BuyAgain).run(elsewhere);
    await asked();
    f.alerts.tap('取消');
    await done;
    expect([cache.storeId, switched]).toEqual([3, 0]);
    // `shown` lists only presented toasts, so this also proves that no other message appeared.
    expect(f.toasts.shown).toEqual([{ message: NOTHING_ADDED, duration: 2000, position: 'top' }]);
    expect(f.navigator.calls).toEqual([]);
  });

  it('a store that cannot be loaded is said, and neither switches nor opens checkout', async () => {
    const done = TestBed.inject(BuyAgain).run(elsewhere);
    await asked();
    f.alerts.tap('切换');
    await microtasks();
    // The body of the 404 is the text expected in the toast. No product request may follow, or the
    // check after each test would fail.
    http.expectOne('/api/config/store/5').flush('未找到', { status: 404, statusText: 'Not Found' });
    await done;
    expect([cache.storeId, switched]).toEqual([3, 0]);
    expect(f.toasts.shown.map((t) => t.message)).toEqual(['未找到']);
    expect(f.navigator.calls).toEqual([]);
  });
});
