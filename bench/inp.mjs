// Interaction latency and tap to content, on loopback at 4× CPU and 390×844, taps driven as a
// touch screen gives them. Each run is a fresh phone: the demo customer with a cart and 100 orders
// goes from the home page to a product and back, to checkout (both of its alerts), places the
// order, opens the order list and an order and goes back; the demo store administrator opens the
// product editor and goes back; the blank Ionic tabs app switches to its second tab. Latency is
// Event Timing's: the longest event of the tap's interaction (durationThreshold 16 ms). Tap to
// content runs from the finger coming down to the first frame the new page's content is uncovered.
// Run by hand after a build: npm run bench:inp [-- --runs 5 --cpu 4 --no-build]
import { chromium } from '@playwright/test';
import { CPU_SLOWDOWN, waitFrames } from './frames.mjs';
import { BLANK_DIR, buildApps, chromiumPath, kb, median, startReferenceServer, startStaticServer } from './lib.mjs';
import { onPageClock, scriptLevels, wireBytes } from './requests.mjs';
import { CUSTOMER, STORE_ADMIN, cartLines, login, openHome, openPhone, orderUpTo, settle } from './shopper.mjs';

const args = process.argv.slice(2);
const option = (name, fallback) => Number(args[args.indexOf(`--${name}`) + 1]) || fallback;
const runs = option('runs', 5);
const cpu = option('cpu', CPU_SLOWDOWN);
const ORDERS = 100;

/** Taps `target` and gives the latency of the interaction that made, once `done` has resolved. */
async function latency(phone, target, done) {
  const { page } = phone;
  const since = await page.evaluate(() => window.__frames.now());
  await target.tap();
  await done();
  // Entries come after the frame that follows the tap; none within a second: every event was under 16 ms.
  return page
    .waitForFunction(
      (t) => {
        const list = window.__frames.interactions(t);
        return list.length ? Math.max(...list) : false;
      },
      since,
      { timeout: 1000, polling: 50 },
    )
    .then((handle) => handle.jsonValue())
    .catch(() => 0);
}

/**
 * Taps `target` and waits for `selector` (absent before the tap) to be uncovered; gives the time
 * from the tap and what was fetched in between: files, bytes, and how deep their chunks chain.
 */
async function tapToContent(phone, target, key, selector) {
  const { page } = phone;
  if (await page.locator(selector).count()) throw new Error(`${selector} is there before the tap`);
  const before = await page.evaluate(([k, s]) => (window.__frames.watch(k, s), window.__frames.now()), [key, selector]);
  await target.tap();
  const seen = await waitFrames(page, key, { reached: true });
  const { tap, timeOrigin } = await page.evaluate(() => ({
    tap: window.__frames.lastTap(),
    timeOrigin: performance.timeOrigin,
  }));
  if (!(tap >= before)) throw new Error(`no tap seen for ${key}`);
  const fetched = onPageClock(phone.requests, timeOrigin).filter((r) => r.start >= tap && r.start <= seen.visible);
  const files = fetched.filter((r) => r.type === 'Script' || r.type === 'Stylesheet');
  return {
    ms: seen.visible - tap,
    reached: seen.reached - tap,
    files: files.length,
    bytes: wireBytes(files, seen.visible),
    levels: Math.max(0, ...scriptLevels(fetched).values()),
    api: fetched.filter((r) => new URL(r.url).pathname.startsWith('/api/')).length,
  };
}

const gone = (locator) => () => locator.waitFor({ state: 'detached' });
const shows = (locator) => () => locator.first().waitFor();

/** The customer's way through the store; gives the latencies and the tap-to-content figures. */
async function shopper(browser, url, customer, cart) {
  const phone = await openPhone(browser, { account: customer, cart, cpu });
  const { page } = phone;
  const tapped = {};
  const opened = {};
  try {
    await openHome(phone, url);
    await page.locator('page-home .row-body .open').first().tap();
    await page.locator('page-product-detail .summary .name').waitFor();
    await settle(phone);
    const detail = page.locator('page-product-detail');
    tapped.productBack = await latency(phone, detail.locator('ion-back-button'), gone(detail));
    await settle(phone);

    await page.getByRole('tab', { name: '购物车' }).tap();
    const car = page.locator('page-shopping-car');
    await car.locator('ion-item.line').first().waitFor();
    await settle(phone);
    opened.checkout = await tapToContent(
      phone,
      car.getByRole('button', { name: '立即下单' }),
      'checkout',
      'page-buy .lines-card ion-item',
    );
    await settle(phone);

    const buy = page.locator('page-buy');
    // The alert on screen: checkout makes its choices' alerts ahead, and they wait hidden.
    const alert = page.locator('ion-alert:not(.overlay-hidden)');
    // Rows by their labels, whatever control a row holds.
    const row = (label) => buy.locator('ion-item').filter({ hasText: label }).first();
    tapped.paymentAlert = await latency(phone, row('付款方式'), shows(alert));
    await alert.getByRole('radio').first().tap();
    await alert.getByRole('button', { name: '选择' }).tap();
    await alert.waitFor({ state: 'detached' });
    await settle(phone);
    tapped.timeAlert = await latency(phone, row('送货时间'), shows(alert));
    await alert.getByRole('button', { name: '取消' }).tap();
    await alert.waitFor({ state: 'detached' });
    await settle(phone);

    await buy.getByRole('button', { name: '立即下单' }).tap();
    await alert.getByRole('button', { name: '确认' }).waitFor();
    await settle(phone);
    opened.placed = await tapToContent(
      phone,
      alert.getByRole('button', { name: '确认' }),
      'placed',
      'page-order-detail ion-item.line',
    );
    await settle(phone);
    const orderDetail = page.locator('page-order-detail');
    await orderDetail.locator('ion-back-button').tap();
    await orderDetail.waitFor({ state: 'detached' });

    await page.getByRole('tab', { name: '我的' }).tap();
    const orders = page.locator('page-my').getByText('订单', { exact: true });
    await orders.waitFor();
    await settle(phone);
    opened.orders = await tapToContent(phone, orders, 'orders', 'page-my-order ion-card.order');
    await settle(phone);
    await page.locator('page-my-order ion-card.order').first().getByRole('button', { name: '查看详情' }).tap();
    await orderDetail.locator('ion-item.line').first().waitFor();
    await settle(phone);
    tapped.orderBack = await latency(phone, orderDetail.locator('ion-back-button'), gone(orderDetail));
    return { tapped, opened };
  } finally {
    await phone.context.close();
  }
}

/** The store administrator's editor, opened from the my page and left again. */
async function editor(browser, url, staff) {
  const phone = await openPhone(browser, { account: staff, cpu });
  const { page } = phone;
  try {
    await openHome(phone, url);
    await page.getByRole('tab', { name: '我的' }).tap();
    const add = page.locator('page-my').getByText('增加商品', { exact: true });
    await add.waitFor();
    await settle(phone);
    await add.tap();
    const edit = page.locator('page-product-edit');
    await edit.locator('.product-form').waitFor();
    await settle(phone);
    return await latency(phone, edit.locator('ion-back-button'), gone(edit));
  } finally {
    await phone.context.close();
  }
}

/** The blank app's first tab switch. */
async function blankTabSwitch(browser, url) {
  const phone = await openPhone(browser, { cpu });
  const { page } = phone;
  try {
    await page.goto(url);
    await page.locator('app-tab ion-content').first().waitFor();
    await settle(phone);
    return await latency(phone, page.getByRole('tab', { name: 'Tab 2' }), shows(page.locator('app-tab').nth(1)));
  } finally {
    await phone.context.close();
  }
}

buildApps(args);
const server = await startReferenceServer();
const blank = await startStaticServer(BLANK_DIR);
const browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--disable-gpu'] });
const results = { tapped: [], opened: [], editor: [], blank: [] };
try {
  const customer = await login(server, CUSTOMER);
  const staff = await login(server, STORE_ADMIN);
  await orderUpTo(server, customer, ORDERS);
  const cart = await cartLines(server);
  console.log(`${runs} runs at ${cpu}× CPU on loopback, each a fresh phone; the customer holds ${ORDERS} orders`);
  for (let i = 0; i < runs; i++) {
    const s = await shopper(browser, `${server.url}/`, customer, cart);
    const e = await editor(browser, `${server.url}/`, staff);
    const b = await blankTabSwitch(browser, `${blank.url}/`);
    results.tapped.push({ ...s.tapped, editorBack: e });
    results.opened.push(s.opened);
    results.blank.push(b);
    const ms = (v) => (v ? `${Math.round(v)}` : '<16');
    console.log(
      `  run ${i + 1}: ${Object.entries({ ...s.tapped, editorBack: e })
        .map(([k, v]) => `${k} ${ms(v)}`)
        .join(', ')}, blank tab ${ms(b)} ms; to content: ${Object.entries(s.opened)
        .map(([k, v]) => `${k} ${Math.round(v.ms)} (${Math.round(v.reached)})`)
        .join(', ')} ms`,
    );
  }
} finally {
  await browser.close();
  await blank.stop();
  await server.stop();
}

const ms = (v) => (v < 16 ? '<16 ms' : `${Math.round(v)} ms`);
/** Pads to a width in terminal columns, where a Chinese character takes two. */
const padEnd = (text, width) =>
  text + ' '.repeat(Math.max(0, width - [...text].reduce((n, c) => n + (c > '\u2e80' ? 2 : 1), 0)));
const blankTab = median(results.blank);
const LATENCIES = {
  productBack: 'back from the product detail',
  orderBack: 'back from the order detail',
  paymentAlert: 'the payment-method alert',
  timeAlert: 'the time alert',
  editorBack: 'back from the editor',
};
console.log(`\nInteraction latency (Event Timing), ${cpu}× CPU, medians of ${runs}; aim ≤ 100 ms`);
console.log(`${''.padEnd(32)}${'median'.padStart(9)}${'× blank'.padStart(10)}   runs`);
for (const [key, label] of Object.entries(LATENCIES)) {
  const values = results.tapped.map((r) => r[key]);
  const m = median(values);
  const against = blankTab ? `${(m / blankTab).toFixed(2)}×` : '';
  console.log(`${padEnd(label, 32)}${ms(m).padStart(9)}${against.padStart(10)}   ${values.map(ms).join(', ')}`);
}
console.log(
  `${'blank tabs: first tab switch'.padEnd(32)}${ms(blankTab).padStart(9)}${''.padStart(10)}   ${results.blank.map(ms).join(', ')}`,
);

const OPENED = {
  checkout: 'checkout from the cart',
  placed: '"确认" to the order detail',
  orders: `the order list (${ORDERS} orders)`,
};
console.log(`\nTap to content on loopback, ${cpu}× CPU, medians of ${runs}; aim ≤ 400 ms`);
console.log('(shown: uncovered and at least half faded in; taps: its transition over, so a tap reaches it)');
console.log(
  `${''.padEnd(32)}${'shown'.padStart(9)}${'taps'.padStart(9)}   fetched after the tap: files, brotli, chunk levels, API calls (median run)`,
);
for (const [key, label] of Object.entries(OPENED)) {
  const list = results.opened.map((r) => r[key]).sort((a, b) => a.ms - b.ms);
  const mid = list[Math.floor((list.length - 1) / 2)];
  console.log(
    `${padEnd(label, 32)}${ms(median(list.map((r) => r.ms))).padStart(9)}${ms(median(list.map((r) => r.reached))).padStart(9)}   ${mid.files} file(s), ${kb(mid.bytes)}, ${mid.levels} level(s), ${mid.api} API`,
  );
}
