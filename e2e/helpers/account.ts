import { type APIRequestContext, type Locator, type Page, expect } from '@playwright/test';
import { latestSmsCode } from '../../server/src/services/sms';

/** A mobile number nobody in the demo city has: one per call, different across workers and runs. */
let serial = 0;
export function newPhone(): string {
  const n = (Date.now() % 1_000_000) * 100 + ((process.pid * 7 + serial++) % 100);
  return '139' + String(n).padStart(8, '0').slice(-8);
}

/** The code of the newest SMS that the development sender wrote for the number (digits only). */
export function latestCode(dataDir: string, phone: string): string {
  const code = latestSmsCode(dataDir, phone);
  if (!code) throw new Error(`no SMS code was sent to ${phone}`);
  return code;
}

/** Registers a number through the API, as the registration page would. */
export async function registerByApi(request: APIRequestContext, dataDir: string, phone: string, password: string) {
  expect((await request.post(`/api/user/${phone}/code`)).ok()).toBe(true);
  const verifySmsCode = latestCode(dataDir, phone);
  expect((await request.get(`/api/user/${phone}/${verifySmsCode}`)).ok()).toBe(true);
  const reply = await request.post('/api/user/register', {
    data: { phone, verifySmsCode, password, nickName: '无名氏', gender: 0 },
  });
  expect(reply.ok(), await reply.text()).toBe(true);
}

/** The my tab, with its menu loaded. */
export async function openMyTab(page: Page): Promise<void> {
  await page.getByRole('tab', { name: '我的' }).click();
  await expect(page.locator('page-my ion-item').first()).toBeVisible();
}

/** A text field by its label; Ionic's scroll assist keeps a disabled clone of a focused input. */
export function field(scope: Locator, label: string): Locator {
  return scope.getByLabel(label).and(scope.locator('input:not(.cloned-input)'));
}

/** Fills the login page and waits until it has closed. */
export async function loginOnPage(page: Page, phone: string, password: string): Promise<void> {
  const login = page.locator('page-login');
  await expect(login.getByText('手机号')).toBeVisible();
  await field(login, '手机号').pressSequentially(phone);
  await login.locator('input[type="password"]').fill(password);
  await login.getByRole('button', { name: '登陆' }).click();
  await expect(login).toHaveCount(0);
}

/** Logs in from the my page's header. */
export async function loginFromMy(page: Page, phone: string, password: string): Promise<void> {
  await openMyTab(page);
  await page.locator('page-my').getByText('登陆/注册').click();
  await loginOnPage(page, phone, password);
}

/** The entries of the my page's menu, top to bottom, without the header. */
export async function myMenu(page: Page): Promise<string[]> {
  const labels = page.locator('page-my ion-item:not(.head) ion-label');
  return (await labels.allInnerTexts()).map((t) => t.trim());
}
