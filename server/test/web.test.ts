/*
 * Serves a miniature production build from a temporary folder and checks what a browser gets: how
 * long each kind of file may be kept, which security headers go out, and when the page carries a
 * preload link for the opening advertisement. The build is written to disk before the server
 * starts on it, and the folder is removed after the server has closed. Two functions of the web
 * plugin, for the policy and for the choice of photo, are also called directly. The same index
 * text is the source of the files and of the expected answers.
 */
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { brotliCompressSync, brotliDecompressSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { contentSecurityPolicy, preloadablePhoto } from '../src/plugins/web.js';
import { type TestServer, closeServer, seedFixture, testServer } from './helpers.js';

let server: TestServer;
const webDir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvenda-www-'));

// Names and the stylesheet line as the production build writes them.
const MAIN = 'main-V5Q3WGUX.js';
/**
 * The hash part here has lower case and an underscore, unlike the all-capital ones beside it. The
 * rule that marks files as permanent must recognise both forms.
 */
const CHUNK = 'chunk-B3Ef_lXW.js';
const STYLES = 'styles-NRO5ZTAR.css';
/**
 * The onload text must stay the same, character for character, as the string hashed in the policy
 * test below, or the hashes will differ.
 */
const INDEX = `<!doctype html><html><head><title>Orvenda</title>
<link rel="stylesheet" href="${STYLES}" media="print" onload="this.media='all'">
</head><body><script src="${MAIN}" type="module"></script></body></html>`;

beforeAll(async () => {
  // Writes each file together with a Brotli twin, so that a request accepting br can be answered
  // compressed. The descriptor and the icon below have no twin.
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
  await seedFixture(server.db);
});
afterAll(async () => {
  await closeServer(server);
  fs.rmSync(webDir, { recursive: true, force: true });
});

/**
 * Sends only the headers given. Without the sec-fetch ones a request does not look like a browser
 * opening a page, a difference the last group of tests depends on.
 */
const get = (url: string, headers: Record<string, string> = {}) => server.app.inject({ method: 'GET', url, headers });
const br = { 'accept-encoding': 'br, gzip' };

describe('the web app', () => {
  // With no-cache a browser may store the page but must ask again before using it. The page names
  // the hashed files, so a stale copy would go on pointing at those of an earlier build.
  it('serves index.html fresh at "/" and for any page address', async () => {
    for (const url of ['/', '/some/page']) {
      const res = await get(url, br);
      expect(res.statusCode).toBe(200);
      expect(res.headers['cache-control']).toBe('no-cache');
    }
  });

  // Changed content gets a new hash and so a new name, which makes a year's keeping possible:
  // 31536000 seconds are 365 days of 86400. The compressed answer is tested because it must carry
  // the same header as the plain one.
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

  // Unknown page addresses fall back to index.html. An API address must not, or a client would
  // receive HTML with status 200 where it expects data or an error.
  it('never answers an API address with the page', async () => {
    const res = await get('/api/unknown');
    expect(res.statusCode).toBe(404);
    expect(res.body).toBe('未找到');
  });
});

describe('security headers', () => {
  // Turns the header into a map from directive to values: "img-src 'self' data:" becomes the key
  // img-src with the list 'self', data:. Tests can then compare whole lists, so one extra source
  // fails them.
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
    // The hash covers the attribute's value without its double quotes. By the CSP standard a hash
    // applies to an event handler attribute only together with 'unsafe-hashes', so both must be in
    // the list.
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
    // Only the origin goes into the policy; the path /photos/ is dropped. The semicolon in each
    // expected text marks the directive's end, so an extra source after it would fail.
    const policy = contentSecurityPolicy(INDEX, 'https://img.example.cn/photos/');
    expect(policy).toContain("img-src 'self' data: blob: https://img.example.cn;");
    expect(policy).toContain("connect-src 'self' blob: data:;");
  });

  it('lets the app frame the chat page, and nobody frame the app', async () => {
    // The chat page has to name the app's origins itself, since the policy of the main page
    // forbids framing by anyone.
    const chat = await get('/api/chat/');
    expect(chat.headers['content-security-policy']).toContain(
      "frame-ancestors 'self' capacitor://localhost https://localhost",
    );
    expect((await get('/')).headers['x-frame-options']).toBe('DENY');
  });

  // The list holds a page, a build file, an API answer, a missing photo and an unknown API
  // address, so the headers are required on errors too.
  it.each(['/', `/${MAIN}`, '/api/config/0', '/photos/none.jpg', '/api/unknown'])(
    'sends nosniff and a referrer policy with %s',
    async (url) => {
      const res = await get(url);
      expect(res.headers['x-content-type-options']).toBe('nosniff');
      expect(res.headers['referrer-policy']).toBeTruthy();
    },
  );
});

describe('the page that opens the app', () => {
  // What a browser sends when a user opens an address in a tab. The tests below expect the preload
  // link only with these headers.
  const navigation = { ...br, 'sec-fetch-dest': 'document', 'sec-fetch-mode': 'navigate' };
  // Ends with the closing head tag because it replaces that tag, which puts the link last in the
  // head.
  const PRELOAD = '<link rel="preload" as="image" href="/photos/ad.jpg" fetchpriority="high"></head>';
  // An injected response is not decompressed as a browser would do it, so a Brotli body is
  // unpacked here before it is compared.
  const body = (res: Awaited<ReturnType<typeof get>>) =>
    res.headers['content-encoding'] === 'br' ? brotliDecompressSync(res.rawPayload).toString() : res.body;

  it.each(['/', '/index.html', '/some/page'])(
    'at %s names the opening advertisement of the store chosen without a position',
    async (url) => {
      const res = await get(url, navigation);
      expect(res.statusCode).toBe(200);
      expect(res.headers['content-type']).toBe('text/html; charset=utf-8');
      expect(body(res)).toBe(INDEX.replace('</head>', PRELOAD));
      // Its policy is the built page's: the link is no script.
      expect(res.headers['content-security-policy']).toBe(contentSecurityPolicy(INDEX, '/photos/'));
      expect(res.headers['cache-control']).toBe('no-cache');
    },
  );

  it('answers a repeat visit that has it with 304', async () => {
    const first = await get('/', navigation);
    // Sends the same navigation headers as the first request, since another Sec-Fetch-Dest may be
    // answered with a different page.
    const again = await get('/', { ...navigation, 'if-none-match': String(first.headers.etag) });
    expect(again.statusCode).toBe(304);
    expect(again.body).toBe('');
  });

  it('gives the service worker the page as built, which its manifest hashed', async () => {
    // The value empty is what a browser sends for a fetch made by script. One address now has two
    // bodies, and Vary keeps a cache from giving one kind of request the copy meant for the other.
    const res = await get('/index.html', { ...br, 'sec-fetch-dest': 'empty' });
    expect(body(res)).toBe(INDEX);
    expect(res.headers.vary).toContain('Sec-Fetch-Dest');
  });

  // The rows that look nearly right matter most. The text /photosx/a.jpg begins with /photos, so a
  // bare prefix test would accept it, and %2e%2e is two dots once decoded. The quote and the
  // markup matter because the address ends up inside an HTML attribute.
  it.each([
    ['a picture under the photo base', '/photos/demo/ads/full-1.jpg', '/photos/', true],
    ['one of another photo server', 'https://img.example.cn/photos/a.jpg', 'https://img.example.cn/photos/', true],
    ['a picture elsewhere', '/assets/a.jpg', '/photos/', false],
    ['a base without its slash, and a neighbour of it', '/photosx/a.jpg', '/photos', false],
    ['a way out of the photos', '/photos/../index.html', '/photos/', false],
    ['an encoded way out', '/photos/%2e%2e/index.html', '/photos/', false],
    ['a quote that would end the attribute', '/photos/a".jpg', '/photos/', false],
    ['markup', '/photos/<script>.jpg', '/photos/', false],
    ['a control character', '/photos/a\u0001.jpg', '/photos/', false],
    ['the base alone', '/photos/', '/photos/', false],
    ['no text', 12, '/photos/', false],
  ])('names %s: %s', (_, url, base, named) => {
    // An accepted address comes back unchanged, and everything else gives undefined, including a
    // value that is not a string.
    expect(preloadablePhoto(url, base)).toBe(named ? url : undefined);
  });
});
