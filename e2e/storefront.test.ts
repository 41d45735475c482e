import { CENTRE, expect, openApp, test } from './helpers/fixtures';
import { recordListRequests, scrollTo, scrollToBottom } from './helpers/storefront';

test.use({ geolocation: CENTRE, permissions: ['geolocation'] });

const rows = (page: import('@playwright/test').Page) => page.locator('page-home .row-body');

test('the home page shows the store, its advertisement, its categories and its products', async ({ page }) => {
  await openApp(page);
  const home = page.locator('page-home');
  await expect(home.getByRole('region', { name: '店铺广告' })).toBeVisible();
  await expect(home.locator('.store-line')).toContainText('鲜邻生活超市（武林店）');
  await expect(home.locator('page-category-list-card .cell').first()).toBeVisible();
  await expect(rows(page).first()).toBeVisible();
  await expect(home.getByRole('button', { name: '立即选购' }).first()).toBeVisible();
  await expect(home.locator('.empty')).toHaveCount(0);
});

test('scrolling to the end asks for the next pages at offsets 50 and 100, with bounded rows', async ({ page }) => {
  const bodies = recordListRequests(page);
  await openApp(page);
  await expect(rows(page).first()).toBeVisible();
  const offsets = () => bodies.map((b) => b.offset);
  await scrollToBottom(page);
  await expect.poll(offsets).toContain(50);
  await scrollToBottom(page);
  await expect.poll(offsets).toContain(100);
  // Each page is asked for once, at the number of rows held.
  expect(offsets().slice(0, 3)).toEqual([0, 50, 100]);
  expect(new Set(offsets()).size).toBe(offsets().length);
  expect(bodies.every((b) => b.limit === 50 && b.type === -1)).toBe(true);
  // However long the list, only the rows near the screen exist.
  expect(await rows(page).count()).toBeLessThan(40);
});

test('typing a search ends with the newest text even when an earlier reply is slow', async ({ page }) => {
  const bodies = recordListRequests(page);
  await page.route('**/api/product/list/', async (route) => {
    const body = route.request().postDataJSON() as { name?: string };
    if (body.name === '牛') await new Promise((r) => setTimeout(r, 1500));
    await route.continue().catch(() => undefined);
  });
  await openApp(page);
  await expect(rows(page).first()).toBeVisible();
  const search = page.getByRole('searchbox', { name: '搜索商品' });
  await search.pressSequentially('牛奶', { delay: 100 });
  await expect
    .poll(() => bodies.slice(1).map((b) => [b.name, b.offset]))
    .toEqual([
      ['牛', 0],
      ['牛奶', 0],
    ]);
  await page.waitForTimeout(1800);
  const names = await page.locator('page-home .row-body .name').allTextContents();
  expect(names.length).toBeGreaterThan(0);
  expect(names.every((n) => n.includes('牛奶'))).toBe(true);
});

test('past the threshold the header shows the category strip, the tab bar hides and the cart floats', async ({
  page,
}) => {
  const bodies = recordListRequests(page);
  await openApp(page);
  await expect(rows(page).first()).toBeVisible();
  const tabBar = page.locator('.tab-bar');
  const floatingCart = page.locator('page-home .shop-car');
  await expect(floatingCart).toHaveCount(0);

  await scrollTo(page, 1500);
  await expect(tabBar).toBeHidden();
  await expect(floatingCart).toBeVisible();
  const strip = page.getByRole('navigation', { name: '商品分类' });
  await expect(strip).toBeVisible();
  await strip.getByRole('button', { name: '新鲜蔬菜' }).click();
  await expect.poll(() => bodies.at(-1)?.type).not.toBe(-1);
  expect(bodies.at(-1)).toMatchObject({ offset: 0, name: null });
  // The chosen category's list is shown from its top, which is above the threshold again.
  await expect(tabBar).toBeVisible();
  await expect(rows(page).first()).toBeVisible();
  // The page may still be gliding to the list's top; scroll down again once it has stopped.
  await expect(async () => {
    await scrollTo(page, 1500);
    await expect(tabBar).toBeHidden({ timeout: 500 });
  }).toPass();
  await expect(strip.getByRole('button', { name: '新鲜蔬菜' })).toHaveAttribute('aria-pressed', 'true');

  await scrollTo(page, 0);
  await expect(tabBar).toBeVisible();
  await expect(page.getByRole('searchbox', { name: '搜索商品' })).toBeVisible();
  await expect(floatingCart).toHaveCount(0);
});

test('a cell of the category grid opens that category with its own list', async ({ page }) => {
  const bodies = recordListRequests(page);
  await openApp(page);
  const cell = page.locator('page-category-list-card .cell').first();
  const name = (await cell.locator('.name').textContent())!.trim();
  await cell.click();
  const list = page.locator('product-list');
  await expect(list.locator('ion-title')).toHaveText(name);
  await expect(list.locator('.row-body').first()).toBeVisible();
  expect(bodies.at(-1)?.type).not.toBe(-1);
  await expect(list.locator('.shop-car')).toBeVisible();
});

test('the category picker shows the sub-categories of the chosen top level, and starts over on return', async ({
  page,
}) => {
  await openApp(page);
  await page.locator('.tab-button', { hasText: '分类' }).click();
  const picker = page.locator('page-category-select');
  const parents = picker.locator('.parent');
  await expect(parents.first()).toHaveAttribute('aria-pressed', 'true');
  const firstSubs = await picker.locator('.cell .name').allTextContents();
  expect(firstSubs.length).toBeGreaterThan(0);

  await parents.nth(1).click();
  await expect(parents.nth(1)).toHaveAttribute('aria-pressed', 'true');
  await expect(picker.locator('.cell .name')).not.toHaveText(firstSubs);

  await page.locator('.tab-button', { hasText: '首页' }).click();
  await page.locator('.tab-button', { hasText: '分类' }).click();
  await expect(parents.first()).toHaveAttribute('aria-pressed', 'true');
  await expect(picker.locator('.cell .name')).toHaveText(firstSubs);

  await picker.locator('.cell').first().click();
  await expect(page.locator('product-list ion-title')).toHaveText(firstSubs[0]!.trim());
});

test('a product flies to the cart: the unit lands after 1500 ms, and the detail stays closed', async ({ page }) => {
  await openApp(page);
  await expect(rows(page).first()).toBeVisible();
  await page.clock.install();
  const badge = page.locator('[data-tab="cart"] .tab-badge');
  await expect(badge).toHaveCount(0);
  await page.locator('page-home').getByRole('button', { name: '立即选购' }).first().click();
  await expect(page.locator('[id^="clone_product_img_"]')).toHaveCount(1);
  await page.clock.runFor(1400);
  await expect(badge).toHaveCount(0);
  await page.clock.runFor(100);
  await expect(badge).toHaveText('1');
  await expect(page.getByRole('status').filter({ hasText: '已加入购物车' })).toHaveCount(1);
  await expect(page.locator('page-product-detail')).toHaveCount(0);
  await expect(page.locator('[id^="clone_product_img_"]')).toHaveCount(0);
});

test('with reduced motion nothing flies, and the unit still lands after 1500 ms', async ({ page }) => {
  await page.emulateMedia({ reducedMotion: 'reduce' });
  await openApp(page);
  await expect(rows(page).first()).toBeVisible();
  await page.clock.install();
  const badge = page.locator('[data-tab="cart"] .tab-badge');
  await page.locator('page-home').getByRole('button', { name: '立即选购' }).first().click();
  await expect(page.locator('[id^="clone_product_img_"]')).toHaveCount(0);
  await page.clock.runFor(1400);
  await expect(badge).toHaveCount(0);
  await page.clock.runFor(100);
  await expect(badge).toHaveText('1');
});
