import { type APIRequestContext, type Locator, type Page, expect } from '@playwright/test';
import { DEMO_PASSWORD } from './fixtures';
import type { CartLine } from './cart';

/** The Authorization header of a fresh session of a demo account. */
export async function apiLogin(request: APIRequestContext, phone: string): Promise<string> {
  const reply = await request.post('/api/user/login', { data: { phone, password: DEMO_PASSWORD } });
  expect(reply.ok(), await reply.text()).toBe(true);
  const { user } = (await reply.json()) as { user: { token: string; deviceToken: string } };
  return `${user.token} ${user.deviceToken}`;
}

/** Products on sale in a store, as the product list card gets them. */
export async function storeProducts(request: APIRequestContext, storeId: number, limit = 10): Promise<CartLine[]> {
  const reply = await request.post('/api/product/list/', { data: { storeId, offset: 0, limit, type: -1 } });
  expect(reply.ok(), await reply.text()).toBe(true);
  const products = (await reply.json()) as CartLine[];
  return products.map((p) => ({ ...p, quantity: 1, storeId }));
}

/** Places an order through the API as checkout would: priced by the server, paid on delivery. */
export async function placeByApi(
  request: APIRequestContext,
  auth: string,
  storeId: number,
  lines: { productId: number; quantity: number }[],
): Promise<{ id: number; code: string }> {
  const headers = { Authorization: auth };
  const init = await request.post('/api/order/init', { headers, data: { storeId, orderProducts: lines } });
  expect(init.ok(), await init.text()).toBe(true);
  const priced = await init.json();
  const order = {
    storeId,
    orderProducts: lines,
    paymentMethod: '1',
    addressId: priced.defaultAddress?.id,
    deliveryDate: `${priced.deliveryDate.value} ${priced.deliveryTime}:00`,
    disbursements: priced.order.productTotal + priced.order.freight,
  };
  const placed = await request.post('/api/order', { headers, data: order });
  expect(placed.ok(), await placed.text()).toBe(true);
  return placed.json();
}

export async function putByApi(request: APIRequestContext, auth: string, path: string): Promise<void> {
  const reply = await request.put(`/api${path}`, { headers: { Authorization: auth } });
  expect(reply.ok(), await reply.text()).toBe(true);
}

/** Picks an entry of a choice row that offers its entries in an alert, and confirms with "选择". */
export async function choose(page: Page, select: Locator, option: string): Promise<void> {
  await select.click();
  const alert = page.locator('ion-alert:not(.overlay-hidden)');
  await alert.getByRole('radio', { name: option }).click();
  await alert.getByRole('button', { name: '选择' }).click();
  await expect(alert).toHaveCount(0);
}

/** The card of an order in the order list, by its number. */
export function orderCard(page: Page, code: string): Locator {
  return page.locator('page-my-order ion-card.order').filter({ hasText: code });
}

/** Answers an Ionic alert by its button. */
/**
 * The hardware back key as Ionic hands it to the app: every part registers its handler with a
 * priority, and only the highest runs (an open dialog's above the app's own).
 */
export async function pressBackKey(page: Page): Promise<void> {
  await page.evaluate(() => {
    const handlers: { priority: number; run: () => void }[] = [];
    const register = (priority: number, run: () => void) => handlers.push({ priority, run });
    document.dispatchEvent(new CustomEvent('ionBackButton', { detail: { register } }));
    handlers.sort((a, b) => b.priority - a.priority)[0]?.run();
  });
}

export async function answerAlert(page: Page, button: string): Promise<void> {
  const alert = page.locator('ion-alert:not(.overlay-hidden)');
  await alert.getByRole('button', { name: button }).click();
  await expect(alert).toHaveCount(0);
}
