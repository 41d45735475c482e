import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { NewProduct } from '../src/db/schema.js';
import { productPageQuery } from '../src/repositories/products.js';
import { hashPassword } from '../src/services/passwords.js';
import { COMMON_MATCHES, textFilter } from '../src/services/products.js';
import {
  ENGINE,
  type Fixture,
  PASSWORD,
  type TestServer,
  categoryId,
  closeServer,
  login,
  seedFixture,
  testServer,
} from './helpers.js';

let server: TestServer;
let fx: Fixture;
/** Top-level category of the near store, its sub-category, and a second top-level one. */
let veg: number;
let leaf: number;
let dairy: number;
let farCategory: number;
/** A store of its own for the staff actions, so their changes never reach the list tests. */
let actionStore: number;
const auth: Record<string, string> = {};
const ids: Record<string, number> = {};

async function addProduct(values: Partial<NewProduct> & { name: string }): Promise<number> {
  const row = await server.db
    .insertInto('product')
    .values({
      store_id: fx.near,
      type: veg,
      desc: '',
      unit: '份',
      price: 500,
      original_price: 800,
      src: 'p/a.jpg',
      images: '[{"url":"p/a.jpg"},{"url":"p/b.jpg"}]',
      tags: '[{"name":"新品"}]',
      status: 3,
      sort: 0,
      ...values,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

beforeAll(async () => {
  server = await testServer();
  fx = await seedFixture(server.db);
  const category = (store: number, name: string) => categoryId(server.db, store, name);
  veg = await category(fx.near, '蔬菜');
  leaf = await category(fx.near, '叶菜');
  farCategory = await category(fx.far, '蔬菜');
  dairy = (
    await server.db
      .insertInto('category')
      .values({ store_id: fx.near, parent_id: 0, name: '乳品', thumbnail: '', sort: 3 })
      .returning('id')
      .executeTakeFirstOrThrow()
  ).id;

  // Sorted by `sort` (larger first), ties by id (newer first).
  ids.spinach = await addProduct({ name: '有机菠菜', desc: '叶片肥厚', type: leaf, sort: 20 });
  ids.milk = await addProduct({ name: '全脂鲜牛奶', desc: '巴氏杀菌 950ml', type: dairy, sort: 19 });
  ids.chocolate = await addProduct({ name: '牛奶巧克力', desc: '丝滑香浓', type: dairy, sort: 18 });
  ids.juice = await addProduct({ name: '100%纯果汁', type: dairy, sort: 17 });
  ids.juiceDecoy = await addProduct({ name: '100纯果汁', type: dairy, sort: 17 });
  ids.blocks = await addProduct({ name: 'A_B 积木', sort: 16 });
  ids.puzzle = await addProduct({ name: 'AxB 拼图', sort: 15 });
  ids.quoted = await addProduct({ name: '他说"好"吃', sort: 14 });
  ids.words = await addProduct({ name: 'foo AND bar', sort: 13 });
  ids.coriander = await addProduct({ name: '香菜', type: leaf, sort: 12 });
  ids.cabbage = await addProduct({ name: '下架白菜', status: 2, type: leaf, sort: 12 });
  ids.gone = await addProduct({ name: '已删牛奶', deleted: 1, sort: 11 });
  ids.farMilk = await addProduct({ name: '远店牛奶', store_id: fx.far, type: farCategory, sort: 30 });

  const stars = [5, 4, 3, 1, 5];
  for (const [i, star_level] of stars.entries()) {
    await server.db
      .insertInto('product_comment')
      .values({
        order_id: 700 + i,
        product_id: ids.milk,
        user_id: i % 2 ? fx.admin.id : fx.customer.id,
        product_src: 'p/a.jpg',
        star_level,
        content: `评价${i}`,
        create_time: new Date(Date.UTC(2026, 0, 1 + i)).toISOString(),
      })
      .execute();
  }

  const near = await server.db.selectFrom('store').selectAll().where('id', '=', fx.near).executeTakeFirstOrThrow();
  actionStore = (
    await server.db
      .insertInto('store')
      .values({ ...near, id: undefined, name: '操作店' })
      .returning('id')
      .executeTakeFirstOrThrow()
  ).id;
  await server.db.insertInto('store_admin').values({ store_id: actionStore, user_id: fx.admin.id }).execute();
  // Works in the stores without administering them.
  const staff = await server.db
    .insertInto('app_user')
    .values({
      phone: '13800000006',
      password_hash: await hashPassword(PASSWORD),
      nick_name: '店员',
      gender: 0,
      type: 1,
      create_time: '',
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  for (const store_id of [fx.near, actionStore])
    await server.db.insertInto('store_staff').values({ store_id, user_id: staff.id }).execute();

  auth.customer = await login(server.app, fx.customer.phone);
  auth.admin = await login(server.app, fx.admin.phone);
  auth.superAdmin = await login(server.app, fx.superAdmin.phone);
  auth.otherAdmin = await login(server.app, fx.otherAdmin.phone);
  auth.staff = await login(server.app, '13800000006');
});
afterAll(() => closeServer(server));

const headers = (role?: string) => (role ? { authorization: auth[role]! } : {});

async function list(body: Record<string, unknown>, role?: string) {
  const res = await server.app.inject({
    method: 'POST',
    url: '/api/product/list/',
    headers: headers(role),
    payload: { offset: 0, limit: 50, type: -1, storeId: fx.near, ...body },
  });
  expect(res.statusCode, res.body).toBe(200);
  return res.json() as { id: number; name: string; status: number }[];
}

const names = async (body: Record<string, unknown>, role?: string) => (await list(body, role)).map((p) => p.name);

/** The near store's on-sale range in list order. */
const onSale = [
  '有机菠菜',
  '全脂鲜牛奶',
  '牛奶巧克力',
  '100纯果汁',
  '100%纯果汁',
  'A_B 积木',
  'AxB 拼图',
  '他说"好"吃',
  'foo AND bar',
  '香菜',
];

describe('product list', () => {
  it("lists the store's on-sale products in its order, ties broken by the newer id", async () => {
    expect(await names({})).toEqual(onSale);
  });

  it('pages through the list without gaps or repeats', async () => {
    const pages = [];
    for (let offset = 0; offset < 12; offset += 4) pages.push(...(await names({ offset, limit: 4 })));
    expect(pages).toEqual(onSale);
    expect(await names({ offset: 50 })).toEqual([]);
  });

  it('filters by category: a top-level one takes in its sub-categories', async () => {
    expect(await names({ type: veg }, 'admin')).toEqual([
      '有机菠菜',
      'A_B 积木',
      'AxB 拼图',
      '他说"好"吃',
      'foo AND bar',
      '下架白菜',
      '香菜',
    ]);
    expect(await names({ type: leaf }, 'admin')).toEqual(['有机菠菜', '下架白菜', '香菜']);
    expect(await names({ type: dairy, name: '牛奶' })).toEqual(['全脂鲜牛奶', '牛奶巧克力']);
    expect(await names({ type: farCategory })).toEqual([]);
  });

  it('keeps to the store asked for', async () => {
    expect(await names({ storeId: fx.far })).toEqual(['远店牛奶']);
    expect(await names({ storeId: fx.closed })).toEqual([]);
  });

  it.each([
    ['anonymous', undefined, false],
    ['a customer', 'customer', false],
    ['a staff member who is no administrator', 'staff', false],
    ['the administrator of another store', 'otherAdmin', false],
    ['the store administrator', 'admin', true],
    ['a super administrator', 'superAdmin', true],
  ])('off-sale products for %s (%s) shown: %s', async (_, role, sees) => {
    const found = await names({ name: '白菜' }, role);
    expect(found).toEqual(sees ? ['下架白菜'] : []);
  });

  it('never shows a deleted product, not even to staff', async () => {
    expect(await names({ name: '已删' }, 'superAdmin')).toEqual([]);
  });

  it('serves pages of up to 100 rows and refuses a larger or a negative one', async () => {
    await server.db
      .insertInto('product')
      .values(
        Array.from({ length: 120 }, (_, i) => ({
          store_id: fx.closed,
          type: 0,
          name: `批量${i}`,
          desc: '',
          unit: '份',
          price: 100,
          original_price: 0,
          src: '',
          images: '[]',
          tags: '[]',
          status: 3,
          sort: i,
        })),
      )
      .execute();
    const page = await list({ storeId: fx.closed, limit: 100 });
    expect(page).toHaveLength(100);
    expect(page[0]!.name).toBe('批量119');
    for (const limit of [-1, 101]) {
      const res = await server.app.inject({
        method: 'POST',
        url: '/api/product/list/',
        payload: { offset: 0, limit, type: -1, storeId: fx.near },
      });
      expect([res.statusCode, res.body]).toEqual([400, '请求参数有误：数量']);
    }
  });

  // Coercion turns these texts into numbers that no integer bound used to stop.
  it.each([
    ['offset', '-Infinity', '起始位置'],
    ['offset', 'Infinity', '起始位置'],
    ['offset', 1e300, '起始位置'],
    ['offset', '99999999999999999999', '起始位置'],
    ['offset', 1_000_001, '起始位置'],
    ['limit', 'NaN', '数量'],
    ['storeId', 2 ** 53, '商店'],
    ['type', 1e300, '类型'],
  ])('refuses %s %s in the body with a message', async (field, value, name) => {
    const res = await server.app.inject({
      method: 'POST',
      url: '/api/product/list/',
      payload: { offset: 0, limit: 50, type: -1, storeId: fx.near, [field]: value },
    });
    expect([res.statusCode, res.body]).toEqual([400, `请求参数有误：${name}`]);
  });

  it('still serves the deepest page allowed', async () => {
    expect(await list({ offset: 1_000_000 })).toEqual([]);
  });

  it('sends every field of the record, with the comment figures', async () => {
    const [milk] = await list({ name: '鲜牛奶' });
    expect(milk).toEqual({
      id: ids.milk,
      storeId: fx.near,
      type: dairy,
      name: '全脂鲜牛奶',
      desc: '巴氏杀菌 950ml',
      unit: '份',
      price: 500,
      originalPrice: 800,
      src: 'p/a.jpg',
      images: [{ url: 'p/a.jpg' }, { url: 'p/b.jpg' }],
      tags: [{ name: '新品' }],
      status: 3,
      commentNum: 5,
      goodCommentNum: 3,
      total: 5,
    });
    const [spinach] = await list({ name: '菠菜' });
    expect(spinach).toMatchObject({ commentNum: 0, goodCommentNum: 0, total: 0 });
  });

  it('writes each product of a page as the reply for that one product does, byte for byte', async () => {
    await addProduct({
      store_id: fx.closed,
      name: '他说"好"\\吃\n\t</script>\u0001\u2028',
      desc: '"引号"与\\反斜杠',
      images: '[{"url":"p/\\"a\\".jpg"}]',
      tags: '[]',
    });
    for (const storeId of [fx.near, fx.closed]) {
      const page = await server.app.inject({
        method: 'POST',
        url: '/api/product/list/',
        headers: headers('superAdmin'),
        payload: { offset: 0, limit: 50, type: -1, storeId },
      });
      const ids = (page.json() as { id: number }[]).map((p) => p.id);
      expect(ids.length).toBeGreaterThan(0);
      const one = await Promise.all(ids.map((id) => server.app.inject({ method: 'GET', url: `/api/product/${id}` })));
      expect(page.body).toBe(`[${one.map((r) => r.body).join(',')}]`);
    }
  });
});

describe('text search', () => {
  it.each([
    ['a two-character text in names', '牛奶', ['全脂鲜牛奶', '牛奶巧克力']],
    ['a two-character text in descriptions', '巴氏', ['全脂鲜牛奶']],
    ['one character', '菠', ['有机菠菜']],
    ['one character at the start and at the end of names', '奶', ['全脂鲜牛奶', '牛奶巧克力']],
    ['a whole two-character name', '香菜', ['香菜']],
    ['a longer text', '鲜牛奶', ['全脂鲜牛奶']],
    ['a longer text in descriptions', '950ml', ['全脂鲜牛奶']],
    ['a text with spaces', 'A_B 积', ['A_B 积木']],
    ['ASCII letters whatever their case', 'FOO and', ['foo AND bar']],
    ['"%" as itself', '%', ['100%纯果汁']],
    ['"%" within a longer text', '0%纯', ['100%纯果汁']],
    ['"_" as itself', 'A_', ['A_B 积木']],
    ['"_" within a longer text', 'A_B', ['A_B 积木']],
    ['a double quote', '"', ['他说"好"吃']],
    ['quotes within a longer text', '"好"', ['他说"好"吃']],
    ['an FTS operator as a plain word', 'AND', ['foo AND bar']],
    ['a text that is not there', '榴莲', []],
  ])('matches %s literally', async (_, name, expected) => {
    expect(await names({ name })).toEqual(expected);
  });

  it.each([
    'foo NEAR bar',
    'a* OR b',
    'NEAR(foo bar)',
    '-foo',
    'name:foo',
    '"unclosed',
    "' OR 1=1 --",
    '\\',
    '%_',
    '*',
  ])('treats %j as text, with neither an SQL nor an FTS error', async (name) => {
    expect(await names({ name }, 'superAdmin')).toEqual([]);
  });

  it.each([null, '', '   '])('lists everything for the empty text %j', async (name) => {
    expect(await names({ name })).toEqual(onSale);
  });

  it.skipIf(ENGINE === 'postgres')('reads a page from the indexes, never by scanning the product table', async () => {
    const base = { storeId: fx.near, statuses: [3], offset: 0, limit: 50 };
    const plan = async (q: Parameters<typeof productPageQuery>[0]) =>
      (await sql<{ detail: string }>`EXPLAIN QUERY PLAN ${productPageQuery(q)}`.execute(server.db)).rows.map(
        (r) => r.detail,
      );
    const walks = [
      await plan(base),
      await plan({ ...base, category: veg, text: { kind: 'like', pattern: '%milk%' } }),
      await plan({ ...base, category: veg, text: { kind: 'contains', text: '牛奶' } }),
    ];
    const matches = [];
    for (const text of ['牛奶', '鲜牛奶']) {
      const filter = await textFilter(server.db, text);
      expect(filter?.kind).toBe('match');
      matches.push(await plan({ ...base, category: veg, text: filter! }));
    }
    for (const steps of [...walks, ...matches]) expect(steps.some((s) => /^SCAN (q|product)\b/.test(s))).toBe(false);
    // A walk down the list checks status, category and text on the index, without reading rows.
    for (const steps of walks) expect(steps.join(' | ')).toMatch(/SEARCH q USING COVERING INDEX product_store_list/);
    for (const steps of matches) expect(steps.join(' | ')).toMatch(/VIRTUAL TABLE INDEX/);
  });

  it('follows a product that goes off sale, moves up the list, to another store or away', async () => {
    const row = { store_id: fx.closed, desc: '', type: 0, sort: 5 };
    const first = await addProduct({ ...row, name: '跟随测试一号' });
    const second = await addProduct({ ...row, name: '跟随测试二号', sort: 4 });
    const change = (id: number, set: Partial<NewProduct>) =>
      server.db.updateTable('product').set(set).where('id', '=', id).execute();
    const found = async (storeId: number, role?: string) =>
      (await list({ storeId, name: '测试' }, role)).map((p) => p.id);
    expect(await found(fx.closed)).toEqual([first, second]);
    await change(second, { sort: 6 });
    expect(await found(fx.closed)).toEqual([second, first]);
    await change(second, { status: 2 });
    expect(await found(fx.closed)).toEqual([first]);
    expect(await found(fx.closed, 'superAdmin')).toEqual([second, first]);
    await change(first, { store_id: fx.far });
    expect(await found(fx.closed, 'superAdmin')).toEqual([second]);
    expect(await found(fx.far)).toEqual([first]);
    await change(first, { deleted: 1 });
    expect(await found(fx.far, 'superAdmin')).toEqual([]);
  });

  it('keeps the text index in step with renamed and removed products', async () => {
    const id = await addProduct({ name: '改名前的商品', store_id: fx.closed });
    await server.db.updateTable('product').set({ name: '改名后的商品' }).where('id', '=', id).execute();
    const found = async (name: string) => (await list({ storeId: fx.closed, name })).map((p) => p.id);
    expect(await found('改名前')).toEqual([]);
    expect(await found('改名后')).toEqual([id]);
    expect(await found('后')).toEqual([id]);
    await server.db.deleteFrom('product').where('id', '=', id).execute();
    expect(await found('改名后')).toEqual([]);
  });
});

describe('common search texts', () => {
  // Enough matches that walking the list beats the index; the decoys sit on top of the list and
  // would be found if "_" or "%" were taken as wildcards.
  let store: number;
  beforeAll(async () => {
    const near = await server.db.selectFrom('store').selectAll().where('id', '=', fx.near).executeTakeFirstOrThrow();
    store = (
      await server.db
        .insertInto('store')
        .values({ ...near, id: undefined, name: '大店' })
        .returning('id')
        .executeTakeFirstOrThrow()
    ).id;
    const row = (name: string, sort: number) => ({
      store_id: store,
      type: 0,
      name,
      desc: '',
      unit: '份',
      price: 100,
      original_price: 0,
      src: '',
      images: '[]',
      tags: '[]',
      status: 3,
      sort,
    });
    await server.db
      .insertInto('product')
      .values(Array.from({ length: COMMON_MATCHES + 100 }, (_, i) => row(`常见_商品%${i}`, i)))
      .execute();
    await server.db
      .insertInto('product')
      .values(['常见X商品', '常见商品'].map((name) => row(name, 1_000_000)))
      .execute();
  });

  it.each(['见_', '见_商', '品%', '_商品%'])('walks the list for %j and still matches it literally', async (name) => {
    // Without ASCII letters there is no case to fold, so SQLite's walk compares with instr().
    if (ENGINE === 'sqlite') expect((await textFilter(server.db, name))?.kind).toBe('contains');
    const page = await list({ storeId: store, name });
    expect(page).toHaveLength(50);
    expect(page[0]!.name).toBe(`常见_商品%${COMMON_MATCHES + 99}`);
    expect(page.every((p) => p.name.includes(name))).toBe(true);
  });

  it('pages through the matches of a text in the list order, without gaps or repeats', async () => {
    // The decoys share the top sort; the newer of them comes first.
    const expected = [
      '常见商品',
      '常见X商品',
      ...Array.from({ length: 148 }, (_, i) => `常见_商品%${COMMON_MATCHES + 99 - i}`),
    ];
    for (const name of ['品', '商品', '见商品', '常见商品']) {
      const pages = [];
      for (const offset of [0, 50, 100])
        pages.push(...(await list({ storeId: store, name, offset })).map((p) => p.name));
      expect(pages).toEqual(expected.filter((n) => n.includes(name)).slice(0, 150));
    }
  });

  it('finds the rare ones among them through the index', async () => {
    if (ENGINE === 'sqlite') expect((await textFilter(server.db, '见X'))?.kind).toBe('match');
    expect(await names({ storeId: store, name: '见X' })).toEqual(['常见X商品']);
    expect(await names({ storeId: store, name: '见商品' })).toEqual(['常见商品']);
  });

  it.skipIf(ENGINE === 'postgres')('answers a text that no product has without a query of the list', async () => {
    expect(await textFilter(server.db, '山竹')).toBeNull();
    expect(await textFilter(server.db, ' \u0001 ')).toBeUndefined();
  });
});

describe('one product', () => {
  it('replies with the record, an off-sale one included', async () => {
    const milk = await server.app.inject({ method: 'GET', url: `/api/product/${ids.milk}` });
    expect(milk.json()).toMatchObject({ id: ids.milk, name: '全脂鲜牛奶', commentNum: 5, goodCommentNum: 3, total: 5 });
    const cabbage = await server.app.inject({ method: 'GET', url: `/api/product/${ids.cabbage}` });
    expect(cabbage.json()).toMatchObject({ id: ids.cabbage, status: 2 });
  });

  it.each([
    ['deleted', () => ids.gone],
    ['unknown', () => 999_999],
  ])('refuses a %s product with 404 and a Chinese text', async (_, id) => {
    const res = await server.app.inject({ method: 'GET', url: `/api/product/${id()}` });
    expect(res.statusCode).toBe(404);
    expect(res.body).toBe('商品不存在或已删除');
  });
});

describe('product comments', () => {
  const comments = (query: string) => server.app.inject({ method: 'GET', url: `/api/product/comment?${query}` });

  it('lists comments newest first with the middle of the number hidden', async () => {
    const res = await comments(`productId=${ids.milk}&offset=0&limit=50`);
    expect(res.statusCode).toBe(200);
    const body = res.json();
    expect(body.map((c: { starLevel: number }) => c.starLevel)).toEqual([5, 1, 3, 4, 5]);
    expect(body[0]).toEqual({
      orderId: 704,
      productId: ids.milk,
      productSrc: 'p/a.jpg',
      starLevel: 5,
      content: '评价4',
      phone: '138****0001',
    });
    expect(body[1].phone).toBe('138****0002');
    expect(res.body).not.toContain(fx.customer.phone);
  });

  it('pages the comments', async () => {
    const res = await comments(`productId=${ids.milk}&offset=1&limit=2`);
    expect(res.json().map((c: { content: string }) => c.content)).toEqual(['评价3', '评价2']);
    expect((await comments(`productId=${ids.milk}&offset=0&limit=100`)).json()).toHaveLength(5);
  });

  it.each([
    ['offset=1e300&limit=50', '起始位置'],
    ['offset=99999999999999999999&limit=50', '起始位置'],
    ['offset=-Infinity&limit=50', '起始位置'],
    ['offset=0&limit=1000', '数量'],
    ['offset=0&limit=1e300', '数量'],
  ])('refuses %s with a message', async (query, name) => {
    const res = await comments(`productId=${ids.milk}&${query}`);
    expect([res.statusCode, res.body]).toEqual([400, `请求参数有误：${name}`]);
  });

  it('refuses an id past the exact integers of JSON in the address', async () => {
    for (const url of ['/api/product/99999999999999999999', '/api/product/1e300', `/api/product/${2 ** 53}`]) {
      const res = await server.app.inject({ method: 'GET', url });
      expect([res.statusCode, res.body]).toEqual([400, '请求参数有误：编号']);
    }
  });

  it('refuses an unknown product and a missing id', async () => {
    expect((await comments('productId=999999&offset=0&limit=50')).statusCode).toBe(404);
    expect((await comments('offset=0&limit=50')).statusCode).toBe(400);
  });
});

describe('staff actions', () => {
  const actions = [
    ['soldOut', 'POST', (id: number) => `/api/product/${id}/soldOut`, '下架成功'],
    ['putAway', 'POST', (id: number) => `/api/product/${id}/putAway`, '上架成功'],
    ['fresh', 'POST', (id: number) => `/api/product/${id}/fresh`, '刷新成功'],
    ['delete', 'DELETE', (id: number) => `/api/product/${id}`, '删除成功'],
  ] as const;

  const send = (method: 'POST' | 'DELETE', url: string, role?: string) =>
    server.app.inject({ method, url, headers: headers(role), ...(method === 'POST' ? { payload: {} } : {}) });

  const roles = [
    ['anonymous', undefined, 401],
    ['a customer', 'customer', 403],
    ['a staff member who is no administrator', 'staff', 403],
    ['the administrator of another store', 'otherAdmin', 403],
    ['the store administrator', 'admin', 200],
    ['a super administrator', 'superAdmin', 200],
  ] as const;

  it.each(
    actions.flatMap(([action, method, path, text]) =>
      roles.map(([who, role, status]) => ({ action, method, path, text, who, role, status })),
    ),
  )('$action by $who: $status', async ({ method, path, text, role, status }) => {
    const id = await addProduct({ name: '权限测试', store_id: actionStore, status: 2, sort: 1 });
    const res = await send(method, path(id), role);
    expect(res.statusCode).toBe(status);
    if (status === 200) expect(res.body).toBe(text);
    else expect(res.body).toMatch(status === 401 ? /登录/ : /无权操作/);
    expect(res.headers['content-type']).toBe('text/plain; charset=utf-8');
  });

  it.each(actions)('%s refuses an unknown or deleted product with 404', async (_, method, path) => {
    for (const id of [999_999, ids.gone]) {
      const res = await send(method, path(id), 'superAdmin');
      expect(res.statusCode).toBe(404);
      expect(res.body).toBe('商品不存在或已删除');
    }
  });

  it('takes a product off sale and puts it back', async () => {
    const id = await addProduct({ name: '上下架测试', store_id: actionStore, sort: 1 });
    await send('POST', `/api/product/${id}/soldOut`, 'admin');
    expect(await names({ storeId: actionStore, name: '上下架' })).toEqual([]);
    expect(await list({ storeId: actionStore, name: '上下架' }, 'admin')).toMatchObject([{ id, status: 2 }]);
    await send('POST', `/api/product/${id}/putAway`, 'admin');
    expect(await list({ storeId: actionStore, name: '上下架' })).toMatchObject([{ id, status: 3 }]);
  });

  it("moves a refreshed product to the top of its store's list only", async () => {
    const first = await addProduct({ name: '刷新甲', store_id: actionStore, sort: 900 });
    const second = await addProduct({ name: '刷新乙', store_id: actionStore, sort: -900 });
    // Another store's larger sort must not count.
    await addProduct({ name: '别店', store_id: fx.far, status: 2, sort: 5000 });
    const order = async () => (await list({ storeId: actionStore }, 'admin')).map((p) => p.id);
    expect((await order()).indexOf(second)).toBeGreaterThan((await order()).indexOf(first));
    await send('POST', `/api/product/${second}/fresh`, 'admin');
    expect((await order())[0]).toBe(second);
    await send('POST', `/api/product/${first}/fresh`, 'admin');
    expect((await order()).slice(0, 2)).toEqual([first, second]);
    const rows = await server.db
      .selectFrom('product')
      .select(['id', 'sort'])
      .where('id', 'in', [first, second])
      .execute();
    const sortOf = (id: number) => rows.find((r) => r.id === id)!.sort;
    expect(sortOf(first)).toBe(sortOf(second) + 1);
    expect(sortOf(first)).toBeLessThan(5000);
  });

  it('hides a deleted product everywhere but keeps its row', async () => {
    const id = await addProduct({ name: '删除测试', store_id: actionStore, sort: 1 });
    await send('DELETE', `/api/product/${id}`, 'superAdmin');
    expect(await names({ storeId: actionStore, name: '删除测试' }, 'superAdmin')).toEqual([]);
    expect((await server.app.inject({ method: 'GET', url: `/api/product/${id}` })).statusCode).toBe(404);
    const row = await server.db.selectFrom('product').select('deleted').where('id', '=', id).executeTakeFirstOrThrow();
    expect(row.deleted).toBe(1);
  });
});
