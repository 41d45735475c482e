/*
 * Requests the chat page from one server shared by the file and inspects the returned HTML and
 * headers without a browser. The tests cover the greeting with and without an origin, the escaping
 * of that origin, and the nonce that ties the page to its security policy.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type TestServer, closeServer, testServer } from './helpers.js';

let server: TestServer;

beforeAll(async () => {
  server = await testServer();
});
afterAll(() => closeServer(server));

const open = (query = '') => server.app.inject({ method: 'GET', url: `/api/chat/${query}` });

describe('customer-service chat page', () => {
  it('serves a Chinese page that greets the visitor with where he came from', async () => {
    const res = await open(`?from=${encodeURIComponent('在线支持')}`);
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe('text/html; charset=utf-8');
    expect(res.body).toContain('<h1>在线客服</h1>');
    // [^<]* allows no tag between the two parts, so the greeting and the origin must stand in the
    // same piece of text.
    expect(res.body).toMatch(/我是客服小美[^<]*「在线支持」/);
    expect(res.body).toContain('placeholder="请输入您的问题"');
    expect(res.body).toContain('>发送</button>');
  });

  it('greets without an origin when none is given, at the address without the slash too', async () => {
    const res = await server.app.inject({ method: 'GET', url: '/api/chat' });
    expect(res.statusCode).toBe(200);
    expect(res.body).toContain('很高兴为您服务！请问有什么可以帮您？');
  });

  it('never inserts the origin raw', async () => {
    const attack = '"><script>alert(1)</script>';
    const res = await open(`?from=${encodeURIComponent(attack)}`);
    expect(res.body).not.toContain('<script>alert(1)');
    expect(res.body).toContain('「&quot;&gt;&lt;script&gt;alert(1)&lt;/script&gt;」');
  });

  it('runs only its own inline code, may be framed only by the app, and is not sniffed', async () => {
    const res = await open();
    const csp = String(res.headers['content-security-policy']);
    // The nonce is read from the header and then looked for in the body, so both must carry the
    // same value. A policy without one gives undefined and fails at toBeTruthy.
    const nonce = /script-src 'nonce-([^']+)'/.exec(csp)?.[1];
    expect(nonce).toBeTruthy();
    expect(csp).toContain("default-src 'none'");
    expect(csp).toContain("frame-ancestors 'self'");
    expect(csp).not.toContain('unsafe-inline');
    const scripts = res.body.match(/<script[^>]*>/g) ?? [];
    // Comparing the whole list also proves that the page has no second script tag.
    expect(scripts).toEqual([`<script nonce="${nonce}">`]);
    expect(res.body).toContain(`<style nonce="${nonce}">`);
    expect(res.headers['x-content-type-options']).toBe('nosniff');
    // A fresh nonce each time, so one seen once is worth nothing.
    expect((await open()).headers['content-security-policy']).not.toBe(csp);
  });
});
