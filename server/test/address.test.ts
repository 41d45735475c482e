/*
 * Sends HTTP requests to the address endpoints through `call` and checks the replies, reading the
 * table itself only where the API cannot show the result. One server and one seeded database serve
 * the whole file, and nothing is reset between tests, so addresses added in one test are still
 * there in the next. Tests that compare whole lists therefore log in as users that the others
 * leave alone, or first count what the user already holds. Most tests build a valid body with
 * `form`, override the field in question, and get an existing id from `addAddress`.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MAX_ADDRESSES_PER_USER } from '../src/services/addresses.js';
import { type Fixture, type TestServer, closeServer, login, seedFixture, testServer } from './helpers.js';

/**
 * These are filled by `beforeAll`, which runs after vitest has collected the tests. The `it.each`
 * tables are built during collection, so they may use these variables only inside functions or in
 * the test body, where they are set.
 */
let server: TestServer;
let fx: Fixture;
let customer: string;
let other: string;
/** Housing estate ids of the near and the far store, as the app writes them into `districtCode`. */
let nearEstate: string;
let farEstate: string;

// The order matters: the estates exist only once the fixture is seeded, and the logins need the
// seeded users' phones.
beforeAll(async () => {
  server = await testServer();
  fx = await seedFixture(server.db);
  const estates = await server.db.selectFrom('housing_estate').selectAll().execute();
  nearEstate = String(estates.find((e) => e.store_id === fx.near)!.id);
  farEstate = String(estates.find((e) => e.store_id === fx.far)!.id);
  // Gives the far estate a known address, so that a test can tell the estate's own text from
  // whatever the client sent as `districtAddress`.
  await server.db
    .updateTable('housing_estate')
    .set({ address: '远方路1号' })
    .where('id', '=', Number(farEstate))
    .execute();
  customer = await login(server.app, fx.customer.phone);
  other = await login(server.app, fx.admin.phone);
});
afterAll(() => closeServer(server));

type Method = 'GET' | 'POST' | 'PUT' | 'DELETE';
/**
 * `inject` hands the request to the app without a network port. Without a token the header is left
 * out altogether rather than sent empty, which is what the login tests rely on.
 */
const call = (method: Method, url: string, authorization?: string, payload?: object) =>
  server.app.inject({ method, url: `/api${url}`, payload, headers: authorization ? { authorization } : {} });

/**
 * The overrides are spread last, so they win over the defaults. An override of `undefined` also
 * wins, and JSON then drops the key: `{ phone: undefined }` sends a body with no phone at all.
 */
const form = (fields: Record<string, unknown> = {}) => ({
  receiverName: '张三',
  phone: '13912345678',
  districtCode: nearEstate,
  districtAddress: '阳光路8号',
  detailedAddress: '28栋2单元501',
  ...fields,
});

/** Adds an address for a user and gives its id. */
async function addAddress(authorization: string, fields: Record<string, unknown> = {}): Promise<number> {
  // The reply to an add is only a text, so the new id has to be found in the list by its detailed
  // address. The random text keeps that lookup unambiguous; a caller that passes its own
  // `detailedAddress` must choose one the user does not hold yet, because `find` takes the first
  // match.
  const detailedAddress = `${Math.random().toString(36).slice(2, 8)}号`;
  const res = await call('POST', '/address', authorization, form({ detailedAddress, ...fields }));
  expect([res.statusCode, res.body]).toEqual([200, '添加成功']);
  const list = (await call('GET', '/address', authorization)).json() as { id: number; detailedAddress: string }[];
  return list.find((a) => a.detailedAddress === (fields['detailedAddress'] ?? detailedAddress))!.id;
}

describe('address book', () => {
  it('adds, lists in the order added, changes and deletes the user’s own addresses', async () => {
    // The list is compared in full below, so this user must start without addresses.
    const auth = await login(server.app, fx.superAdmin.phone);
    const first = await addAddress(auth, { detailedAddress: '1栋101' });
    // An empty `districtCode` means no estate. `form` still sends a `districtAddress` here, yet
    // the list is expected to give it back empty.
    const second = await addAddress(auth, { detailedAddress: '2栋202', districtCode: '' });
    let list = (await call('GET', '/address', auth)).json();
    expect(list).toEqual([
      {
        id: first,
        receiverName: '张三',
        phone: '13912345678',
        districtCode: nearEstate,
        districtAddress: '阳光路8号',
        detailedAddress: '1栋101',
      },
      {
        id: second,
        receiverName: '张三',
        phone: '13912345678',
        districtCode: '',
        districtAddress: '',
        detailedAddress: '2栋202',
      },
    ]);

    // Moves the address to the far estate with a made-up `districtAddress`. The read below must
    // show the estate's stored address instead, so the client's text does not count once an estate
    // is chosen.
    const changed = { ...list[0], receiverName: '李四', districtCode: farEstate, districtAddress: '随便写的' };
    const put = await call('PUT', '/address', auth, changed);
    expect([put.statusCode, put.body]).toEqual([200, '修改成功']);
    expect((await call('GET', `/address/${first}`, auth)).json()).toEqual({
      ...changed,
      districtAddress: '远方路1号',
    });

    const del = await call('DELETE', `/address/${second}`, auth);
    expect([del.statusCode, del.body]).toEqual([200, '删除成功']);
    list = (await call('GET', '/address', auth)).json();
    expect(list.map((a: { id: number }) => a.id)).toEqual([first]);
    // Kept for the orders that name it, but gone for the user.
    const row = await server.db.selectFrom('address').selectAll().where('id', '=', second).executeTakeFirstOrThrow();
    expect(row.deleted).toBe(1);
    expect((await call('GET', `/address/${second}`, auth)).statusCode).toBe(404);
    // The body is valid apart from its id, so the 404 can only come from the deleted address.
    expect((await call('PUT', '/address', auth, { ...form(), id: second })).statusCode).toBe(404);
    expect((await call('DELETE', `/address/${second}`, auth)).statusCode).toBe(404);
  });

  it('offers at checkout only the addresses in the estates of that store', async () => {
    const auth = await login(server.app, fx.otherAdmin.phone);
    const near = await addAddress(auth, { districtCode: nearEstate });
    const far = await addAddress(auth, { districtCode: farEstate });
    // An address without an estate belongs to no store's list. It shows up only in the unfiltered
    // one, which makes three there.
    await addAddress(auth, { districtCode: '' });
    const ids = async (query: string) =>
      ((await call('GET', `/address${query}`, auth)).json() as { id: number }[]).map((a) => a.id);
    expect(await ids(`?storeId=${fx.near}`)).toEqual([near]);
    expect(await ids(`?storeId=${fx.far}`)).toEqual([far]);
    expect(await ids(`?storeId=${fx.closed}`)).toEqual([]);
    // An unknown store gives an empty list, not an error.
    expect(await ids('?storeId=9999')).toEqual([]);
    expect(await ids('')).toHaveLength(3);
  });
});

describe('ownership', () => {
  it.each([
    ['read', (id: number) => call('GET', `/address/${id}`, other)],
    ['changed', (id: number) => call('PUT', '/address', other, { ...form({ receiverName: '冒名者' }), id })],
    ['deleted', (id: number) => call('DELETE', `/address/${id}`, other)],
  ])('another user’s address cannot be %s', async (_, act) => {
    // Each case gets a fresh address, so a change or deletion that got through could not affect
    // the next case.
    const id = await addAddress(customer);
    const res = await act(id);
    expect([res.statusCode, res.body]).toEqual([404, '收货地址不存在']);
    // Read back as the owner, because the 404 alone would not prove that nothing happened: the
    // address must still exist and must not carry the other user's receiver name.
    const mine = (await call('GET', `/address/${id}`, customer)).json();
    expect(mine).toMatchObject({ id, receiverName: '张三' });
  });

  it('never lists another user’s addresses', async () => {
    const id = await addAddress(customer);
    const theirs = (await call('GET', '/address', other)).json() as { id: number }[];
    expect(theirs.map((a) => a.id)).not.toContain(id);
  });

  // The bodies for POST and PUT are incomplete on purpose of the check: a 401 instead of a 400
  // shows that the login is tested before the fields.
  it.each<[Method, string, object?]>([
    ['GET', '/address'],
    ['GET', `/address?storeId=1`],
    ['GET', '/address/1'],
    ['POST', '/address', {}],
    ['PUT', '/address', { id: 1 }],
    ['DELETE', '/address/1'],
  ])('%s %s needs a login, and a logged-out token is refused', async (method, url, payload) => {
    expect((await call(method, url, undefined, payload)).statusCode).toBe(401);
    // Logs in separately, since the token is ended in the next step and the shared `customer`
    // token is still needed by later tests.
    const auth = await login(server.app, fx.customer.phone);
    await call('DELETE', '/user/session', auth);
    const res = await call(method, url, auth, payload);
    expect([res.statusCode, res.body]).toEqual([401, '登录已失效，请重新登陆']);
  });
});

describe('field rules', () => {
  // Each row breaks one field of an otherwise valid form and names the exact message expected. The
  // length rows sit just outside the limits: 1 and 11 characters for a receiver of 2 to 10, and
  // 101 for a detailed address of at most 100.
  it.each([
    ['no receiver', { receiverName: ' ' }, '请填写收货人'],
    ['a one-character receiver', { receiverName: '张' }, '收货人应为2到10个字'],
    ['an eleven-character receiver', { receiverName: '欧阳娜娜欧阳娜娜欧阳娜' }, '收货人应为2到10个字'],
    ['no phone', { phone: undefined }, '请填写联系电话'],
    ['a phone with letters', { phone: '139abc45678' }, '请填写正确的联系电话'],
    ['a phone too short', { phone: '12345' }, '请填写正确的联系电话'],
    ['no detailed address', { detailedAddress: '' }, '请填写详细地址'],
    ['an overlong detailed address', { detailedAddress: '楼'.repeat(101) }, '详细地址不能超过100个字'],
    ['an unknown estate', { districtCode: '9999' }, '请选择配送范围内的小区'],
    ['an estate that is not an id', { districtCode: '阳光小区' }, '请选择配送范围内的小区'],
    // Blanks a number may be typed with, but not these, which read as blanks too.
    ['a tab in the phone', { phone: '139\t1234\t5678' }, '联系电话包含不支持的字符，请删除后重试'],
    ['a line separator in the phone', { phone: '139\u20281234 5678' }, '联系电话包含不支持的字符，请删除后重试'],
    ['a NUL in the receiver', { receiverName: '张\u0000三' }, '收货人包含不支持的字符，请删除后重试'],
    ['a line break in the receiver', { receiverName: '张三\n李四' }, '收货人包含不支持的字符，请删除后重试'],
    ['a lone surrogate in the address', { detailedAddress: '28栋\uD800501' }, '详细地址包含不支持的字符，请删除后重试'],
    ['a bidi override in the address', { detailedAddress: '28栋\u202E105' }, '详细地址包含不支持的字符，请删除后重试'],
    [
      'a bidi isolate in the address',
      { detailedAddress: '\u206628栋\u2069' },
      '详细地址包含不支持的字符，请删除后重试',
    ],
  ])('refuses %s', async (_, fields, message) => {
    // Adding and changing must apply the same rules. The PUT needs an address the customer really
    // owns, or it could fail with a 404 before the field is judged. That address stays afterwards,
    // so each row of the table brings the customer one closer to the limit per user.
    for (const [method, body] of [
      ['POST', form(fields)],
      ['PUT', { ...form(fields), id: await addAddress(customer) }],
    ] as const) {
      const res = await call(method, '/address', customer, body);
      expect([res.statusCode, res.body]).toEqual([400, message]);
    }
  });

  it(`keeps at most ${MAX_ADDRESSES_PER_USER} addresses per user, even for 20 added at once`, async () => {
    const owner = await login(server.app, fx.superAdmin.phone);
    // An earlier test leaves this user with an address, so the filling below starts from the
    // actual count.
    const held = ((await call('GET', '/address', owner)).json() as unknown[]).length;
    const row = {
      user_id: fx.superAdmin.id,
      receiver_name: '张三',
      phone: '13912345678',
      district_code: '',
      district_address: '',
      detailed_address: '1号',
    };
    // Fills the book to one short of the limit, directly in the table. With 1 address held, it
    // inserts the maximum minus 2, which leaves exactly one free place.
    await server.db
      .insertInto('address')
      .values(Array.from({ length: MAX_ADDRESSES_PER_USER - 1 - held }, () => row))
      .execute();
    // The 20 requests start together and compete for the one free place. If counting and inserting
    // were not kept together on the server, several requests could see the same free place and all
    // be accepted.
    const replies = await Promise.all(Array.from({ length: 20 }, () => call('POST', '/address', owner, form())));
    expect(replies.filter((r) => r.body === '添加成功')).toHaveLength(1);
    // The set folds the 19 refusals into one entry, so any other error among them, such as a
    // failed transaction, would show up as a second one.
    expect(new Set(replies.filter((r) => r.statusCode !== 200).map((r) => r.body))).toEqual(
      new Set([`最多保存${MAX_ADDRESSES_PER_USER}个收货地址`]),
    );
    const list = (await call('GET', '/address', owner)).json() as { id: number }[];
    // Counts the stored addresses as well, in case a request was refused but its row was kept.
    expect(list).toHaveLength(MAX_ADDRESSES_PER_USER);
    // A deleted address makes room again; the other users are not held by this one's count.
    expect((await call('DELETE', `/address/${list[0]!.id}`, owner)).statusCode).toBe(200);
    expect((await call('POST', '/address', owner, form())).body).toBe('添加成功');
    expect((await call('POST', '/address', customer, form())).body).toBe('添加成功');
  });

  // 2 and 10 characters are the shortest and longest receivers allowed. Where a row leaves a value
  // out or `undefined`, the parameter default steps in, so the first two rows also show that a
  // phone typed with spaces is accepted.
  it.each([
    ['two characters', '张三'],
    ['ten characters', '欧阳娜娜欧阳娜娜欧阳'],
    ['a landline with its area code', undefined, '0571-88886666'],
  ])('accepts a receiver of %s and a sensible phone', async (_, receiverName = '王五', phone = '139 1234 5678') => {
    const res = await call('POST', '/address', customer, form({ receiverName, phone }));
    expect([res.statusCode, res.body]).toEqual([200, '添加成功']);
  });
});
