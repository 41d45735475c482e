// Opening the built app in Chromium at a phone viewport, on a given store, for the storefront benchmarks.
import { chromium } from '@playwright/test';
import { chromiumPath } from './lib.mjs';

export const CENTRE = { latitude: 30.2741, longitude: 120.1551 };

/** The id of the store with that name, found through the configuration endpoint. */
export async function storeIdByName(baseUrl, name) {
  for (let id = 1; id <= 50; id++) {
    const reply = await fetch(`${baseUrl}/api/config/${id}?latitude=0&longitude=0`);
    if (!reply.ok) continue;
    const config = await reply.json();
    if (config.store?.id === id && config.store.name === name) return id;
  }
  throw new Error(`no store named ${name}`);
}

export async function openStore(baseUrl, storeId) {
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--disable-gpu'] });
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
    geolocation: CENTRE,
    permissions: ['geolocation'],
  });
  if (storeId !== undefined)
    await context.addInitScript((id) => localStorage.setItem('LastShopId', String(id)), storeId);
  const page = await context.newPage();
  return { browser, page };
}

/** Opens the app and waits for the first rows of the home page's list. */
export async function openHome(page, baseUrl) {
  await page.goto(baseUrl);
  await page.locator('.tab-bar').waitFor();
  const close = page.getByRole('button', { name: '关闭' });
  if (await close.isVisible().catch(() => false)) await close.click();
  await page.locator('page-home .row-body').first().waitFor();
}
