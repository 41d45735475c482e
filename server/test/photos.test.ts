/*
 * Checks how pictures are served from the data directory: plain, watermarked, refused and
 * revalidated. The setup writes two pictures straight into `photos/p`, without the upload route,
 * and the tests read them through `get`. The server and its files are shared, so a watermarked
 * variant drawn by one test is already in the cache directory for a later one.
 */
import fs from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type TestServer, closeServer, testServer } from './helpers.js';

let server: TestServer;

beforeAll(async () => {
  server = await testServer();
  const dir = path.join(server.dataDir, 'photos', 'p');
  fs.mkdirSync(dir, { recursive: true });
  const picture = sharp({ create: { width: 64, height: 64, channels: 3, background: '#2e9d5b' } });
  await picture.clone().jpeg().toFile(path.join(dir, 'a.jpg'));
  await picture.clone().png().toFile(path.join(dir, 'b.png'));
  // Lies next to `photos`, one level above what may be served, so a path that climbs out would
  // find a real file and not just miss.
  fs.writeFileSync(path.join(server.dataDir, 'secret.txt'), 'not a photo');
});
afterAll(() => closeServer(server));

const get = (url: string) => server.app.inject({ method: 'GET', url });

describe('photos', () => {
  it('serves a picture as stored, and the "_water" variant watermarked and kept for next time', async () => {
    const plain = await get('/photos/p/a.jpg');
    expect(plain.statusCode).toBe(200);
    expect(plain.headers['content-type']).toBe('image/jpeg');
    const water = await get('/photos/p/a.jpg_water');
    expect(water.statusCode).toBe(200);
    expect(water.headers['content-type']).toBe('image/jpeg');
    expect(water.rawPayload.equals(plain.rawPayload)).toBe(false);
    const meta = await sharp(water.rawPayload).metadata();
    // The watermark must not change the size of the picture.
    expect([meta.width, meta.height]).toEqual([64, 64]);
    // The cache mirrors the path below `photos` and keeps the `_water` ending in the file name.
    expect(fs.existsSync(path.join(server.dataDir, 'photo-cache', 'p', 'a.jpg_water'))).toBe(true);
  });

  it('serves PNG pictures plain', async () => {
    const res = await get('/photos/p/b.png');
    expect(res.headers['content-type']).toBe('image/png');
  });

  // Covers climbing out, plain and percent-encoded, missing files and directories with and without
  // the suffix. `%25` decodes to a lone `%`, and the last address to `%E0%A4%A.jpg`; decoding
  // either a second time would throw, which must not become a 500.
  it.each([
    '/photos/../secret.txt',
    '/photos/%2e%2e/secret.txt',
    '/photos/p/%2e%2e/%2e%2e/secret.txt',
    '/photos/p/none.jpg',
    '/photos/p/none.jpg_water',
    '/photos/p',
    '/photos/p/',
    '/photos/p_water',
    '/photos/%25',
    '/photos/p/%25E0%25A4%25A.jpg',
  ])('refuses %s with 404', async (url) => {
    const res = await get(url);
    expect(res.statusCode).toBe(404);
    // The text of `secret.txt`, which would show up here if a path escaped.
    expect(res.body).not.toContain('not a photo');
  });
});

describe('revalidation of pictures', () => {
  // The last address lies outside `/photos` and is not created by the setup above, yet it has to
  // follow the same caching rules.
  it.each(['/photos/p/a.jpg', '/photos/p/b.png', '/photos/p/a.jpg_water', '/wal-img/image/Home/android-m/T1/t101.jpg'])(
    'sends %s with its length, ETag and date, and answers a revalidation with 304',
    async (url) => {
      const first = await get(url);
      expect(first.statusCode).toBe(200);
      expect(first.rawPayload.length).toBeGreaterThan(0);
      expect(Number(first.headers['content-length'])).toBe(first.rawPayload.length);
      // 604,800 seconds are seven days.
      expect(first.headers['cache-control']).toBe('public, max-age=604800, immutable');
      const etag = String(first.headers['etag']);
      const modified = String(first.headers['last-modified']);
      expect(etag).toMatch(/^(W\/)?".+"$/);
      // A date that cannot be parsed gives NaN, which fails this comparison too.
      expect(Date.parse(modified)).toBeLessThanOrEqual(Date.now());
      type Headers = Record<string, string>;
      const ask = (headers: Headers) => server.app.inject({ method: 'GET', url, headers });
      // Each validator is sent alone, so neither can hide that the other is ignored.
      for (const fresh of [{ 'if-none-match': etag }, { 'if-modified-since': modified }] as Headers[]) {
        const again = await ask(fresh);
        expect(again.statusCode).toBe(304);
        expect(again.rawPayload.length).toBe(0);
        expect(again.headers['etag']).toBe(etag);
      }
      // A tag that does not match and a date of 1970, older than the file, must both bring the
      // full picture again.
      for (const stale of [
        { 'if-none-match': '"another-version"' },
        { 'if-modified-since': new Date(0).toUTCString() },
      ] as Headers[]) {
        const again = await ask(stale);
        expect(again.statusCode).toBe(200);
        expect(again.rawPayload.equals(first.rawPayload)).toBe(true);
      }
    },
  );
});

describe('unknown addresses', () => {
  // The content type matters as well as the status: the body is a plain message, not a JSON error
  // object.
  it('answers an unknown API path with a plain-text 404', async () => {
    const res = await get('/api/nothing-here');
    expect(res.statusCode).toBe(404);
    expect(res.headers['content-type']).toMatch(/^text\/plain/);
    expect(res.body).toBe('未找到');
  });
});
