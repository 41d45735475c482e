// Elements and JS heap of the home page after 50 products and after 2,000, loaded by scrolling to the
// end of the list page after page, as a user would (a tenth of the store is off sale, hence the larger store). Run by hand after a build: npm run bench:list
import { BENCH_STORE_NAME } from './bench-store.mjs';
import { openHome, openStore, storeIdByName } from './app-page.mjs';
import { startReferenceServer } from './lib.mjs';

const TARGET = Number(process.argv[2]) || 2000;
const server = await startReferenceServer({ BENCH_PRODUCTS: String(Math.ceil(TARGET * 1.25)) });
let browser;
try {
  const storeId = await storeIdByName(server.url, BENCH_STORE_NAME);
  const opened = await openStore(server.url, storeId);
  browser = opened.browser;
  const page = opened.page;
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('HeapProfiler.enable');

  const measure = async () => {
    await cdp.send('HeapProfiler.collectGarbage');
    const { usedSize } = await cdp.send('Runtime.getHeapUsage');
    const counts = await page.evaluate(() => ({
      elements: document.querySelectorAll('*').length,
      rows: document.querySelectorAll('page-home .row').length,
      products: Math.round(parseFloat(document.querySelector('page-home .rows').style.height) / 132),
    }));
    return { ...counts, heap: usedSize };
  };

  await openHome(page, server.url);
  await page.waitForTimeout(1000);
  const at50 = await measure();

  const content = page.locator('page-home ion-content');
  let held = at50.products;
  while (held < TARGET) {
    const reply = page.waitForResponse((r) => r.url().endsWith('/api/product/list/'));
    await content.evaluate((el) => el.scrollToBottom(0));
    await reply;
    await page.waitForFunction(
      (n) => parseFloat(document.querySelector('page-home .rows').style.height) / 132 > n,
      held,
    );
    held = await page.evaluate(() =>
      Math.round(parseFloat(document.querySelector('page-home .rows').style.height) / 132),
    );
  }
  await page.waitForTimeout(1000);
  const atTarget = await measure();

  const mb = (b) => `${(b / 1048576).toFixed(1)} MB`;
  console.log(`products held   ${String(at50.products).padStart(8)} ${String(atTarget.products).padStart(8)}`);
  console.log(`rows rendered   ${String(at50.rows).padStart(8)} ${String(atTarget.rows).padStart(8)}`);
  console.log(`elements        ${String(at50.elements).padStart(8)} ${String(atTarget.elements).padStart(8)}`);
  console.log(`JS heap         ${mb(at50.heap).padStart(8)} ${mb(atTarget.heap).padStart(8)}`);
  console.log(
    `ratio to 50 products: elements ${(atTarget.elements / at50.elements).toFixed(2)}x (aim under 1.5x), heap ${(atTarget.heap / at50.heap).toFixed(2)}x`,
  );
} finally {
  await browser?.close();
  await server.stop();
}
