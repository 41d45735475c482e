// Growth of the JS heap per page opened: the demo customer opens a product detail from the home
// page 60 times and an order detail from the order list 60 times, going back each time; the heap
// is read after a forced garbage collection (HeapProfiler.collectGarbage) once 20 opens are done
// and once 60 are, with the document's nodes and listeners. Aim: after 60 within 5% of after 20.
// Beside them, as baselines, the blank Ionic tabs app switched to its second tab and back as often,
// and two taps on its title that do nothing: what the driving taps and waits leave by themselves.
// The opens begin once the app's start-up work is over (its service worker is active).
// Run by hand after a build: npm run bench:memory [-- --opens 60 --no-build --classes]
// --classes also takes a heap snapshot at both readings and lists what grew most between them,
// by constructor, to show where growth comes from.
import { chromium } from '@playwright/test';
import { BLANK_DIR, buildApps, chromiumPath, startReferenceServer, startStaticServer } from './lib.mjs';
import { CUSTOMER, cartLines, login, openHome, openPhone, settle } from './shopper.mjs';

const args = process.argv.slice(2);
const opens = Number(args[args.indexOf('--opens') + 1]) || 60;
const classes = args.includes('--classes');
const FIRST = 20;
// Read halfway too: growth that is warm-up (code being optimised) slows in the second half, a page that
// keeps something per open grows as much in both.
const MIDDLE = Math.round((FIRST + opens) / 2);

/** Objects in the heap by constructor (other kinds of node by their kind): how many, and their own bytes. */
async function heapByClass(cdp) {
  const parts = [];
  const collect = ({ chunk }) => parts.push(chunk);
  cdp.on('HeapProfiler.addHeapSnapshotChunk', collect);
  await cdp.send('HeapProfiler.takeHeapSnapshot', { reportProgress: false });
  cdp.off('HeapProfiler.addHeapSnapshotChunk', collect);
  const { snapshot, nodes, strings } = JSON.parse(parts.join(''));
  const fields = snapshot.meta.node_fields;
  const kinds = snapshot.meta.node_types[0];
  const [type, name, size] = ['type', 'name', 'self_size'].map((f) => fields.indexOf(f));
  const byClass = new Map();
  for (let i = 0; i < nodes.length; i += fields.length) {
    const kind = kinds[nodes[i + type]];
    const key = kind === 'object' || kind === 'closure' ? strings[nodes[i + name]] : `(${kind})`;
    const entry = byClass.get(key) ?? { count: 0, bytes: 0 };
    entry.count++;
    entry.bytes += nodes[i + size];
    byClass.set(key, entry);
  }
  return byClass;
}

async function heap(phone) {
  await settle(phone);
  // Twice: what the first collection frees can hold the last references to more.
  await phone.cdp.send('HeapProfiler.collectGarbage');
  await phone.cdp.send('HeapProfiler.collectGarbage');
  const { usedSize } = await phone.cdp.send('Runtime.getHeapUsage');
  const { nodes, jsEventListeners } = await phone.cdp.send('Memory.getDOMCounters');
  return {
    heap: usedSize,
    nodes,
    listeners: jsEventListeners,
    byClass: classes ? await heapByClass(phone.cdp) : undefined,
  };
}

/**
 * The app's start-up goes on after its first screen: it registers its service worker 30 s later,
 * and the code and listeners that brings to the page would count as growth per open if the opens
 * began first. They begin once the worker is active and the page is quiet again.
 */
async function startedUp(phone) {
  const active = await phone.page.evaluate(() =>
    Promise.race([
      navigator.serviceWorker.ready.then(() => true),
      new Promise((resolve) => setTimeout(() => resolve(false), 60_000)),
    ]),
  );
  if (!active) throw new Error('the app registered no service worker within 60 s of its first screen');
  await settle(phone);
}

/** Opens a page `opens` times through `open` and `back`, reading the heap after the first 20 and at the end. */
async function repeatOpens(phone, open, back) {
  const readings = {};
  for (let i = 1; i <= opens; i++) {
    await open();
    await back();
    if (i === FIRST || i === MIDDLE || i === opens) readings[i] = await heap(phone);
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
    await startedUp(phone);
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
  `${''.padEnd(38)}${`after ${FIRST}`.padStart(10)}${`after ${opens}`.padStart(10)}${'growth'.padStart(9)}${'per open'.padStart(10)}${'halves'.padStart(16)}   nodes, listeners`,
);
for (const [label, r] of rows) {
  const a = r[FIRST];
  const b = r[opens];
  const growth = `${(((b.heap - a.heap) / a.heap) * 100).toFixed(1)}%`;
  const perOpen = `${((b.heap - a.heap) / (opens - FIRST) / 1024).toFixed(1)} KB`;
  const m = r[MIDDLE];
  const half = (x, y, n) => ((y.heap - x.heap) / n / 1024).toFixed(1);
  const halves = m ? `${half(a, m, MIDDLE - FIRST)} / ${half(m, b, opens - MIDDLE)} KB` : '';
  console.log(
    `${label.padEnd(38)}${mb(a.heap).padStart(10)}${mb(b.heap).padStart(10)}${growth.padStart(9)}${perOpen.padStart(10)}${halves.padStart(16)}   ${a.nodes} → ${b.nodes}, ${a.listeners} → ${b.listeners}`,
  );
}

if (classes) {
  for (const [label, r] of rows) {
    const before = r[FIRST].byClass;
    const grown = [...r[opens].byClass]
      .map(([key, after]) => {
        const was = before.get(key) ?? { count: 0, bytes: 0 };
        return { key, count: after.count - was.count, bytes: after.bytes - was.bytes };
      })
      .filter((g) => g.bytes > 0)
      .sort((a, b) => b.bytes - a.bytes)
      .slice(0, 10);
    // Compiled code grows while functions warm up and are optimised, in any app: the rest is what the pages keep.
    const all = (m) => [...m].reduce((n, [key, e]) => n + (key === '(code)' ? 0 : e.bytes), 0);
    const rest = all(r[opens].byClass) - all(before);
    console.log(
      `\n${label}: all but compiled code grew ${(rest / (opens - FIRST) / 1024).toFixed(1)} KB per open (${((rest / all(before)) * 100).toFixed(1)}%); most by constructor (bytes, objects):`,
    );
    for (const g of grown) console.log(`  ${String(g.bytes).padStart(9)}  ${String(g.count).padStart(6)}  ${g.key}`);
  }
}
