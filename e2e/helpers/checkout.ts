import { type APIRequestContext, type Page, expect } from '@playwright/test';
import { loginFromMy } from './account';
import { type CartLine, openCartTab, seedCart } from './cart';
import { ACCOUNTS, DEMO_PASSWORD, openApp } from './fixtures';
import { storeProducts } from './orders';

/** The demo customer, logged in on the page, taps "立即下单" on a cart of these lines. */
export async function startCheckout(page: Page, lines: CartLine[]) {
  await seedCart(page, lines);
  await openApp(page);
  await loginFromMy(page, ACCOUNTS.customer, DEMO_PASSWORD);
  const cart = await openCartTab(page);
  await cart.getByRole('button', { name: '立即下单' }).click();
  return { buy: page.locator('page-buy'), cart };
}

/**
 * The demo customer at checkout with one unit of each of the first `count` products of store 1:
 * priced, with the default address and a payment method, ready for "立即下单".
 */
export async function openCheckout(page: Page, request: APIRequestContext, count = 1) {
  const products = await storeProducts(request, 1, count);
  const { buy, cart } = await startCheckout(page, products);
  await expect(buy.locator('.address-card .receiver')).not.toBeEmpty();
  await expect(buy.getByRole('button', { name: '立即下单' })).toBeEnabled();
  return { buy, cart, products };
}

/**
 * The ids of the customer's newest orders as the server holds them, so a test can tell how many
 * it placed: `placedSince(before)` are those not there before.
 */
export async function newestOrders(request: APIRequestContext, auth: string): Promise<{ id: number; code: string }[]> {
  const reply = await request.get('/api/order', {
    headers: { Authorization: auth },
    params: { status: '-1', offset: '0', limit: '100', orderType: '1' },
  });
  expect(reply.ok(), await reply.text()).toBe(true);
  return reply.json();
}

export function placedSince(before: { id: number }[], after: { id: number; code: string }[]) {
  const known = new Set(before.map((o) => o.id));
  return after.filter((o) => !known.has(o.id));
}

/** The tab bar still answers: each tab shows its page. */
export async function expectTabsAnswer(page: Page): Promise<void> {
  for (const [tab, selector] of [
    ['我的', 'page-my'],
    ['首页', 'page-home'],
  ]) {
    await page.getByRole('tab', { name: tab }).click();
    await expect(page.locator(`ion-tab:not(.tab-hidden) ${selector}`)).toBeVisible();
  }
}
