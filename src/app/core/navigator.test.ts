import { TestBed } from '@angular/core/testing';
import { provideZonelessChangeDetection } from '@angular/core';
import { LazyPage } from './lazy-page';
import { Navigator } from './navigator';

class AboutPage {}

describe('Navigator.open', () => {
  const setUp = () => {
    TestBed.configureTestingModule({ providers: [provideZonelessChangeDetection()] });
    const nav = { push: vi.fn(async () => true) };
    const navigator = TestBed.inject(Navigator);
    navigator.attach(nav as unknown as HTMLIonNavElement);
    navigator.useStandIn(LazyPage);
    return { navigator, nav };
  };

  it('pushes the page itself when its code is in at once', async () => {
    const { navigator, nav } = setUp();
    await navigator.open(() => Promise.resolve(AboutPage), { orderType: 1 });
    expect(nav.push).toHaveBeenCalledExactlyOnceWith(AboutPage, { orderType: 1 });
  });

  it.each([
    ['still downloading', () => new Promise<typeof AboutPage>(() => undefined)],
    ['failed to download', () => Promise.reject(new TypeError('Failed to fetch dynamically imported module'))],
  ])('pushes the stand-in, which can try again, when the code is %s', async (_, load) => {
    const { navigator, nav } = setUp();
    await navigator.open(load, { orderType: 2 });
    expect(nav.push).toHaveBeenCalledExactlyOnceWith(LazyPage, { load, params: { orderType: 2 } });
  });
});
