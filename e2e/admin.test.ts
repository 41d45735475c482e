import type { APIRequestContext, Locator, Page } from '@playwright/test';
import sharp from 'sharp';
import writeExcelFile from 'write-excel-file/node';
import { expectAccessible } from './helpers/a11y';
import { field, openMyTab } from './helpers/account';
import { ACCOUNTS, CENTRE, DEMO_PASSWORD, expect, openApp, test } from './helpers/fixtures';
import { startLoggedIn } from './helpers/storefront';

test.use({ geolocation: CENTRE, permissions: ['geolocation'] });

const SHOTS = process.env['SHOTS_DIR'];

interface StoreSeen {
  id: number;
  name: string;
  linkPhone: string;
  categoryList: { id: number; name: string; parentId: number }[];
}

/** The configuration of store 1, the demo city's nearest store, as its administrator sees it. */
async function nearestStore(request: APIRequestContext): Promise<StoreSeen> {
  const login = await request.post('/api/user/login', {
    data: { phone: ACCOUNTS.storeAdmin, password: DEMO_PASSWORD },
  });
  return ((await login.json()) as { config: { store: StoreSeen } }).config.store;
}

/** A product photo as a phone would take it: a JPEG of a coloured fruit on a light ground. */
async function photo(colour: string, label: string): Promise<Buffer> {
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="800" height="800">
    <rect width="800" height="800" fill="#f4f1ea"/>
    <circle cx="400" cy="420" r="250" fill="${colour}"/>
    <rect x="385" y="120" width="30" height="90" rx="10" fill="#6b4f2a"/>
    <text x="400" y="760" font-size="56" text-anchor="middle" fill="#555">${label}</text>
  </svg>`;
  return sharp(Buffer.from(svg)).jpeg({ quality: 85 }).toBuffer();
}

/** Chooses a photo through the page's file input, as "相册" opens it in a browser. */
async function addPicture(page: Page, name: string, buffer: Buffer): Promise<void> {
  const editor = page.locator('page-product-edit');
  await editor.getByRole('button', { name: '新增图片' }).click();
  const sheet = page.locator('ion-action-sheet');
  await expect(sheet).toContainText('选择图片来源');
  await expect(sheet.getByRole('button')).toHaveText(['相册', '摄像头', '取消']);
  const chooser = page.waitForEvent('filechooser');
  await sheet.getByRole('button', { name: '相册' }).click();
  await (await chooser).setFiles({ name, mimeType: 'image/jpeg', buffer });
  await expect(page.locator('ion-toast').filter({ hasText: '图片上传成功' }).last()).toBeVisible();
}

/** A pushed page has finished sliding in: on a busy machine axe could otherwise judge it half faded. */
async function settled(view: Locator): Promise<void> {
  await expect
    .poll(() =>
      view.evaluate((el) => el.getAnimations({ subtree: true }).filter((a) => a.playState === 'running').length),
    )
    .toBe(0);
  await expect.poll(() => view.evaluate((el) => getComputedStyle(el).opacity)).toBe('1');
}

/** The level's first picture lies in the folder its level asks for, and our server drew it. */
async function expectPictureServed(view: Locator, folder: RegExp): Promise<void> {
  const picture = view.locator('.cell img').first();
  await expect(picture).toHaveAttribute('src', folder);
  await expect.poll(() => picture.evaluate((i) => (i as HTMLImageElement).naturalWidth)).toBeGreaterThan(0);
}

async function shot(page: Page, name: string): Promise<void> {
  if (SHOTS) await page.screenshot({ path: `${SHOTS}/${name}.png` });
}

/** The home list's rows whose name holds the text, after searching for it. */
async function searchHome(page: Page, text: string) {
  await page.locator('.tab-button', { hasText: '首页' }).click();
  const search = page.getByRole('searchbox', { name: '搜索商品' });
  await search.fill(text);
  return page.locator('page-home .row', { hasText: text });
}

test('a store administrator adds a product with photos, finds it, and changes its price', async ({ page, request }) => {
  const name = `阿克苏冰糖心苹果${Date.now() % 100000}`;
  await startLoggedIn(page, request, ACCOUNTS.storeAdmin);
  await openApp(page);
  await openMyTab(page);
  await page.locator('page-my').getByText('增加商品').click();
  const editor = page.locator('page-product-edit');
  await expect(editor.locator('ion-title')).toHaveText('新增产品');
  await expectAccessible(page);

  await addPicture(page, 'apple-1.jpg', await photo('#d8322f', '正面'));
  await addPicture(page, 'apple-2.jpg', await photo('#e8a23a', '切面'));
  await expect(editor.locator('app-picture-slides img')).toHaveCount(2);

  await field(editor, '名称').fill(name);
  await field(editor, '描述').fill('新疆阿克苏，脆甜多汁');
  await editor.getByText('分类', { exact: true }).click();
  const picker = page.locator('page-category-select');
  const sub = picker.locator('.cell').first();
  const categoryName = (await sub.locator('.name').textContent())!.trim();
  await expectAccessible(page);
  await sub.click();
  await expect(picker).toHaveCount(0);
  await expect(editor.locator('.category-name')).toHaveText(categoryName);
  await field(editor, '单位').fill('斤');
  await field(editor, '原价').fill('15');
  await field(editor, '销售价').fill('12.5');
  const tag = field(editor, '新标签');
  await tag.fill('新鲜');
  await tag.blur();
  await expect(editor.locator('.tag')).toHaveText(['新鲜']);
  await expect(field(editor, '单位')).toHaveValue('斤');
  await expect(field(editor, '销售价')).toHaveValue('12.5');
  // Back to the pictures: Ionic's scroll assist moved the form up for the emulated keyboard while typing.
  const scrollTop = () =>
    editor.locator('ion-content').evaluate(async (el) => {
      const scroller = await (el as HTMLIonContentElement).getScrollElement();
      scroller.scrollTop = 0;
      await new Promise((r) => setTimeout(r, 100));
      return scroller.scrollTop;
    });
  await expect.poll(scrollTop).toBe(0);
  await shot(page, 'editor-two-pictures');

  await expectAccessible(page);

  const saved = page.waitForRequest((r) => r.url().endsWith('/api/product') && r.method() === 'POST');
  await editor.getByRole('button', { name: '保存' }).click();
  const body = (await saved).postDataJSON() as { price: number; originalPrice: number; images: unknown[] };
  expect([body.price, body.originalPrice, body.images.length]).toEqual([1250, 1500, 2]);
  await expect(editor).toHaveCount(0);

  // In its category's list, newest first.
  await page.locator('.tab-button', { hasText: '分类' }).click();
  const categoryTab = page.locator('page-category-select');
  await categoryTab.locator('.cell', { hasText: categoryName }).first().click();
  const list = page.locator('product-list');
  await expect(list.locator('.row-body').first().locator('.name')).toContainText(name);
  await list.locator('ion-back-button').click();
  await expect(list).toHaveCount(0);

  const found = await searchHome(page, name);
  await expect(found).toHaveCount(1);
  await expect(found.locator('.price')).toHaveText('¥12.50');
  await expect(found.locator('img').first()).toHaveAttribute('src', /\/photos\//);

  // "修改" is offered for a product off sale.
  const slideOpen = () =>
    found.locator('ion-item-sliding').evaluate((el) => (el as HTMLIonItemSlidingElement).open('end'));
  await slideOpen();
  await found.getByRole('button', { name: '下架' }).click();
  await page.locator('ion-alert:not(.overlay-hidden)').getByRole('button', { name: '下架' }).click();
  await expect(found.getByRole('button', { name: '立即选购' })).toHaveCount(0);
  await slideOpen();
  await found.getByRole('button', { name: '修改' }).click();
  await expect(editor.locator('ion-title')).toHaveText('编辑产品');
  await expect(field(editor, '销售价')).toHaveValue('12.5');
  await expect(field(editor, '原价')).toHaveValue('15');
  await expect(editor.locator('.category-name')).toHaveText(categoryName);
  await field(editor, '销售价').fill('9.9');
  const changed = page.waitForRequest((r) => r.url().endsWith('/api/product') && r.method() === 'PUT');
  await editor.getByRole('button', { name: '保存' }).click();
  expect(((await changed).postDataJSON() as { price: number }).price).toBe(990);
  await expect(editor).toHaveCount(0);
  await expect(page.locator('page-home .row', { hasText: name }).locator('.price')).toHaveText('¥9.90');
});

test('a store user adds a product to the store they work in, not the one on screen, and hears why a picture is refused', async ({
  page,
  request,
}) => {
  const name = `西湖龙井${Date.now() % 100000}`;
  const works = (await (await request.get('/api/config/store/2')).json()) as StoreSeen;
  const leaves = new Set(works.categoryList.filter((c) => c.parentId !== 0).map((c) => c.name));
  await startLoggedIn(page, request, ACCOUNTS.staff);
  await page.addInitScript(() => localStorage.setItem('LastShopId', '1'));
  await openApp(page);
  await openMyTab(page);
  await expect(page.locator('page-my .head-title')).not.toContainText(works.name);
  await page.locator('page-my').getByText('增加商品').click();
  const editor = page.locator('page-product-edit');
  await expect(editor.locator('.store-name')).toHaveText(works.name);
  await expectAccessible(page);

  // A file that is no picture is refused in the server's own words.
  await editor.getByRole('button', { name: '新增图片' }).click();
  const chooser = page.waitForEvent('filechooser');
  await page.locator('ion-action-sheet').getByRole('button', { name: '相册' }).click();
  await (await chooser).setFiles({ name: 'notes.jpg', mimeType: 'image/jpeg', buffer: Buffer.from('不是图片') });
  await expect(page.locator('ion-toast').filter({ hasText: '图片格式不正确' })).toBeVisible();
  await expect(editor.locator('app-picture-slides')).toHaveCount(0);
  await addPicture(page, 'tea.jpg', await photo('#6a8f3a', '茶叶'));

  await field(editor, '名称').fill(name);
  await field(editor, '描述').fill('明前新茶');
  await editor.getByText('分类', { exact: true }).click();
  const picker = page.locator('page-category-select');
  const sub = picker.locator('.cell').first();
  const categoryName = (await sub.locator('.name').textContent())!.trim();
  expect(leaves).toContain(categoryName);
  await sub.click();
  await field(editor, '单位').fill('盒');
  await field(editor, '原价').fill('88');
  await field(editor, '销售价').fill('68');
  const saved = page.waitForResponse((r) => r.url().endsWith('/api/product') && r.request().method() === 'POST');
  await editor.getByRole('button', { name: '保存' }).click();
  const reply = await saved;
  expect(reply.status(), await reply.text()).toBe(200);
  expect((reply.request().postDataJSON() as { storeId: number }).storeId).toBe(works.id);
  await expect(editor).toHaveCount(0);
  const found = await request.post('/api/product/list/', {
    data: { offset: 0, limit: 50, type: -1, name, storeId: works.id },
  });
  expect(((await found.json()) as { name: string }[]).map((p) => p.name)).toEqual([name]);
});

test('a super administrator checks and imports a filled template into a store and sees its products', async ({
  page,
  request,
}) => {
  const stamp = Date.now() % 100000;
  const names = [`导入测试蜜桔${stamp}`, `导入测试脐橙${stamp}`, `导入测试柚子${stamp}`];
  const config = { store: await nearestStore(request) };
  const category = config.store.categoryList.find((c) => c.parentId !== 0)!.name;
  const header = ['名称', '描述', '分类', '单位', '原价', '销售价', '标签', '图片'];
  const rows = names.map((n, i) => [n, '当季鲜果', category, '斤', 12 + i, 9.9 + i, '新鲜，当季', null]);
  const sheet = await writeExcelFile(
    [header, ...rows].map((r) => r.map((value) => (value === null ? null : { value }))),
  ).toBuffer();

  await startLoggedIn(page, request, ACCOUNTS.superAdmin);
  await openApp(page);
  await openMyTab(page);
  await page.locator('page-my').getByText('导入产品').click();
  const importPage = page.locator('page-import-product');
  await expect(importPage.locator('ion-title')).toHaveText('导入产品');
  await expect(importPage.getByRole('link', { name: '下载模板' })).toHaveAttribute(
    'href',
    '/api/product/import/template',
  );
  await expectAccessible(page);

  // A file before a store is refused without a request.
  let sent = 0;
  page.on('request', (r) => void (r.url().includes('/api/product/import/') && r.method() === 'POST' && sent++));
  await importPage.getByRole('button', { name: '导入产品' }).click();
  await expect(page.locator('ion-toast').filter({ hasText: '请先选择导入商店' })).toBeVisible();
  expect(sent).toBe(0);

  await importPage.locator('app-choice').click();
  const storeSheet = page.locator('ion-action-sheet');
  await expect(storeSheet.getByRole('radio').first()).toHaveText(/.+\(.+\)/);
  await storeSheet.getByRole('radio', { name: `${config.store.name}(${config.store.linkPhone})` }).click();
  await expect(storeSheet).toHaveCount(0);

  const file = {
    name: '产品导入.xlsx',
    mimeType: 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
    buffer: sheet,
  };
  let chooser = page.waitForEvent('filechooser');
  await importPage.getByRole('button', { name: '检查文件' }).click();
  await (await chooser).setFiles(file);
  await expect(importPage.locator('.report')).toHaveText('文件无误，可导入产品3件');
  await expect(page.locator('ion-toast')).toHaveCount(0);
  await expectAccessible(page);
  await shot(page, 'import-checked');

  chooser = page.waitForEvent('filechooser');
  await importPage.getByRole('button', { name: '导入产品' }).click();
  await (await chooser).setFiles(file);
  await expect(page.locator('ion-toast').filter({ hasText: '导入产品成功，共3件' })).toBeVisible();
  expect(sent).toBe(2);

  // The same file again: nothing is written until the importer chooses what to do with the matches.
  chooser = page.waitForEvent('filechooser');
  await importPage.getByRole('button', { name: '导入产品' }).click();
  await (await chooser).setFiles(file);
  await expect(importPage.locator('.report')).toHaveText(
    '有3件产品与本店已有的商品同名同单位（第2、3、4行），请选择跳过重复的商品，或仍然导入',
  );
  await expectAccessible(page);
  await shot(page, 'import-duplicates');
  await importPage.getByRole('button', { name: '跳过重复的商品' }).click();
  await expect(page.locator('ion-toast').filter({ hasText: /^没有导入新的产品$/ })).toBeVisible();
  await expect(importPage.locator('.report')).toHaveText('没有导入新的产品：3件都与本店已有的商品同名同单位');
  await expect(importPage.getByRole('button', { name: '仍然导入' })).toHaveCount(0);
  expect(sent).toBe(4);
  await importPage.locator('ion-back-button').click();

  const found = await searchHome(page, `${stamp}`);
  await expect(found).toHaveCount(3);
  for (const n of names) await expect(found.filter({ hasText: n })).toHaveCount(1);
});

test('gathering one leaf category of the retailer adds its products to the chosen store category', async ({
  page,
  request,
}) => {
  const store = await nearestStore(request);
  const owner = store.categoryList.filter((c) => c.parentId !== 0).at(-1)!;
  const countIn = async () => {
    const reply = await request.post('/api/product/list/', {
      data: { offset: 0, limit: 100, type: owner.id, storeId: store.id },
    });
    return ((await reply.json()) as unknown[]).length;
  };
  const before = await countIn();

  await startLoggedIn(page, request, ACCOUNTS.superAdmin);
  await openApp(page);
  await openMyTab(page);
  await page.locator('page-my').getByText('沃尔数据采集').click();
  const top = page.locator('page-wal-category-list').last();
  await expect(top.locator('ion-title')).toHaveText('沃尔数据采集');
  await expect(top.locator('.cell')).not.toHaveCount(0);
  expect(await top.locator('.row').first().locator('.cell').count()).toBe(0);
  await expectPictureServed(top, /\/image\/Home\/android-m\/T1\//);
  await expectAccessible(page);
  await shot(page, 'gather-top-level');

  const firstTop = top.locator('.cell').first();
  const topName = (await firstTop.locator('ion-checkbox').textContent())!.trim();
  await firstTop.locator('button.picture').click();
  const second = page.locator('page-wal-category-list').last();
  await expect(second.locator('ion-title')).toHaveText(`沃尔数据采集[${topName}]`);
  await settled(second);
  await expectPictureServed(second, /\/image\/category1\/136v136\//);
  await expectAccessible(page);
  await shot(page, 'gather-second-level');

  const opening = second
    .locator('.cell')
    .filter({ has: page.locator('button.picture') })
    .first();
  const midName = (await opening.locator('ion-checkbox').textContent())!.trim();
  const opensMore = opening.locator('button.picture');
  await opensMore.click();
  const leaves = page.locator('page-wal-category-list').last();
  await expect(leaves.locator('ion-title')).toHaveText(`沃尔数据采集[${midName}]`);
  await settled(leaves);
  await expectAccessible(page);

  // Nothing is ticked until the user ticks it.
  await expect(leaves.locator('.cell ion-checkbox')).not.toHaveCount(0);
  await expect(leaves.locator('ion-checkbox[aria-checked="true"]')).toHaveCount(0);
  await leaves.getByRole('button', { name: '采集' }).click();
  await expect(page.locator('ion-alert:not(.overlay-hidden)')).toContainText('请选择归属类别');
  await page.locator('ion-alert:not(.overlay-hidden)').evaluate((a) => (a as HTMLIonAlertElement).dismiss());
  await leaves.locator('app-choice.owner').click();
  const ownerSheet = page.locator('ion-action-sheet');
  await expect(ownerSheet.locator('.action-sheet-title')).toHaveText('归属类别');
  const parentName = store.categoryList.find((c) => c.id === owner.parentId)!.name;
  await ownerSheet.getByRole('radio', { name: `${parentName} › ${owner.name}`, exact: true }).click();
  await leaves.getByRole('button', { name: '采集' }).click();
  await expect(page.locator('ion-alert:not(.overlay-hidden)')).toContainText('请选择要才采集的分类');
  await page.locator('ion-alert:not(.overlay-hidden)').evaluate((a) => (a as HTMLIonAlertElement).dismiss());

  await leaves.locator('.cell ion-checkbox').first().click();
  const gathered = page.waitForRequest((r) => r.url().endsWith('/api/wal') && r.method() === 'POST');
  await leaves.getByRole('button', { name: '采集' }).click();
  const sent = (await gathered).postDataJSON() as { productType: number; walProductTypeIdList: number[] };
  expect(sent.productType).toBe(owner.id);
  expect(sent.walProductTypeIdList).toHaveLength(1);
  await expect(page.locator('ion-alert:not(.overlay-hidden)')).toContainText('采集成功');
  const after = await countIn();
  expect(after).toBeGreaterThan(before);
});
