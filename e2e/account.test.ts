import { version } from '../package.json';
import { expectAccessible } from './helpers/a11y';
import { type Page } from '@playwright/test';
import { ACCOUNTS, CENTRE, DEMO_PASSWORD, expect, openApp, test } from './helpers/fixtures';
import { type RunningServer, startServer } from './helpers/server';
import { field, latestCode, loginFromMy, loginOnPage, myMenu, newPhone, openMyTab } from './helpers/account';

test.use({ geolocation: CENTRE, permissions: ['geolocation'] });

const STORE = '鲜邻生活超市（武林店）';
const ALWAYS = ['关于配送', '关于', '在线客服'];

async function logout(page: Page): Promise<void> {
  await page.locator('page-my').getByText('退出', { exact: true }).click();
  const alert = page.getByRole('alertdialog');
  await expect(alert).toContainText('您确认退出吗？');
  await alert.getByRole('button', { name: '退出' }).click();
  await expect(page.locator('page-my').getByText('登陆/注册')).toBeVisible();
}

/**
 * The server lets a number have a new code only a minute after the last one, and a number is
 * registered with a code. The reset runs on a server of its own, on a seeded number that no code
 * was sent to and that no other test logs in with there.
 */
const resetTest = test.extend<{ own: RunningServer }>({
  // eslint-disable-next-line no-empty-pattern
  own: async ({}, use) => {
    const server = await startServer();
    await use(server);
    await server.stop();
  },
  baseURL: async ({ own }, use) => use(own.url),
});

test('a new number registers with the SMS code, lands logged in, logs out and back in', async ({ page, server }) => {
  const phone = newPhone();
  await page.clock.install();
  await openApp(page);
  await openMyTab(page);
  await expect(await myMenu(page)).toEqual(ALWAYS);
  await expectAccessible(page);
  await page.locator('page-my').getByText('登陆/注册').click();
  await page.locator('page-login').getByRole('button', { name: '注册' }).click();

  const register = page.locator('page-register');
  await field(register, '手机号').fill(phone);
  await register.getByRole('button', { name: '下一步' }).click();
  const seconds = register.locator('.count-down');
  await expect(seconds).toHaveText(/^(120|119)$/);
  await expect(register.getByText('发送验证码')).toHaveCount(0);
  await expectAccessible(page);

  // Stop the page's clock to count the ticks exactly.
  await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 50);
  const left = Number(await seconds.textContent());
  await page.clock.runFor((left - 1) * 1000);
  await expect(seconds).toHaveText('1');
  await page.clock.runFor(1000);
  await expect(seconds).toHaveText('');
  await expect(register.getByText('发送验证码')).toBeVisible();
  await page.clock.resume();

  // Two real minutes have not passed for the server, which would refuse a second code this soon.
  await page.route(`**/api/user/${phone}/code`, (route) => route.fulfill({ status: 200, body: '验证码已发送' }));
  await register.getByText('发送验证码').click();
  await expect(seconds).toHaveText(/^(120|119)$/);
  await expect(register.getByText('发送验证码')).toHaveCount(0);
  await page.unroute(`**/api/user/${phone}/code`);

  await field(register, '验证码').fill(latestCode(server.dataDir, phone));
  await register.getByRole('button', { name: '下一步' }).click();
  await field(register, '新  密  码').fill('first-pass1');
  await field(register, '确认密码').fill('first-pass1');
  await register.getByRole('button', { name: '完成' }).click();

  await expect(page.getByText('注册成功')).toBeVisible();
  await expect(page.locator('page-register, page-login')).toHaveCount(0);
  const my = page.locator('page-my');
  await expect(my.getByText(`白金会员 (${STORE})`)).toBeVisible();
  await expect(my.getByText(`${phone.slice(0, 3)}-${phone.slice(3, 7)}-${phone.slice(7)}`)).toBeVisible();
  const stored = await page.evaluate(() => JSON.parse(localStorage.getItem('CapacitorStorage.CurrentUser') ?? '{}'));
  expect(stored.phone).toBeTruthy();
  expect(stored).not.toHaveProperty('password');
  expect(stored).not.toHaveProperty('verifySmsCode');

  await logout(page);
  expect(await page.evaluate(() => localStorage.getItem('CapacitorStorage.CurrentUser'))).toBeNull();
  // Logging in again from the my page's header brings the same account back.
  await loginFromMy(page, phone, 'first-pass1');
  await expect(my.getByText(`白金会员 (${STORE})`)).toBeVisible();
});

test('the login page keeps "登陆" disabled until both fields hold text, and shows the server refusal', async ({
  page,
}) => {
  await openApp(page);
  await openMyTab(page);
  await page.locator('page-my').getByText('登陆/注册').click();
  const login = page.locator('page-login');
  const button = login.getByRole('button', { name: '登陆' });
  await expect(button).toBeDisabled();
  await expectAccessible(page);
  await field(login, '手机号').pressSequentially(ACCOUNTS.customer);
  await expect(field(login, '手机号')).toHaveValue('138-0000-0001');
  await expect(button).toBeDisabled();
  await login.locator('input[type="password"]').fill('wrong-password');
  await expect(button).toBeEnabled();
  await button.click();
  await expect(page.locator('ion-toast')).toContainText(/密码/);
  await expect(login).toBeVisible();
  await login.getByRole('button', { name: 'reset' }).first().click(); // the phone field's clear button
  await expect(button).toBeDisabled();
});

for (const { who, phone, title, menu } of [
  {
    who: 'a customer',
    phone: ACCOUNTS.customer,
    title: '白金会员',
    menu: ['订单', '收货地址', ...ALWAYS, '退出'],
  },
  {
    who: 'a user working in store 2',
    phone: ACCOUNTS.staff,
    title: '白金会员',
    menu: ['订单', '销售订单', '增加商品', '收货地址', ...ALWAYS, '退出'],
  },
  {
    who: 'the administrator of store 1',
    phone: ACCOUNTS.storeAdmin,
    title: '超市管理员',
    menu: null,
  },
  {
    who: 'a super administrator',
    phone: ACCOUNTS.superAdmin,
    title: '超级用户',
    menu: null,
  },
]) {
  test(`the my page of ${who}`, async ({ page }) => {
    await openApp(page);
    await loginFromMy(page, phone, DEMO_PASSWORD);
    await expect(page.locator('page-my').getByText(`${title} (${STORE})`)).toBeVisible();
    await expectAccessible(page);
    const entries = await myMenu(page);
    if (menu) expect(entries).toEqual(menu);
    if (title === '超级用户') {
      expect(entries).toEqual(expect.arrayContaining(['沃尔数据采集', '导入产品', '切换商店', '开新店铺']));
      expect(entries.indexOf('关于配送')).toBeLessThan(entries.indexOf('沃尔数据采集'));
      expect(entries.indexOf('开新店铺')).toBeLessThan(entries.indexOf('关于'));
    } else {
      expect(entries).not.toContain('沃尔数据采集');
    }
  });
}

test('about, privacy policy and customer service open from the my page', async ({ page }) => {
  await openApp(page);
  await openMyTab(page);
  await page.locator('page-my').getByText('关于', { exact: true }).click();
  const about = page.locator('page-about');
  await expect(about.getByText(`版本号 ${version}`)).toBeVisible();
  await expectAccessible(page);
  await about.getByText('隐私政策').click();
  const policy = page.locator('page-privacy-policy');
  await expect(policy.locator('h2')).toHaveText([
    '适用范围',
    '信息使用',
    '信息披露',
    '信息存储和交换',
    'Cookie的使用',
    '信息安全',
    '本隐私政策的更改',
  ]);
  await expectAccessible(page);
  await policy.locator('ion-back-button').click();
  await about.locator('ion-back-button').click();

  await page.locator('page-my').getByText('在线客服').click();
  const frame = page.locator('page-customer-service iframe');
  await expect(frame).toBeVisible();
  await expect(frame).toHaveAttribute('src', '/api/chat/?from=%E5%9C%A8%E7%BA%BF%E6%94%AF%E6%8C%81');
  const box = await frame.boundingBox();
  expect(box?.width).toBe(390);
  // The chat page greets the visitor with where the app says they came from.
  await expect(page.frameLocator('page-customer-service iframe').locator('body')).toContainText('在线支持');
  await expectAccessible(page);
});

resetTest('a forgotten password is reset with the SMS code and the new one logs in', async ({ page, own }) => {
  const resetPhone = ACCOUNTS.customer;
  await openApp(page);
  await openMyTab(page);
  await page.locator('page-my').getByText('登陆/注册').click();
  await page.locator('page-login').getByText('忘记密码?').click();
  const reset = page.locator('page-find-password');
  await expectAccessible(page);
  await field(reset, '手机号').fill(resetPhone);
  await reset.getByRole('button', { name: '下一步' }).click();
  await expect(reset.locator('.count-down')).toHaveText(/^\d+$/);
  await field(reset, '验证码').fill(latestCode(own.dataDir, resetPhone));
  await reset.getByRole('button', { name: '下一步' }).click();
  await field(reset, '新密码').fill('new-pass2');
  await field(reset, '确认密码').fill('new-pass3');
  await reset.getByRole('button', { name: '完成' }).click();
  await expect(page.locator('ion-toast').last()).toContainText('请输入相同的密码');
  await field(reset, '确认密码').fill('new-pass2');
  await reset.getByRole('button', { name: '完成' }).click();
  await expect(page.getByText('密码重置成功，请重新登陆')).toBeVisible();
  await expect(reset).toHaveCount(0);
  await loginOnPage(page, resetPhone, 'new-pass2');
  await expect(page.locator('page-my').getByText(`白金会员 (${STORE})`)).toBeVisible();
});
