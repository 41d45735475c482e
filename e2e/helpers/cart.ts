import { type Page, expect } from '@playwright/test';

export interface CartLine {
  id: number;
  storeId: number;
  name: string;
  desc: string;
  price: number;
  quantity: number;
  src?: string;
  status?: number;
}

/**
 * Puts a cart on the phone before the app starts, as an earlier run would have left it; a reload
 * keeps whatever the app wrote since.
 */
export async function seedCart(page: Page, lines: CartLine[]): Promise<void> {
  await page.addInitScript((cart) => {
    const key = 'CapacitorStorage.ShoppingCar';
    if (localStorage.getItem(key) === null) localStorage.setItem(key, cart);
  }, JSON.stringify(lines));
}

export async function storedCart(page: Page): Promise<CartLine[]> {
  return JSON.parse((await page.evaluate(() => localStorage.getItem('CapacitorStorage.ShoppingCar'))) ?? '[]');
}

export async function openCartTab(page: Page) {
  await page.getByRole('tab', { name: '购物车' }).click();
  const cart = page.locator('page-shopping-car');
  await expect(cart).toBeVisible();
  return cart;
}

/** Drags a row to the left far enough to open its hidden buttons. */
export async function swipeLeft(page: Page, row: import('@playwright/test').Locator): Promise<void> {
  const box = (await row.boundingBox())!;
  const y = box.y + box.height / 2;
  await page.mouse.move(box.x + box.width - 20, y);
  await page.mouse.down();
  for (let i = 1; i <= 10; i++) await page.mouse.move(box.x + box.width - 20 - i * 25, y);
  await page.mouse.up();
}
