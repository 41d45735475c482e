/*
 * Uploads spreadsheets to the product import route, most of them built to exhaust or mislead a
 * reader, and checks the exact answer to each. The first group sends all its files to one server,
 * so the ordinary imports at its end also show that the earlier files did no lasting harm. The
 * second group watches the pool of import threads and gives each test a server of its own, since
 * worker count, time limit and queue length differ. Those tests rely on a file that is slow to
 * read to keep a thread busy while they look.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { IMPORT_TIMED_OUT, ImportPool } from '../src/services/import-pool.js';
import { NOT_A_SPREADSHEET, TOO_LARGE } from '../src/services/spreadsheet.js';
import { BUSY } from '../src/services/worker-pool.js';
import { type TestServer, closeServer, testServer } from './helpers.js';
import { type StaffFixture, multipart, seedStaff } from './staff-helpers.js';
import { HEADINGS, sheetXml, textRow, workbook, zip } from './xlsx-fixtures.js';

// Files made to break the reader: each must be refused in words, quickly, by a server that goes on
// answering. Store user 13800000004's route is the one the attack used: any store user reaches it.

const GOOD_ROW = textRow(2, ['白菜', '', '蔬菜', '斤', '', '3', '', '']);
/** Headings and then 60 MB of blanks: within every limit, and a while to read. */
const slowFile = () => workbook(Buffer.concat([Buffer.from(HEADINGS), Buffer.alloc(60_000_000, 32)]));

/**
 * With the default query the file is checked and nothing is stored; an empty `query` makes it a
 * real import. The reply is returned without being awaited, so callers can have several uploads
 * under way.
 */
function send(server: TestServer, fx: StaffFixture, file: Buffer, query = '?dryRun=1') {
  const body = multipart('Filedata', 'products.xlsx', file);
  return server.app.inject({
    method: 'POST',
    url: `/api/product/import/${fx.near}${query}`,
    payload: body.payload,
    headers: { ...body.headers, authorization: fx.auth.storeUser! },
  });
}

describe('a hostile spreadsheet', () => {
  let server: TestServer;
  let fx: StaffFixture;
  beforeAll(async () => {
    server = await testServer();
    fx = await seedStaff(server);
  });
  afterAll(() => closeServer(server));

  // Rounds up to whole units: `<row/>` has 6 characters, so 10,000,000 bytes take 1,666,667 rows.
  // Units are plain ASCII, so characters and bytes are the same number.
  const huge = (unit: string, bytes: number) => Buffer.from(unit.repeat(Math.ceil(bytes / unit.length)));

  // Many cases sit just past a limit. Q is the 17th column where P, the 16th, is the last;
  // products may fill rows 2 to 5001, so unnumbered empty rows are refused at 5002. Cells without
  // a reference are counted by position, so 17 of them are too many as well. An overlong shared
  // string is blamed on the row that uses it, here row 4, because that is what the user can find.
  // Files are functions, so each large one is built only when its case runs.
  it.each([
    [
      'a cell six letters wide (ZZZZZZ2)',
      () => workbook(HEADINGS + '<row r="2"><c r="ZZZZZZ2" t="inlineStr"><is><t>x</t></is></c></row>'),
      '第2行：表格最多16列（A到P列），请删除多余的列',
    ],
    [
      'a cell just past the widest column',
      () => workbook(HEADINGS + '<row r="7"><c r="Q7"><v>1</v></c></row>'),
      '第7行：表格最多16列（A到P列），请删除多余的列',
    ],
    [
      'a row numbered 20,000,000',
      () => workbook(HEADINGS + '<row r="20000000"><c r="A20000000" t="inlineStr"><is><t>x</t></is></c></row>'),
      '第20000000行：一次最多导入5000件产品（表格第2行到第5001行）',
    ],
    [
      'ten megabytes of empty rows',
      () => workbook(Buffer.concat([Buffer.from(HEADINGS), huge('<row/>', 10_000_000)])),
      '第5002行：一次最多导入5000件产品（表格第2行到第5001行）',
    ],
    [
      'cells without references, more than the width',
      () => workbook(HEADINGS + `<row r="2">${'<c><v>1</v></c>'.repeat(17)}</row>`),
      '第2行：表格最多16列（A到P列），请删除多余的列',
    ],
    ['the same row over and over', () => workbook(HEADINGS + '<row r="2"/>'.repeat(10_000)), NOT_A_SPREADSHEET],
    [
      'a cell of a megabyte',
      () => workbook(HEADINGS + textRow(3, ['x'.repeat(1_000_000)])),
      '第3行：单元格内容过长，每格最多2000个字',
    ],
    [
      'a shared string of a megabyte',
      () =>
        workbook(HEADINGS + '<row r="4"><c r="A4" t="s"><v>1</v></c></row>', {
          sharedStrings: `<sst><si><t>名称</t></si><si><t>${'x'.repeat(1_000_000)}</t></si></sst>`,
        }),
      '第4行：单元格内容过长，每格最多2000个字',
    ],
    [
      'a reference to a shared string the table does not hold',
      () =>
        workbook(HEADINGS + '<row r="2"><c r="A2" t="s"><v>5</v></c></row>', {
          sharedStrings: '<sst><si><t>白菜</t></si></sst>',
        }),
      NOT_A_SPREADSHEET,
    ],
    [
      'a document type with entities (billion laughs)',
      () =>
        workbook('', {
          sheetPart:
            '<?xml version="1.0"?><!DOCTYPE lolz [<!ENTITY lol "lol"><!ENTITY lol2 "&lol;&lol;&lol;&lol;">]>' +
            `<worksheet><sheetData>${HEADINGS}<row r="2"><c r="A2" t="inlineStr"><is><t>&lol2;</t></is></c></row></sheetData></worksheet>`,
        }),
      NOT_A_SPREADSHEET,
    ],
    [
      'an external entity',
      () =>
        workbook('', {
          sheetPart:
            '<?xml version="1.0"?><!DOCTYPE x [<!ENTITY e SYSTEM "file:///etc/passwd">]>' +
            `<worksheet><sheetData>${HEADINGS}<row r="2"><c r="A2" t="inlineStr"><is><t>&e;</t></is></c></row></sheetData></worksheet>`,
        }),
      NOT_A_SPREADSHEET,
    ],
  ])('is refused for %s, naming the row', async (_case, file, message) => {
    const res = await send(server, fx, file());
    expect([res.statusCode, res.body]).toEqual([400, message]);
  });

  // The directory says 1,024 bytes while the entry unpacks to 80 MB: counting while unpacking stops
  // the read at the 1,025th byte, as the damaged file it is.
  const bomb = () => Buffer.concat([Buffer.from(HEADINGS), Buffer.alloc(80_000_000, 32)]);
  // An entry that unpacks to more than it claims is treated as damaged, even when the real size
  // would be acceptable, as with the claim of 200 bytes. The claim of 0xfffffff0 bytes,
  // 4,294,967,280, is itself over the cap and so gets the other message, `TOO_LARGE`. When the
  // sheet is named twice, neither copy is chosen and the file is refused.
  it.each([
    [
      'whose directory understates what it unpacks to',
      () => workbook(bomb(), { claimedSize: 1024 }),
      NOT_A_SPREADSHEET,
    ],
    [
      'whose sizes stand in a data descriptor, understated',
      () => workbook(bomb(), { claimedSize: 1024, descriptor: true }),
      NOT_A_SPREADSHEET,
    ],
    [
      'that unpacks to more than its directory says, within the cap',
      () => workbook(HEADINGS + GOOD_ROW, { claimedSize: 200 }),
      NOT_A_SPREADSHEET,
    ],
    [
      'that says itself it unpacks to 4 GB',
      () => workbook(HEADINGS + GOOD_ROW, { claimedSize: 0xfffffff0 }),
      TOO_LARGE,
    ],
    [
      'with the sheet named twice in its directory',
      () =>
        zip([
          { name: 'xl/worksheets/sheet1.xml', data: sheetXml(HEADINGS) },
          { name: 'xl/worksheets/sheet1.xml', data: '' },
        ]),
      NOT_A_SPREADSHEET,
    ],
  ])('is refused as a zip %s', async (_case, file, message) => {
    const res = await send(server, fx, file());
    expect([res.statusCode, res.body]).toEqual([400, message]);
  });

  // Uses the server that has just refused all the files above, so a reader left stuck or broken by
  // one of them would show here.
  it('leaves the server answering: the next ordinary file is read as always', async () => {
    const res = await send(server, fx, workbook(HEADINGS + GOOD_ROW));
    expect([res.statusCode, res.body]).toEqual([200, '文件无误，可导入产品1件']);
  });

  it('reads a sheet as spreadsheet programs write it: shared strings, numbers, gaps, prefixes, phonetics', async () => {
    // Every tag has the prefix `x:`, so names have to be matched without it. Text cells hold an
    // index into the shared strings: A3 points to 4 and B3 to 5. C3 has both a formula and a
    // stored result, and the result counts: 12.5, not the 2 that `1+1` would give. The category is
    // the second column here and the third in `GOOD_ROW`, so columns are found by their headings.
    const sheet =
      '<x:worksheet xmlns:x="http://schemas.openxmlformats.org/spreadsheetml/2006/main"><x:sheetData>' +
      '<x:row r="1">' +
      ['名称', '分类', '销售价', '原价'].map((_, i) => `<x:c r="${'ABCD'[i]}1" t="s"><x:v>${i}</x:v></x:c>`).join('') +
      '</x:row>' +
      // Row 2 is left out, as a program leaves out an empty row.
      '<x:row r="3"><x:c r="A3" t="s"><x:v>4</x:v></x:c><x:c r="B3" t="s"><x:v>5</x:v></x:c>' +
      '<x:c r="C3"><x:f>1+1</x:f><x:v>12.5</x:v></x:c><x:c r="D3" t="str"><x:v>¥15</x:v></x:c></x:row>' +
      '</x:sheetData></x:worksheet>';
    // Entry 2 is split into two formatted runs that must be joined to give the heading. Entry 4
    // carries a phonetic guide in `rPh`, which must not become part of the product's name.
    const strings =
      '<sst><si><t>名称</t></si><si><t>分类</t></si><si><r><t>销售</t></r><r><t>价</t></r></si><si><t>原价</t></si>' +
      '<si><t>香菇</t><rPh sb="0" eb="2"><t>xiang gu</t></rPh></si><si><t>蔬菜</t></si></sst>';
    // The empty query makes this a real import, so the product can be read back through the list.
    const res = await send(server, fx, workbook('', { sheetPart: sheet, sharedStrings: strings }), '');
    expect([res.statusCode, res.body]).toEqual([200, '导入产品成功，共1件']);
    const [product] = (
      await server.app.inject({
        method: 'POST',
        url: '/api/product/list/',
        payload: { offset: 0, limit: 1, type: -1, storeId: fx.near },
      })
    ).json();
    // Prices are kept in hundredths: 12.5 becomes 1250, and the text `¥15` loses its sign and
    // becomes 1500.
    expect(product).toMatchObject({ name: '香菇', price: 1250, originalPrice: 1500 });
  });
});

describe('the import threads', () => {
  it('read a file while the server answers other requests', async () => {
    const server = await testServer();
    const fx = await seedStaff(server);
    try {
      // Records the order in which the two replies arrive, which is what the test is about.
      const order: string[] = [];
      // Not awaited, so the request below is sent while the file is still being read.
      const reading = send(server, fx, slowFile()).then((r) => order.push(`import ${r.statusCode}`));
      // Wait until the file is on its thread, then ask for something else.
      while (server.app.importPool.stats().running === 0) await new Promise((r) => setTimeout(r, 5));
      const list = await server.app.inject({
        method: 'POST',
        url: '/api/product/list/',
        payload: { offset: 0, limit: 5, type: -1, storeId: fx.near },
      });
      order.push(`list ${list.statusCode}`);
      await reading;
      // The list was asked for later and yet comes first, so reading the file does not block the
      // thread that answers requests. The import ends in 400 because the slow file has headings
      // and no products.
      expect(order).toEqual(['list 200', 'import 400']);
    } finally {
      await closeServer(server);
    }
  });

  it('are as many as IMPORT_WORKERS says; more files wait for one', async () => {
    const server = await testServer({ importWorkers: 1 });
    const fx = await seedStaff(server);
    try {
      // Left pending on purpose: the pool has to be looked at before either file is finished.
      const replies = Promise.all([1, 2].map(() => send(server, fx, slowFile())));
      const stats = () => server.app.importPool.stats();
      // The uploads reach the pool at different moments, so the test waits until both are in it,
      // whether running or queued.
      while (stats().running + stats().queued < 2) await new Promise((r) => setTimeout(r, 5));
      expect(stats()).toMatchObject({ running: 1, queued: 1 });
      // The queued file gets the same answer as the first, so waiting does not change how it is
      // read.
      expect((await replies).map((r) => r.statusCode)).toEqual([400, 400]);
    } finally {
      await closeServer(server);
    }
  });

  it('end a file past its time, answer 503, and read the next file on a new thread', async () => {
    // The slow file needs far longer than 100 ms. The pool is passed in ready-made because the
    // limit is set on the pool itself.
    const pool = new ImportPool(1, { timeLimitMs: 100 });
    const server = await testServer({}, { importPool: pool });
    const fx = await seedStaff(server);
    try {
      const slow = await send(server, fx, slowFile());
      expect([slow.statusCode, slow.body]).toEqual([503, IMPORT_TIMED_OUT]);
      expect(slow.headers['retry-after']).toBeDefined();
      // The pool has a single thread and the slow file was occupying it, so this file can be read
      // only if that thread has been replaced.
      const next = await send(server, fx, workbook(HEADINGS + GOOD_ROW));
      expect([next.statusCode, next.body]).toEqual([200, '文件无误，可导入产品1件']);
    } finally {
      await closeServer(server);
    }
  });

  it('refuse a file at once when the queue is full, with 503 and words', async () => {
    // One file running and one waiting are all this pool takes, so the third of three sent
    // together has no place.
    const server = await testServer({}, { importPool: new ImportPool(1, { queue: 1 }) });
    const fx = await seedStaff(server);
    try {
      const replies = await Promise.all([1, 2, 3].map(() => send(server, fx, slowFile())));
      // Which of the three is refused depends on the order of arrival, so the answers are sorted
      // before comparing; the 400s come before the 503.
      expect(replies.map((r) => [r.statusCode, r.body]).sort()).toEqual([
        [400, '表格中没有产品'],
        [400, '表格中没有产品'],
        [503, BUSY],
      ]);
    } finally {
      await closeServer(server);
    }
  });
});
