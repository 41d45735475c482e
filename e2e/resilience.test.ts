/*
 * Checks that the app stays usable when something it relies on is missing or slow: the network,
 * the code of a page loaded on demand, or a valid stored store. The offline tests open the app
 * first, cut the connection, look for the note in place of the content, then reconnect and retry.
 * Where toasts matter, a recorder is installed before the app opens and read at the end, because a
 * toast may be gone by the time an assertion looks for it. A last test covers zooming and the size
 * of the pager dots.
 */
import { expectAccessible } from './helpers/a11y';
import { openCartTab, seedCart, storedCart } from './helpers/cart';
import type { Page } from '@playwright/test';
import { expect, openApp, test } from './helpers/fixtures';

/** Keeps the text of every toast the app shows, however briefly. */
async function recordToasts(page: Page): Promise<void> {
  // An init script runs before the page's own scripts, so no toast can come earlier than the
  // observer. It runs again on each navigation, which starts an empty list.
  await page.addInitScript(() => {
    const seen: string[] = [];
    (window as unknown as { toastsShown: string[] }).toastsShown = seen;
    // Observes the document because the body does not exist yet when this runs. A toast without a
    // message is recorded as an empty string, so it still breaks an expectation of no toasts.
    new MutationObserver((changes) => {
      for (const change of changes)
        for (const node of change.addedNodes)
          if (node instanceof HTMLElement && node.tagName === 'ION-TOAST')
            seen.push(String((node as HTMLIonToastElement).message ?? ''));
    }).observe(document, { childList: true, subtree: true });
  });
}

/**
 * Returns a copy of the list as it stands. It relies on recordToasts having been called before the
 * page was opened; otherwise the property is undefined.
 */
const toastsShown = (page: Page) => page.evaluate(() => (window as unknown as { toastsShown: string[] }).toastsShown);

test.describe('a network drop', () => {
  // Each row gives the tab's label, the element of its page and an element that appears only with
  // the real content, which tells a recovered page from the failure note.
  for (const [tab, pageTag, shown] of [
    ['购物车', 'page-shopping-car', 'ion-list'],
    ['我的', 'page-my', 'ion-item'],
  ] as const) {
    test(`after waiting on 首页, ${tab} says the network failed and "重试" shows it once the network is back`, async ({
      page,
      context,
    }) => {
      await recordToasts(page);
      await openApp(page);
      // The tabs fetch the other tabs' pages a few seconds after start-up; what those pages defer stays out.
      await page.waitForFunction(() => performance.now() > 5000);
      await page.waitForLoadState('networkidle');
      // Collected only from here on, so errors count from just before the connection drops until
      // after the recovery.
      const errors: string[] = [];
      page.on('pageerror', (e) => errors.push(e.message));

      await context.setOffline(true);
      await page.locator('.tab-bar').getByText(tab, { exact: true }).click();
      // Tabs stay in the document after being left, with tab-hidden set, so the selector is
      // limited to the tab on show.
      const view = page.locator(`ion-tab:not(.tab-hidden) ${pageTag}`);
      await expect(view.getByRole('alert')).toHaveText('网络故障，请稍后再试');
      await expectAccessible(page);

      await context.setOffline(false);
      await view.getByRole('button', { name: '重试' }).click();
      await expect(view.locator(shown).first()).toBeVisible();
      await expect(view.getByRole('alert')).toHaveCount(0);
      expect(errors).toEqual([]);
      // The tab says what failed; no toast adds a framework's error code or says it again.
      expect(await toastsShown(page)).toEqual([]);
    });
  }

  test('a page opened from the my tab while offline says so, and "重试" opens it', async ({ page, context }) => {
    await recordToasts(page);
    await openApp(page);
    await page.locator('.tab-bar').getByText('我的', { exact: true }).click();
    // Anchored at both ends because the same list has an entry 关于配送, which a plain text filter for
    // 关于 would match as well.
    const about = page.locator('page-my ion-item', { hasText: /^关于$/ });
    await expect(about).toBeVisible();

    await context.setOffline(true);
    await about.click();
    const standIn = page.locator('page-lazy');
    await expect(standIn.getByRole('alert')).toHaveText('网络故障，请稍后再试');

    await context.setOffline(false);
    await standIn.getByRole('button', { name: '重试' }).click();
    await expect(page.locator('page-about')).toBeVisible();
    await expect(page.locator('page-lazy')).toHaveCount(0);
    // Nothing on the way failed on its own, behind the stand-in.
    expect(await toastsShown(page)).toEqual([]);
    // The page took the stand-in's place: one step back is the my tab again.
    await page.locator('page-about ion-back-button').click();
    await expect(page.locator('page-about')).toHaveCount(0);
    await expect(about).toBeVisible();
  });
});

test("on a slow network a page opened from the my tab shows that it loads, then takes the wait's place", async ({
  page,
}) => {
  await openApp(page);
  await page.locator('.tab-bar').getByText('我的', { exact: true }).click();
  const about = page.locator('page-my ion-item', { hasText: /^关于$/ });
  await expect(about).toBeVisible();
  // Registered after the my tab is up, so start-up is not slowed, and before the tap, so the
  // page's code is held for 400 ms. Without the delay the waiting state could pass too quickly to
  // be seen.
  await page.route('**/chunk-*.js', async (route) => {
    await new Promise((resolve) => setTimeout(resolve, 400));
    await route.continue();
  });

  await about.click();
  // Waiting is announced with the role status, while a failed download uses alert, so the two
  // states cannot be mistaken for each other.
  await expect(page.locator('page-lazy').getByRole('status')).toHaveText('正在加载……');
  await expect(page.locator('page-about')).toBeVisible();
  await expect(page.locator('page-lazy')).toHaveCount(0);
  await page.locator('page-about ion-back-button').click();
  await expect(page.locator('page-about')).toHaveCount(0);
  await expect(about).toBeVisible();
});

test.describe('a stored last store that cannot be loaded', () => {
  const line = { id: 1, storeId: 1, name: '苹果', desc: '', price: 5, quantity: 2 };
  // The first three are not store ids in form; 7 is well formed and fails only because the route
  // below refuses it. All four must end the same way.
  for (const id of ['-1', 'abc', '../x', '7']) {
    test(`${JSON.stringify(id)} is forgotten: the app starts with the nearest store and keeps the cart`, async ({
      page,
    }) => {
      await page.addInitScript((stored) => {
        // Init scripts run again on reload. The mark in sessionStorage survives the reload, so the
        // bad id is planted once; without it the second start would find it again.
        if (!sessionStorage.getItem('seeded')) localStorage.setItem('LastShopId', stored);
        sessionStorage.setItem('seeded', '1');
      }, id);
      await seedCart(page, [line]);
      // A store id of the right form that the server refuses (it may have been closed since).
      await page.route('**/api/config/7?*', (route) =>
        route.fulfill({ status: 400, contentType: 'text/plain', body: '没有这家超市' }),
      );
      await openApp(page);
      await expect(page.locator('page-home .store-name')).not.toBeEmpty();
      // The key is removed and not overwritten with the nearest store's id, so the next start
      // chooses by position again.
      expect(await page.evaluate(() => localStorage.getItem('LastShopId'))).toBeNull();
      expect(await storedCart(page)).toEqual([expect.objectContaining({ id: 1, quantity: 2 })]);
      const cart = await openCartTab(page);
      await expect(cart.getByText('苹果')).toBeVisible();
      await expectAccessible(page);

      // The next start asks for the nearest store straight away.
      await page.reload();
      await expect(page.locator('.tab-bar')).toBeVisible();
      // An alert here would mean that the second start still stumbled over the stored id.
      await expect(page.getByRole('alert')).toHaveCount(0);
    });
  }
});

test('the stand-in of a page that cannot be downloaded has a working back button and its note in full view', async ({
  page,
  context,
}) => {
  await openApp(page);
  await page.locator('.tab-bar').getByText('我的', { exact: true }).click();
  const entry = page.locator('page-my ion-item', { hasText: '关于配送' });
  await expect(entry).toBeVisible();

  await context.setOffline(true);
  await entry.click();
  const standIn = page.locator('page-lazy');
  // A ratio of 1 demands that the whole note is visible; by default a sliver of it would do.
  await expect(standIn.getByRole('alert')).toBeInViewport({ ratio: 1 });
  await expectAccessible(page);

  await standIn.locator('ion-back-button').click();
  await expect(standIn).toHaveCount(0);
  await expect(entry).toBeVisible();
});

test('the page can be zoomed, and every pager dot is a 24 px target', async ({ page }) => {
  await openApp(page);
  const viewport = await page.locator('meta[name="viewport"]').getAttribute('content');
  // Rejects settings that stop zooming: user-scalable=no or 0, and maximum-scale=1 or 1.0. A value
  // such as maximum-scale=5 passes.
  expect(viewport).not.toMatch(/user-scalable\s*=\s*(no|0)|maximum-scale\s*=\s*1(\.0)?\b/);
  const dots = page.locator('page-home .pager .dot');
  // Waits for the dots to be drawn. Reading them all at once does not wait, and with none present
  // the loop would check nothing.
  await expect(dots.first()).toBeVisible();
  // The rectangles are turned into plain objects inside the page, because only plain data keeps
  // its width and height on the way to the test.
  for (const box of await dots.evaluateAll((els) => els.map((el) => el.getBoundingClientRect().toJSON()))) {
    expect(box.width).toBeGreaterThanOrEqual(24);
    expect(box.height).toBeGreaterThanOrEqual(24);
  }
});
