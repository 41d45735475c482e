/*
 * Sends requests that fail before or inside a route and checks that each gets a short plain-text
 * answer, while the details go to the log. One server serves the whole file, with its log lines
 * caught in memory. The last test destroys that server's database, so tests that need it have to
 * come earlier.
 */
import net from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SERVER_ERROR } from '../src/plugins/errors.js';
import { type TestServer, closeServer, testServer } from './helpers.js';

let server: TestServer;
/**
 * Entries from all tests gather here in the order written, each parsed from its JSON line.
 */
const log: Record<string, unknown>[] = [];

beforeAll(async () => {
  server = await testServer(
    { logLevel: 'info' },
    { logger: true, logStream: { write: (line: string) => void log.push(JSON.parse(line)) } },
  );
});
afterAll(() => closeServer(server));

const json = { 'content-type': 'application/json' };

describe("the framework's own refusals", () => {
  // The first three fail while the address is being decoded, the next ones while the body is read,
  // and the last finds no route. An unknown method on a known path is therefore a 404, not a 405.
  // The body of 1,100,000 digits is valid JSON, so its size alone is the cause of the 413.
  it.each([
    ['a lone percent sign', 'GET', '/%', undefined, undefined, 400, '请求地址有误'],
    ['a bad escape', 'GET', '/%ZZ', undefined, undefined, 400, '请求地址有误'],
    ['a cut UTF-8 escape in a parameter', 'GET', '/api/config/%E0%A4%A', undefined, undefined, 400, '请求地址有误'],
    ['broken JSON', 'POST', '/api/user/login', '{"phone":', json, 400, '请求内容格式有误'],
    ['an empty JSON body', 'POST', '/api/user/login', '', json, 400, '请求内容格式有误'],
    [
      'a type no route reads',
      'POST',
      '/api/user/login',
      '<x/>',
      { 'content-type': 'text/xml' },
      400,
      '不支持的请求格式',
    ],
    [
      'a body over the limit',
      'POST',
      '/api/user/login',
      `{"phone":"${'1'.repeat(1_100_000)}"}`,
      json,
      413,
      '请求内容太大',
    ],
    ['a method no route has', 'PATCH', '/api/product/1', undefined, undefined, 404, '未找到'],
  ] as const)('answers %s in plain Chinese text', async (_, method, url, payload, headers, status, message) => {
    const res = await server.app.inject({ method, url, payload, headers });
    expect([res.statusCode, res.body]).toEqual([status, message]);
    expect(res.headers['content-type']).toBe('text/plain; charset=utf-8');
  });

  // `inject` hands a request to the app without parsing any HTTP, so bytes that the parser rejects
  // need a listening port.
  it('answers a request the HTTP parser cannot read with plain text, on a real socket', async () => {
    await server.app.listen({ port: 0, host: '127.0.0.1' });
    const { port } = server.app.server.address() as net.AddressInfo;
    const reply = await new Promise<string>((resolve, reject) => {
      // Both the path and the length carry a marker word, so the last check can tell whether any
      // part of the request is repeated in the reply.
      const socket = net.connect(port, '127.0.0.1', () =>
        socket.write('GET /<script> HTTP/1.1\r\nHost: x\r\nContent-Length: <script>\r\n\r\n'),
      );
      let text = '';
      socket.on('data', (d) => (text += d.toString('utf8')));
      // Resolves only when the connection closes, so the server must also hang up after its
      // answer; otherwise the test would run out of time.
      socket.on('close', () => resolve(text));
      socket.on('error', reject);
    });
    expect(reply).toMatch(/^HTTP\/1\.1 400 /);
    expect(reply).toContain('Content-Type: text/plain; charset=utf-8');
    // The text has to follow the blank line directly and end the reply, with nothing before or
    // after it.
    expect(reply.endsWith('\r\n\r\n请求有误')).toBe(true);
    expect(reply).not.toContain('script');
  });
});

describe('an unexpected failure', () => {
  it('is logged with its detail and answered with the generic text only', async () => {
    // A real route whose database has gone away: the kind of fault no route expects.
    await server.db.destroy();
    const res = await server.app.inject({ method: 'GET', url: '/api/config/0' });
    expect([res.statusCode, res.body]).toEqual([500, SERVER_ERROR]);
    // Searched by message, because the requests of earlier tests have written to the same list.
    const entry = log.find((l) => l['msg'] === 'request failed') as { err?: { message?: string; stack?: string } };
    expect(entry?.err?.message).toMatch(/driver has already been destroyed/i);
    expect(entry?.err?.stack).toContain('at ');
    expect(res.body).not.toContain('destroyed');
  });
});
