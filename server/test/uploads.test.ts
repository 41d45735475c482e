/*
 * Sends malformed or unsuitable request bodies to the two upload routes and checks that each is
 * answered as the user's mistake: status 400, a readable text, and no failure in the server log.
 * Every body in the table is crossed with every route. One server, one small generated JPEG and
 * one captured log serve all the cases, so each case looks only at the log lines written after it
 * began.
 */
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type TestServer, closeServer, testServer } from './helpers.js';
import { type StaffFixture, seedStaff } from './staff-helpers.js';

let server: TestServer;
let fx: StaffFixture;
let jpeg: Buffer;
/**
 * Grows for the whole run and is never cleared. Each entry is parsed later as one JSON record, so
 * the stream must hand over one full line per write.
 */
const log: string[] = [];

beforeAll(async () => {
  server = await testServer({ logLevel: 'info' }, { logger: true, logStream: { write: (line) => log.push(line) } });
  fx = await seedStaff(server);
  jpeg = await sharp({ create: { width: 16, height: 16, channels: 3, background: '#c0392b' } })
    .jpeg()
    .toBuffer();
});
afterAll(() => closeServer(server));

const B = 'orvenda-form-boundary';
const FORM = `multipart/form-data; boundary=${B}`;
/**
 * Ends with the blank line that closes the part headers, so whatever is appended is file content.
 * Used alone it is a part that never ends; followed at once by the closing boundary it is a
 * complete file of zero bytes.
 */
const head = (field: string) =>
  `--${B}\r\nContent-Disposition: form-data; name="${field}"; filename="goods.jpg"\r\nContent-Type: image/jpeg\r\n\r\n`;

/** Forms as a broken client or an attacker sends them, each with what the user must read. */
const BROKEN: [string, string, (field: string, file: Buffer) => Buffer | string, string][] = [
  [
    'no boundary',
    'multipart/form-data',
    (f, file) => Buffer.concat([Buffer.from(head(f)), file]),
    '上传的内容格式有误',
  ],
  [
    'a body cut short in the file',
    FORM,
    (f, file) => Buffer.concat([Buffer.from(head(f)), file]),
    '上传的内容格式有误',
  ],
  ['a body cut short in the part headers', FORM, () => `--${B}\r\nContent-Disposition: form-da`, '上传的内容格式有误'],
  ['garbage after a boundary', FORM, () => `--${B}\u0000\u0001\u00ff garbage\r\nxx`, '上传的内容格式有误'],
  [
    'a whole file, then a part cut short',
    FORM,
    (f, file) => Buffer.concat([Buffer.from(head(f)), file, Buffer.from(`\r\n--${B}\r\nContent-Disposition: form`)]),
    '上传的内容格式有误',
  ],
  ['a file part with no data', FORM, (f) => `${head(f)}\r\n--${B}--\r\n`, '上传的文件是空的'],
  ['a file part with no data, cut short', FORM, (f) => head(f), '上传的内容格式有误'],
  [
    'two files',
    FORM,
    (f, file) =>
      Buffer.concat([Buffer.from(head(f)), file, Buffer.from(`\r\n${head(f)}`), file, Buffer.from(`\r\n--${B}--\r\n`)]),
    '一次只能上传一个文件',
  ],
  [
    'no file part at all',
    FORM,
    () => `--${B}\r\nContent-Disposition: form-data; name="x"\r\n\r\n1\r\n--${B}--\r\n`,
    '请上传文件',
  ],
  ['a plain-text body', 'text/plain', () => '这不是表单', '请上传文件'],
  ['a JSON body', 'application/json', () => '{"file":"x"}', '请上传文件'],
  ['a body of an unknown type', 'application/octet-stream', (_f, file) => file, '不支持的请求格式'],
];

/**
 * The addresses are functions because this table is built while tests are collected, before
 * beforeAll has set fx. The form field name differs by route, so it travels with the address and
 * is passed to the body builder.
 */
const ROUTES = [
  ['the photo upload', 'file', () => `/api/photo/product/${fx.near}`],
  ['the product import', 'Filedata', () => `/api/product/import/${fx.near}?dryRun=1`],
] as const;

describe.each(ROUTES)('a broken form sent to %s', (_, field, url) => {
  it.each(BROKEN)('answers %s with 400 in words, and logs no failure', async (_case, type, body, message) => {
    // Marks the end of the log so far, so that records of earlier cases cannot fail this one.
    const from = log.length;
    const res = await server.app.inject({
      method: 'POST',
      url: url(),
      payload: body(field, jpeg),
      headers: { 'content-type': type, authorization: fx.auth.storeAdmin! },
    });
    expect(res.statusCode).toBe(400);
    expect(res.body).toContain(message);
    const lines = log.slice(from).map((l) => JSON.parse(l) as { level: number; err?: { stack?: string } });
    // Proves that the request was logged at all. With an empty slice the check below would pass
    // without having looked at anything.
    expect(lines.length).toBeGreaterThan(0);
    // A record counts as a failure if its level is 50 or more, or if it carries an err at any
    // level. Comparing with an empty array prints the offending records when the test fails.
    expect(lines.filter((l) => l.level >= 50 || l.err)).toEqual([]);
  });
});
