/*
 * Builds spreadsheets in memory, uploads them to the near store's import address and checks the
 * status, the exact reply text and the number of products before and after. The database is shared
 * by all the tests, so counts are compared with one taken at the start of the test and not with
 * fixed totals. The blocks cover the template, the row rules, and the choice between skipping and
 * adding products the store already has. The last block calls the price and category readers
 * directly, without the server.
 */
import sharp from 'sharp';
import writeExcelFile from 'write-excel-file/node';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { CategoryRow } from '../src/db/schema.js';
import { ImportPool } from '../src/services/import-pool.js';
import { categoryNamed, IMPORT_COLUMNS, yuanToFen } from '../src/services/product-sheet.js';
import { NOT_A_SPREADSHEET, readFirstSheet } from '../src/services/spreadsheet.js';
import { type TestServer, UNSAFE_CHARACTERS, closeServer, testServer } from './helpers.js';
import { CALLERS, type Caller, STAFF_ONLY, type StaffFixture, multipart, seedStaff } from './staff-helpers.js';

let server: TestServer;
let fx: StaffFixture;
let photo: string;

/**
 * One sheet row in the order of the columns: name, description, category, unit, former price,
 * selling price, tags, pictures. The former price comes before the selling price, and null leaves
 * the cell empty.
 */
type Row = (string | number | null)[];
const HEADER = [...IMPORT_COLUMNS];
/**
 * The header takes row 1, so `rows[0]` is row 2 of the sheet. The row numbers in the expected
 * messages count that way.
 */
const sheet = (rows: Row[], header: string[] = HEADER) =>
  writeExcelFile([header, ...rows].map((r) => r.map((value) => (value === null ? null : { value })))).toBuffer();

beforeAll(async () => {
  // Room in the queue for the 20 imports sent at once below.
  server = await testServer({}, { importPool: new ImportPool(2, { queue: 32 }) });
  fx = await seedStaff(server);
  const picture = await sharp({ create: { width: 16, height: 16, channels: 3, background: '#f39c12' } })
    .jpeg()
    .toBuffer();
  // The picture is uploaded for the near store because the import goes there, and a picture that
  // is not the store's own is a row error.
  const body = multipart('file', 'a.jpg', picture);
  photo = (
    await server.app.inject({
      method: 'POST',
      url: `/api/photo/product/${fx.near}`,
      payload: body.payload,
      headers: { ...body.headers, authorization: fx.auth.storeAdmin! },
    })
  ).body;
});
afterAll(() => closeServer(server));

/**
 * Uploads a file with defaults that the import accepts; a test overrides the one thing it is
 * about. `query` is appended as it is and must bring its own question mark. A caller without an
 * authorization value is sent without the header.
 */
function send(file: Buffer, { as = 'superAdmin', query = '', name = 'products.xlsx', field = 'Filedata' } = {}) {
  const body = multipart(field, name, file, 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet');
  const auth = fx.auth[as as Caller];
  return server.app.inject({
    method: 'POST',
    url: `/api/product/import/${fx.near}${query}`,
    payload: body.payload,
    headers: { ...body.headers, ...(auth ? { authorization: auth } : {}) },
  });
}

/**
 * Counts all rows of the store, off-sale and deleted ones included. `Number` is needed because a
 * database driver may return a count as a string or a bigint.
 */
const productCount = async () =>
  Number(
    (
      await server.db
        .selectFrom('product')
        .select((e) => e.fn.countAll().as('n'))
        .where('store_id', '=', fx.near)
        .executeTakeFirstOrThrow()
    ).n,
  );

describe('the template', () => {
  it('is a spreadsheet whose first row holds the columns the import reads, served without a login', async () => {
    const res = await server.app.inject({ method: 'GET', url: '/api/product/import/template' });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe('application/vnd.openxmlformats-officedocument.spreadsheetml.sheet');
    expect(res.headers['content-disposition']).toContain('attachment');
    // Limits that a sheet of one row stays well below; `String` merely fills the place of the
    // function that words the message for too many rows.
    const limits = { rows: 10, columns: 10, cellText: 100, text: 1000, unpacked: 1e6, tooManyRows: String };
    expect(readFirstSheet(res.rawPayload, limits)).toEqual([{ row: 1, cells: HEADER }]);
  });
});

describe('importing a product sheet', () => {
  it.each(CALLERS)('answers %s as the store staff rule says', async (caller) => {
    // Each caller imports a name of its own. With a shared name, the second permitted caller would
    // meet the first one's product and get 409 instead of 200.
    const res = await send(await sheet([[`导入-${caller}`, '', '蔬菜', '斤', 5, 4, '', '']]), { as: caller });
    expect(res.statusCode).toBe(STAFF_ONLY[caller]);
  });

  it('creates every row, prices from yuan to fen, in the sheet order on top of the list', async () => {
    const before = await productCount();
    // Covers the accepted spellings: 12.5 becomes 1250 fen, the text "0.29" becomes 29, "¥8"
    // becomes 800 and "6.80元" becomes 680. Tags are split at "，" and "、" and trimmed, and a
    // picture named twice is kept twice.
    const file = await sheet([
      ['西兰花', '绿色健康', '蔬菜', '颗', 15, 12.5, '新品，有机', photo],
      ['小油菜', null, '叶菜', '斤', null, '0.29', null, null],
      ['上海青', '本地', '蔬菜/叶菜', '把', '¥8', '6.80元', '特价、 当季 ', `${photo}, ${photo}`],
    ]);
    const res = await send(file);
    expect(res.body).toBe('导入产品成功，共3件');
    expect(res.statusCode).toBe(200);
    expect(await productCount()).toBe(before + 3);
    const list = await server.app.inject({
      method: 'POST',
      url: '/api/product/list/',
      payload: { offset: 0, limit: 3, type: -1, storeId: fx.near },
    });
    // The three newest products head the list in sheet order, so the first row of the sheet has to
    // get the highest place. The empty former price of the second one reads as 0.
    const [broccoli, rape, greens] = list.json();
    expect(broccoli).toMatchObject({ name: '西兰花', price: 1250, originalPrice: 1500, src: photo, unit: '颗' });
    expect(broccoli.tags).toEqual([{ name: '新品' }, { name: '有机' }]);
    expect(rape).toMatchObject({ name: '小油菜', price: 29, originalPrice: 0, images: [], tags: [] });
    expect(greens).toMatchObject({ name: '上海青', price: 680, originalPrice: 800 });
    expect(greens.images).toHaveLength(2);
  });

  it('changes nothing when one row is wrong, and names the row', async () => {
    const before = await productCount();
    // The good row comes first, so an import that wrote rows as it went would leave it behind and
    // change the count. The bad one is the second product, which is row 3 of the sheet.
    const res = await send(
      await sheet([
        ['芹菜', '', '蔬菜', '斤', 6, 5, '', ''],
        ['韭菜', '', '蔬菜', '斤', 6, '五块', '', ''],
      ]),
    );
    expect(res.statusCode).toBe(400);
    expect(res.body).toBe('第3行：销售价不是金额');
    expect(await productCount()).toBe(before);
  });

  it('tells every rule a row breaks, and no more than ten lines', async () => {
    // Twelve bad rows and the one put in front make 13. The reply has ten lines at most: nine rows
    // in detail and a last line for the other 13 - 9 = 4.
    const bad: Row[] = Array.from({ length: 12 }, (_, i) => [`错${i}`, '', '水果', '', '', 1.234, '', '']);
    bad.unshift(['', '', '', '', -3, 1, '', '../orvenda.sqlite']);
    const res = await send(await sheet(bad));
    const lines = res.body.split('\n');
    // All the faults of a row share one line, joined by "；". The selling price of 1 is valid and
    // is therefore not mentioned.
    expect(lines[0]).toBe('第2行：请填写名称；请填写分类；原价不是金额；图片不是本店上传的图片');
    expect(lines[1]).toBe('第3行：没有名为“水果”的分类；销售价不是金额');
    expect(lines).toHaveLength(10);
    expect(lines[9]).toBe('……另有4行有误');
  });

  it('checks a file in a dry run without writing anything', async () => {
    const before = await productCount();
    // The blank row in the middle is passed over without an error, so three rows count as two
    // products.
    const file = await sheet([
      ['茄子', '', '蔬菜', '斤', 6, 5, '', ''],
      ['', '', '', '', '', '', '', ''],
      ['黄瓜', '', '蔬菜', '根', null, 2, '', ''],
    ]);
    const res = await send(file, { query: '?dryRun=1' });
    expect(res.statusCode).toBe(200);
    expect(res.body).toBe('文件无误，可导入产品2件');
    expect(await productCount()).toBe(before);
    const wrong = await send(await sheet([['茄子', '', '蔬菜', '斤', 6, 'x', '', '']]), { query: '?dryRun=1' });
    expect(wrong.body).toBe('第2行：销售价不是金额');
  });

  // The files are given as functions, so each is built only when its case runs. Products may fill
  // rows 2 to 5001, which is 5000 of them, so product 5001 is the one reported, at row 5002.
  it.each([
    ['a text file', async () => Buffer.from('名称,销售价\n白菜,3\n'), NOT_A_SPREADSHEET],
    [
      'a picture',
      () =>
        sharp({ create: { width: 4, height: 4, channels: 3, background: '#000' } })
          .png()
          .toBuffer(),
      NOT_A_SPREADSHEET,
    ],
    [
      'a sheet without a category column',
      () => sheet([['白菜', 3]], ['名称', '销售价']),
      '表格第1行缺少列：分类（请用下载的模板填写）',
    ],
    ['a sheet with headings only', () => sheet([]), '表格中没有产品'],
    [
      'more than 5000 products',
      () => sheet(Array.from({ length: 5001 }, (_, i) => [`品${i}`, '', '蔬菜', '', '', 1, '', ''])),
      '第5002行：一次最多导入5000件产品（表格第2行到第5001行）',
    ],
  ])('refuses %s in words', async (_case, file, message) => {
    const before = await productCount();
    const res = await send(await file());
    expect(res.statusCode).toBe(400);
    expect(res.body).toBe(message);
    expect(await productCount()).toBe(before);
  });

  // A spreadsheet program keeps what XML cannot hold as an "_xHHHH_" escape, which the reader turns back.
  const inCell = (c: string) =>
    /[\p{Cc}\p{Surrogate}]/u.test(c) ? `_x${c.charCodeAt(0).toString(16).toUpperCase().padStart(4, '0')}_` : c;

  it.each(UNSAFE_CHARACTERS)('refuses %s in a name, description, unit or tag as a row error', async (_what, c) => {
    const before = await productCount();
    const x = inCell(c);
    const res = await send(
      await sheet([
        ['芹菜', '产地山东\n冷藏保存', '蔬菜', '斤', '', 5, '新品', ''],
        [`芹${x}菜`, '', '蔬菜', '斤', '', 5, '', ''],
        ['芹菜', `产地${x}山东`, '蔬菜', '斤', '', 5, '', ''],
        ['芹菜', '', '蔬菜', `斤${x}`, '', 5, '', ''],
        ['芹菜', '', '蔬菜', '斤', '', 5, `新品，特${x}价`, ''],
      ]),
    );
    expect(res.statusCode).toBe(400);
    // The first product is valid, line break in its description included, and must not appear. The
    // four bad ones are rows 3 to 6, hence `i + 3`, each naming the one field that holds the
    // character.
    expect(res.body.split('\n')).toEqual(
      ['名称', '描述', '单位', '标签'].map((field, i) => `第${i + 3}行：${field}包含不支持的字符，请删除后重试`),
    );
    expect(await productCount()).toBe(before);
  });

  it('refuses a file over 5 MB and a file sent under another part name', async () => {
    // One byte over the limit. The content is no spreadsheet either, so the reply also shows that
    // the size is what gets reported.
    const big = await send(Buffer.alloc(5 * 1024 * 1024 + 1, 1));
    expect(big.body).toBe('文件不能超过5MB');
    // The sheet itself is valid, which leaves the part name as the reason for the refusal.
    const other = await send(await sheet([['白菜', '', '蔬菜', '', '', 3, '', '']]), { field: 'file' });
    expect(other.statusCode).toBe(400);
  });
});

describe('rows that match a product the store has', () => {
  const row = (name: string, unit: string): Row => [name, '', '蔬菜', unit, '', 3, '', ''];
  // Rows 2 to 6 of the sheet. Rows 2 and 3 match a stored product; row 4 matches only a deleted
  // one, row 5 differs in its unit, and row 6 merely begins with a stored name. That makes two
  // duplicates and three new products.
  const FILE = [
    row(' broccoli ', 'KG'),
    row('紫甘蓝', '颗'),
    row('芥蓝', '斤'),
    row('菜心', '把'),
    row('菜心苗', '斤'),
  ];

  // Written straight to the table, because the cases need off-sale and deleted rows. As a hook of
  // this block it runs after the tests above, whose counts it would otherwise disturb.
  beforeAll(async () => {
    const type = (
      await server.db
        .selectFrom('category')
        .select('id')
        .where('store_id', '=', fx.near)
        .where('name', '=', '蔬菜')
        .executeTakeFirstOrThrow()
    ).id;
    const product = (name: string, unit: string, status: number, deleted = 0) => ({
      store_id: fx.near,
      type,
      name,
      desc: '',
      unit,
      price: 300,
      original_price: 0,
      src: '',
      images: '[]',
      tags: '[]',
      status,
      sort: 0,
      deleted,
    });
    // Same name and unit but for blanks and the case of Latin letters; off sale; deleted; another unit.
    await server.db
      .insertInto('product')
      .values([
        product(' Broccoli', 'kg', 3),
        product('紫甘蓝', '颗', 2),
        product('芥蓝', '斤', 3, 1),
        product('菜心', '斤', 3),
      ])
      .execute();
  });

  it('are counted by the dry run: the same name and unit, blanks and Latin case aside, on sale or off', async () => {
    const res = await send(await sheet(FILE), { query: '?dryRun=1' });
    expect([res.statusCode, res.body]).toEqual([
      200,
      '文件无误，可导入产品5件；其中2件与本店已有的商品同名同单位（第2、3行），导入时可选择跳过或仍然导入',
    ]);
  });

  // The steps build on each other and must keep this order: no choice writes nothing, skipping
  // adds 5 - 2 = 3, a second skip finds all five present, and adding puts in all five again, for 3
  // + 5 = 8 in total.
  it('stop an import that makes no choice, and are skipped or added as the importer chooses', async () => {
    const file = await sheet(FILE);
    const before = await productCount();
    const unchosen = await send(file);
    expect([unchosen.statusCode, unchosen.body]).toEqual([
      409,
      '有2件产品与本店已有的商品同名同单位（第2、3行），请选择跳过重复的商品，或仍然导入',
    ]);
    expect(await productCount()).toBe(before);

    const skipped = await send(file, { query: '?duplicates=skip' });
    expect([skipped.statusCode, skipped.body]).toEqual([200, '导入产品成功，共3件，已跳过重复的商品2件']);
    expect(await productCount()).toBe(before + 3);

    // Sent again, every row now matches.
    const again = await send(file, { query: '?duplicates=skip' });
    expect(again.body).toBe('没有导入新的产品：5件都与本店已有的商品同名同单位');
    expect(await productCount()).toBe(before + 3);

    const added = await send(file, { query: '?duplicates=add' });
    expect([added.statusCode, added.body]).toEqual([200, '导入产品成功，共5件']);
    expect(await productCount()).toBe(before + 8);

    // A value other than the known choices is refused and not treated as if no choice had been
    // made, which would give 409.
    const wrong = await send(file, { query: '?duplicates=maybe' });
    expect(wrong.statusCode).toBe(400);
  });

  it('are read in the writing transaction: the same file sent 20 times at once is added once', async () => {
    const file = await sheet([row('雪里蕻', '斤'), row('马兰头', '斤'), row('豌豆尖', '斤')]);
    const before = await productCount();
    // Sent together so that the requests overlap. If the search for duplicates ran before the
    // writing transaction, several requests could find no match and each add the three products.
    const replies = await Promise.all(Array.from({ length: 20 }, () => send(file, { query: '?duplicates=skip' })));
    expect(replies.map((r) => r.statusCode)).toEqual(Array(20).fill(200));
    // One reply reports the three products; the other 19 also succeed but have nothing left to
    // add.
    expect(replies.filter((r) => r.body === '导入产品成功，共3件')).toHaveLength(1);
    expect(await productCount()).toBe(before + 3);
  });
});

describe('reading a sheet', () => {
  // An empty cell gives `undefined` and a cell that is no amount gives NaN, which keeps a missing
  // price apart from a wrong one. In floating point 0.29 * 100 is slightly below 29, so cutting
  // off the fraction would give 28. Amounts with a third decimal, such as 1.005, are refused and
  // not rounded.
  it.each([
    [12.5, 1250],
    [15, 1500],
    [0.29, 29],
    ['0.29', 29],
    [0, 0],
    ['¥12.50', 1250],
    ['12元', 1200],
    ['', undefined],
    [null, undefined],
    [-1, NaN],
    [1.005, NaN],
    ['1.234', NaN],
    ['12.5.1', NaN],
    ['1e3', NaN],
  ])('reads the price %j as %s fen', (cell, fen) => {
    // `toBe` compares with `Object.is`, so an expected NaN matches a NaN result.
    expect(yuanToFen(cell)).toBe(fen);
  });

  // The result is the category's id when exactly one fits, and otherwise the message to show, so a
  // caller tells the two apart by type.
  it('finds a category by its name, or by "上级/名称" when the name is used twice', () => {
    // Only the id, the name and the parent are filled in, hence the cast; a parent of 0 marks a
    // top-level category.
    const c = (id: number, name: string, parent = 0) => ({ id, name, parent_id: parent }) as CategoryRow;
    const categories = [c(1, '水果'), c(2, '其他', 1), c(3, '蔬菜'), c(4, '其他', 3)];
    expect(categoryNamed(categories, '水果')).toBe(1);
    // Both 1 and 3 have a child of this name; the parent in front of the slash picks the one with
    // id 4.
    expect(categoryNamed(categories, '蔬菜/其他')).toBe(4);
    expect(categoryNamed(categories, '其他')).toBe('分类“其他”有重名，请写成“上级分类/其他”');
    expect(categoryNamed(categories, '肉类')).toBe('没有名为“肉类”的分类');
    expect(categoryNamed(categories, '')).toBe('请填写分类');
  });
});
