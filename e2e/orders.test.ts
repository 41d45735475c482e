/*
 * Drives the shop app through a browser to check the life of an order: checkout, shipping,
 * receipt, comments, questions, buying again and the paged order list. The first test does
 * everything through the pages, while the others place their orders through the API and open the
 * app only for the steps they check. An order's code ties the parts together, since it finds the
 * order's card whichever account is logged in. Staff and customer take turns in one browser page,
 * so each change of account needs the way back to the my page and a logout first. Assertions on a
 * page being gone mark the end of a navigation before the next page is used.
 */
import { loginFromMy, loginOnPage, openMyTab } from './helpers/account';
import { openCartTab, seedCart, storedCart } from './helpers/cart';
import { ACCOUNTS, CENTRE, DEMO_PASSWORD, expect, openApp, test } from './helpers/fixtures';
import { expectAccessible } from './helpers/a11y';
import { startLoggedIn } from './helpers/storefront';
import {
  answerAlert,
  apiLogin,
  choose,
  orderCard,
  placeByApi,
  pressBackKey,
  putByApi,
  storeProducts,
} from './helpers/orders';

// Applies to each test here: start-up receives a position instead of a refusal, so the choice of
// store does not rest on the fallback for an unknown position.
test.use({ geolocation: CENTRE, permissions: ['geolocation'] });

test.describe('orders', () => {
  test('cart → checkout with address, payment, date, time and a coupon → order detail → order list', async ({
    page,
    request,
  }) => {
    // Two different products of store 1, so that checkout shows two lines and one of them can
    // carry the quantity that lifts the total.
    const [a, b] = await storeProducts(request, 1, 2);
    // Enough for the demo customer's ¥5 coupon (from ¥20) and the store's first rule (from ¥30).
    const quantityA = Math.max(2, Math.ceil(3200 / a.price));
    // Seeded before the app opens, so the lines are already stored when the cart is first shown.
    // Prices count in hundredths of a yuan: at a price of 500 the quantity is ceil(6.4) = 7, which
    // makes ¥35, and at 5000 the minimum of 2 applies.
    await seedCart(page, [
      { ...a, quantity: quantityA },
      { ...b, quantity: 1 },
    ]);
    await openApp(page);
    const cart = await openCartTab(page);
    // Ordering while logged out leads to the login page. Logging in comes back to the cart and not
    // to checkout, which is why the same button is pressed a second time below.
    await cart.getByRole('button', { name: '立即下单' }).click();
    await loginOnPage(page, ACCOUNTS.customer, DEMO_PASSWORD);
    await cart.getByRole('button', { name: '立即下单' }).click();

    const buy = page.locator('page-buy');
    await expect(buy.locator('ion-title')).toHaveText('填写订单');
    await expect(buy.locator('.lines-card ion-item')).toHaveCount(2);
    await expect(buy.locator('.lines-card')).toContainText(`${a.name}`);
    // The default address of the book is there, and the store paragraph names the store.
    await expect(buy.locator('.address-card .receiver')).not.toBeEmpty();
    await expect(buy.locator('.store-card')).toContainText('尊敬的顾客，您好！本订单由');
    await expectAccessible(page);

    // The address from the address book.
    await buy.locator('.address-card ion-item').click();
    const addresses = page.locator('page-address-list');
    await expect(addresses.locator('.row').first()).toBeVisible();
    await expectAccessible(page);
    // Kept to compare with checkout and later with the placed order, so the test does not depend
    // on which addresses the account holds.
    const chosen = (await addresses.locator('.row .receiver').first().innerText()).trim();
    await addresses.locator('.row').first().click();
    // The list has to be gone before checkout is read again; a count of zero waits for the page to
    // leave the document.
    await expect(addresses).toHaveCount(0);
    await expect(buy.locator('.address-card .receiver')).toHaveText(chosen);

    await choose(page, buy.locator('app-choice').filter({ hasText: '付款方式' }), '微信支付');
    const dateSelect = buy.locator('app-choice').filter({ hasText: '送货日期' });
    await dateSelect.click();
    // Ionic marks overlays that are not on show with overlay-hidden, so this selector finds just
    // the open dialog. The locator is evaluated anew at each use.
    const dateOptions = page.locator('ion-alert:not(.overlay-hidden)').getByRole('radio');
    // The text is read before the click because the dialog closes after the choice. Taking
    // whatever date comes last keeps the test independent of the day it runs.
    const lastDate = (await dateOptions.last().innerText()).trim();
    await dateOptions.last().click();
    await page.locator('ion-alert:not(.overlay-hidden)').getByRole('button', { name: '选择' }).click();
    await expect(dateSelect).toContainText(lastDate);

    // Opened with the date already settled, so the times listed are those offered for that date.
    const timeSelect = buy.locator('.time-row app-choice');
    await timeSelect.click();
    const times = page.locator('ion-alert:not(.overlay-hidden)').getByRole('radio');
    const lastTime = (await times.last().innerText()).trim();
    // Checks the shape alone: 09:30 passes, while 9:30 or a label in words does not.
    expect(lastTime).toMatch(/^\d{2}:\d{2}$/);
    await times.last().click();
    await page.locator('ion-alert:not(.overlay-hidden)').getByRole('button', { name: '选择' }).click();
    await expect(timeSelect).toContainText(lastTime);

    // A rule first, then the coupon instead.
    const due = buy.locator('.due strong');
    // The amount before any reduction, kept to show further down that the coupon changed what is
    // due.
    const before = await due.innerText();
    await buy.getByRole('radio', { name: '满30元减3元' }).click();
    await expect(buy.locator('.derate')).toHaveText('-¥3.00元');
    // Choosing the coupon opens a page of its own instead of ticking a box, so the reduction is
    // not settled until a coupon is picked there.
    await buy.getByRole('radio', { name: /使用 优惠券/ }).click();
    const coupons = page.locator('page-coupons-list');
    await expect(coupons.locator('ion-title')).toHaveText('我的优惠券');
    await expectAccessible(page);
    // Picking a coupon also closes the page; there is no separate confirm step.
    await coupons.locator('.coupon').filter({ hasText: '¥5.00' }).click();
    await expect(coupons).toHaveCount(0);
    await expect(buy.locator('.coupon-amount')).toHaveText('¥5.00元');
    // The coupon replaces the rule and does not add to it: the reduction goes from 3.00 to 5.00,
    // where adding both would give 8.00.
    await expect(buy.locator('.derate')).toHaveText('-¥5.00元');
    // Read after the reduction has been seen to change, because innerText takes the text as it is
    // at that moment and does not retry.
    const amount = await due.innerText();
    expect(amount).not.toBe(before);

    await buy.getByRole('button', { name: '立即下单' }).click();
    const confirm = page.locator('ion-alert:not(.overlay-hidden)');
    await expect(confirm).toContainText('确认订单');
    // The dialog writes the sum as a bare number behind a full-width sign, so the amount is
    // stripped and converted: ¥35.50元 becomes 35.5 and ¥1,200.00元 becomes 1200.
    await expect(confirm).toContainText(
      `您选择的商品总应付款为￥${Number(amount.replace(/[¥,元]/g, ''))}元，付款方式为【微信支付】`,
    );
    await expectAccessible(page);
    await answerAlert(page, '确认');

    const detail = page.locator('page-order-detail');
    await expect(detail.locator('ion-title')).toHaveText('订单详情');
    await expect(page.locator('ion-toast')).toContainText('谢谢购买，最快将在');
    // Checkout has left the page stack, so going back from the detail cannot return to an order
    // form that was already submitted.
    await expect(page.locator('page-buy')).toHaveCount(0);
    await expect(detail).toContainText('微信支付');
    // Compared as the very text checkout showed, so the amount and its formatting both have to
    // agree.
    await expect(detail.locator('.due')).toHaveText(amount);
    await expect(detail).toContainText(chosen);
    await expectAccessible(page);
    // The value in the first row of the detail is the order's code, which finds the card in the
    // list below.
    const code = (await detail.locator('ion-item').first().locator('.value').innerText()).trim();
    // The bought units left the cart.
    expect(await storedCart(page)).toEqual([]);

    await detail.locator('ion-back-button').click();
    await expect(detail).toHaveCount(0);
    await openMyTab(page);
    // The exact match matters: a plain text match works on substrings and would also accept a
    // longer label such as 销售订单.
    await page.locator('page-my').getByText('订单', { exact: true }).click();
    const list = page.locator('page-my-order');
    await expect(list.locator('ion-title')).toHaveText('我的订单');
    const card = orderCard(page, code);
    await expect(card).toContainText('待配货');
    // Given an array, toHaveText checks the number and the order of the buttons as well as their
    // labels, so an extra action would fail here too.
    await expect(card.locator('.actions ion-button')).toHaveText(['查看详情', '取消订单', '再次购买']);
    // The order just placed comes first, which means the list puts the newest on top.
    await expect(list.locator('ion-card.order').first()).toContainText(code);
    await expectAccessible(page);
  });

  test('staff ship from "销售订单"; the customer confirms receipt, comments every line and asks a question', async ({
    page,
    request,
  }) => {
    // The order is created through the API because checkout is not the subject here. It starts in
    // 待配货, the state the staff's first step needs.
    const customer = await apiLogin(request, ACCOUNTS.customer);
    const [a, b] = await storeProducts(request, 1, 2);
    const placed = await placeByApi(request, customer, 1, [
      { productId: a.id, quantity: 2 },
      { productId: b.id, quantity: 1 },
    ]);

    await openApp(page);
    await loginFromMy(page, ACCOUNTS.storeAdmin, DEMO_PASSWORD);
    await page.locator('page-my').getByText('销售订单').click();
    const list = page.locator('page-my-order');
    await expect(list.locator('ion-title')).toHaveText('销售订单');
    // Narrowing the list to orders waiting for shipment is what makes the card's later
    // disappearance meaningful.
    await list.locator('ion-segment-button').filter({ hasText: '待配货' }).click();
    const card = orderCard(page, placed.code);
    await expect(card.locator('.actions ion-button')).toHaveText(['查看详情', '取消订单', '开始送货']);
    await expectAccessible(page);
    await card.getByRole('button', { name: '开始送货' }).click();
    await expect(page.locator('ion-alert:not(.overlay-hidden)')).toContainText('您确认对本订单发货吗?');
    // The back key closes the dialog as "否": the list stays and the order is not shipped.
    await pressBackKey(page);
    await expect(page.locator('ion-alert:not(.overlay-hidden)')).toHaveCount(0);
    await expect(list).toBeVisible();
    await expect(card.locator('.actions ion-button')).toHaveText(['查看详情', '取消订单', '开始送货']);
    await card.getByRole('button', { name: '开始送货' }).click();
    await answerAlert(page, '是');
    // Once shipped, the order no longer belongs to the selected segment, so its card goes. It has
    // to be looked for under 已发货 next.
    await expect(card).toHaveCount(0);
    await list.locator('ion-segment-button').filter({ hasText: '已发货' }).click();
    await expect(orderCard(page, placed.code)).toContainText('已发货');

    // The customer, on the same phone after logging out.
    await list.locator('ion-back-button').click();
    await page.locator('page-my').getByText('退出').click();
    await answerAlert(page, '退出');
    await loginFromMy(page, ACCOUNTS.customer, DEMO_PASSWORD);
    await page.locator('page-my').getByText('订单', { exact: true }).click();
    // Locators hold a query and not an element, so this one keeps working as the card is redrawn
    // with other buttons after each step.
    const mine = orderCard(page, placed.code);
    // With the goods on their way the customer can confirm receipt but no longer cancel; 取消订单 is
    // absent from the full set.
    await expect(mine.locator('.actions ion-button')).toHaveText(['查看详情', '确认收货', '再次购买']);
    await mine.getByRole('button', { name: '确认收货' }).click();
    await answerAlert(page, '是');
    // Confirming receipt swaps that button for the comment action and adds 客服, so both become
    // available only now.
    await expect(mine.locator('.actions ion-button')).toHaveText(['查看详情', '评价晒单', '再次购买', '客服']);

    await mine.getByRole('button', { name: '评价晒单' }).click();
    const form = page.locator('page-order-comment');
    // One form for each order line, not for each unit: three units on two lines give two forms.
    await expect(form.locator('.comment')).toHaveCount(2);
    await expectAccessible(page);
    // The hardware back button asks as the title bar's does.
    await pressBackKey(page);
    await expect(page.locator('ion-alert:not(.overlay-hidden)')).toContainText('确认取消发布吗?');
    await answerAlert(page, '继续发布');
    // After choosing to go on, both forms must still be there; the back key has not closed the
    // page.
    await expect(form.locator('.comment')).toHaveCount(2);
    await form.locator('.comment').nth(0).getByRole('button', { name: '4星' }).click();
    await form.locator('.comment').nth(0).locator('textarea').fill('很新鲜，送得也快');
    // The second line gets stars and no text, so publishing below also shows that the words are
    // optional.
    await form.locator('.comment').nth(1).getByRole('button', { name: '2星' }).click();
    await form.getByRole('button', { name: '发布' }).click();
    await expect(form).toHaveCount(0);

    // Back on the list the card offers to read the comments at once, and its detail shows each line's.
    const done = orderCard(page, placed.code);
    await expect(done.locator('.actions ion-button')).toHaveText(['查看详情', '查看评价', '再次购买', '客服']);
    await done.getByRole('button', { name: '查看详情' }).click();
    const detail = page.locator('page-order-detail');
    await expect(detail.locator('.comment')).toHaveCount(2);
    // Comments keep the order of the order's lines, so index 0 belongs to the first product and
    // index 1 to the second.
    await expect(detail.locator('.comment').nth(0)).toContainText(a.name);
    await expect(detail.locator('.comment').nth(0)).toContainText('很新鲜，送得也快');
    await expect(detail.locator('.comment').nth(1)).toContainText(b.name);
    // The first value in the comment block is its number of stars, the 2 given above.
    await expect(detail.locator('.comment').nth(1).locator('.value').first()).toHaveText('2');
    await expectAccessible(page);
    await detail.locator('ion-back-button').click();
    await expect(detail).toHaveCount(0);
    const list2 = page.locator('page-my-order');
    await list2.locator('ion-segment-button').filter({ hasText: '已完成' }).click();
    // The same card locator serves in the 已完成 segment, as it searches by code and not by position.
    await done.getByRole('button', { name: '查看评价' }).click();
    const read = page.locator('page-order-comment-detail');
    await expect(read.locator('.comment')).toHaveCount(2);
    // The comment is shown in a textarea, whose content is its value and not its text, hence
    // toHaveValue.
    await expect(read.locator('.comment').nth(0).locator('textarea')).toHaveValue('很新鲜，送得也快');
    // The selector needs the icon name to be exactly star, so icons under another name are not
    // counted; four matches stand for the 4 stars given.
    await expect(read.locator('.comment').nth(0).locator('ion-icon[name="star"]')).toHaveCount(4);
    await expectAccessible(page);
    await read.locator('ion-back-button').click();

    await done.getByRole('button', { name: '客服' }).click();
    const ask = page.locator('page-order-customer');
    const send = ask.getByRole('button', { name: '提交' });
    // An empty question cannot be sent. The button is checked before and after typing to show that
    // the text is what enables it.
    await expect(send).toBeDisabled();
    await ask.locator('textarea').fill('第二件商品包装破了，能换一个吗');
    await expect(send).toBeEnabled();
    await expectAccessible(page);
    await send.click();
    await expect(ask).toHaveCount(0);

    await orderCard(page, placed.code).getByRole('button', { name: '查看详情' }).click();
    // Opened from a list loaded before the question: the detail shows what the list carried.
    await expect(page.locator('page-order-detail')).toContainText('评价星级:');
  });

  test('staff answer a question on the sales order detail; buy again opens checkout with the earlier quantities', async ({
    page,
    request,
  }) => {
    const customer = await apiLogin(request, ACCOUNTS.customer);
    const staff = await apiLogin(request, ACCOUNTS.storeAdmin);
    const [a, b] = await storeProducts(request, 1, 2);
    const placed = await placeByApi(request, customer, 1, [
      { productId: a.id, quantity: 3 },
      { productId: b.id, quantity: 2 },
    ]);
    // The order of these two calls follows the life of the order: staff ship it first, and then
    // the customer can finish it. Each call carries the login of the account entitled to that
    // step.
    await putByApi(request, staff, `/order/shipment/${placed.id}`);
    await putByApi(request, customer, `/order/finish/${placed.id}`);
    const asked = await request.post('/api/order/customer', {
      headers: { Authorization: customer },
      data: { bizId: placed.id, linkman: '张三', phone: '13800000001', content: '请问发票怎么开？' },
    });
    // Playwright's request calls do not throw on an error status, so without this a refused
    // question would surface much later as a missing element.
    expect(asked.ok()).toBe(true);

    await openApp(page);
    await loginFromMy(page, ACCOUNTS.storeAdmin, DEMO_PASSWORD);
    await page.locator('page-my').getByText('销售订单').click();
    await orderCard(page, placed.code).getByRole('button', { name: '查看详情' }).click();
    const detail = page.locator('page-order-detail');
    // Found by its text, so other questions on the same order would not disturb the steps below.
    const question = detail.locator('.question').filter({ hasText: '请问发票怎么开？' });
    await question.getByRole('button', { name: '回复' }).click();
    await question.locator('textarea').fill('下单后在我的页面联系在线客服即可开具');
    await expectAccessible(page);
    await question.getByRole('button', { name: '发送' }).click();
    await expect(question).toContainText('下单后在我的页面联系在线客服即可开具');
    // An answered question offers no further reply, so the button's absence confirms that the
    // answer was taken.
    await expect(question.getByRole('button', { name: '回复' })).toHaveCount(0);

    // Two pages lie above the my page, the detail and the sales list, and each has to be left
    // before the logout entry can be tapped.
    await detail.locator('ion-back-button').click();
    await page.locator('page-my-order ion-back-button').click();
    await page.locator('page-my').getByText('退出').click();
    await answerAlert(page, '退出');
    await loginFromMy(page, ACCOUNTS.customer, DEMO_PASSWORD);
    await page.locator('page-my').getByText('订单', { exact: true }).click();
    const card = orderCard(page, placed.code);
    await card.getByRole('button', { name: '查看详情' }).click();
    // The question and its answer share one block, so filtering by the question and looking for
    // the answer shows that the two are joined.
    await expect(page.locator('page-order-detail .question').filter({ hasText: '请问发票怎么开？' })).toContainText(
      '下单后在我的页面联系在线客服即可开具',
    );
    await page.locator('page-order-detail ion-back-button').click();

    await card.getByRole('button', { name: '再次购买' }).click();
    const buy = page.locator('page-buy');
    // Checkout opens straight from the order, with no dialog between. The quantities 3 and 2 can
    // only come from the order, as this test never fills a cart.
    await expect(buy.locator('.lines-card ion-item')).toHaveCount(2);
    await expect(buy.locator('.lines-card ion-item').nth(0)).toContainText(`× 3`);
    await expect(buy.locator('.lines-card ion-item').nth(1)).toContainText(`× 2`);
  });

  test("buy again on another store's order offers that store first, then checks out there", async ({
    page,
    request,
  }) => {
    const customer = await apiLogin(request, ACCOUNTS.customer);
    const [a] = await storeProducts(request, 1, 1);
    const placed = await placeByApi(request, customer, 1, [{ productId: a.id, quantity: 2 }]);
    // The store names are read from the server, so the expected texts follow its data. Promise.all
    // keeps the order of the ids whichever reply comes first: store 1 is the order's, store 2 the
    // current one.
    const [ordered, current] = await Promise.all(
      [1, 2].map(
        async (id) => ((await (await request.get(`/api/config/store/${id}`)).json()) as { name: string }).name,
      ),
    );
    await startLoggedIn(page, request, ACCOUNTS.customer);
    // Has to be set before the app opens, since start-up reads the last chosen store. It makes
    // store 2 current while the order belongs to store 1.
    await page.addInitScript(() => localStorage.setItem('LastShopId', '2'));
    await openApp(page);
    // Confirms the starting point; without two different stores the dialog below would have no
    // reason to appear.
    await expect(page.locator('page-home .store-name')).toHaveText(current);
    await openMyTab(page);
    await page.locator('page-my').getByText('订单', { exact: true }).click();
    const card = orderCard(page, placed.code);
    await card.getByRole('button', { name: '再次购买' }).click();
    const alert = page.locator('ion-alert:not(.overlay-hidden)');
    await expect(alert).toContainText(`这是「${ordered}」的订单，当前超市是「${current}」`);
    await expectAccessible(page);
    // The wait starts before the click that causes the request, otherwise a quick reply could be
    // missed and the test would hang until its timeout.
    const priced = page.waitForResponse((r) => r.url().endsWith('/api/order/init'));
    await alert.getByRole('button', { name: '切换' }).click();
    // The server priced the order: the line belongs to the store checkout is in now.
    expect((await priced).status()).toBe(200);

    const buy = page.locator('page-buy');
    await expect(buy.locator('.lines-card ion-item')).toHaveCount(1);
    await expect(buy.locator('.lines-card ion-item').first()).toContainText(`${a.name}`);
    await expect(buy.locator('.lines-card ion-item').first()).toContainText('× 2');
    await expectAccessible(page);
    // Every page follows the switch: the home page behind shows the order's store.
    await expect(page.locator('page-home .store-name')).toHaveText(ordered);
  });

  test('the order list reaches older orders by scrolling to its end', async ({ page, request }) => {
    const customer = await apiLogin(request, ACCOUNTS.customer);
    const [a] = await storeProducts(request, 1, 1);
    // Enough cancelled orders that a segment's first page of 30 cannot hold them.
    for (let i = 0; i < 32; i++) {
      const o = await placeByApi(request, customer, 1, [{ productId: a.id, quantity: 1 }]);
      // Cancelled one at a time, which leaves orders of a single status; status 4 in the request
      // below is the one behind the 已取消 segment.
      await putByApi(request, customer, `/order/cancel/${o.id}`);
    }
    // Asks for up to 100 at once to learn the full sequence the app should reach in steps of 30.
    // The first entry is expected on the first page and the last one at the very end.
    const all = await request.get('/api/order', {
      headers: { Authorization: customer },
      params: { status: '4', offset: '0', limit: '100', orderType: '1' },
    });
    const cancelled = (await all.json()) as { code: string }[];
    // Guards the setup: with 30 or fewer, one page would hold them all and scrolling would prove
    // nothing.
    expect(cancelled.length).toBeGreaterThan(30);

    await openApp(page);
    await loginFromMy(page, ACCOUNTS.customer, DEMO_PASSWORD);
    await page.locator('page-my').getByText('订单', { exact: true }).click();
    const list = page.locator('page-my-order');
    const pages: string[] = [];
    // Attached before the segment is chosen, so the request for the first page is recorded too.
    page.on('request', (r) => {
      if (r.url().includes('/api/order?status=4')) pages.push(new URL(r.url()).search);
    });
    const firstPage = page.waitForResponse((r) => r.url().includes('/api/order?status=4'));
    await list.locator('ion-segment-button').filter({ hasText: '已取消' }).click();
    await firstPage;
    await expect(orderCard(page, cancelled[0].code)).toBeVisible();
    await expectAccessible(page);
    // Only the cards near the screen are rendered: the oldest one shows once scrolled to, past the first page.
    await expect(async () => {
      // Reaching the bottom loads another page and moves the bottom further down, so the scroll is
      // repeated until the oldest card shows. The short timeout inside lets the next round begin
      // soon.
      await list.locator('ion-content').evaluate((c: HTMLIonContentElement) => c.scrollToBottom(0));
      await expect(orderCard(page, cancelled.at(-1)!.code)).toBeVisible({ timeout: 1000 });
    }).toPass();
    // Checks the exact series, so a page asked for twice or skipped fails. With 32 orders the
    // offsets are 0 and 30; with 65 a third request at 60 is expected.
    expect(pages).toEqual([
      '?status=4&offset=0&limit=30&orderType=1',
      '?status=4&offset=30&limit=30&orderType=1',
      ...(cancelled.length > 60 ? ['?status=4&offset=60&limit=30&orderType=1'] : []),
    ]);
  });
});
