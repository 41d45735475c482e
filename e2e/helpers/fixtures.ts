import { test as base, expect, type Page } from '@playwright/test';
import { type RunningServer, startServer } from './server';

/** Demo accounts of the seeded city; every one has the password below. */
export const DEMO_PASSWORD = 'orvenda123';
export const ACCOUNTS = {
  customer: '13800000001',
  storeAdmin: '13800000002',
  superAdmin: '13800000003',
  staff: '13800000004',
};
/** The district centre of the demo city: the nearest store from here is store 1. */
export const CENTRE = { latitude: 30.2741, longitude: 120.1551 };

interface WorkerFixtures {
  server: RunningServer;
}

interface TestOptions {
  /**
   * Whether the phone has answered "暂不" to the app's offer of notifications already, as it is
   * in most tests: the offer follows a staff login and a customer's order, and would stand over
   * the page those tests go on with.
   */
  noticesDeclined: boolean;
}

/**
 * Each worker runs its own server on its own copy of the seeded data, so tests never share state
 * with another worker; tests within a worker use data of their own (new numbers, new addresses).
 */
export const test = base.extend<TestOptions, WorkerFixtures>({
  noticesDeclined: [true, { option: true }],
  server: [
    // eslint-disable-next-line no-empty-pattern
    async ({}, use) => {
      const server = await startServer();
      await use(server);
      await server.stop();
    },
    { scope: 'worker' },
  ],
  baseURL: async ({ server }, use) => use(server.url),
  // Every page of every test runs under the server's content security policy; a refusal fails it.
  page: async ({ page, noticesDeclined }, use) => {
    if (noticesDeclined) await page.addInitScript(() => localStorage.setItem('NoticeRefused', '1'));
    const refused: string[] = [];
    page.on('console', (message) => {
      if (/Content Security Policy/i.test(message.text())) refused.push(message.text());
    });
    await use(page);
    expect(refused, 'content security policy violations').toEqual([]);
  },
});

export { expect };

/** Opens the app and waits for the tabs; closes the full-screen advertisement when it shows. */
export async function openApp(page: Page, { closeAd = true } = {}): Promise<void> {
  await page.goto('/');
  await expect(page.getByRole('tablist')).toBeVisible();
  if (closeAd) {
    const close = page.getByRole('button', { name: '关闭' });
    if (await close.isVisible().catch(() => false)) await close.click();
    await expect(close).toBeHidden();
  }
}
