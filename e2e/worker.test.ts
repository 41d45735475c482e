import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from '@playwright/test';
import { notices } from '../server/src/services/notices';
import { webPayload } from '../server/src/services/push-web';
import { loginFromMy, openMyTab } from './helpers/account';
import { expectAccessible } from './helpers/a11y';
import { seedCart } from './helpers/cart';
import { ACCOUNTS, CENTRE, DEMO_PASSWORD, expect, openApp, test } from './helpers/fixtures';
import { answerAlert } from './helpers/orders';
import { ROOT, startServer } from './helpers/server';
import { firstProducts } from './helpers/storefront';

// These tests run the app with its service worker, which the rest of the suite keeps out.
test.use({ serviceWorkers: 'allow', geolocation: CENTRE, permissions: ['geolocation'] });

/**
 * How many versions of the app the worker holds in full: every file of the version's manifest
 * is in its cache, so it could start without a network.
 */
function fullVersions(page: Page): Promise<number> {
  return page.evaluate(async () => {
    const manifest = await (await fetch('/ngsw.json?ngsw-bypass=1')).json();
    const groups: { name: string; installMode: string; urls: string[] }[] = manifest.assetGroups;
    const prefetched = groups.filter((g) => g.installMode === 'prefetch');
    // The worker names a version's caches by the hash of its manifest, one cache for each group.
    const versions = new Set((await caches.keys()).map((name) => /^ngsw:\/:(\w+):assets:/.exec(name)?.[1]));
    let full = 0;
    for (const hash of versions) {
      if (!hash) continue;
      let complete = true;
      for (const g of prefetched) {
        const cache = await caches.open(`ngsw:/:${hash}:assets:${g.name}:cache`);
        if ((await cache.keys()).length < g.urls.length) complete = false;
      }
      if (complete) full++;
    }
    return full;
  });
}

/**
 * Once the worker controls the page and holds the whole app. The app registers it 30 s after its
 * first screen, or when the user leaves the page: the test leaves and comes back.
 */
async function workerHoldsApp(page: Page): Promise<void> {
  await hideAndShow(page);
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
  await expect.poll(() => fullVersions(page), { timeout: 20_000 }).toBeGreaterThanOrEqual(1);
}

/** The page goes to the background and comes back, as when the user switches apps and returns. */
async function hideAndShow(page: Page): Promise<void> {
  for (const state of ['hidden', 'visible']) {
    await page.evaluate((s) => {
      Object.defineProperty(document, 'visibilityState', { value: s, configurable: true });
      Object.defineProperty(document, 'hidden', { value: s === 'hidden', configurable: true });
      document.dispatchEvent(new Event('visibilitychange'));
    }, state);
  }
}

const cartBadge = (page: Page) => page.getByRole('tab', { name: '购物车' }).getByLabel(/^购物车中/);
const releaseOf = (dir: string) => JSON.parse(fs.readFileSync(path.join(dir, 'chcp.json'), 'utf8')).release as string;

test('after one visit the app starts without a network, with the cart and the products it last loaded', async ({
  page,
  context,
  request,
}) => {
  const [first] = await firstProducts(request, 1);
  await seedCart(page, [{ id: first!.id, storeId: 1, name: first!.name, desc: '', price: 100, quantity: 2 }]);
  await openApp(page);
  const rows = page.locator('page-home page-product-list-card .row .name');
  await expect(rows.first()).toHaveText(first!.name);
  const seen = await rows.allInnerTexts();
  await workerHoldsApp(page);

  await context.setOffline(true);
  await page.reload();
  await expect(page.getByRole('tablist')).toBeVisible();
  const close = page.getByRole('button', { name: '关闭' });
  if (await close.isVisible().catch(() => false)) await close.click();
  const home = page.locator('page-home');
  await expect(home.getByRole('status').filter({ hasText: '网络已断开' })).toHaveText(
    '网络已断开，显示的是上次加载的商品',
  );
  await expect(rows.first()).toHaveText(first!.name);
  expect((await rows.allInnerTexts()).slice(0, 3)).toEqual(seen.slice(0, 3));
  await expect(cartBadge(page)).toHaveText('2');
  await expectAccessible(page);

  // What needs the server says that the network failed, and the kept rows stay.
  await home.getByRole('searchbox').fill('苹果');
  await expect(home.locator('page-product-list-card').getByRole('alert')).toHaveText('网络故障，请稍后再试');

  await context.setOffline(false);
  await home.getByRole('searchbox').fill('');
  await expect(home.getByText('网络已断开，显示的是上次加载的商品')).toHaveCount(0);
  await expect(rows.first()).toHaveText(first!.name);
});

test("the server's compressed copies carry the very bytes the worker's manifest hashes", async ({ request }) => {
  const manifest = await (await request.get('/ngsw.json')).json();
  const hashes = Object.entries(manifest.hashTable as Record<string, string>);
  expect(hashes.length).toBeGreaterThan(100);
  const compressed: string[] = [];
  for (const [url, sha1] of hashes) {
    const reply = await request.get(url, { headers: { 'Accept-Encoding': 'br, gzip' } });
    expect(reply.status(), url).toBe(200);
    if (reply.headers()['content-encoding']) compressed.push(url);
    expect(
      createHash('sha1')
        .update(await reply.body())
        .digest('hex'),
      url,
    ).toBe(sha1);
  }
  // The page itself and the scripts went out compressed: the check covered the negotiated copies.
  expect(compressed).toEqual(expect.arrayContaining(['/index.html', expect.stringMatching(/^\/main-/)]));
});

test.describe('a new build on the server', () => {
  const dirs: string[] = [];
  test.afterAll(() => dirs.forEach((d) => fs.rmSync(d, { recursive: true, force: true })));

  /**
   * Build B: the build's own stamping and compressing steps run again on a copy of the build,
   * so B is a release with a later stamp, its own descriptor and its own worker manifest.
   */
  function buildB(): string {
    const b = fs.mkdtempSync(path.join(os.tmpdir(), 'orvenda-build-b-'));
    dirs.push(b);
    fs.cpSync(path.join(ROOT, 'www'), b, { recursive: true });
    const before = releaseOf(b);
    // The stamp counts seconds: B's must come after A's.
    while (releaseOf(b) === before) {
      execFileSync(process.execPath, [path.join(ROOT, 'scripts/write-content-descriptor.mjs'), b]);
    }
    execFileSync(process.execPath, [path.join(ROOT, 'scripts/compress-www.mjs'), b]);
    return b;
  }

  test('is taken at a resume after the one that found it, never under a form, with the cart kept', async ({
    browser,
    request,
  }) => {
    const served = fs.mkdtempSync(path.join(os.tmpdir(), 'orvenda-build-a-'));
    dirs.push(served);
    fs.cpSync(path.join(ROOT, 'www'), served, { recursive: true });
    const b = buildB();
    const server = await startServer({ WEB_DIR: served });
    try {
      const context = await browser.newContext({
        baseURL: server.url,
        serviceWorkers: 'allow',
        geolocation: CENTRE,
        permissions: ['geolocation'],
        viewport: { width: 390, height: 844 },
        locale: 'zh-CN',
      });
      const page = await context.newPage();
      await page.addInitScript(() => localStorage.setItem('NoticeRefused', '1'));
      const [first] = await firstProducts(request, 1);
      await seedCart(page, [{ id: first!.id, storeId: 1, name: first!.name, desc: '', price: 100, quantity: 3 }]);
      await openApp(page);
      await workerHoldsApp(page);
      let loads = 0;
      page.on('load', () => loads++);

      // B replaces A on the server, as a deployment copies it over.
      fs.cpSync(b, served, { recursive: true });
      await hideAndShow(page);
      // The worker downloads B in the background; the page keeps running A meanwhile.
      await expect.poll(() => fullVersions(page), { timeout: 20_000 }).toBe(2);

      // The page still runs A, and says so.
      await openMyTab(page);
      await page.locator('page-my').getByText('关于', { exact: true }).click();
      await expect(page.locator('page-about')).toContainText(`版本 ${releaseOf(path.join(ROOT, 'www'))}`);
      await page.locator('page-about ion-back-button').click();
      await expect(page.locator('page-about')).toHaveCount(0);

      // B is ready, but the user is typing in a form: the resume leaves it alone.
      await page.locator('page-my').getByText('登陆/注册').click();
      const phone = page.locator('page-login input').first();
      await phone.fill('138');
      await hideAndShow(page);
      await page.waitForTimeout(500);
      expect(loads).toBe(0);
      await expect(phone).toHaveValue('138');

      await page.locator('page-login ion-back-button').click();
      await expect(page.locator('page-login')).toHaveCount(0);
      const reloaded = page.waitForEvent('load');
      await hideAndShow(page);
      await reloaded;

      await expect(page.getByRole('tablist')).toBeVisible();
      await expect(cartBadge(page)).toHaveText('3');
      await openMyTab(page);
      await page.locator('page-my').getByText('关于', { exact: true }).click();
      await expect(page.locator('page-about')).toContainText(`版本 ${releaseOf(b)}`);
      await context.close();
    } finally {
      await server.stop();
    }
  });
});

test.describe('notifications offered', () => {
  test.use({ noticesDeclined: false });

  test('to staff after login, in the app first; a "暂不" is remembered', async ({ page, context }) => {
    // A context that grants any permission refuses the others: the question must still be open here.
    await context.clearPermissions();
    await openApp(page);
    await loginFromMy(page, ACCOUNTS.storeAdmin, DEMO_PASSWORD);
    const offer = page.locator('ion-alert:not(.overlay-hidden)');
    await expect(offer).toContainText('开启消息通知？');
    await expect(offer.getByRole('button')).toHaveText(['暂不', '开启']);
    await answerAlert(page, '暂不');
    expect(await page.evaluate(() => Notification.permission)).toBe('default');

    await page.locator('page-my').getByText('退出', { exact: true }).click();
    await answerAlert(page, '退出');
    await loginFromMy(page, ACCOUNTS.storeAdmin, DEMO_PASSWORD);
    // The offer would follow the login at once; the my page is back and nothing stands over it.
    await expect(page.locator('page-my')).toContainText(ACCOUNTS.storeAdmin.slice(-4));
    await expect(offer).toHaveCount(0);
  });
});

test.describe('notifications', () => {
  test('a push reaches the worker and is shown as a notification with the order it is about', async ({
    page,
    context,
  }) => {
    await context.grantPermissions(['geolocation', 'notifications']);
    await openApp(page);
    await workerHoldsApp(page);
    const cdp = await context.newCDPSession(page);
    const registered = new Promise<string>((resolve) =>
      cdp.on('ServiceWorker.workerRegistrationUpdated', ({ registrations }) => {
        const ours = registrations.find((r: { isDeleted: boolean }) => !r.isDeleted);
        if (ours) resolve(ours.registrationId);
      }),
    );
    await cdp.send('ServiceWorker.enable');
    const registrationId = await registered;
    const notice = notices.newOrder({ id: 88, code: '2026122400000088', disbursements: 6810 });
    await cdp.send('ServiceWorker.deliverPushMessage', {
      origin: new URL(page.url()).origin,
      registrationId,
      data: webPayload(notice),
    });
    const shown = () =>
      page.evaluate(async () =>
        (await (await navigator.serviceWorker.ready).getNotifications()).map((n) => ({
          title: n.title,
          body: n.body,
          tag: n.tag,
          data: n.data,
        })),
      );
    await expect.poll(shown).toHaveLength(1);
    const [notification] = await shown();
    expect(notification).toMatchObject({
      title: '新订单',
      body: '新订单 2026122400000088 ¥68.10',
      tag: 'new-order-88',
      data: {
        kind: 'new-order',
        orderId: '88',
        target: 'order-list',
        status: '1',
        onActionClick: {
          default: {
            operation: 'focusLastFocusedOrOpen',
            url: './?open=order-list&kind=new-order&orderId=88&status=1',
          },
        },
      },
    });
  });

  test('a tap that opened the app leads to the order list it names', async ({ page }) => {
    await openApp(page);
    await loginFromMy(page, ACCOUNTS.storeAdmin, DEMO_PASSWORD);
    // The address the worker opens for a tap when no window of the app is open.
    await page.goto('/?open=order-list&kind=new-order&orderId=88&status=1');
    await expect(page.locator('page-my-order ion-title')).toHaveText('销售订单');
    await expect(page.locator('page-my-order ion-segment-button.segment-button-checked')).toContainText('待配货');
    expect(new URL(page.url()).search).toBe('');
  });
});
