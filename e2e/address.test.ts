import { expectAccessible } from './helpers/a11y';
import { type Locator } from '@playwright/test';
import { ACCOUNTS, CENTRE, DEMO_PASSWORD, expect, openApp, test } from './helpers/fixtures';
import { field, loginFromMy } from './helpers/account';

test.use({ geolocation: CENTRE, permissions: ['geolocation'] });

/** Swipes a row to the left, as a thumb would, to reveal its buttons. */
async function swipeLeft(row: Locator): Promise<void> {
  const box = await row.boundingBox();
  if (!box) throw new Error('row is not visible');
  const page = row.page();
  const y = box.y + box.height / 2;
  await page.mouse.move(box.x + box.width - 20, y);
  await page.mouse.down();
  for (let i = 1; i <= 10; i++) await page.mouse.move(box.x + box.width - 20 - i * 20, y);
  await page.mouse.up();
}

test('the address book adds, edits, closes on a tap and deletes by swiping', async ({ page }) => {
  const name = `王${String(Date.now()).slice(-5)}`;
  await openApp(page);
  await loginFromMy(page, ACCOUNTS.staff, DEMO_PASSWORD);
  await page.locator('page-my').getByText('收货地址').click();
  const list = page.locator('page-address-list');
  await expect(list.locator('ion-title')).toHaveText('收货地址');
  await expectAccessible(page);

  await list.getByRole('button', { name: '新建地址' }).click();
  const form = page.locator('page-address-add');
  await expect(form.locator('ion-title')).toHaveText('新建收货地址');
  await expect(field(form, '联系电话：')).toHaveValue(/^1380000000\d|138-0000-000\d$/);
  await expectAccessible(page);
  const save = form.getByRole('button', { name: '保存并使用' });
  await expect(save).toBeDisabled();
  await field(form, '收 货 人 ：').fill('王');
  await field(form, '详细地址：').fill('3栋101');
  await expect(save).toBeDisabled();
  await field(form, '收 货 人 ：').fill(name);
  await expect(save).toBeEnabled();

  await expect(form.locator('app-choice')).toContainText('武林花园');
  await form.locator('app-choice').click();
  const sheet = page.locator('ion-action-sheet');
  await expect(sheet.getByRole('button', { name: '取消' })).toBeVisible();
  await expectAccessible(page);
  await sheet.getByRole('radio', { name: '凤起苑' }).click();
  await expect(sheet).toBeHidden();
  await save.click();

  await expect(form).toHaveCount(0);
  const row = list.locator('ion-item-sliding').filter({ hasText: name });
  await expect(row).toContainText('拱墅区凤起路118号3栋101');

  await row.getByRole('button', { name: `编辑${name}的地址` }).click();
  await expect(form.locator('ion-title')).toHaveText('编辑收货地址');
  await field(form, '详细地址：').fill('5栋502');
  await form.getByRole('button', { name: '保存并使用' }).click();
  await expect(form).toHaveCount(0);
  await expect(row).toContainText('拱墅区凤起路118号5栋502');

  // Tapped in the book of the my page, a row just closes the list.
  await row.locator('.row').click();
  await expect(list).toHaveCount(0);
  await page.locator('page-my').getByText('收货地址').click();
  await expect(row).toContainText('5栋502');

  await swipeLeft(row.locator('ion-item'));
  await row.getByText('删除').click();
  await expect(row).toHaveCount(0);
});
