import { createHash } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { brotliCompressSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { contentSecurityPolicy } from '../src/plugins/web.js';
import { type TestServer, closeServer, testServer } from './helpers.js';

let server: TestServer;
const webDir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvenda-www-'));

// Names and the stylesheet line as the production build writes them.
const MAIN = 'main-V5Q3WGUX.js';
const CHUNK = 'chunk-B3Ef_lXW.js';
const STYLES = 'styles-NRO5ZTAR.css';
const INDEX = `<!doctype html><html><head><title>Orvenda</title>
<link rel="stylesheet" href="${STYLES}" media="print" onload="this.media='all'">
</head><body><script src="${MAIN}" type="module"></script></body></html>`;

beforeAll(async () => {
  const write = (name: string, text: string) => {
    fs.writeFileSync(path.join(webDir, name), text);
    fs.writeFileSync(path.join(webDir, `${name}.br`), brotliCompressSync(text));
  };
  write('index.html', INDEX);
  write(MAIN, 'import "./chunk-B3Ef_lXW.js";'.padEnd(2000, ' '));
  write(CHUNK, 'export const a = 1;'.padEnd(2000, ' '));
  write(STYLES, 'body{margin:0}'.padEnd(2000, ' '));
  fs.writeFileSync(path.join(webDir, 'chcp.json'), '{"release":"1"}');
  fs.mkdirSync(path.join(webDir, 'assets', 'icon'), { recursive: true });
  fs.writeFileSync(path.join(webDir, 'assets', 'icon', 'favicon.ico'), 'icon');
  server = await testServer({ webDir });
});
afterAll(async () => {
  await closeServer(server);
  fs.rmSync(webDir, { recursive: true, force: true });
});

const get = (url: string, headers: Record<string, string> = {}) => server.app.inject({ method: 'GET', url, headers });
const br = { 'accept-encoding': 'br, gzip' };

describe('the web app', () => {
  it('serves index.html fresh at "/" and for any page address', async () => {
    for (const url of ['/', '/some/page']) {
      const res = await get(url, br);
      expect(res.statusCode).toBe(200);
      expect(res.headers['cache-control']).toBe('no-cache');
    }
  });

  it.each([MAIN, CHUNK, STYLES])('lets a browser keep %s for good, also when it goes out compressed', async (name) => {
    const res = await get(`/${name}`, br);
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-encoding']).toBe('br');
    expect(res.headers['cache-control']).toBe('public, max-age=31536000, immutable');
  });

  it('keeps the descriptor fresh and the unhashed pictures for a day', async () => {
    expect((await get('/chcp.json', br)).headers['cache-control']).toBe('no-cache');
    expect((await get('/assets/icon/favicon.ico')).headers['cache-control']).toBe('public, max-age=86400');
  });

  it('never answers an API address with the page', async () => {
    const res = await get('/api/unknown');
    expect(res.statusCode).toBe(404);
    expect(res.body).toBe('未找到');
  });
});

describe('security headers', () => {
  const policyOf = async (url: string) => {
    const res = await get(url, br);
    return Object.fromEntries(
      String(res.headers['content-security-policy'])
        .split(';')
        .map((d) => d.trim().split(/\s+/))
        .map(([name, ...values]) => [name, values]),
    ) as Record<string, string[]>;
  };

  it("allows the build's own stylesheet handler and no other inline script on the page", async () => {
    const hash = `'sha256-${createHash('sha256').update("this.media='all'").digest('base64')}'`;
    for (const url of ['/', '/some/page', '/index.html']) {
      const policy = await policyOf(url);
      expect(policy['script-src']).toEqual(["'self'", "'unsafe-hashes'", hash]);
      expect(policy['default-src']).toEqual(["'self'"]);
      expect(policy['img-src']).toEqual(["'self'", 'data:', 'blob:']);
      expect(policy['frame-ancestors']).toEqual(["'none'"]);
      expect(policy['frame-src']).toEqual(["'self'"]);
      expect(policy['object-src']).toEqual(["'none'"]);
      expect(policy['base-uri']).toEqual(["'self'"]);
    }
  });

  it('lets photos come from the origin PHOTO_BASE names, and nothing else from there', () => {
    const policy = contentSecurityPolicy(INDEX, 'https://img.example.cn/photos/');
    expect(policy).toContain("img-src 'self' data: blob: https://img.example.cn;");
    expect(policy).toContain("connect-src 'self' blob: data:;");
  });

  it('lets the app frame the chat page, and nobody frame the app', async () => {
    const chat = await get('/api/chat/');
    expect(chat.headers['content-security-policy']).toContain(
      "frame-ancestors 'self' capacitor://localhost https://localhost",
    );
    expect((await get('/')).headers['x-frame-options']).toBe('DENY');
  });

  it.each(['/', `/${MAIN}`, '/api/config/0', '/photos/none.jpg', '/api/unknown'])(
    'sends nosniff and a referrer policy with %s',
    async (url) => {
      const res = await get(url);
      expect(res.headers['x-content-type-options']).toBe('nosniff');
      expect(res.headers['referrer-policy']).toBeTruthy();
    },
  );
});
