/*
 * Checks that each tab brings up its page, on a first visit and on a return, and that a failed
 * download can be retried. The first test walks through the tabs in one session. The second blocks
 * scripts after the app has started, then lifts the block.
 */
import { expectAccessible } from './helpers/a11y';
import { expect, openApp, test } from './helpers/fixtures';

test('each tab shows its own page when it is first opened, and again when the user comes back', async ({ page }) => {
  await openApp(page);
  const tabs = page.getByRole('tablist');
  for (const [tab, selector] of [
    ['分类', 'page-category-select'],
    ['购物车', 'page-shopping-car'],
    ['我的', 'page-my'],
    ['首页', 'page-home'],
    ['分类', 'page-category-select'],
  ]) {
    await tabs.getByRole('tab', { name: tab }).click();
    // A visited page can stay in the document, so only the tab that is not hidden counts.
    await expect(page.locator(`ion-tab:not(.tab-hidden) ${selector}`)).toBeVisible();
    await expectAccessible(page);
  }
});

test('a tab whose page cannot be downloaded says so, and "重试" brings the page once the network is back', async ({
  page,
}) => {
  // No idle time is ever reported, so nothing fetches the tabs' pages ahead of the tap.
  await page.addInitScript(() => {
    window.requestIdleCallback = () => 0;
  });
  await openApp(page);
  // Blocked only now, because the app needs its own scripts to start.
  await page.route('**/*.js', (route) => route.abort());
  const tab = page.locator('ion-tab[tab="category"]');
  await page.getByRole('tab', { name: '分类' }).click();
  await expect(tab.getByRole('alert')).toHaveText('网络故障，请稍后再试');
  await expectAccessible(page);

  await page.unroute('**/*.js');
  await tab.getByRole('button', { name: '重试' }).click();
  await expect(tab.locator('page-category-select')).toBeVisible();
  await expect(tab.getByRole('alert')).toHaveCount(0);
});
