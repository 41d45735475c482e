/*
 * Renders TabsPage in Angular's test bed with in-memory storage and a fake device, then checks its
 * two reactive parts. One test opens a tab through the event the page listens for and looks at
 * what appears inside it. The other changes the cart list and the current store in the shared
 * cache and reads the badge again after each change. The tests call `render` first, because it
 * also sets `cache`.
 */
import { provideHttpClient } from '@angular/common/http';
import { provideHttpClientTesting } from '@angular/common/http/testing';
import { provideZonelessChangeDetection } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { provideIonic } from '../../core/ionic/ionic';
import { AppCache } from '../../core/app-cache';
import { Config, Product } from '../../core/models';
import { DeviceService } from '../../core/platform/device';
import { KeyValueStorage, StringStore } from '../../core/platform/storage';
import { FakeDevice, MemoryStorage, MemoryStrings } from '../../core/testing/fakes';
import { TabsPage } from './tabs.page';

/**
 * The cast lets a cart line carry just the fields the count needs: its store and its quantity.
 */
const line = (id: number, storeId: number, quantity: number) => ({ id, storeId, quantity, name: `p${id}` }) as Product;

describe('TabsPage', () => {
  let cache: AppCache;

  const render = async () => {
    TestBed.configureTestingModule({
      providers: [
        provideZonelessChangeDetection(),
        provideIonic({ mode: 'md', useSetInputAPI: true }),
        provideHttpClient(),
        provideHttpClientTesting(),
        { provide: KeyValueStorage, useValue: new MemoryStorage() },
        { provide: StringStore, useValue: new MemoryStrings() },
        { provide: DeviceService, useValue: new FakeDevice() },
      ],
    });
    cache = TestBed.inject(AppCache);
    await cache.ready;
    // Set once the cache is ready and before the page is made, so store 1 is the current store
    // from the first render.
    cache.config = { store: { id: 1 }, photoBase: '' } as Config;
    const fixture = TestBed.createComponent(TabsPage);
    await fixture.whenStable();
    const el = fixture.nativeElement as HTMLElement;
    const badge = async () => {
      await fixture.whenStable();
      // Null means there is no badge element, which differs from a badge with empty text.
      return el.querySelector('[data-tab="cart"] .tab-badge')?.textContent?.trim() ?? null;
    };
    return { el, badge, fixture };
  };

  it('makes nothing of a tab before it is opened, then its wait or its page', async () => {
    const { el, fixture } = await render();
    const cart = () => el.querySelector('ion-tab[tab="cart"]')!;
    expect(cart().children.length).toBe(0);
    // Sent to `ion-tabs` itself, since a CustomEvent does not bubble unless told to.
    cart()
      .closest('ion-tabs')!
      .dispatchEvent(new CustomEvent('ionTabsWillChange', { detail: { tab: 'cart' } }));
    await fixture.whenStable();
    // The page's download may or may not be in by now; either it or the wait for it is there.
    expect(cart().querySelector('app-lazy-state, ion-nav')).not.toBeNull();
  });

  it("counts the current store's units on the cart tab and follows the cart and the store", async () => {
    const { badge } = await render();
    expect(await badge()).toBeNull();

    // Both lines belong to stores 2 and 3, so store 1 has nothing to count and no badge.
    cache.shoppingCar = [line(1, 2, 3), line(2, 3, 1)];
    expect(await badge()).toBeNull();

    // Store 1 now has 2 + 1 = 3 units; the 4 units of the other stores stay out.
    cache.shoppingCar = [...cache.shoppingCar, line(3, 1, 2), line(4, 1, 1)];
    expect(await badge()).toBe('3');

    // A line's new quantity comes as a new list, as the cart service makes it.
    cache.shoppingCar = cache.shoppingCar.map((l) => (l.id === 3 ? { ...l, quantity: 5 } : l));
    expect(await badge()).toBe('6');

    cache.changeStore({ id: 2 } as Config['store']);
    expect(await badge()).toBe('3');
  });
});
