/*
 * Runs a `Navigator` from Angular's test injector against hand-made stacks and checks which calls
 * reach which stack, with what arguments and in what order. A stack is a plain object, or a bare
 * `ion-nav` element, with just the methods the case needs, cast to the element type. `attach`
 * hands over the root stack, and `usePages` must have supplied the table and the real `pushLazily`
 * before a page is opened by key. Dialogs, tabs and focus are read from the shared document, so
 * the groups that append to it empty the body after each test.
 */
import { TestBed } from '@angular/core/testing';
import { provideZonelessChangeDetection } from '@angular/core';
import { LazyPage } from './lazy-page';
import { pushLazily } from './lazy-push';
import { Navigator } from './navigator';
import type { PageLoader, PageTable } from './pages';

class AboutPage {}

const pending: PageLoader = () => new Promise(() => undefined);

/** A table whose every page is About, but for the loaders a test gives. */
const table = (loaders: Partial<Record<keyof PageTable, PageLoader>> = {}) =>
  new Proxy(loaders, { get: (t, key: keyof PageTable) => t[key] ?? (() => Promise.resolve(AboutPage)) }) as PageTable;

function setUp(pages = table()) {
  TestBed.configureTestingModule({ providers: [provideZonelessChangeDetection()] });
  const nav = { push: vi.fn(async () => true) };
  const navigator = TestBed.inject(Navigator);
  navigator.attach(nav as unknown as HTMLIonNavElement);
  navigator.usePages(pages, pushLazily);
  return { navigator, nav };
}

describe('Navigator.open', () => {
  it('pushes the page of the key itself when its code is in at once', async () => {
    const { navigator, nav } = setUp();
    await navigator.open('my-order', { orderType: 1 });
    expect(nav.push).toHaveBeenCalledExactlyOnceWith(AboutPage, { orderType: 1 });
  });

  it.each([
    ['still downloading', pending],
    ['failed to download', () => Promise.reject(new TypeError('Failed to fetch dynamically imported module'))],
  ])('pushes the stand-in, which can try again, when the code is %s', async (_, load: PageLoader) => {
    const { navigator, nav } = setUp(table({ 'my-order': load }));
    await navigator.open('my-order', { orderType: 2 });
    // The stand-in tries the key's own download again.
    expect(nav.push).toHaveBeenCalledExactlyOnceWith(LazyPage, { load, params: { orderType: 2 } });
  });

  it('fails, pushing nothing, for a key the table does not hold', async () => {
    // A plain empty object, since the proxy of `table` would answer for an unknown key too. `open`
    // swallows the failure of its own download attempt, so the rejection seen here comes from
    // `pushLazily`, which is handed `undefined` as its loader.
    const { navigator, nav } = setUp({} as PageTable);
    await expect(navigator.open('about')).rejects.toThrow();
    expect(nav.push).not.toHaveBeenCalled();
  });
});

describe('Navigator.open on a page’s own stack', () => {
  it('pushes the page, or the stand-in, on the stack holding the element, not the root one', async () => {
    const { navigator, nav: root } = setUp(table({ 'store-detail': pending }));
    const tabNav = document.createElement('ion-nav') as HTMLIonNavElement;
    const own = vi.fn(async () => true);
    Object.assign(tabNav, { push: own });
    // `appendChild` returns the child, so the chain ends at the button, two levels inside
    // `tabNav`. `navOf` finds the stack with `closest('ion-nav')`, which works without the tree
    // being in the document.
    const button = tabNav.appendChild(document.createElement('page-buy')).appendChild(document.createElement('button'));

    await navigator.open('coupons-list', { couponsList: [] }, { from: button });
    await navigator.open('store-detail', { storeId: 4 }, { from: button });

    expect(own.mock.calls).toEqual([
      [AboutPage, { couponsList: [] }],
      [LazyPage, { load: pending, params: { storeId: 4 } }],
    ]);
    expect(root.push).not.toHaveBeenCalled();
  });
});

describe('Navigator.popTo', () => {
  // Index 0 is the bottom of the stack. Elements are made anew on each call, which is enough here
  // because `popTo` compares tag names and not the elements themselves.
  const stack = (tags: string[]) => ({
    getLength: async () => tags.length,
    getByIndex: async (i: number) => ({ element: document.createElement(tags[i]) }),
    popTo: vi.fn(async () => true),
  });

  // The search runs from the top down: in the first row index 4 is `page-buy` and index 3 matches,
  // so the `product-list` at index 1 is never reached. The second row matches through the `page-`
  // prefix, the first through the bare key.
  it.each([
    ['product-list', ['page-tabs', 'product-list', 'page-product-detail', 'product-list', 'page-buy'], 3],
    ['store-list', ['page-tabs', 'page-store-list', 'page-store-detail'], 1],
  ] as const)('pops back to the top-most page of "%s"', async (key, tags, index) => {
    const { navigator } = setUp();
    const nav = stack([...tags]);
    // Takes the place of the stack that `setUp` attached, as the last `attach` wins.
    navigator.attach(nav as unknown as HTMLIonNavElement);
    expect(await navigator.popTo(key)).toBe(true);
    expect(nav.popTo).toHaveBeenCalledExactlyOnceWith(index);
  });

  it('finds nothing to go back to when no page of the key is on the stack', async () => {
    const { navigator } = setUp();
    // A page whose selector only ends like the key's is another page.
    const nav = stack(['page-tabs', 'page-buy', 'page-product-list-card']);
    navigator.attach(nav as unknown as HTMLIonNavElement);
    expect(await navigator.popTo('product-list')).toBe(false);
    expect(nav.popTo).not.toHaveBeenCalled();
  });
});

describe('Navigator.back', () => {
  // Hides the outer `setUp` within this group. No page table is given, because `back` never reads
  // it. `getActive` must return the same `page` element as the test registers, since checks are
  // looked up by element identity.
  const setUp = (canGoBack: boolean) => {
    TestBed.configureTestingModule({ providers: [provideZonelessChangeDetection()] });
    const page = document.createElement('page-order-comment');
    const root = {
      canGoBack: vi.fn(async () => canGoBack),
      getActive: vi.fn(async () => ({ element: page })),
      pop: vi.fn(async () => true),
    };
    const navigator = TestBed.inject(Navigator);
    navigator.attach(root as unknown as HTMLIonNavElement);
    return { navigator, root, page };
  };

  it.each([
    ['keeps the page when its check says no', false, 0],
    ['pops it once its check lets it go', true, 1],
  ])('%s', async (_, answer, pops) => {
    const { navigator, root, page } = setUp(true);
    const check = vi.fn(async () => answer);
    navigator.checkLeave(page, check);
    // The two answers come from different places: `false` is returned when the check refuses,
    // `true` is the result of the stack's own `pop`.
    expect(await navigator.back()).toBe(answer);
    expect(check).toHaveBeenCalledOnce();
    expect(root.pop).toHaveBeenCalledTimes(pops);
  });

  it('pops a page without a check, and asks no check of a page that is not on top', async () => {
    const { navigator, root } = setUp(true);
    // Answers no on purpose: if `back` asked it by mistake, the page would stay and the result
    // would be `false`.
    const check = vi.fn(async () => false);
    navigator.checkLeave(document.createElement('page-my-order'), check);
    expect(await navigator.back()).toBe(true);
    expect(check).not.toHaveBeenCalled();
    expect(root.pop).toHaveBeenCalledOnce();
  });

  describe('with a dialog open', () => {
    // `back` looks for dialogs in the whole document, so one left behind would stop the pop that a
    // later test expects.
    afterEach(() => document.body.replaceChildren());
    // `overlayIndex` gives the order of presentation and the `overlay-hidden` class takes a dialog
    // out of the count. Both are set by hand, as these are bare elements.
    const dialog = (tag: string, overlayIndex: number, hidden = false) => {
      const el = Object.assign(document.createElement(tag), { overlayIndex, dismiss: vi.fn(async () => true) });
      if (hidden) el.classList.add('overlay-hidden');
      document.body.append(el);
      return el;
    };

    it('closes the dialog on top as its cancel, and no page leaves from under it', async () => {
      const { navigator, root, page } = setUp(true);
      const check = vi.fn(async () => true);
      navigator.checkLeave(page, check);
      // Indexes 1, 2 and 3 are made, the hidden 3 is filtered out, and the highest left is 2, the
      // alert. The check would let the page go, so its silence below is due to the dialog alone.
      const below = dialog('ion-action-sheet', 1);
      const top = dialog('ion-alert', 2);
      // Made and never shown, as a dialog waiting for its turn: not what the user sees.
      const unseen = dialog('ion-alert', 3, true);
      expect(await navigator.back()).toBe(true);
      expect(top.dismiss).toHaveBeenCalledExactlyOnceWith(undefined, 'cancel');
      expect(below.dismiss).not.toHaveBeenCalled();
      expect(unseen.dismiss).not.toHaveBeenCalled();
      expect(check).not.toHaveBeenCalled();
      expect(root.pop).not.toHaveBeenCalled();
    });

    it('leaves a loading indicator up, and the page under it', async () => {
      const { navigator, root } = setUp(true);
      const loading = dialog('ion-loading', 1);
      // True although nothing closed or moved: the key press counts as handled, so the app stays.
      expect(await navigator.back()).toBe(true);
      expect(loading.dismiss).not.toHaveBeenCalled();
      expect(root.pop).not.toHaveBeenCalled();
    });
  });

  it('does nothing while something holds the pages, and pops again once it lets go', async () => {
    const { navigator, root } = setUp(true);
    const release = navigator.hold();
    expect(await navigator.back()).toBe(true);
    expect(root.pop).not.toHaveBeenCalled();
    release();
    // The first call takes the count of holds from 1 to 0. The second finds its own hold already
    // released and leaves the count alone; at -1 the next hold would only bring it to 0 and hold
    // nothing.
    release();
    expect(await navigator.back()).toBe(true);
    expect(root.pop).toHaveBeenCalledOnce();
  });

  it('forgets a check once withdrawn', async () => {
    const { navigator, root, page } = setUp(true);
    const check = vi.fn(async () => false);
    // The trailing call runs the withdrawal at once, while this check is still the one registered
    // for the page.
    navigator.checkLeave(page, check)();
    expect(await navigator.back()).toBe(true);
    expect(check).not.toHaveBeenCalled();
    expect(root.pop).toHaveBeenCalledOnce();
  });
});

describe('Navigator.atRest', () => {
  afterEach(() => document.body.replaceChildren());

  // The defaults describe rest: a length of 1 on the root stack is the tabs page, and 1 on the
  // tab's stack is its root page. The tab lacks the `tab-hidden` class, so it is taken as the one
  // on screen.
  const setUp = (rootLength: number, tabLength = 1) => {
    TestBed.configureTestingModule({ providers: [provideZonelessChangeDetection()] });
    const navigator = TestBed.inject(Navigator);
    navigator.attach({ getLength: async () => rootLength } as unknown as HTMLIonNavElement);
    const tab = document.createElement('ion-tab');
    const tabNav = Object.assign(document.createElement('ion-nav'), { getLength: async () => tabLength });
    tab.append(tabNav);
    document.body.append(tab);
    return navigator;
  };

  it('is at rest on a tab root with nothing open', async () => {
    expect(await setUp(1).atRest()).toBe(true);
  });

  // Each row holds a function and not a navigator, because rows are built before any test runs:
  // the injector and the document must be filled inside the test itself.
  it.each([
    ['a page above the tabs', () => setUp(2)],
    ['a page on the tab’s own stack', () => setUp(1, 2)],
    [
      'an open alert',
      () => {
        const navigator = setUp(1);
        document.body.append(document.createElement('ion-alert'));
        return navigator;
      },
    ],
    [
      'a field being typed in',
      () => {
        const navigator = setUp(1);
        const input = document.createElement('input');
        document.body.append(input);
        // Only an element in the document can take focus, so the input is appended first.
        input.focus();
        return navigator;
      },
    ],
  ])('is not at rest with %s', async (_, make) => {
    expect(await make().atRest()).toBe(false);
  });
});

const PLACED = { id: 8, orderProducts: [] };

describe('Navigator.prefetch', () => {
  // A download that is done still answers a task later, as the browser's import() does.
  const late: PageLoader = () => new Promise((resolve) => setTimeout(() => resolve(AboutPage), 5));

  it('without it, a download done but answering late still brings the stand-in', async () => {
    const { navigator, nav } = setUp(table({ 'order-detail': late }));
    await navigator.open('order-detail', { order: PLACED });
    // Looks at the page class alone. The cast is needed because the mock is declared without
    // parameters, so its calls are typed as empty.
    expect((nav.push.mock.calls[0] as unknown[])[0]).toBe(LazyPage);
  });

  it('fetches the code while idle, so that the next opening pushes the page without the stand-in', async () => {
    const { navigator, nav } = setUp(table({ 'order-detail': late }));
    navigator.prefetch('order-detail');
    // `prefetch` returns nothing to wait for. The 20 ms leave room for the idle callback and the 5
    // ms download, after which the class is kept and `open` pushes it without `pushLazily`.
    await new Promise((resolve) => setTimeout(resolve, 20));
    await navigator.open('order-detail', { order: PLACED });
    expect(nav.push).toHaveBeenCalledExactlyOnceWith(AboutPage, { order: PLACED });
  });

  it('leaves a failed download for the opening, which shows the stand-in with "重试"', async () => {
    const failing: PageLoader = () => Promise.reject(new TypeError('Failed to fetch dynamically imported module'));
    const { navigator, nav } = setUp(table({ buy: failing }));
    navigator.prefetch('buy');
    await new Promise((resolve) => setTimeout(resolve, 20));
    // The failed prefetch stored no class, so `open` calls the loader again and meets the failure
    // itself.
    await navigator.open('buy', { productList: [] });
    expect(nav.push).toHaveBeenCalledExactlyOnceWith(LazyPage, { load: failing, params: { productList: [] } });
  });
});

describe('Navigator.openInPlace', () => {
  // All changing calls go into one list, since separate mocks would not show their order relative
  // to each other. The stack does not really change: its length stays that of `tags`.
  const stack = (tags: string[]) => {
    const calls: unknown[][] = [];
    return {
      calls,
      getLength: async () => tags.length,
      getByIndex: async (i: number) => ({ element: document.createElement(tags[i]) }),
      push: vi.fn(async (...a: unknown[]) => (calls.push(['push', ...a]), true)),
      removeIndex: vi.fn(async (...a: unknown[]) => (calls.push(['removeIndex', ...a]), true)),
      popTo: vi.fn(async (...a: unknown[]) => (calls.push(['popTo', ...a]), true)),
      pop: vi.fn(async () => (calls.push(['pop']), true)),
    };
  };

  // The first row has 4 pages with `product-list` at 1, so removal starts at 2 and takes 4 - 2 = 2
  // pages; the new page, pushed at index 4, is left alone. Without a match, 2 pages give start 1
  // and count 1.
  it.each([
    ['down to the category list', ['page-tabs', 'product-list', 'page-product-detail', 'page-buy'], 2, 2],
    ['in place of the top page, without a category list', ['page-tabs', 'page-buy'], 1, 1],
  ])('pushes the page in one transition, then takes off the pages it replaces (%s)', async (_, tags, from, count) => {
    const { navigator } = setUp();
    const nav = stack(tags);
    navigator.attach(nav as unknown as HTMLIonNavElement);
    await navigator.openInPlace('order-detail', { order: PLACED }, 'product-list');
    expect(nav.calls).toEqual([
      ['push', AboutPage, { order: PLACED }],
      ['removeIndex', from, count, { animated: false }],
    ]);
  });

  it('without the code at hand goes back first, then opens the stand-in', async () => {
    // The loader never answers, so the race in `openInPlace` goes to the next task and yields no
    // page. `product-list` stands at index 1, hence `popTo` 1 before the push.
    const { navigator } = setUp(table({ 'order-detail': pending }));
    const nav = stack(['page-tabs', 'product-list', 'page-buy']);
    navigator.attach(nav as unknown as HTMLIonNavElement);
    await navigator.openInPlace('order-detail', { order: PLACED }, 'product-list');
    expect(nav.calls).toEqual([
      ['popTo', 1],
      ['push', LazyPage, { load: pending, params: { order: PLACED } }],
    ]);
  });
});
