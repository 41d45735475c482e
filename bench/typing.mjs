// Requests sent while typing a 10-character search at 50 ms per key, with every reply held back by
// 300 ms, and the most that were ever in flight at once. Run by hand after a build: npm run bench:typing
import { openHome, openStore } from './app-page.mjs';
import { startReferenceServer } from './lib.mjs';

const TEXT = '有机牛奶鸡蛋面包苹果';
const KEY_MS = 50;
const REPLY_DELAY_MS = 300;

const server = await startReferenceServer();
let browser;
try {
  const opened = await openStore(server.url);
  browser = opened.browser;
  const page = opened.page;
  // Counted inside the page as well: an abort takes effect at once there, while the browser reports
  // the cancelled request's end to this script a little after the next request's start.
  await page.addInitScript(() => {
    const w = window;
    w.__list = { now: 0, max: 0 };
    const original = w.fetch.bind(w);
    w.fetch = (input, init) => {
      const url = typeof input === 'string' ? input : input.url;
      if (!String(url).endsWith('/product/list/')) return original(input, init);
      let open = true;
      const close = () => {
        if (open) ((open = false), w.__list.now--);
      };
      w.__list.now++;
      w.__list.max = Math.max(w.__list.max, w.__list.now);
      const signal = init?.signal ?? (typeof input === 'string' ? undefined : input.signal);
      signal?.addEventListener('abort', close);
      return original(input, init).finally(close);
    };
  });
  await openHome(page, server.url);
  await page.evaluate(() => (window.__list.max = window.__list.now));

  let sent = 0;
  let inFlight = 0;
  let maxInFlight = 0;
  let aborted = 0;
  let answered = 0;
  const open = new Set();
  const done = (request, wasAborted) => {
    if (!open.delete(request)) return;
    inFlight--;
    if (wasAborted) aborted++;
    else answered++;
  };
  page.on('request', (r) => {
    if (!r.url().endsWith('/api/product/list/')) return;
    open.add(r);
    sent++;
    inFlight++;
    maxInFlight = Math.max(maxInFlight, inFlight);
  });
  page.on('requestfinished', (r) => done(r, false));
  page.on('requestfailed', (r) => done(r, true));
  await page.route('**/api/product/list/', async (route) => {
    await new Promise((r) => setTimeout(r, REPLY_DELAY_MS));
    await route.continue().catch(() => undefined);
  });

  const box = page.getByRole('searchbox', { name: '搜索商品' });
  await box.pressSequentially(TEXT, { delay: KEY_MS });
  await page.waitForTimeout(REPLY_DELAY_MS * 4);
  const names = await page.locator('page-home .row-body .name').allTextContents();
  const inPage = await page.evaluate(() => window.__list.max);

  console.log(`keys typed              ${TEXT.length} (${KEY_MS} ms apart, replies held ${REPLY_DELAY_MS} ms)`);
  console.log(`requests sent           ${sent} (baseline: one per key = ${TEXT.length})`);
  console.log(`answered / cancelled    ${answered} / ${aborted}`);
  console.log(`most in flight at once  ${inPage} in the page (aim: 1); ${maxInFlight} as the browser reports it`);
  console.log(`rows shown at the end   ${names.length} (for "${TEXT}")`);
} finally {
  await browser?.close();
  await server.stop();
}
