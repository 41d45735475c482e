/*
 * Drives the app in a browser through the cart page, the floating cart, the store list and the
 * product page. The tests that need lines in the cart call seedCart before openApp, so the app
 * finds them when it starts. They then act on the page as a customer would, and compare what it
 * shows with storedCart or localStorage where the change has to last. The starting store follows
 * from the granted position, and the expected names and totals hold only for that store.
 */
import { expectAccessible } from './helpers/a11y';
import { type CartLine, openCartTab, seedCart, storedCart, swipeLeft } from './helpers/cart';
import { loginOnPage } from './helpers/account';
import { ACCOUNTS, CENTRE, DEMO_PASSWORD, expect, openApp, test } from './helpers/fixtures';

// The permission goes with the position, since a page cannot read geolocation without the grant.
// The expected store names and totals below rely on it.
test.use({ geolocation: CENTRE, permissions: ['geolocation'] });

// Store 1 is nearest to the centre, so it is the current store at start.
const CART: CartLine[] = [
  { id: 900001, storeId: 1, name: '测试牛奶', desc: '250ml×12盒', price: 350, quantity: 2 },
  { id: 900002, storeId: 2, name: '别家的大米', desc: '5kg', price: 4990, quantity: 4 },
  { id: 900003, storeId: 1, name: '测试面包', desc: '全麦 400g', price: 1200, quantity: 1 },
];

test.describe('cart page', () => {
  test("shows the current store's lines with their total, and a change survives a reload", async ({ page }) => {
    await seedCart(page, CART);
    await openApp(page);
    const cart = await openCartTab(page);

    await expect(cart.locator('.line .name')).toHaveText(['测试牛奶', '测试面包']);
    // Prices are in hundredths of a yuan: 350 × 2 + 1200 × 1 = 1900, shown as 19.00. The 4990 × 4
    // of store 2 is left out.
    await expect(cart.getByText(/^合计：/)).toHaveText('合计：¥19.00元');
    await expectAccessible(page);
    const bread = cart.locator('ion-item-sliding').filter({ hasText: '测试面包' });
    await bread.getByRole('button', { name: '增加' }).click();
    await expect(bread.locator('.count')).toHaveText('2');
    // One more bread adds 1200 to 1900, which gives 31.00.
    await expect(cart.getByText(/^合计：/)).toHaveText('合计：¥31.00元');

    // The reload drops what the page held in memory. A total of 31.00 afterwards, and not the
    // seeded 19.00, shows that the new quantity was stored.
    await page.reload();
    await openApp(page);
    const again = await openCartTab(page);
    await expect(again.locator('.line .name')).toHaveText(['测试牛奶', '测试面包']);
    await expect(again.getByText(/^合计：/)).toHaveText('合计：¥31.00元');
    // Storage holds the lines of both stores, so the hidden line of store 2 must keep its quantity
    // and its place in the middle.
    expect((await storedCart(page)).map((l) => [l.id, l.quantity])).toEqual([
      [900001, 2],
      [900002, 4],
      [900003, 2],
    ]);
  });

  test('"-" takes units away until the line goes, "删除" removes a whole line, other stores stay', async ({ page }) => {
    await seedCart(page, CART);
    await openApp(page);
    const cart = await openCartTab(page);
    const bread = cart.locator('ion-item-sliding').filter({ hasText: '测试面包' });
    // The bread line has quantity 1, so a single tap takes it to zero and the line goes. The milk
    // is left: 350 × 2 = 700, or 7.00.
    await bread.getByRole('button', { name: '减少' }).click();
    await expect(bread).toHaveCount(0);
    await expect(cart.getByText(/^合计：/)).toHaveText('合计：¥7.00元');

    const milk = cart.locator('ion-item-sliding').filter({ hasText: '测试牛奶' });
    // The swipe acts on the inner ion-item, while the delete option is looked up in the whole
    // sliding item that wraps it.
    await swipeLeft(page, milk.locator('ion-item'));
    await milk.getByText('删除').click();
    // The milk had two units, so its going in one step tells a delete apart from a "-".
    await expect(milk).toHaveCount(0);

    // Only the other store's line is left: no empty-cart card, a zero total, no ordering.
    await expect(cart.getByText('还没有选购任何商品哦')).toBeHidden();
    await expect(cart.getByText(/^合计：/)).toHaveText('合计：¥0.00元');
    await expect(cart.getByRole('button', { name: '立即下单' })).toBeDisabled();
    expect((await storedCart(page)).map((l) => l.id)).toEqual([900002]);
  });

  test('an empty cart says so and has no footer', async ({ page }) => {
    await openApp(page);
    const cart = await openCartTab(page);
    await expect(cart.getByText('还没有选购任何商品哦')).toBeVisible();
    await expectAccessible(page);
    // A count of zero also passes on a page that has not rendered yet. The check therefore comes
    // after the empty-cart text has been seen.
    await expect(cart.locator('ion-footer')).toHaveCount(0);
  });

  test('ticks count in the total, and every visit of the tab ticks everything again', async ({ page }) => {
    await seedCart(page, CART);
    await openApp(page);
    const cart = await openCartTab(page);
    // Unticking the milk takes 700 off 1900 and leaves 12.00; the line itself stays in the cart.
    await cart.locator('ion-item-sliding').filter({ hasText: '测试牛奶' }).locator('ion-checkbox').click();
    await expect(cart.getByText(/^合计：/)).toHaveText('合计：¥12.00元');
    await cart.locator('ion-item-sliding').filter({ hasText: '测试面包' }).locator('ion-checkbox').click();
    await expect(cart.getByRole('button', { name: '立即下单' })).toBeDisabled();

    // Going to another tab and back makes a new visit. The cart locator can be used again because
    // Playwright looks its elements up afresh at each use.
    await page.getByRole('tab', { name: '首页' }).click();
    await openCartTab(page);
    await expect(cart.getByText(/^合计：/)).toHaveText('合计：¥19.00元');
    await expect(cart.getByRole('button', { name: '立即下单' })).toBeEnabled();
  });

  test('without a user "立即下单" opens the login page above the tabs', async ({ page }) => {
    await seedCart(page, CART);
    await openApp(page);
    const cart = await openCartTab(page);
    // The unticked milk serves as a marker: after the return, 12.00 means the ticks were kept and
    // 19.00 would mean they were set again.
    await cart.locator('ion-item-sliding').filter({ hasText: '测试牛奶' }).locator('ion-checkbox').click();
    await expect(cart.getByText(/^合计：/)).toHaveText('合计：¥12.00元');
    await cart.getByRole('button', { name: '立即下单' }).click();
    await expect(page.locator('page-login')).toBeVisible();
    await expect(page.getByRole('tablist')).toBeHidden();
    await expectAccessible(page);

    // Coming back from a page opened here is no new visit: what was unticked stays unticked.
    await page.locator('page-login ion-back-button').click();
    await expect(page.locator('page-login')).toHaveCount(0);
    await expect(cart.getByText(/^合计：/)).toHaveText('合计：¥12.00元');
  });

  test('after the login the cart is shown again, and "立即下单" then goes to checkout', async ({ page }) => {
    await seedCart(page, CART);
    await openApp(page);
    const cart = await openCartTab(page);
    // Nobody is logged in yet, so this press leads to the login page that loginOnPage fills in.
    await cart.getByRole('button', { name: '立即下单' }).click();
    await loginOnPage(page, ACCOUNTS.customer, DEMO_PASSWORD);

    await expect(cart.locator('.line .name')).toHaveText(['测试牛奶', '测试面包']);
    // The login leads back to the cart and not on to checkout, so the order button has to be
    // pressed a second time.
    await cart.getByRole('button', { name: '立即下单' }).click();
    await expect(page.locator('page-buy')).toBeVisible();
  });
});

test('the floating cart of the product list opens the cart page, which goes back where it came from', async ({
  page,
}) => {
  await seedCart(page, CART);
  await openApp(page);
  const home = page.locator('page-home');
  // The floating cart appears once the list has scrolled past the first screen.
  await home.locator('ion-content').evaluate((el: HTMLIonContentElement) => el.scrollToPoint(0, 900));
  // The label counts units of the current store, not lines: 2 milk + 1 bread = 3. The four units
  // of store 2 would make it 7.
  await home.getByRole('button', { name: /^购物车，3件$/ }).click();

  // It opens on the home tab's own stack, above the home page.
  const cart = page.locator('ion-tab:not(.tab-hidden) page-shopping-car');
  await expect(cart.locator('.line .name')).toHaveText(['测试牛奶', '测试面包']);
  await expectAccessible(page);
  await cart.locator('ion-back-button').click();
  await expect(cart).toHaveCount(0);
  await expect(home).toBeVisible();
});

test.describe('store list', () => {
  test('lists the open stores with their distance and switches the home page to the chosen one', async ({ page }) => {
    await openApp(page);
    const home = page.locator('page-home');
    await home.getByRole('button', { name: /鲜邻生活超市（武林店）/ }).click();

    const list = page.locator('page-store-list');
    await expect(list.getByText('商店列表')).toBeVisible();
    const names = list.locator('ion-item h2');
    // This waits for exactly these names in this order. It has to come before the loop, because
    // allTextContents reads what is there at once without waiting.
    await expect(names).toHaveText(['鲜邻生活超市（武林店）', '邻家优选超市（文三路店）', '惠民百姓超市（石桥店）']);
    // The closed store (湖滨店) is not offered; every open one says how far it is.
    for (const text of await list.locator('.distance').allTextContents())
      expect(text).toMatch(/^距离您 \d+ (米|公里)$/);
    // With no distances the loop above would run zero times and pass, so the number is checked as
    // well.
    await expect(list.locator('.distance')).toHaveCount(3);
    await expect(names.first()).toHaveClass(/current/);
    await expectAccessible(page);

    await list.getByText('邻家优选超市（文三路店）').click();
    await expect(list).toHaveCount(0);
    await expect(home.getByRole('button', { name: /邻家优选超市（文三路店）/ })).toBeVisible();
    // localStorage holds strings, hence '2' and not 2.
    expect(await page.evaluate(() => localStorage.getItem('LastShopId'))).toBe('2');

    await page.reload();
    await openApp(page);
    // The position still favours store 1 after the reload, so seeing store 2 shows that the stored
    // choice wins over the nearest store.
    await expect(page.locator('page-home').getByRole('button', { name: /邻家优选超市（文三路店）/ })).toBeVisible();
  });

  test("after a store change the cart shows that store's lines", async ({ page }) => {
    await seedCart(page, CART);
    await openApp(page);
    await page
      .locator('page-home')
      .getByRole('button', { name: /鲜邻生活超市（武林店）/ })
      .click();
    await page.locator('page-store-list').getByText('邻家优选超市（文三路店）').click();
    const cart = await openCartTab(page);
    await expect(cart.locator('.line .name')).toHaveText(['别家的大米']);
    // Only the line of store 2 counts now: 4990 × 4 = 19960, or 199.60.
    await expect(cart.getByText(/^合计：/)).toHaveText('合计：¥199.60元');
  });

  test('tapping the current store just closes the list', async ({ page }) => {
    await openApp(page);
    await page
      .locator('page-home')
      .getByRole('button', { name: /鲜邻生活超市（武林店）/ })
      .click();
    const list = page.locator('page-store-list');
    await list.getByText('鲜邻生活超市（武林店）').click();
    await expect(list).toHaveCount(0);
    // Null means the key was never written: neither the start by position nor a tap on the current
    // store records a choice.
    expect(await page.evaluate(() => localStorage.getItem('LastShopId'))).toBeNull();
  });
});

test.describe('product detail', () => {
  test('an advertisement slide opens its product with the comments, and "加入购物车" adds a unit per tap', async ({
    page,
    request,
  }) => {
    // The expected values are read from the server, so the test does not depend on fixed product
    // names. The first image of the first type 1 entry must be the slide labelled 1 on the home
    // page.
    const config = await (await request.get('/api/config/1')).json();
    const slide = config.store.advertisingList.find((a: { type: number }) => a.type === 1).images[0];
    const product = await (await request.get(`/api/product/${slide.linkId}`)).json();
    const comments = await (
      await request.get(`/api/product/comment?productId=${slide.linkId}&offset=0&limit=50`)
    ).json();
    // Without a comment, comments[0] below would be undefined and the card count would prove
    // nothing.
    expect(comments.length).toBeGreaterThan(0);

    await openApp(page);
    await page
      .locator('page-home')
      .getByRole('button', { name: /^广告 1 \// })
      .click();
    const detail = page.locator('page-product-detail');
    await expect(detail.getByText('产品详情')).toBeVisible();
    await expect(detail.locator('.name')).toHaveText(product.name);
    // The heading shows product.total, while the cards are counted against the comments the
    // request returned.
    await expect(detail.locator('.heading')).toHaveText(`买过的人说（共${product.total}条）`);
    await expect(detail.locator('ion-card')).toHaveCount(comments.length);
    await expect(detail.locator('ion-card').first().locator('ion-chip')).toHaveText(comments[0].phone);
    await expectAccessible(page);

    const add = detail.getByRole('button', { name: '加入购物车' });
    await add.click();
    await expect(page.locator('ion-toast').filter({ hasText: '谢谢选购' }).first()).toBeVisible();
    await add.click();
    // The store write may come after the tap, so storage is polled. Until the line exists, the
    // optional chaining gives undefined and the poll goes on.
    await expect.poll(async () => (await storedCart(page)).find((l) => l.id === slide.linkId)?.quantity).toBe(2);

    await detail.locator('ion-back-button').click();
    const cart = await openCartTab(page);
    await expect(cart.locator('ion-item-sliding').filter({ hasText: product.name }).locator('.count')).toHaveText('2');
  });
});
