/*
 * Drives the shop as a customer sees it: the home list and its search, the ways into a category,
 * the flight of a product to the cart, and a change of store. Several tests compare the page with
 * the list requests it sent, which recordListRequests gathers in an array that grows as the test
 * runs; it is set up before openApp so that the first load is entry 0. Tests of the flight hold
 * the clock once rows are drawn, step it by hand and then let it run again. Expected products and
 * categories are read from the server, while the two store names are fixed here.
 */
import type { Page, Request } from '@playwright/test';
import { expectAccessible } from './helpers/a11y';
import { openCartTab, storedCart } from './helpers/cart';
import { openMyTab } from './helpers/account';
import { ACCOUNTS, CENTRE, expect, openApp, test } from './helpers/fixtures';
import {
  firstProducts,
  holdClock,
  recordListRequests,
  scrollSettled,
  scrollTo,
  scrollToBottom,
  startLoggedIn,
} from './helpers/storefront';

test.use({ geolocation: CENTRE, permissions: ['geolocation'] });

/**
 * Scoped to the home page because a category list has .row-body elements too, and both lists can
 * be in the document at once.
 */
const rows = (page: Page) => page.locator('page-home .row-body');
/**
 * The grid and the header's strip carry the same label; the role tells them apart, region for the
 * grid and navigation for the strip.
 */
const grid = (page: Page) => page.locator('page-home').getByRole('region', { name: '商品分类' });
const tab = (page: Page, name: string) => page.getByRole('tab', { name });
const FIRST = '鲜邻生活超市（武林店）';
const SECOND = '邻家优选超市（文三路店）';

test('the home page shows the store, its advertisement, its categories and its products', async ({ page }) => {
  await openApp(page);
  const home = page.locator('page-home');
  await expect(home.getByRole('region', { name: '店铺广告' })).toBeVisible();
  await expect(home.getByRole('button', { name: new RegExp(FIRST) })).toBeVisible();
  await expect(grid(page).getByRole('button').first()).toBeVisible();
  await expect(rows(page).first()).toBeVisible();
  await expect(home.getByRole('button', { name: '立即选购' }).first()).toBeVisible();
  await expect(home.getByText('没查到相关产品')).toHaveCount(0);
  await expectAccessible(page);
});

test('scrolling to the end asks for the next pages at offsets 50 and 100, with bounded rows', async ({ page }) => {
  const bodies = recordListRequests(page);
  await openApp(page);
  await expect(rows(page).first()).toBeVisible();
  const offsets = () => bodies.map((b) => b.offset);
  await scrollToBottom(page);
  // The second page must have been asked for before the next scroll, or both scrolls could end at
  // the same bottom and offset 100 would not be requested.
  await expect.poll(offsets).toContain(50);
  await scrollToBottom(page);
  await expect.poll(offsets).toContain(100);
  // Each page is asked for once, at the number of rows held.
  expect(offsets().slice(0, 3)).toEqual([0, 50, 100]);
  // A set drops repeats, so offsets such as 0, 50, 50 would give a size of 2 against a length of
  // 3. This also covers requests after the first three.
  expect(new Set(offsets()).size).toBe(offsets().length);
  expect(bodies.every((b) => b.limit === 50 && b.type === -1)).toBe(true);
  // However long the list, only the rows near the screen exist.
  expect(await rows(page).count()).toBeLessThan(40);
});

test('typing a search ends with the newest text even when an earlier reply is slow', async ({ page }) => {
  const bodies = recordListRequests(page);
  await page.route('**/api/product/list/', async (route) => {
    const body = route.request().postDataJSON() as { name?: string };
    // Only the one-character search is held back. The second character follows about 100 ms later,
    // so its reply can arrive well before this 1500 ms wait is over.
    if (body.name === '牛') await new Promise((r) => setTimeout(r, 1500));
    // The app may have dropped the request during the wait, and continuing it can then fail; the
    // catch keeps that from failing the test.
    await route.continue().catch(() => undefined);
  });
  // The slow request has ended once it is answered or the app has given it up.
  const slowEnded = new Promise<void>((resolve) => {
    const ended = (request: Request) => {
      // These listeners see every request of the page, including those without a body, for which
      // postDataJSON gives null.
      if ((request.postDataJSON() as { name?: string } | null)?.name === '牛') resolve();
    };
    page.on('requestfinished', ended);
    page.on('requestfailed', ended);
  });
  await openApp(page);
  await expect(rows(page).first()).toBeVisible();
  const search = page.getByRole('searchbox', { name: '搜索商品' });
  await search.pressSequentially('牛奶', { delay: 100 });
  // Entry 0 is the list's first load, before any typing, so it is cut off. Both searches must
  // start again at offset 0.
  await expect
    .poll(() => bodies.slice(1).map((b) => [b.name, b.offset]))
    .toEqual([
      ['牛', 0],
      ['牛奶', 0],
    ]);
  await slowEnded;
  // A reply that came is handled in the page's next tasks; let them run before reading the list.
  await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => setTimeout(r))));
  const names = await page.locator('page-home .row-body .name').allTextContents();
  // Needed before the next check, because every() is true for an empty list.
  expect(names.length).toBeGreaterThan(0);
  expect(names.every((n) => n.includes('牛奶'))).toBe(true);
});

test('past the threshold the header shows the category strip, the tab bar hides and the cart floats', async ({
  page,
}) => {
  await openApp(page);
  await expect(rows(page).first()).toBeVisible();
  const tabBar = page.getByRole('tablist');
  const floatingCart = page.locator('page-home').getByRole('button', { name: /^购物车/ });
  // Checked before scrolling, so that its appearance below is known to come from passing the
  // threshold.
  await expect(floatingCart).toHaveCount(0);

  await scrollTo(page, 1500);
  await expect(tabBar).toBeHidden();
  await expect(floatingCart).toBeVisible();
  await expect(page.getByRole('navigation', { name: '商品分类' })).toBeVisible();
  await expect(page.getByRole('searchbox', { name: '搜索商品' })).toHaveCount(0);
  await expectAccessible(page);

  await scrollTo(page, 0);
  await expect(tabBar).toBeVisible();
  await expect(page.getByRole('searchbox', { name: '搜索商品' })).toBeVisible();
  await expect(floatingCart).toHaveCount(0);
});

test('a tap on the strip shows the category from its first row, and the strip stays with its mark in view', async ({
  page,
  request,
}) => {
  const config = await (await request.get('/api/config/1')).json();
  // Far along the strip, and long enough to scroll past the threshold on its own.
  const last = config.store.categoryList.filter((c: { productCount: number }) => c.productCount >= 12).at(-1);
  // Guards the test's own data: a category near the start could be in view without the strip
  // moving. If no category has 12 products, last is undefined, indexOf gives -1 and the test stops
  // here, before last.id is read.
  expect(config.store.categoryList.indexOf(last)).toBeGreaterThan(4);
  const [firstOfLast] = await firstProducts(request, 1, last.id);
  const bodies = recordListRequests(page);
  await openApp(page);
  await expect(rows(page).first()).toBeVisible();
  await scrollTo(page, 1500);
  const strip = page.getByRole('navigation', { name: '商品分类' });
  const item = strip.getByRole('button', { name: last.name });
  await item.click();
  await expect.poll(() => bodies.at(-1)).toMatchObject({ type: last.id, offset: 0, name: null });

  const inView = async () => {
    // Only the horizontal extent counts. With a strip from 0 to 390, an item at 300 that is 80
    // wide ends at 380 and is in view; at 340 it ends at 420 and is not.
    const [outer, inner] = [await strip.boundingBox(), await item.boundingBox()];
    return inner!.x >= outer!.x && inner!.x + inner!.width <= outer!.x + outer!.width;
  };
  // Once the glide to the list's top is over, the strip is still there and the first row stands under it.
  await expect.poll(() => scrollSettled(page)).toBe(true);
  await expect(strip).toBeVisible();
  await expect(page.getByRole('tablist')).toBeHidden();
  await expect(item).toHaveAttribute('aria-pressed', 'true');
  expect(await inView()).toBe(true);
  if (firstOfLast) {
    const row = rows(page).first();
    await expect(row.locator('.name')).toHaveText(firstOfLast.name);
    const [header, box] = [await page.locator('page-home ion-header').boundingBox(), await row.boundingBox()];
    // The row must start at or below the header's lower edge, with one pixel allowed for
    // fractional layout: for an edge at 100, a row at 99.4 passes and one at 98 fails.
    expect(box!.y).toBeGreaterThanOrEqual(header!.y + header!.height - 1);
  }

  // Back above the list the search bar returns; further down the strip comes back with the mark in view.
  await scrollTo(page, 0);
  await expect(page.getByRole('searchbox', { name: '搜索商品' })).toBeVisible();
  await scrollTo(page, 1500);
  await expect(item).toHaveAttribute('aria-pressed', 'true');
  // Polled, because the strip has just come back and may still be moving to its marked item.
  await expect.poll(inView).toBe(true);
});

test('a cell of the category grid opens that category with its own list', async ({ page }) => {
  const bodies = recordListRequests(page);
  await openApp(page);
  const cell = grid(page).getByRole('button').first();
  // Read before the tap, as the title of the list that opens is compared with it.
  const name = (await cell.textContent())!.trim();
  await cell.click();
  const list = page.locator('product-list');
  await expect(list.locator('ion-title')).toHaveText(name);
  await expect(list.getByRole('button', { name: '立即选购' }).first()).toBeVisible();
  // The list has drawn products by now, so its request is the last one recorded. A type of -1 is
  // what the home list sends when no category is chosen.
  expect(bodies.at(-1)?.type).not.toBe(-1);
  await expect(list.getByRole('button', { name: /^购物车/ })).toBeVisible();
  await expectAccessible(page);
});

test('the category picker shows the sub-categories of the chosen top level, and starts over on return', async ({
  page,
}) => {
  await openApp(page);
  await tab(page, '分类').click();
  const picker = page.locator('page-category-select');
  const parents = picker.getByRole('navigation', { name: '一级分类' }).getByRole('button');
  const subs = picker.getByRole('list', { name: '二级分类' }).getByRole('button');
  await expect(parents.first()).toHaveAttribute('aria-pressed', 'true');
  // allTextContents does not wait for anything, so the pressed state above is awaited first. The
  // texts are kept as the reference for both the change and the return.
  const firstSubs = (await subs.allTextContents()).map((t) => t.trim());
  expect(firstSubs.length).toBeGreaterThan(0);
  await expectAccessible(page);

  await parents.nth(1).click();
  await expect(parents.nth(1)).toHaveAttribute('aria-pressed', 'true');
  // Retries until the sub-categories differ from the first set; a single read could still find the
  // old ones.
  await expect(subs).not.toHaveText(firstSubs);

  await tab(page, '首页').click();
  await tab(page, '分类').click();
  await expect(parents.first()).toHaveAttribute('aria-pressed', 'true');
  await expect(subs).toHaveText(firstSubs);

  await subs.first().click();
  await expect(page.locator('product-list ion-title')).toHaveText(firstSubs[0]!);
});

/**
 * With the clock held still since the tap, the unit is not in the cart 1400 ms on and is there at
 * 1500 ms; then time runs again, so the page can draw what changed.
 */
async function expectLandingAt1500(page: Page): Promise<void> {
  // The caller must have held the clock before its tap and started with an empty cart. The two
  // steps add up to 1400 + 100 = 1500 ms, which narrows the landing to the last 100 ms.
  await page.clock.runFor(1400);
  expect(await storedCart(page)).toEqual([]);
  await page.clock.runFor(100);
  // Polled although the clock is held, since work started by the timer may finish a little after
  // runFor returns.
  await expect.poll(async () => (await storedCart(page)).map((l) => l.quantity)).toEqual([1]);
  await page.clock.resume();
}

test('a product flies to the cart: the unit lands after 1500 ms, and the detail stays closed', async ({ page }) => {
  await openApp(page);
  await expect(rows(page).first()).toBeVisible();
  // Held only after the first row is drawn, so that loading runs in normal time, and before the
  // tap, so that the 1500 ms are counted from it.
  await holdClock(page);
  const badge = tab(page, '购物车').getByLabel(/^购物车中/);
  await expect(badge).toHaveCount(0);
  await page.locator('page-home').getByRole('button', { name: '立即选购' }).first().click();
  await expect(page.locator('[id^="clone_product_img_"]')).toHaveCount(1);
  await expectLandingAt1500(page);
  await expect(badge).toHaveText('1');
  await expect(page.getByRole('status').filter({ hasText: '已加入购物车' })).toHaveCount(1);
  // The buy button sits inside a row, and a tap on it must not count as a tap on the product.
  await expect(page.locator('page-product-detail')).toHaveCount(0);
  await expect(page.locator('[id^="clone_product_img_"]')).toHaveCount(0);
});

test('with reduced motion nothing flies, and the unit still lands after 1500 ms', async ({ page }) => {
  await page.emulateMedia({ reducedMotion: 'reduce' });
  await openApp(page);
  await expect(rows(page).first()).toBeVisible();
  await holdClock(page);
  const badge = tab(page, '购物车').getByLabel(/^购物车中/);
  await page.locator('page-home').getByRole('button', { name: '立即选购' }).first().click();
  // This has to be checked while the clock is held: after the landing the copy is gone in the
  // animated case too, and its absence would prove nothing.
  await expect(page.locator('[id^="clone_product_img_"]')).toHaveCount(0);
  await expectLandingAt1500(page);
  await expect(badge).toHaveText('1');
});

// Whoever opens the store list, every page that shows the store's range follows the change.
const storeSwitches = [
  {
    from: "the home page's store line",
    asSuperAdmin: false,
    remembered: '2',
    open: (page: Page) =>
      page
        .locator('page-home')
        .getByRole('button', { name: new RegExp(FIRST) })
        .click(),
  },
  {
    from: 'the my page',
    asSuperAdmin: true,
    remembered: null,
    open: async (page: Page) => {
      await openMyTab(page);
      await page.locator('page-my').getByText('切换商店').click();
    },
  },
];

for (const { from, asSuperAdmin, remembered, open } of storeSwitches) {
  test(`a store chosen from ${from}: home, category tab and cart follow it`, async ({ page, request }) => {
    if (asSuperAdmin) await startLoggedIn(page, request, ACCOUNTS.superAdmin);
    const config = await (await request.get('/api/config/2')).json();
    // The same call for store 2 gives the product that must head the list once the switch is made.
    const [first] = await firstProducts(request, 2);
    const bodies = recordListRequests(page);
    await openApp(page);
    await expect(rows(page).first()).toBeVisible();

    await open(page);
    const storeList = page.locator('page-store-list');
    await expect(storeList.getByText(SECOND)).toBeVisible();
    await expectAccessible(page);
    await storeList.getByText(SECOND).click();
    await expect(storeList).toHaveCount(0);
    // From the my page the user is still on that tab when the store list closes; from the home
    // page this tap changes nothing.
    await tab(page, '首页').click();
    const home = page.locator('page-home');
    await expect(home.getByRole('button', { name: new RegExp(SECOND) })).toBeVisible();
    await expect.poll(() => bodies.at(-1)).toMatchObject({ storeId: 2, offset: 0 });
    await expect(rows(page).first().locator('.name')).toHaveText(first!.name);
    // The first cell is expected to be the first category that has products, so an empty one ahead
    // of it in the configuration must not appear there.
    await expect(grid(page).getByRole('button').first()).toHaveText(
      config.store.categoryList.find((c: { productCount: number }) => c.productCount > 0).name,
    );

    await holdClock(page);
    await home.getByRole('button', { name: '立即选购' }).first().click();
    await page.clock.runFor(1500);
    await page.clock.resume();
    // The line's store id shows that the unit was added under the new store, not merely that the
    // list was redrawn.
    await expect.poll(async () => (await storedCart(page)).map((l) => [l.id, l.storeId])).toEqual([[first!.id, 2]]);

    await tab(page, '分类').click();
    const top = config.store.categoryList.filter((c: { parentId: number }) => c.parentId === 0);
    // Given an array, toHaveText demands the same number of buttons in the same order, so a
    // category left over from the first store fails it.
    await expect(
      page.locator('page-category-select').getByRole('navigation', { name: '一级分类' }).getByRole('button'),
    ).toHaveText(top.map((c: { name: string }) => c.name));

    const cart = await openCartTab(page);
    await expect(cart.locator('.line .name')).toHaveText([first!.name]);
    await expectAccessible(page);
    // Local storage holds strings, hence '2' and not 2. The super administrator's choice leaves no
    // entry, which getItem reports as null.
    expect(await page.evaluate(() => localStorage.getItem('LastShopId'))).toBe(remembered);
  });
}

test('on a category list the photo flies from its own row while the same product is on the home list', async ({
  page,
  request,
}) => {
  const config = await (await request.get('/api/config/1')).json();
  const [product] = await firstProducts(request, 1);
  // A product's type is the id of its category, and that category's parentId leads to the top
  // level. Both names are needed to reach the list through the picker.
  const category = config.store.categoryList.find((c: { id: number }) => c.id === product!.type);
  const parent = config.store.categoryList.find((c: { id: number }) => c.id === category.parentId);
  await openApp(page);
  // The premise of the test: the home list holds a row for the same product, so the app has two
  // photos to choose from.
  await expect(rows(page).filter({ hasText: product!.name })).toHaveCount(1);

  await tab(page, '分类').click();
  const picker = page.locator('page-category-select');
  await picker.getByRole('navigation', { name: '一级分类' }).getByRole('button', { name: parent.name }).click();
  // Matched exactly, since one category's name may be part of another's.
  await picker.getByRole('list', { name: '二级分类' }).getByText(category.name, { exact: true }).click();
  const list = page.locator('product-list');
  await expect(list.locator('ion-title')).toHaveText(category.name);
  await holdClock(page);
  await list.locator('.row-body').filter({ hasText: product!.name }).getByRole('button', { name: '立即选购' }).click();
  const copy = page.locator(`#clone_product_img_${product!.id}`);
  await expect(copy).toHaveCount(1);
  const box = await copy.boundingBox();
  // A missing box gives undefined and fails as well. The copy needs a real width, which a photo on
  // the home page, now out of sight, could not lend it.
  expect(box?.width).toBeGreaterThan(50);
  await page.clock.runFor(1500);
  await page.clock.resume();
  await expect(copy).toHaveCount(0);
  await expect(list.getByRole('button', { name: '购物车，1件' })).toBeVisible();
});

test('pinyin typed into the search bar searches once the composition ends, and plain input at once', async ({
  page,
}) => {
  const bodies = recordListRequests(page);
  await openApp(page);
  await expect(rows(page).first()).toBeVisible();
  const search = page.getByRole('searchbox', { name: '搜索商品' });
  await search.focus();
  // Playwright's keyboard cannot compose text, so the steps go through the DevTools protocol,
  // which ties this test to Chromium.
  const ime = await page.context().newCDPSession(page);
  for (const text of ['n', 'ni', 'niu'])
    await ime.send('Input.imeSetComposition', { text, selectionStart: text.length, selectionEnd: text.length });
  await expect(search).toHaveValue('niu');
  // Inserting text while a composition is open replaces 'niu' and ends it; the next insertion
  // happens with none open and is plain input.
  await ime.send('Input.insertText', { text: '牛' });
  await expect(search).toHaveValue('牛');
  await page.keyboard.insertText('奶');
  // The whole list is compared, so a search for 'n', 'ni' or 'niu' sent during the composition
  // would fail here.
  await expect.poll(() => bodies.slice(1).map((b) => b.name)).toEqual(['牛', '牛奶']);
  await expect(rows(page).first().locator('.name')).toContainText('牛奶');
});

for (const viewport of [
  { width: 390, height: 844 },
  { width: 360, height: 640 },
]) {
  test(`at ${viewport.width}×${viewport.height} the floating cart leaves the last row's buy button free`, async ({
    page,
  }) => {
    await page.setViewportSize(viewport);
    await openApp(page);
    await grid(page).getByRole('button').first().click();
    const list = page.locator('product-list');
    await expect(list.locator('.row-body').first()).toBeVisible();
    const content = list.locator('ion-content');
    // Until a reply adds nothing, the end of the list is not its end.
    const height = () => list.locator('.rows').evaluate((el) => el.style.height);
    for (let added = true; added;) {
      const before = await height();
      // Waiting starts before the scroll, so a quick reply cannot be missed.
      const reply = page.waitForResponse((r) => r.url().endsWith('/api/product/list/'));
      await content.evaluate((el) => (el as HTMLIonContentElement).scrollToBottom(0));
      // A short page still counts as added; only an empty reply ends the loop. With 70 products,
      // the reply of 20 leads to one more scroll.
      added = ((await (await reply).json()) as unknown[]).length > 0;
      // The next scroll must aim at the new bottom, so the list has to grow first.
      if (added) await expect.poll(height).not.toBe(before);
    }
    const buy = list.getByRole('button', { name: '立即选购' }).last();
    await expect(buy).toBeInViewport({ ratio: 1 });
    const cart = list.getByRole('button', { name: /^购物车/ });
    const [a, b] = [(await buy.boundingBox())!, (await cart.boundingBox())!];
    // Two boxes are apart when one ends before the other begins on either axis; touching edges
    // count as apart. A button from 500 to 532 and a cart starting at 540 are apart vertically,
    // whatever their x.
    const apart = a.y + a.height <= b.y || b.y + b.height <= a.y || a.x + a.width <= b.x || b.x + b.width <= a.x;
    expect(apart, `buy ${JSON.stringify(a)} cart ${JSON.stringify(b)}`).toBe(true);
  });
}
