// Elements of the order list after a customer's 30 orders and after 300, the long history loaded
// page after page by scrolling to the end as a user would. The list replies are made up in the
// browser (cards of two lines each), so the figure is the page's own. Run by hand after a build:
// npm run bench:orders-dom [-- orders]
import { openStore } from './app-page.mjs';
import { startReferenceServer } from './lib.mjs';

const TARGET = Number(process.argv[2]) || 300;
const CUSTOMER = '13800000001';
const PASSWORD = 'orvenda123';

const madeUp = (id) => ({
  id,
  code: `D${String(id).padStart(11, '0')}`,
  createTime: '2026-12-24 10:30:00',
  status: 1,
  storeId: 1,
  storeName: '文一路店',
  disbursements: 1200,
  orderProducts: [
    { productId: 1, quantity: 2, price: 350, productSrc: '' },
    { productId: 2, quantity: 1, price: 500, productSrc: '' },
  ],
});

async function ordersShown(server, total) {
  const { browser, page } = await openStore(server.url, undefined);
  page.setDefaultTimeout(20000);
  // Orders held are counted as they are handed over: rows are measured one by one, so the box's
  // height no longer says how many it holds.
  let served = 0;
  try {
    await page.route(/\/api\/order\?/, (route) => {
      const url = new URL(route.request().url());
      const offset = Number(url.searchParams.get('offset'));
      const limit = Number(url.searchParams.get('limit'));
      const ids = Array.from({ length: Math.max(0, Math.min(limit, total - offset)) }, (_, i) => offset + i + 1);
      served = Math.max(served, offset + ids.length);
      return route.fulfill({ json: ids.map(madeUp) });
    });
    await page.goto(server.url);
    await page.locator('.tab-bar').waitFor();
    const close = page.getByRole('button', { name: '关闭' });
    if (await close.isVisible().catch(() => false)) await close.click();
    await page.getByRole('tab', { name: '我的' }).click();
    await page.locator('page-my').getByText('登陆/注册').click();
    const login = page.locator('page-login');
    await login.getByLabel('手机号').and(login.locator('input:not(.cloned-input)')).pressSequentially(CUSTOMER);
    await login.locator('input[type="password"]').fill(PASSWORD);
    await login.getByRole('button', { name: '登陆' }).click();
    await login.waitFor({ state: 'detached' });
    await page.locator('page-my').getByText('订单', { exact: true }).click();
    const list = page.locator('page-my-order');
    await list.locator('ion-card.order').first().waitFor();

    const height = () => list.evaluate((el) => parseFloat(el.querySelector('.rows').style.height) || 0);
    while (served < total) {
      const before = await height();
      await list.locator('ion-content').evaluate((el) => el.scrollToBottom(0));
      await page.waitForFunction(
        (n) => parseFloat(document.querySelector('page-my-order .rows').style.height) > n,
        before,
      );
    }
    await page.waitForTimeout(1000);
    return {
      orders: served,
      ...(await list.evaluate((el) => ({
        cards: el.querySelectorAll('ion-card.order').length,
        elements: document.querySelectorAll('*').length,
      }))),
    };
  } catch (e) {
    if (process.env.SHOT) await page.screenshot({ path: process.env.SHOT });
    throw e;
  } finally {
    await browser.close();
  }
}

const server = await startReferenceServer();
try {
  const few = await ordersShown(server, 30);
  const many = await ordersShown(server, TARGET);
  console.log(`orders held     ${String(few.orders).padStart(8)} ${String(many.orders).padStart(8)}`);
  console.log(`cards rendered  ${String(few.cards).padStart(8)} ${String(many.cards).padStart(8)}`);
  console.log(`elements        ${String(few.elements).padStart(8)} ${String(many.elements).padStart(8)}`);
  console.log(`ratio to ${few.orders} orders: elements ${(many.elements / few.elements).toFixed(2)}x`);
} finally {
  await server.stop();
}
