// Growth of the JS heap per page opened: the demo customer opens a product detail from the home
// page 60 times and an order detail from the order list 60 times, going back each time; the heap
// is read after a forced garbage collection (HeapProfiler.collectGarbage) once 20 opens are done
// and once 60 are, with the document's nodes and listeners. Aim: after 60 within 5% of after 20.
// Beside them, as baselines, the blank Ionic tabs app switched to its second tab and back as often,
// and two taps on its title that do nothing: what the driving taps and waits leave by themselves.
// Run by hand after a build: npm run bench:memory [-- --opens 60 --no-build]
import { chromium } from '@playwright/test';
import { BLANK_DIR, buildApps, chromiumPath, startReferenceServer, startStaticServer } from './lib.mjs';
import { CUSTOMER, cartLines, login, openHome, openPhone, settle } from './shopper.mjs';

const args = process.argv.slice(2);
const opens = Number(args[args.indexOf('--opens') + 1]) || 60;
const FIRST = 20;

async function heap(phone) {
  await settle(phone);
  // Twice: what the first collection frees can hold the last references to more.
  await phone.cdp.send('HeapProfiler.collectGarbage');
  await phone.cdp.send('HeapProfiler.collectGarbage');
  const { usedSize } = await phone.cdp.send('Runtime.getHeapUsage');
  const { nodes, jsEventListeners } = await phone.cdp.send('Memory.getDOMCounters');
  return { heap: usedSize, nodes, listeners: jsEventListeners };
}

/** Opens a page `opens` times through `open` and `back`, reading the heap after the first 20 and at the end. */
async function repeatOpens(phone, open, back) {
  const readings = {};
  for (let i = 1; i <= opens; i++) {
    await open();
    await back();
    if (i === FIRST || i === opens) readings[i] = await heap(phone);
  }
  return readings;
}

buildApps(args);
const server = await startReferenceServer();
const blank = await startStaticServer(BLANK_DIR);
const browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--disable-gpu'] });
const rows = [];
try {
  const customer = await login(server, CUSTOMER);
  const phone = await openPhone(browser, { account: customer, cart: await cartLines(server), cpu: 1 });
  const { page } = phone;
  await phone.cdp.send('HeapProfiler.enable');
  try {
    await openHome(phone, `${server.url}/`);
    const product = page.locator('page-product-detail');
    rows.push([
      'product detail (from the home page)',
      await repeatOpens(
        phone,
        async () => {
          await page.locator('page-home .row-body .open').first().tap();
          await product.locator('.summary .name').waitFor();
        },
        async () => {
          await product.locator('ion-back-button').tap();
          await product.waitFor({ state: 'detached' });
        },
      ),
    ]);

    await page.getByRole('tab', { name: '我的' }).tap();
    await page.locator('page-my').getByText('订单', { exact: true }).tap();
    const card = page.locator('page-my-order ion-card.order').first();
    await card.waitFor();
    const order = page.locator('page-order-detail');
    rows.push([
      'order detail (from the order list)',
      await repeatOpens(
        phone,
        async () => {
          await card.getByRole('button', { name: '查看详情' }).tap();
          await order.locator('ion-item.line').first().waitFor();
        },
        async () => {
          await order.locator('ion-back-button').tap();
          await order.waitFor({ state: 'detached' });
        },
      ),
    ]);
  } finally {
    await phone.context.close();
  }

  const tabs = await openPhone(browser, { cpu: 1 });
  await tabs.cdp.send('HeapProfiler.enable');
  try {
    await tabs.page.goto(`${blank.url}/`);
    const tab = (n) => tabs.page.locator('app-tab').nth(n);
    await tab(0).waitFor();
    await settle(tabs);
    rows.push([
      'blank tabs: second tab and back',
      await repeatOpens(
        tabs,
        async () => {
          await tabs.page.getByRole('tab', { name: 'Tab 2' }).tap();
          await tab(1).waitFor();
        },
        async () => {
          await tabs.page.getByRole('tab', { name: 'Tab 1' }).tap();
          await tab(1).waitFor({ state: 'hidden' });
        },
      ),
    ]);
    const title = tab(0).locator('ion-title');
    rows.push([
      'blank tabs: two taps that do nothing',
      await repeatOpens(
        tabs,
        () => title.tap(),
        () => title.tap(),
      ),
    ]);
  } finally {
    await tabs.context.close();
  }
} finally {
  await browser.close();
  await blank.stop();
  await server.stop();
}

const mb = (b) => `${(b / 1048576).toFixed(2)} MB`;
console.log(`\nJS heap after forced garbage collection, ${FIRST} opens against ${opens}; aim: growth within 5%`);
console.log(
  `${''.padEnd(38)}${`after ${FIRST}`.padStart(10)}${`after ${opens}`.padStart(10)}${'growth'.padStart(9)}${'per open'.padStart(10)}   nodes, listeners`,
);
for (const [label, r] of rows) {
  const a = r[FIRST];
  const b = r[opens];
  const growth = `${(((b.heap - a.heap) / a.heap) * 100).toFixed(1)}%`;
  const perOpen = `${((b.heap - a.heap) / (opens - FIRST) / 1024).toFixed(1)} KB`;
  console.log(
    `${label.padEnd(38)}${mb(a.heap).padStart(10)}${mb(b.heap).padStart(10)}${growth.padStart(9)}${perOpen.padStart(10)}   ${a.nodes} → ${b.nodes}, ${a.listeners} → ${b.listeners}`,
  );
}
