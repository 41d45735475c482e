import { expectAccessible } from './helpers/a11y';
import { expect, openApp, test } from './helpers/fixtures';

test.describe('a network drop', () => {
  for (const [tab, pageTag, shown] of [
    ['购物车', 'page-shopping-car', 'ion-list'],
    ['我的', 'page-my', 'ion-item'],
  ] as const) {
    test(`after waiting on 首页, ${tab} says the network failed and "重试" shows it once the network is back`, async ({
      page,
      context,
    }) => {
      await openApp(page);
      // The tabs fetch the other tabs' pages a few seconds after start-up; what those pages defer stays out.
      await page.waitForFunction(() => performance.now() > 5000);
      await page.waitForLoadState('networkidle');
      const errors: string[] = [];
      page.on('pageerror', (e) => errors.push(e.message));

      await context.setOffline(true);
      await page.locator('.tab-bar').getByText(tab, { exact: true }).click();
      const view = page.locator(`ion-tab:not(.tab-hidden) ${pageTag}`);
      await expect(view.getByRole('alert')).toHaveText('网络故障，请稍后再试');
      await expectAccessible(page);
      // No framework error code, nor any other text the user cannot read, in a toast.
      await expect(page.locator('ion-toast')).toHaveCount(0);

      await context.setOffline(false);
      await view.getByRole('button', { name: '重试' }).click();
      await expect(view.locator(shown).first()).toBeVisible();
      await expect(view.getByRole('alert')).toHaveCount(0);
      expect(errors).toEqual([]);
    });
  }

  test('a page opened from the my tab while offline says so, and "重试" opens it', async ({ page, context }) => {
    await openApp(page);
    await page.locator('.tab-bar').getByText('我的', { exact: true }).click();
    const about = page.locator('page-my ion-item', { hasText: /^关于$/ });
    await expect(about).toBeVisible();

    await context.setOffline(true);
    await about.click();
    const standIn = page.locator('page-lazy');
    await expect(standIn.getByRole('alert')).toHaveText('网络故障，请稍后再试');
    await expect(page.locator('ion-toast')).toHaveCount(0);

    await context.setOffline(false);
    await standIn.getByRole('button', { name: '重试' }).click();
    await expect(page.locator('page-about')).toBeVisible();
    await expect(page.locator('page-lazy')).toHaveCount(0);
    // The page took the stand-in's place: one step back is the my tab again.
    await page.locator('page-about ion-back-button').click();
    await expect(page.locator('page-about')).toHaveCount(0);
    await expect(about).toBeVisible();
  });
});
