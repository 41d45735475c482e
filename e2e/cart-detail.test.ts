import { type CartLine, openCartTab, seedCart, storedCart, swipeLeft } from './helpers/cart';
import { CENTRE, expect, openApp, test } from './helpers/fixtures';

test.use({ geolocation: CENTRE, permissions: ['geolocation'] });

// Store 1 is nearest to the centre, so it is the current store at start.
const CART: CartLine[] = [
  { id: 900001, storeId: 1, name: '测试牛奶', desc: '250ml×12盒', price: 350, quantity: 2 },
  { id: 900002, storeId: 2, name: '别家的大米', desc: '5kg', price: 4990, quantity: 4 },
  { id: 900003, storeId: 1, name: '测试面包', desc: '全麦 400g', price: 1200, quantity: 1 },
];

test.describe('cart page', () => {
  test("shows the current store's lines with their total, and a change survives a reload", async ({ page }) => {
    await seedCart(page, CART);
    await openApp(page);
    const cart = await openCartTab(page);

    await expect(cart.locator('.line .name')).toHaveText(['测试牛奶', '测试面包']);
    await expect(cart.locator('.sum')).toHaveText('合计：¥19.00元');
    const bread = cart.locator('ion-item-sliding').filter({ hasText: '测试面包' });
    await bread.getByRole('button', { name: '增加' }).click();
    await expect(bread.locator('.count')).toHaveText('2');
    await expect(cart.locator('.sum')).toHaveText('合计：¥31.00元');

    await page.reload();
    await openApp(page);
    const again = await openCartTab(page);
    await expect(again.locator('.line .name')).toHaveText(['测试牛奶', '测试面包']);
    await expect(again.locator('.sum')).toHaveText('合计：¥31.00元');
    expect((await storedCart(page)).map((l) => [l.id, l.quantity])).toEqual([
      [900001, 2],
      [900002, 4],
      [900003, 2],
    ]);
  });

  test('"-" takes units away until the line goes, "删除" removes a whole line, other stores stay', async ({ page }) => {
    await seedCart(page, CART);
    await openApp(page);
    const cart = await openCartTab(page);
    const bread = cart.locator('ion-item-sliding').filter({ hasText: '测试面包' });
    await bread.getByRole('button', { name: '减少' }).click();
    await expect(bread).toHaveCount(0);
    await expect(cart.locator('.sum')).toHaveText('合计：¥7.00元');

    const milk = cart.locator('ion-item-sliding').filter({ hasText: '测试牛奶' });
    await swipeLeft(page, milk.locator('ion-item'));
    await milk.getByText('删除').click();
    await expect(milk).toHaveCount(0);

    // Only the other store's line is left: no empty-cart card, a zero total, no ordering.
    await expect(cart.getByText('还没有选购任何商品哦')).toBeHidden();
    await expect(cart.locator('.sum')).toHaveText('合计：¥0.00元');
    await expect(cart.getByRole('button', { name: '立即下单' })).toBeDisabled();
    expect((await storedCart(page)).map((l) => l.id)).toEqual([900002]);
  });

  test('an empty cart says so and has no footer', async ({ page }) => {
    await openApp(page);
    const cart = await openCartTab(page);
    await expect(cart.getByText('还没有选购任何商品哦')).toBeVisible();
    await expect(cart.locator('ion-footer')).toHaveCount(0);
  });

  test('ticks count in the total, and every visit ticks everything again', async ({ page }) => {
    await seedCart(page, CART);
    await openApp(page);
    const cart = await openCartTab(page);
    await cart.locator('ion-item-sliding').filter({ hasText: '测试牛奶' }).locator('ion-checkbox').click();
    await expect(cart.locator('.sum')).toHaveText('合计：¥12.00元');
    await cart.locator('ion-item-sliding').filter({ hasText: '测试面包' }).locator('ion-checkbox').click();
    await expect(cart.getByRole('button', { name: '立即下单' })).toBeDisabled();

    await page.locator('ion-tab-bar').getByText('首页').click();
    await openCartTab(page);
    await expect(cart.locator('.sum')).toHaveText('合计：¥19.00元');
    await expect(cart.getByRole('button', { name: '立即下单' })).toBeEnabled();
  });

  test('without a user "立即下单" opens the login page above the tabs', async ({ page }) => {
    await seedCart(page, CART);
    await openApp(page);
    const cart = await openCartTab(page);
    await cart.getByRole('button', { name: '立即下单' }).click();
    await expect(page.locator('page-login')).toBeVisible();
    await expect(page.locator('ion-tab-bar')).toBeHidden();
  });
});
