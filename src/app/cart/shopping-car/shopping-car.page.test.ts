/*
 * Drives the cart page through its rendered DOM, with a real AppCache on top of in-memory storage
 * and a navigator that only records its calls. Each test fills the cart and opens the page through
 * one helper, then clicks or ticks elements and reads names, totals and button states back. The
 * cache is shared between the page and the test, so a cart or store changed in the cache reaches
 * the open page through its signals.
 */
import { provideHttpClient } from '@angular/common/http';
import { provideZonelessChangeDetection } from '@angular/core';
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { AppCache } from '../../core/app-cache';
import { Config, Product, User } from '../../core/models';
import { Navigator } from '../../core/navigator';
import { KeyValueStorage } from '../../core/platform/storage';
import { ShoppingCarPage } from './shopping-car.page';
import { MemoryStorage } from '../../core/testing/fakes';
import { FakeNavigator } from '../../core/testing/page-fakes';

const line = (id: number, storeId: number, price: number, quantity: number): Product =>
  ({ id, storeId, price, quantity, name: `商品${id}`, desc: `说明${id}`, src: '' }) as Product;

describe('ShoppingCarPage', () => {
  let cache: AppCache;
  let navigator: FakeNavigator;
  let storage: MemoryStorage;

  // The cache starts reading storage as soon as it is injected, so its reads are awaited before
  // the configuration is set. Store id 1 then decides which lines the page lists.
  beforeEach(async () => {
    navigator = new FakeNavigator();
    storage = new MemoryStorage();
    TestBed.configureTestingModule({
      imports: [ShoppingCarPage],
      providers: [
        provideZonelessChangeDetection(),
        provideHttpClient(),
        { provide: KeyValueStorage, useValue: storage },
        { provide: Navigator, useValue: navigator },
      ],
    });
    // The list is a deferred block, whose pieces load on their own.
    await TestBed.compileComponents();
    cache = TestBed.inject(AppCache);
    await cache.ready;
    cache.config = { store: { id: 1 }, photoBase: '' } as Config;
  });

  /** Store 1 is current: lines 1 (2 × ¥1.50) and 3 (1 × ¥10.00); line 2 belongs to store 2. */
  async function open(cart: Product[] = [line(1, 1, 150, 2), line(2, 2, 999, 4), line(3, 1, 1000, 1)]) {
    // The setter also writes the cart to storage, which is where the later check of the stored
    // text gets its value.
    cache.shoppingCar = cart;
    const fixture = TestBed.createComponent(ShoppingCarPage);
    await fixture.whenStable();
    // A timer turn between the two waits lets the promises of the deferred list's imports settle,
    // so the second wait covers the rendering they cause.
    await new Promise((r) => setTimeout(r));
    await fixture.whenStable();
    return fixture;
  }
  const el = (f: ComponentFixture<ShoppingCarPage>) => f.nativeElement as HTMLElement;
  const names = (f: ComponentFixture<ShoppingCarPage>) =>
    [...el(f).querySelectorAll('.line .name')].map((n) => n.textContent);
  // Whitespace is stripped so that the comparison does not depend on line breaks in the template.
  const sum = (f: ComponentFixture<ShoppingCarPage>) => el(f).querySelector('.sum')?.textContent?.replace(/\s/g, '');
  const submit = (f: ComponentFixture<ShoppingCarPage>) =>
    el(f).querySelector('ion-button.submit') as HTMLIonButtonElement | null;
  const tick = async (f: ComponentFixture<ShoppingCarPage>, box: Element, checked: boolean) => {
    box.dispatchEvent(new CustomEvent('ionChange', { detail: { checked } }));
    await f.whenStable();
  };
  const lineBoxes = (f: ComponentFixture<ShoppingCarPage>) => [...el(f).querySelectorAll('.line ion-checkbox')];

  it("shows the current store's lines in cart order, all ticked, with their total", async () => {
    const f = await open();
    expect(names(f)).toEqual(['商品1', '商品3']);
    expect(lineBoxes(f).map((b) => (b as HTMLIonCheckboxElement).checked)).toEqual([true, true]);
    expect(sum(f)).toBe('合计：¥13.00元');
    // The quantity here counts ticked lines, not units: two lines, though they hold three units.
    // The sum is in hundredths: 150 × 2 + 1000 × 1 = 1300.
    expect(f.componentInstance.total()).toEqual({ quantity: 2, sum: 1300 });
    expect(submit(f)?.disabled).toBe(false);
    expect(el(f).textContent).not.toContain('还没有选购任何商品哦');
  });

  it('an empty cart shows the empty card and no footer; a cart of another store shows a zero footer', async () => {
    const empty = await open([]);
    expect(el(empty).textContent).toContain('还没有选购任何商品哦');
    expect(el(empty).querySelector('ion-footer')).toBeNull();

    // The page lists nothing for store 1, yet the cart is not empty, so the footer stays and the
    // empty card does not appear.
    const other = await open([line(2, 2, 999, 4)]);
    expect(names(other)).toEqual([]);
    expect(el(other).textContent).not.toContain('还没有选购任何商品哦');
    expect(sum(other)).toBe('合计：¥0.00元');
    expect(submit(other)?.disabled).toBe(true);
  });

  it('counts only ticked lines, disables the order button without any, and ticks everything again on a visit of the tab', async () => {
    const f = await open();
    const stored = storage.data.get('ShoppingCar');
    const [first, second] = lineBoxes(f);
    await tick(f, first, false);
    expect(sum(f)).toBe('合计：¥10.00元');
    await tick(f, second, false);
    expect(sum(f)).toBe('合计：¥0.00元');
    expect(f.componentInstance.sumSelectProductNum()).toBe(0);
    expect(submit(f)?.disabled).toBe(true);
    // A tick is the page's own: the stored cart is neither rewritten nor marked.
    expect(storage.data.get('ShoppingCar')).toBe(stored);
    expect(stored).not.toContain('isSelected');

    // A line added meanwhile comes ticked.
    cache.shoppingCar = [...cache.shoppingCar, line(4, 1, 500, 1)];
    await f.whenStable();
    // The page remembers unticked ids, here 1 and 3, so the replaced cart keeps them unticked
    // while id 4 is unknown to that set and shows ticked.
    expect(lineBoxes(f).map((b) => (b as HTMLIonCheckboxElement).checked)).toEqual([false, false, true]);

    // Called directly because no ion-tabs element surrounds the fixture, so the page listens to no
    // tab event. All ids are ticked again: 300 + 1000 + 500 = 1800.
    f.componentInstance.newVisit();
    await f.whenStable();
    expect(sum(f)).toBe('合计：¥18.00元');
  });

  it('the select-all box ticks and unticks every line of every store', async () => {
    const f = await open();
    // Unticking collects the ids of the whole cart, 1, 2 and 3, and not just the two lines on
    // screen.
    await tick(f, el(f).querySelector('ion-checkbox.all')!, false);
    expect(lineBoxes(f).map((b) => (b as HTMLIonCheckboxElement).checked)).toEqual([false, false]);
    expect(submit(f)?.disabled).toBe(true);
    // The other store's line was unticked too: it shows unticked once its store is current.
    cache.changeStore({ id: 2 } as Config['store']);
    await f.whenStable();
    expect(lineBoxes(f).map((b) => (b as HTMLIonCheckboxElement).checked)).toEqual([false]);
    await tick(f, el(f).querySelector('ion-checkbox.all')!, true);
    expect(lineBoxes(f).map((b) => (b as HTMLIonCheckboxElement).checked)).toEqual([true]);
  });

  it('"-" and "+" change one unit, a line at 0 leaves, and "删除" removes the whole line', async () => {
    const f = await open();
    const buttons = (label: string) =>
      [...el(f).querySelectorAll(`.line button[aria-label="${label}"]`)] as HTMLElement[];
    buttons('增加')[1].click();
    await f.whenStable();
    expect(sum(f)).toBe('合计：¥23.00元');
    buttons('减少')[1].click();
    buttons('减少')[1].click();
    await f.whenStable();
    expect(names(f)).toEqual(['商品1']);

    (el(f).querySelector('ion-item-option') as HTMLElement).click();
    await f.whenStable();
    expect(names(f)).toEqual([]);
    expect(cache.shoppingCar.map((l) => l.id)).toEqual([2]);
    expect(el(f).querySelector('ion-footer')).not.toBeNull();
  });

  it('"立即下单" hands the ticked lines of the current store to the login page without a user, to checkout with one', async () => {
    const f = await open([line(1, 1, 150, 2), line(2, 2, 999, 4), line(3, 1, 1000, 1), line(4, 1, 500, 1)]);
    await tick(f, lineBoxes(f)[1], false);

    // Id 2 is missing because it belongs to store 2, and id 3 because it was unticked.
    const ticked = { productList: [expect.objectContaining({ id: 1 }), expect.objectContaining({ id: 4 })] };
    await f.componentInstance.submitOrder();
    cache.user = { id: 5, phone: '13800000001' } as User;
    await f.componentInstance.submitOrder();
    expect(navigator.calls).toEqual([
      { action: 'open', page: 'login', params: ticked },
      { action: 'open', page: 'buy', params: ticked },
    ]);
  });

  it('the name of a line opens its product detail', async () => {
    const f = await open();
    (el(f).querySelectorAll('.line button.text')[1] as HTMLElement).click();
    // A click returns no promise to await, so the expectation is retried until the navigation has
    // been recorded.
    await vi.waitFor(() =>
      expect(navigator.calls).toEqual([
        { action: 'open', page: 'product-detail', params: { product: expect.objectContaining({ id: 3 }) } },
      ]),
    );
  });
});
