/*
 * Exercises the cart through a real AppCache on top of an in-memory storage, so a change can be
 * checked both in the list the tool returns and in the text that was stored. Each test starts with
 * fresh storage and store 1 as the current one. Some tests assign the cache's cart directly to
 * reach a state that would take many calls to build.
 */
import { TestBed } from '@angular/core/testing';
import { provideZonelessChangeDetection } from '@angular/core';
import { provideHttpClient } from '@angular/common/http';
import { AppCache } from './app-cache';
import { Config, Product } from './models';
import { KeyValueStorage } from './platform/storage';
import { AppError } from './app-error';
import { CART_FULL, ShoppingCarTool } from './shopping-car-tool';
import { MemoryStorage } from './testing/fakes';

const product = (id: number, storeId: number, price = 100): Product =>
  ({ id, storeId, price, name: `p${id}`, desc: '', src: '' }) as Product;

describe('ShoppingCarTool', () => {
  let tool: ShoppingCarTool;
  let cache: AppCache;
  let storage: MemoryStorage;

  // A missing entry reads as an empty cart, so a test that deletes the entry can tell whether a
  // later call wrote it again.
  const stored = () => JSON.parse(storage.data.get('ShoppingCar') ?? '[]') as Product[];
  const useStore = (id: number) => cache.changeStore({ id } as Config['store']);

  beforeEach(async () => {
    storage = new MemoryStorage();
    TestBed.configureTestingModule({
      providers: [
        provideZonelessChangeDetection(),
        provideHttpClient(),
        { provide: KeyValueStorage, useValue: storage },
      ],
    });
    cache = TestBed.inject(AppCache);
    await cache.ready;
    cache.config = { store: { id: 1 }, photoBase: '' } as Config;
    tool = TestBed.inject(ShoppingCarTool);
  });

  it('keeps one line per product, in first-added order, and stores the cart after every change', () => {
    tool.addProduct(product(7, 1));
    tool.addProduct(product(3, 1));
    tool.addProduct(product(7, 1));
    expect(tool.productList().map((l) => [l.id, l.quantity])).toEqual([
      [7, 2],
      [3, 1],
    ]);
    expect(stored().map((l) => l.quantity)).toEqual([2, 1]);
  });

  it('stays within what a stored cart is read back with: 999 units a line, 500 lines', () => {
    // At the limit the sum is 999 + 1 = 1000, which is cut back to 999; the call still returns the
    // line and does not throw.
    cache.shoppingCar = [{ ...product(1, 1), quantity: 999 }];
    expect(tool.addProduct(product(1, 1)).quantity).toBe(999);
    cache.shoppingCar = Array.from({ length: 500 }, (_, i) => ({ ...product(i + 1, 1), quantity: 1 }));
    // Product 501 would need a new line, and 500 are taken. Product 500 already has one, and the
    // tool looks for that before it tests the length, so its quantity still goes from 1 to 2.
    expect(() => tool.addProduct(product(501, 1))).toThrow(new AppError(CART_FULL));
    expect(tool.addProduct(product(500, 1)).quantity).toBe(2);
    expect(stored()).toHaveLength(500);
  });

  it('never changes a list or a line it handed out: every change is a new list', () => {
    tool.addProduct(product(1, 1));
    // Held across the next two additions: the tool must copy both the array and the changed line,
    // or this list would show quantity 2 and a second product.
    const before = tool.productList();
    const line = before[0];
    tool.addProduct(product(1, 1));
    tool.addProduct(product(2, 1));
    expect(before).toEqual([expect.objectContaining({ id: 1, quantity: 1 })]);
    expect(line.quantity).toBe(1);
    const full = tool.productList();
    tool.removeProduct(1);
    tool.removeProduct(2);
    expect(full.map((l) => [l.id, l.quantity])).toEqual([
      [1, 2],
      [2, 1],
    ]);
  });

  it('removes units, drops a line at 0 or below, and writes back even for an unknown id', () => {
    tool.addProduct(product(1, 1));
    tool.addProduct(product(1, 1));
    tool.addProduct(product(2, 1));
    tool.removeProduct(1);
    expect(tool.getProductById(1).product?.quantity).toBe(1);
    // One unit less five is -4; the line is dropped, not kept with a negative quantity.
    tool.removeProduct(2, 5);
    expect(tool.getProductById(2)).toEqual({});
    // With the entry gone, the last check passes only if removing an unknown id stores the
    // unchanged cart again.
    storage.data.delete('ShoppingCar');
    tool.removeProduct(99);
    expect(stored().map((l) => l.id)).toEqual([1]);
  });

  it('counts only the current store, and nothing when it has no units', () => {
    cache.shoppingCar = [
      { ...product(1, 1), quantity: 2 },
      { ...product(2, 1), quantity: 3 },
      { ...product(3, 2), quantity: 4 },
    ];
    expect(tool.sumShoppingCarProductNumber()).toBe(5);
    useStore(2);
    expect(tool.sumShoppingCarProductNumber()).toBe(4);
    useStore(3);
    expect(tool.sumShoppingCarProductNumber()).toBeUndefined();
  });

  it('matches ids and store ids by value when they come back as text', () => {
    tool.addProduct({ ...product(5, 1), storeId: '1' as unknown as number });
    // The text '5' has to match the line with id 5, which makes this a second unit instead of a
    // second line. That line keeps its text store id '1', and the sum must still match it with
    // store 1.
    tool.addProduct(product('5' as unknown as number, 1));
    expect(tool.productList()).toHaveLength(1);
    expect(tool.sumShoppingCarProductNumber()).toBe(2);
  });
});
