/*
 * Sends requests to add and change products into one test server, then compares the replies with
 * the rows in the database and with what the product list returns. The server, the staff fixture,
 * two category ids and two uploaded photos are set up once and shared, and products stored by one
 * test stay there for the later ones. Request bodies start from a valid draft, and a case
 * overrides just the fields it is about, so a refusal can be put down to that change. Refusals are
 * checked twice, by the reply and by the rows being absent or unchanged.
 */
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type TestServer, UNSAFE_CHARACTERS, categoryId, closeServer, testServer } from './helpers.js';
import { CALLERS, type Caller, STAFF_ONLY, type StaffFixture, multipart, seedStaff } from './staff-helpers.js';

let server: TestServer;
let fx: StaffFixture;
let veg: number;
let farVeg: number;
/** A photo uploaded for the near store, and one uploaded for the far store. */
let nearPhoto: string;
let farPhoto: string;

/**
 * Uploads a real JPEG, made in memory, and returns the reply body, which is the address that a
 * product's `images` entry must carry. The status is checked here so that a failed upload stops
 * the set-up instead of showing up later as a refused picture.
 */
async function uploadFor(store: number, as: Caller): Promise<string> {
  const picture = await sharp({ create: { width: 16, height: 16, channels: 3, background: '#27ae60' } })
    .jpeg()
    .toBuffer();
  const body = multipart('file', 'a.jpg', picture, 'image/jpeg');
  const res = await server.app.inject({
    method: 'POST',
    url: `/api/photo/product/${store}`,
    payload: body.payload,
    headers: { ...body.headers, authorization: fx.auth[as]! },
  });
  expect(res.statusCode).toBe(200);
  return res.body;
}

const category = (store: number, name: string) => categoryId(server.db, store, name);

beforeAll(async () => {
  // Reader threads on a file, so "appears in the search at once" is asked of the readers' connections.
  server = await testServer({}, { readers: 1 });
  // The fixture has to come before the steps below: they take the store ids from it, and
  // `uploadFor` reads its authorization values.
  fx = await seedStaff(server);
  veg = await category(fx.near, '蔬菜');
  // The far store has a category of the same name, so only the store it belongs to can be the
  // reason for refusing this id.
  farVeg = await category(fx.far, '蔬菜');
  nearPhoto = await uploadFor(fx.near, 'storeUser');
  farPhoto = await uploadFor(fx.far, 'superAdmin');
});
afterAll(() => closeServer(server));

/**
 * A function and not a constant, because `fx`, `veg` and `nearPhoto` are filled in only when
 * `beforeAll` runs. Prices are whole fen: 1250 is ¥12.50. An override of `undefined` drops the
 * field from the JSON body, which is how a missing field is tested.
 */
const draft = (over: Record<string, unknown> = {}) => ({
  storeId: fx.near,
  type: veg,
  name: '紫皮洋葱',
  desc: '产地云南',
  unit: '斤',
  price: 1250,
  originalPrice: 1500,
  images: [{ url: nearPhoto }],
  tags: [{ name: ' 新品 ' }],
  ...over,
});

/**
 * A caller without an entry in `fx.auth` sends no authorization header at all, which makes it an
 * anonymous request.
 */
const send = (method: 'POST' | 'PUT', payload: object, as: Caller = 'storeAdmin') =>
  server.app.inject({
    method,
    url: '/api/product',
    payload,
    headers: fx.auth[as] ? { authorization: fx.auth[as] } : {},
  });

const list = (name?: string, as: Caller = 'customer') =>
  server.app.inject({
    method: 'POST',
    url: '/api/product/list/',
    payload: { offset: 0, limit: 50, type: -1, storeId: fx.near, name },
    headers: { authorization: fx.auth[as]! },
  });

/**
 * Looks in all stores and takes the first hit, so a test needs a name of its own for the answer to
 * mean anything.
 */
async function productNamed(name: string) {
  return server.db.selectFrom('product').selectAll().where('name', '=', name).executeTakeFirst();
}

describe('adding a product', () => {
  it.each(CALLERS)('answers %s as the store staff rule says', async (caller) => {
    const res = await send('POST', draft({ name: `权限-${caller}` }), caller);
    expect(res.statusCode).toBe(STAFF_ONLY[caller]);
    // Ties the row to the status: a request that is refused but still writes its product would
    // fail here.
    expect(!!(await productNamed(`权限-${caller}`))).toBe(STAFF_ONLY[caller] === 200);
  });

  it('puts the product on sale at the top of the list, and the search finds it at once', async () => {
    const res = await send('POST', draft({ name: '紫皮洋葱', originalPrice: null }));
    expect(res.statusCode).toBe(200);
    expect(res.body).toBe('新增产品成功');
    const [top] = (await list()).json();
    // The missing former price comes back as 0, `src` is the first picture's address, and the tag
    // keeps the blanks around its text.
    expect(top).toMatchObject({
      name: '紫皮洋葱',
      storeId: fx.near,
      type: veg,
      price: 1250,
      originalPrice: 0,
      src: nearPhoto,
      images: [{ url: nearPhoto }],
      tags: [{ name: ' 新品 ' }],
      status: 3,
    });
    const found = (await list('皮洋')).json();
    expect(found.map((p: { name: string }) => p.name)).toEqual(['紫皮洋葱']);
  });

  // The changes are functions because this table is built before `beforeAll` has set `farVeg` and
  // `farPhoto`. The highest price allowed is 99,999,999 fen, so 100,000,000 is one fen too many.
  it.each([
    ['no category', () => ({ type: undefined }), '请选择分类'],
    ["another store's category", () => ({ type: farVeg }), '分类不存在'],
    ['an empty name', () => ({ name: '   ' }), '请填写名称'],
    ['a name of 51 characters', () => ({ name: '葱'.repeat(51) }), '名称不能超过50个字'],
    ['no selling price', () => ({ price: null }), '请填写销售价'],
    ['a price in yuan', () => ({ price: 12.5 }), '销售价不是金额'],
    ['a price as text', () => ({ price: '1250' }), '销售价不是金额'],
    ['a negative former price', () => ({ originalPrice: -1 }), '原价不是金额'],
    ['a price of a million yuan', () => ({ price: 100_000_000 }), '销售价不能超过¥999999.99元'],
    ['a former price of a million yuan', () => ({ originalPrice: 100_000_000 }), '原价不能超过¥999999.99元'],
    ['a blank tag', () => ({ tags: [{ name: '  ' }] }), '标签不能为空'],
    ['a photo uploaded for another store', () => ({ images: [{ url: farPhoto }] }), '图片不是本店上传的图片'],
    ['a path no upload gave', () => ({ images: [{ url: '../orvenda.sqlite' }] }), '图片不是本店上传的图片'],
  ])('refuses %s', async (_case, change, message) => {
    // Naming the product after the expected message gives each refusal a name to search for
    // afterwards.
    const name = `拒绝-${message}`;
    const over: Record<string, unknown> = change();
    const res = await send('POST', draft({ name: over.name ?? name, ...over }));
    expect(res.statusCode).toBe(400);
    expect(res.body).toBe(message);
    expect(await productNamed(name)).toBeUndefined();
  });

  // The accepted side of two limits: 50 characters pass where 51 are refused, and a price of 0
  // counts as given where null does not.
  it('takes a name of exactly 50 characters and a price of 0', async () => {
    const res = await send('POST', draft({ name: '菜'.repeat(50), price: 0, images: [], tags: [] }));
    expect(res.statusCode).toBe(200);
    expect((await productNamed('菜'.repeat(50)))?.price).toBe(0);
  });
});

describe('changing a product', () => {
  let id: number;
  beforeAll(async () => {
    // A seeded product: its pictures came by no upload and must survive an edit.
    const row = await server.db
      .insertInto('product')
      .values({
        store_id: fx.near,
        type: veg,
        name: '本地土豆',
        desc: '',
        unit: '斤',
        price: 300,
        original_price: 400,
        src: 'demo/p/veg-01.jpg',
        images: '[{"url":"demo/p/veg-01.jpg"}]',
        tags: '[]',
        status: 2,
        sort: 1,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    id = row.id;
  });

  // Sends status 3 although the stored row has 2, so a save that took the status from the request
  // would be noticed.
  const edited = (over: Record<string, unknown> = {}) =>
    draft({ id, name: '本地土豆', images: [{ url: 'demo/p/veg-01.jpg' }], commentNum: 3, status: 3, ...over });

  it.each(CALLERS)('answers %s as the store staff rule says', async (caller) => {
    const res = await send('PUT', edited({ price: 301 }), caller);
    expect(res.statusCode).toBe(STAFF_ONLY[caller]);
  });

  it("saves the fields, keeps the product's pictures, store and status, and the list shows the new price", async () => {
    // The far store's id is sent on purpose and must not move the product. Of the two pictures,
    // one is already on the product and the other was uploaded for its store.
    const res = await send(
      'PUT',
      edited({ price: 990, storeId: fx.far, images: [{ url: 'demo/p/veg-01.jpg' }, { url: nearPhoto }] }),
    );
    expect(res.statusCode).toBe(200);
    expect(res.body).toBe('保存产品成功');
    const row = await server.db.selectFrom('product').selectAll().where('id', '=', id).executeTakeFirstOrThrow();
    expect(row).toMatchObject({ store_id: fx.near, price: 990, status: 2, src: 'demo/p/veg-01.jpg' });
    expect(JSON.parse(row.images)).toHaveLength(2);
    // The product is still off sale, so the list is asked as the store administrator; a customer
    // would not get it.
    const staffList = (await list('土豆', 'storeAdmin')).json();
    expect(staffList).toEqual([expect.objectContaining({ id, price: 990 })]);
  });

  it('refuses a product that does not exist or is deleted, and a change without an id', async () => {
    // An id that matches no row gives 404, while a body without an id is a malformed request and
    // gives 400.
    expect((await send('PUT', edited({ id: 99_999 }))).statusCode).toBe(404);
    expect((await send('PUT', edited({ id: undefined }))).statusCode).toBe(400);
  });
});

describe('text that must never be stored', () => {
  // Each entry plants the character in one field. The tag case puts a good tag first, so checking
  // only the first tag would not be enough.
  const FIELDS = [
    ['名称', (c: string) => ({ name: `洋${c}葱` })],
    ['描述', (c: string) => ({ desc: `产地${c}云南` })],
    ['单位', (c: string) => ({ unit: `斤${c}` })],
    ['标签', (c: string) => ({ tags: [{ name: '新品' }, { name: `特${c}价` }] })],
  ] as const;
  const cases = FIELDS.flatMap(([field, change]) =>
    UNSAFE_CHARACTERS.map(([what, c]) => [field, what, change(c)] as const),
  );

  const storeRows = () => server.db.selectFrom('product').selectAll().where('store_id', '=', fx.near).execute();

  it.each(cases)('refuses %s with %s on adding and on changing, and writes nothing', async (field, _what, over) => {
    const before = await storeRows();
    const [first] = before;
    const message = `${field}包含不支持的字符，请删除后重试`;
    const added = await send('POST', draft({ name: '洋葱', ...over }));
    expect(added.statusCode).toBe(400);
    expect(added.body).toBe(message);
    // Reuses a stored product's id and name and sends no pictures, leaving the planted character
    // as the reason for the refusal. The near store must already hold a product here, which the
    // earlier blocks see to.
    const changed = await send('PUT', draft({ id: first!.id, name: first!.name, images: [], ...over }));
    expect(changed.statusCode).toBe(400);
    expect(changed.body).toBe(message);
    expect(await storeRows()).toEqual(before);
  });

  it('keeps the line breaks typed in a description, and refuses them in a field of one line', async () => {
    const res = await send('POST', draft({ name: '两行描述', desc: '产地云南\n冷藏保存\r\n三天内吃完' }));
    expect(res.statusCode, res.body).toBe(200);
    expect((await productNamed('两行描述'))?.desc).toBe('产地云南\n冷藏保存\r\n三天内吃完');
    // A description may hold `\n` and `\r\n`, but not a lone `\r` or a tab. In the last case the
    // halves would form a valid character if the tags were joined before the check, so each tag
    // has to be checked alone.
    const cases = [
      [{ name: '两行\n名称' }, '名称'],
      [{ desc: '产地\r云南' }, '描述'],
      [{ desc: '产地\t云南' }, '描述'],
      [{ unit: '斤\n盒' }, '单位'],
      [{ tags: [{ name: '新\n品' }] }, '标签'],
      // Two halves of one character, each alone in its tag.
      [{ tags: [{ name: '新\uD83D' }, { name: '\uDE00品' }] }, '标签'],
    ] as const;
    for (const [over, field] of cases) {
      const refused = await send('POST', draft({ name: '换行', ...over }));
      expect(refused.body, JSON.stringify(over)).toBe(`${field}包含不支持的字符，请删除后重试`);
    }
  });
});
