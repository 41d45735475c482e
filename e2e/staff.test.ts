/*
 * Checks what a store administrator can do to a product from the home list: take it off sale, put
 * it back, or start a deletion and cancel it. Both tests log in before the app opens, slide the
 * first row open through the Ionic element's own method and answer the alert that follows. The
 * first compares the page with what the product API answers; the second collects product request
 * URLs to prove that none was sent.
 */
import { expectAccessible } from './helpers/a11y';
import { ACCOUNTS, CENTRE, expect, openApp, test } from './helpers/fixtures';
import { recordListRequests, startLoggedIn } from './helpers/storefront';

test.use({ geolocation: CENTRE, permissions: ['geolocation'] });

test('a store administrator takes a product off sale and puts it back; customers do not see it meanwhile', async ({
  page,
  request,
}) => {
  await startLoggedIn(page, request, ACCOUNTS.storeAdmin);
  // Recording starts before the app opens, so that bodies[0] is the first list request, whose
  // store id is used below.
  const bodies = recordListRequests(page);
  await openApp(page);
  const home = page.locator('page-home');
  const firstRow = home.locator('.row').first();
  await expect(firstRow.locator('page-product-staff-row')).toBeVisible();
  await expectAccessible(page);
  const name = (await firstRow.locator('.name').textContent())!.trim();
  const storeId = bodies[0]!.storeId;
  const customerSees = async () => {
    const reply = await request.post('/api/product/list/', { data: { offset: 0, limit: 50, type: -1, name, storeId } });
    return ((await reply.json()) as { name: string }[]).some((p) => p.name === name);
  };
  expect(await customerSees()).toBe(true);

  const slideOpen = () =>
    firstRow.locator('ion-item-sliding').evaluate((el) => (el as HTMLIonItemSlidingElement).open('end'));
  await slideOpen();
  await firstRow.getByRole('button', { name: '下架' }).click();
  const alert = page.getByRole('alertdialog');
  await expect(alert).toContainText('您确认要下架本产品吗?');
  await expectAccessible(page);
  // Counted before the confirming tap, so a list request sent earlier cannot satisfy the poll.
  const before = bodies.length;
  await alert.getByRole('button', { name: '下架' }).click();
  await expect.poll(() => bodies.length).toBeGreaterThan(before);
  expect(bodies.at(-1)?.offset).toBe(0);
  // Found by name from here on, since the reloaded list may put another product first.
  const row = home.locator('.row', { hasText: name }).first();
  await expect(row.getByRole('button', { name: '立即选购' })).toHaveCount(0);
  expect(await customerSees()).toBe(false);

  await row.locator('ion-item-sliding').evaluate((el) => (el as HTMLIonItemSlidingElement).open('end'));
  await row.getByRole('button', { name: '上架' }).click();
  await page.getByRole('alertdialog').getByRole('button', { name: '上架' }).click();
  await expect(home.locator('.row', { hasText: name }).first().getByRole('button', { name: '立即选购' })).toBeVisible();
  expect(await customerSees()).toBe(true);
});

test('cancelling the confirmation sends nothing', async ({ page, request }) => {
  await startLoggedIn(page, request, ACCOUNTS.storeAdmin);
  const sent: string[] = [];
  page.on('request', (r) => {
    // Only paths with a numeric id match: /api/product/12/ does, /api/product/list/ does not, so
    // loading the list leaves the array empty.
    if (/\/api\/product\/\d+\//.test(r.url())) sent.push(r.url());
  });
  await openApp(page);
  const firstRow = page.locator('page-home .row').first();
  await expect(firstRow.locator('page-product-staff-row')).toBeVisible();
  await firstRow.locator('ion-item-sliding').evaluate((el) => (el as HTMLIonItemSlidingElement).open('end'));
  await firstRow.getByRole('button', { name: '删除' }).click();
  await page.getByRole('alertdialog').getByRole('button', { name: '取消' }).click();
  await expect(page.getByRole('alertdialog')).toHaveCount(0);
  expect(sent).toEqual([]);
});
