/*
 * Takes orders from the cart through checkout in a browser and checks both what the page shows and
 * what the server has stored. Helpers prepare products, logins and earlier orders through the API,
 * and the page does the part under test. Several tests take the newest orders before submitting
 * and compare with placedSince afterwards, so orders from elsewhere in the run do not count. Route
 * handlers hold, drop or replace replies to reach states that are hard to time otherwise; they
 * have to be in place before the request they are meant for.
 */
import type { Page, Route } from '@playwright/test';
import { expectAccessible } from './helpers/a11y';
import { loginFromMy, openMyTab } from './helpers/account';
import { openCartTab, seedCart, storedCart } from './helpers/cart';
import { expectTabsAnswer, newestOrders, openCheckout, placedSince, startCheckout } from './helpers/checkout';
import { ACCOUNTS, CENTRE, DEMO_PASSWORD, expect, openApp, test } from './helpers/fixtures';
import { answerAlert, apiLogin, orderCard, placeByApi, pressBackKey, putByApi, storeProducts } from './helpers/orders';

test.use({ geolocation: CENTRE, permissions: ['geolocation'] });

/** Holds every order submit until the test lets it go on. */
async function holdSubmits(page: Page): Promise<() => void> {
  // The executor of a Promise runs at once, so release is set before it is returned. TypeScript
  // cannot see that, hence the "!".
  let release!: () => void;
  const held = new Promise<void>((resolve) => (release = resolve));
  // The pattern ends at /api/order, so longer paths such as /api/order/init are not caught.
  await page.route('**/api/order', async (route: Route) => {
    // Only a POST waits; other methods pass straight on. Once released the promise stays resolved,
    // so later submits are not held.
    if (route.request().method() === 'POST') await held;
    await route.fallback();
  });
  // The caller has to call this, or the submit stays pending and the page keeps waiting for its
  // reply.
  return release;
}

/**
 * Overlays that carry overlay-hidden are in the page without being shown, so both locators leave
 * them out.
 */
const confirmDialog = (page: Page) => page.locator('ion-alert:not(.overlay-hidden)').filter({ hasText: '确认订单' });
const loading = (page: Page) => page.locator('ion-loading:not(.overlay-hidden)');

test.describe('checkout', () => {
  test('places an order from an origin the browser does not trust, where crypto.randomUUID is missing', async ({
    playwright,
    launchOptions,
    server,
    request,
  }) => {
    // A made-up host name on the loopback server: Chromium judges the name, so this origin is not secure.
    const browser = await playwright.chromium.launch({
      ...launchOptions,
      args: [...(launchOptions.args ?? []), '--host-resolver-rules=MAP orvenda.test 127.0.0.1'],
    });
    // The test launches this browser itself, so the test also has to close it, even when an expect
    // fails on the way.
    try {
      const origin = server.url.replace('127.0.0.1', 'orvenda.test');
      const context = await browser.newContext({
        baseURL: origin,
        viewport: { width: 390, height: 844 },
        isMobile: true,
        hasTouch: true,
        locale: 'zh-CN',
        timezoneId: 'Asia/Shanghai',
      });
      const page = await context.newPage();
      // No position without a secure context: the last store stands in for it.
      await page.addInitScript(() => localStorage.setItem('LastShopId', '1'));
      const [product] = await storeProducts(request, 1, 1);
      await seedCart(page, [product]);
      const auth = await apiLogin(request, ACCOUNTS.customer);
      // The snapshot has to be taken before the submit, as the count at the end is the difference
      // from it.
      const before = await newestOrders(request, auth);

      await page.goto('/');
      // Checks the setup first: on a secure origin randomUUID would exist, and the rest would pass
      // without testing its absence.
      expect(await page.evaluate(() => [window.isSecureContext, typeof crypto.randomUUID])).toEqual([
        false,
        'undefined',
      ]);
      await expect(page.getByRole('tablist')).toBeVisible();
      await loginFromMy(page, ACCOUNTS.customer, DEMO_PASSWORD);
      const cart = await openCartTab(page);
      await cart.getByRole('button', { name: '立即下单' }).click();
      const buy = page.locator('page-buy');
      await expect(buy.locator('.address-card .receiver')).not.toBeEmpty();
      // The wait starts before the click and is awaited only later, so a request sent quickly
      // cannot be missed.
      const submit = page.waitForRequest((r) => r.method() === 'POST' && new URL(r.url()).pathname === '/api/order');
      await buy.getByRole('button', { name: '立即下单' }).click();
      await answerAlert(page, '确认');
      // The key must still have the form of a version 4 UUID: the third group starts with 4 and
      // the fourth with 8, 9, a or b.
      expect((await submit).headers()['idempotency-key']).toMatch(
        /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/,
      );
      await expect(page.locator('page-order-detail')).toBeVisible();
      await expect(loading(page)).toHaveCount(0);
      expect(placedSince(before, await newestOrders(request, auth))).toHaveLength(1);
    } finally {
      await browser.close();
    }
  });

  test('the back key closes "确认订单" as "取消" and does nothing while the order travels; the tabs answer afterwards', async ({
    page,
    request,
  }) => {
    const { buy, cart, products } = await openCheckout(page, request, 2);
    // A line unticked before checkout is still unticked when the customer comes back.
    await buy.locator('ion-back-button').click();
    await cart.locator('ion-item-sliding').filter({ hasText: products[1].name }).locator('ion-checkbox').click();
    await cart.getByRole('button', { name: '立即下单' }).click();
    // Two products were seeded and one was unticked, so one line shows that checkout takes only
    // what is ticked.
    await expect(buy.locator('.lines-card ion-item')).toHaveCount(1);
    await buy.locator('ion-back-button').click();
    await expect(buy).toHaveCount(0);
    const boxes = cart.locator('.line ion-checkbox');
    await expect(boxes.nth(0)).toHaveJSProperty('checked', true);
    await expect(boxes.nth(1)).toHaveJSProperty('checked', false);
    await cart.getByRole('button', { name: '立即下单' }).click();
    await expect(buy.getByRole('button', { name: '立即下单' })).toBeEnabled();

    // Three cancels, one of them by the back key: nothing is sent and no indicator is left behind.
    for (const cancel of ['button', 'key', 'button']) {
      await buy.getByRole('button', { name: '立即下单' }).click();
      await expect(confirmDialog(page)).toBeVisible();
      // The back key has to end the same way as "取消": the dialog goes and checkout stays.
      if (cancel === 'key') await pressBackKey(page);
      else await confirmDialog(page).getByRole('button', { name: '取消' }).click();
      await expect(confirmDialog(page)).toHaveCount(0);
      await expect(buy).toBeVisible();
    }
    // This asks for no ion-loading at all, hidden ones included, which is stricter than the
    // loading helper.
    await expect(page.locator('ion-loading')).toHaveCount(0);

    // Holding the submit keeps the order on its way for as long as the test needs. Without it the
    // reply could arrive before the back key is pressed.
    const release = await holdSubmits(page);
    await buy.getByRole('button', { name: '立即下单' }).click();
    await answerAlert(page, '确认');
    await expect(loading(page)).toBeVisible();
    // Two presses, so that a first one that only closed the indicator would be followed by one
    // that leaves the page. Both must still be there afterwards.
    await pressBackKey(page);
    await pressBackKey(page);
    await expect(buy).toBeVisible();
    await expect(loading(page)).toBeVisible();
    // The order can finish only from here on, so the checks above surely ran while it was pending.
    release();

    const detail = page.locator('page-order-detail');
    await expect(detail).toBeVisible();
    await expect(loading(page)).toHaveCount(0);
    await expect(page.locator('ion-toast')).toContainText(
      /谢谢购买，最快将在 \d{4}-\d{2}-\d{2} \d{2}:\d{2} 左右送给您啦/,
    );
    // Checkout must be gone from the stack and not just covered, or going back from the order
    // would show a form whose order is already placed.
    await expect(page.locator('page-buy')).toHaveCount(0);
    // Only the bought line left the cart.
    expect((await storedCart(page)).map((l) => l.id)).toEqual([products[1].id]);
    await pressBackKey(page);
    await expect(detail).toHaveCount(0);
    await expectTabsAnswer(page);
  });

  test('browser back pops pushed pages, closes a dialog and keeps its page, and waits while the order travels', async ({
    page,
    request,
  }) => {
    const { buy } = await openCheckout(page, request);
    await buy.getByRole('button', { name: '立即下单' }).click();
    await expect(confirmDialog(page)).toBeVisible();
    // The dialog takes this step back for itself; the checkout page below it must not be popped as
    // well.
    await page.goBack();
    await expect(confirmDialog(page)).toHaveCount(0);
    await expect(buy).toBeVisible();

    const release = await holdSubmits(page);
    await buy.getByRole('button', { name: '立即下单' }).click();
    await answerAlert(page, '确认');
    await expect(loading(page)).toBeVisible();
    // The submit is still held here, so this step back meets a pending order and must leave
    // checkout in place.
    await page.goBack();
    await expect(buy).toBeVisible();
    release();
    const detail = page.locator('page-order-detail');
    await expect(detail).toBeVisible();
    // The order code is kept to find the same order in the list of the my tab later.
    const code = (await detail.locator('ion-item').first().locator('.value').innerText()).trim();
    // The thanks come once checkout has given way to the order: back holds until then.
    await expect(page.locator('ion-toast')).toContainText('谢谢购买');

    // Checkout left the stack and its entry; one step back is the cart tab.
    await page.goBack();
    await expect(detail).toHaveCount(0);
    await expect(page.locator('ion-tab:not(.tab-hidden) page-shopping-car')).toBeVisible();

    // A page pushed from the my tab comes and goes with its entry; the tabs write none.
    await openMyTab(page);
    await page.locator('page-my').getByText('订单', { exact: true }).click();
    await expect(orderCard(page, code)).toBeVisible();
    // One step must be enough to leave the list, which shows that changing tabs added no history
    // entry in between.
    await page.goBack();
    await expect(page.locator('page-my-order')).toHaveCount(0);
    await expect(page.locator('ion-tab:not(.tab-hidden) page-my')).toBeVisible();
    await expectTabsAnswer(page);
  });

  test('browser back on the comment form asks first; back again closes the question and keeps the form', async ({
    page,
    request,
  }) => {
    const customer = await apiLogin(request, ACCOUNTS.customer);
    const staff = await apiLogin(request, ACCOUNTS.storeAdmin);
    const [a] = await storeProducts(request, 1, 1);
    const placed = await placeByApi(request, customer, 1, [{ productId: a.id, quantity: 1 }]);
    // The order has to be shipped by the store's staff and then finished by the customer before
    // the test can use the "评价晒单" button on its card.
    await putByApi(request, staff, `/order/shipment/${placed.id}`);
    await putByApi(request, customer, `/order/finish/${placed.id}`);

    await openApp(page);
    await loginFromMy(page, ACCOUNTS.customer, DEMO_PASSWORD);
    await page.locator('page-my').getByText('订单', { exact: true }).click();
    await orderCard(page, placed.code).getByRole('button', { name: '评价晒单' }).click();
    const form = page.locator('page-order-comment');
    // This text is the marker that tells a kept form from one that was opened anew.
    await form.locator('textarea').fill('送货很快');

    const leave = page.locator('ion-alert:not(.overlay-hidden)').filter({ hasText: '确认取消发布吗?' });
    // The three steps back differ: the first opens the question, the second closes it and keeps
    // the form, and the third opens it again so that it can be confirmed.
    await page.goBack();
    await expect(leave).toBeVisible();
    await expectAccessible(page);
    await page.goBack();
    await expect(leave).toHaveCount(0);
    await expect(form.locator('textarea')).toHaveValue('送货很快');

    await page.goBack();
    await answerAlert(page, '确认取消');
    await expect(form).toHaveCount(0);
    await expect(orderCard(page, placed.code)).toBeVisible();
    // The form and its questions must leave no entries behind, so that one step leads from the
    // list to the my tab.
    await page.goBack();
    await expect(page.locator('page-my-order')).toHaveCount(0);
    await expectTabsAnswer(page);
  });

  test('offline, "立即下单" says the order was not sent and keeps everything; back online it places one order', async ({
    page,
    context,
    request,
  }) => {
    const auth = await apiLogin(request, ACCOUNTS.customer);
    const before = await newestOrders(request, auth);
    const { buy, products } = await openCheckout(page, request);
    const keys: string[] = [];
    // Listening starts before the connection is cut, so a submit attempted offline would be
    // recorded too.
    page.on('request', (r) => {
      if (r.method() === 'POST' && new URL(r.url()).pathname === '/api/order')
        keys.push(r.headers()['idempotency-key']);
    });

    await context.setOffline(true);
    await buy.getByRole('button', { name: '立即下单' }).click();
    await answerAlert(page, '确认');
    await expect(page.locator('ion-toast')).toContainText('网络故障，订单未提交，请稍后重试');
    await expect(buy).toBeVisible();
    await expect(buy.getByRole('button', { name: '立即下单' })).toBeEnabled();
    // The line must still be in the cart, since nothing was ordered.
    expect((await storedCart(page)).map((l) => l.id)).toEqual([products[0].id]);

    await context.setOffline(false);
    await buy.getByRole('button', { name: '立即下单' }).click();
    await answerAlert(page, '确认');
    await expect(page.locator('page-order-detail')).toBeVisible();
    // Two confirmations but one POST: the offline attempt stopped before a request was made.
    expect(keys).toHaveLength(1);
    expect(placedSince(before, await newestOrders(request, auth))).toHaveLength(1);
    expect(await storedCart(page)).toEqual([]);
  });

  test('a reply lost after the server placed the order: after a change of day the retry shows that order, not a second', async ({
    page,
    request,
  }) => {
    const auth = await apiLogin(request, ACCOUNTS.customer);
    const before = await newestOrders(request, auth);
    const { buy } = await openCheckout(page, request);
    let submits = 0;
    await page.route('**/api/order', async (route) => {
      // Requests other than the submit go on untouched and are not counted.
      if (route.request().method() !== 'POST') return route.fallback();
      submits++;
      // The server places the order; its reply never reaches the phone.
      await route.fetch();
      // route.fetch has already carried the request to the server and got its reply, so this abort
      // fails it for the page only.
      await route.abort('connectionreset');
    });
    await buy.getByRole('button', { name: '立即下单' }).click();
    await answerAlert(page, '确认');
    await expect(page.locator('ion-toast')).toContainText('网络故障，无法确认订单是否已提交，请稍后重试');
    await expect(buy).toBeVisible();
    // The order exists on the server although the page could not tell. It is kept as the one the
    // retry has to show.
    const [placed] = placedSince(before, await newestOrders(request, auth));
    expect(placed).toBeDefined();

    // Another day: the first one offered may have a single time left, the last one never is the first.
    const dateSelect = buy.locator('app-choice').filter({ hasText: '送货日期' });
    await dateSelect.click();
    await page.locator('ion-alert:not(.overlay-hidden)').getByRole('radio').last().click();
    await page.locator('ion-alert:not(.overlay-hidden)').getByRole('button', { name: '选择' }).click();
    // The choice has to be closed before the next press, as the same locator would otherwise match
    // it as well as the alert that follows.
    await expect(page.locator('ion-alert:not(.overlay-hidden)')).toHaveCount(0);

    await buy.getByRole('button', { name: '立即下单' }).click();
    const told = page.locator('ion-alert:not(.overlay-hidden)').filter({ hasText: '订单已提交' });
    await expect(told).toContainText('您之前提交的订单已经下单成功');
    await expectAccessible(page);
    await answerAlert(page, '查看订单');
    const detail = page.locator('page-order-detail');
    await expect(detail.locator('ion-item').first()).toContainText(placed.code);
    // The handler is still in place and would count a second POST. One submit in total means that
    // the retry found the earlier order without posting again, despite the changed date.
    expect(submits).toBe(1);
    // Comparing with the same order, and not just the number, shows that the retry neither added
    // an order nor altered the listed one.
    expect(placedSince(before, await newestOrders(request, auth))).toEqual([placed]);
    expect(await storedCart(page)).toEqual([]);
  });

  test('a checkout that cannot be priced says why with "重试" and offers nothing to submit', async ({
    page,
    request,
  }) => {
    // This is set up before startCheckout, so the first pricing already fails. The plain text body
    // is what the page must show as its alert.
    await page.route('**/api/order/init', (route) =>
      route.fulfill({ status: 500, contentType: 'text/plain; charset=utf-8', body: '服务器繁忙，请稍后再试' }),
    );
    const products = await storeProducts(request, 1, 1);
    const { buy } = await startCheckout(page, products);
    await expect(buy.getByRole('alert')).toHaveText('服务器繁忙，请稍后再试');
    await expect(buy.getByRole('button', { name: '立即下单' })).toHaveCount(0);
    await expect(buy.getByText('商品总价')).toHaveCount(0);
    await expectAccessible(page);

    // With the handler gone, "重试" reaches the real server, and checkout must recover without being
    // opened again.
    await page.unroute('**/api/order/init');
    await buy.getByRole('button', { name: '重试' }).click();
    await expect(buy.getByRole('button', { name: '立即下单' })).toBeEnabled();
    await expect(buy.locator('.lines-card')).toContainText(products[0].name);
  });

  test('the coupon choice opens the coupons again after "不使用优惠券"', async ({ page, request }) => {
    // Enough for the demo customer's coupons.
    const [a] = await storeProducts(request, 1, 1);
    // Rounding up keeps the sum at 6000 or more. At a price of 350, 6000 / 350 is about 17.1, so
    // 18 units make 6300.
    const { buy } = await startCheckout(page, [{ ...a, quantity: Math.ceil(6000 / a.price) }]);
    const choice = buy.getByRole('radio', { name: /使用 优惠券/ });
    const coupons = page.locator('page-coupons-list');
    await choice.click();
    await coupons.getByText('不使用优惠券').click();
    await expect(coupons).toHaveCount(0);
    // The same radio is tapped a second time after the coupons were declined, and it has to open
    // the list again.
    await choice.click();
    await expect(coupons.locator('ion-title')).toHaveText('我的优惠券');
    await coupons.locator('.coupon').first().click();
    await expect(coupons).toHaveCount(0);
    await expect(buy.locator('.coupon-amount')).toBeVisible();
  });

  test('coming back from a new order’s detail, the order list shows it; an empty segment says "暂无订单"', async ({
    page,
    request,
  }) => {
    const customer = await apiLogin(request, ACCOUNTS.customer);
    const [a] = await storeProducts(request, 1, 1);
    // An earlier order is needed for its "再次购买" button: checkout then starts from the order list,
    // and the way back from the new order ends there.
    const earlier = await placeByApi(request, customer, 1, [{ productId: a.id, quantity: 1 }]);
    await openApp(page);
    await loginFromMy(page, ACCOUNTS.customer, DEMO_PASSWORD);
    await page.locator('page-my').getByText('订单', { exact: true }).click();
    const list = page.locator('page-my-order');
    await orderCard(page, earlier.code).getByRole('button', { name: '再次购买' }).click();
    const buy = page.locator('page-buy');
    await buy.getByRole('button', { name: '立即下单' }).click();
    await answerAlert(page, '确认');
    const detail = page.locator('page-order-detail');
    const code = (await detail.locator('ion-item').first().locator('.value').innerText()).trim();
    await detail.locator('ion-back-button').click();
    // The list was opened before this order existed. Finding the code on the first card shows that
    // the list was brought up to date, with the newest order on top.
    await expect(list.locator('ion-card.order').first()).toContainText(code);

    // The demo customer's orders in every status leave none empty; another customer has none.
    await list.locator('ion-back-button').click();
    await page.locator('page-my').getByText('退出').click();
    await answerAlert(page, '退出');
    await loginFromMy(page, ACCOUNTS.staff, DEMO_PASSWORD);
    await page.locator('page-my').getByText('订单', { exact: true }).click();
    // The segment is picked after the change of account, so the empty text also shows that no
    // order of the first customer is left in the list.
    await list.locator('ion-segment-button').filter({ hasText: '已取消' }).click();
    await expect(list.getByText('暂无订单')).toBeVisible();
    await expectAccessible(page);
  });
});
