import { expect, openApp, test } from './helpers/fixtures';

test('each tab shows its own page when it is first opened, and again when the user comes back', async ({ page }) => {
  await openApp(page);
  const tabs = page.locator('.tab-bar');
  for (const [tab, selector] of [
    ['分类', 'page-category-select'],
    ['购物车', 'page-shopping-car'],
    ['我的', 'page-my'],
    ['首页', 'page-home'],
    ['分类', 'page-category-select'],
  ]) {
    await tabs.getByText(tab, { exact: true }).click();
    await expect(page.locator(`ion-tab:not(.tab-hidden) ${selector}`)).toBeVisible();
  }
});
