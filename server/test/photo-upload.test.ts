/*
 * Sends pictures to the upload route of an in-process server and checks the reply, the file
 * written under the data directory and the address that serves it. One server, one set of seeded
 * staff and one small JPEG are shared by the tests; `upload` builds the request, and its defaults
 * describe an accepted one, so a test changes just the part it is about. The second group fills
 * the module-level queues `photoUploads` and `pictureJobs`, and must empty them again because the
 * server draws on the same two objects.
 */
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { UPLOADS_WAITING, pictureJobs } from '../src/services/picture-jobs.js';
import { photoUploads } from '../src/services/photo-uploads.js';
import { type TestServer, closeServer, testServer } from './helpers.js';
import { CALLERS, type Caller, STAFF_ONLY, type StaffFixture, multipart, seedStaff } from './staff-helpers.js';

let server: TestServer;
let fx: StaffFixture;
let jpeg: Buffer;

beforeAll(async () => {
  server = await testServer();
  fx = await seedStaff(server);
  jpeg = await sharp({ create: { width: 64, height: 48, channels: 3, background: '#c0392b' } })
    .jpeg()
    .toBuffer();
});
afterAll(() => closeServer(server));

/**
 * The default store is read from `fx` at call time, after `beforeAll` has filled it. The part is
 * declared as image/jpeg whatever the content, so tests that send PNG, WebP or text also give a
 * wrong type. A caller without a token sends no authorization header at all.
 */
function upload(content: Buffer, filename = 'photo.jpg', as: Caller = 'storeAdmin', store = fx.near) {
  const auth = fx.auth[as];
  const body = multipart('file', filename, content, 'image/jpeg');
  return server.app.inject({
    method: 'POST',
    url: `/api/photo/product/${store}`,
    payload: body.payload,
    headers: { ...body.headers, ...(auth ? { authorization: auth } : {}) },
  });
}

describe('photo upload', () => {
  // The table is read while tests are collected, before `beforeAll` runs, so it holds caller
  // names, and the tokens are looked up later inside `upload`.
  it.each(CALLERS)('answers %s as the store staff rule says', async (caller) => {
    const res = await upload(jpeg, 'photo.jpg', caller);
    expect(res.statusCode).toBe(STAFF_ONLY[caller]);
  });

  it('stores the picture under a generated name and serves it, plain and watermarked', async () => {
    const res = await upload(jpeg, '../../../etc/passwd.jpg');
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toMatch(/^text\/plain/);
    // The reply body is the path below `/photos/`: the store number, then 32 hex digits, with
    // nothing taken from the climbing file name that was sent.
    expect(res.body).toMatch(new RegExp(`^product/${fx.near}/[0-9a-f]{32}\\.jpg$`));
    expect(res.body).not.toContain('passwd');
    const plain = await server.app.inject({ method: 'GET', url: `/photos/${res.body}` });
    expect(plain.statusCode).toBe(200);
    expect((await sharp(plain.rawPayload).metadata()).width).toBe(64);
    const water = await server.app.inject({ method: 'GET', url: `/photos/${res.body}_water` });
    expect(water.statusCode).toBe(200);
    expect(water.rawPayload.equals(plain.rawPayload)).toBe(false);
  });

  it('writes the picture again without its metadata, turned upright', async () => {
    // Orientation 6 means the picture must be turned a quarter to stand upright, so 40 by 20
    // pixels have to come out as 20 by 40.
    const phone = await sharp({ create: { width: 40, height: 20, channels: 3, background: '#2e86c1' } })
      .jpeg()
      .withMetadata({ orientation: 6, exif: { IFD0: { Copyright: 'GPS 30.27N 120.15E' } } })
      .toBuffer();
    // Proves that the sample really carries EXIF; otherwise the checks for its absence below would
    // pass without testing anything.
    expect((await sharp(phone).metadata()).exif).toBeDefined();
    const res = await upload(phone);
    const stored = await sharp(path.join(server.dataDir, 'photos', res.body)).metadata();
    expect(stored.exif).toBeUndefined();
    expect(stored.orientation).toBeUndefined();
    expect([stored.width, stored.height]).toEqual([20, 40]);
  });

  it('keeps PNG and WebP pictures in their format', async () => {
    // Each output needs its own clone, since one sharp pipeline has a single output format. Both
    // file names carry the wrong extension, so the stored one must come from the content.
    const pixels = sharp({ create: { width: 8, height: 8, channels: 4, background: '#ffffff80' } });
    const png = await upload(await pixels.clone().png().toBuffer(), 'a.jpg');
    const webp = await upload(await pixels.clone().webp().toBuffer(), 'b.png');
    expect(png.body).toMatch(/\.png$/);
    expect(webp.body).toMatch(/\.webp$/);
  });

  it('refuses what is not a JPEG, PNG or WebP picture, whatever its name says', async () => {
    const gif = await sharp({ create: { width: 8, height: 8, channels: 3, background: '#000' } })
      .gif()
      .toBuffer();
    // Three different failures share one answer: text that is no picture, a JPEG cut off halfway
    // whose header is still good, and a sound picture in a format that is not accepted.
    for (const content of [Buffer.from('这不是图片，只是文字\n'), jpeg.subarray(0, jpeg.length / 2), gif]) {
      const res = await upload(content, 'x.jpg');
      expect(res.statusCode).toBe(400);
      expect(res.body).toBe('图片格式不正确');
    }
  });

  it('refuses a picture of more than 40 megapixels from its header, and a file over 10 MB', async () => {
    // 10,000 × 5,000 is 50 million pixels, over the limit of 40 million. One flat colour
    // compresses to a small file, so the size limit in bytes does not refuse it first.
    const huge = await sharp({ create: { width: 10_000, height: 5_000, channels: 3, background: '#fff' } })
      .png({ compressionLevel: 9 })
      .toBuffer();
    const big = await upload(huge, 'big.png');
    expect(big.statusCode).toBe(400);
    expect(big.body).toBe('图片不能超过4000万像素');
    // Noise does not compress: a picture of 9 MB, above the general upload limit, still fits.
    const noise = await sharp(randomBytes(1800 * 1800 * 3), { raw: { width: 1800, height: 1800, channels: 3 } })
      .png({ compressionLevel: 0 })
      .toBuffer();
    // The raw pixels alone are 1800 × 1800 × 3 = 9,720,000 bytes, above 9 MB (9,437,184) and below
    // 10 MB (10,485,760). The check guards the sample, not the server.
    expect(noise.length).toBeGreaterThan(9 * 1024 * 1024);
    expect((await upload(noise, 'noise.png')).statusCode).toBe(200);
    // One byte over the limit. The content is no picture either, so the message shows that size is
    // judged before format.
    const heavy = await upload(Buffer.alloc(10 * 1024 * 1024 + 1, 1));
    expect(heavy.statusCode).toBe(400);
    expect(heavy.body).toBe('图片不能超过10MB');
  });

  it('refuses a request without the file part and a store that does not exist', async () => {
    // The part is named `photo`, while the accepted requests in `upload` name it `file`.
    const body = multipart('photo', 'a.jpg', jpeg);
    const wrongPart = await server.app.inject({
      method: 'POST',
      url: `/api/photo/product/${fx.near}`,
      payload: body.payload,
      headers: { ...body.headers, authorization: fx.auth.storeAdmin! },
    });
    expect(wrongPart.statusCode).toBe(400);
    const missing = await upload(jpeg, 'a.jpg', 'superAdmin', 99_999);
    expect(missing.statusCode).toBe(404);
    // No directory may be left behind for the unknown store. `readdirSync` throws if `product` is
    // missing, so this relies on earlier tests having stored a picture there.
    expect(fs.readdirSync(path.join(server.dataDir, 'photos', 'product'))).not.toContain('99999');
  });
});

describe('picture work under load', () => {
  it('re-encodes twenty uploads at once no more than the picture jobs allow, refusing the overflow with 503', async () => {
    // Noise is slow to write again, so the first uploads are still at work when the last arrive.
    const noisy = await sharp(randomBytes(700 * 700 * 3), { raw: { width: 700, height: 700, channels: 3 } })
      .jpeg({ quality: 90 })
      .toBuffer();
    let most = 0;
    let watching = true;
    // Samples how many pictures sharp is processing while the uploads run. `setImmediate` hands
    // control back to the event loop between samples; a loop awaiting settled promises would
    // starve the requests.
    const watch = (async () => {
      while (watching) {
        most = Math.max(most, sharp.counters().process);
        await new Promise((r) => setImmediate(r));
      }
    })();
    const replies = await Promise.all(Array.from({ length: 20 }, () => upload(noisy)));
    // The flag has to fall before `watch` is awaited, or the loop would never end.
    watching = false;
    await watch;
    const statuses = replies.map((r) => r.statusCode);
    expect(statuses.filter((s) => s !== 200 && s !== 503)).toEqual([]);
    // A lower bound, because a place freed early lets a later upload in as well.
    expect(statuses.filter((s) => s === 200).length).toBeGreaterThanOrEqual(pictureJobs.running + UPLOADS_WAITING);
    // If no upload were refused, `find` would give undefined and this would fail, so it also
    // proves that the overflow happened.
    expect(replies.find((r) => r.statusCode === 503)?.body).toBe('服务器繁忙，请稍后再试');
    expect(most).toBeGreaterThan(0);
    expect(most).toBeLessThanOrEqual(pictureJobs.running);
  });

  it('refuses an upload at once when enough are in hand or wait, while a watermarked variant still waits its turn', async () => {
    // A new upload gets a new name, so its watermarked variant has not been drawn yet and will
    // need a picture job.
    const stored = (await upload(jpeg)).body;
    const gate = () => {
      let release!: () => void;
      // The executor runs at once, so `release` is set before `gate` returns it. Jobs sharing one
      // gate end together.
      const closed = new Promise<void>((resolve) => (release = resolve));
      return { job: () => closed, release };
    };
    // Uploads in hand: the next is refused before its body is read, empty or not.
    const hands = gate();
    const inHand = Array.from({ length: photoUploads.running }, () => photoUploads.run(hands.job));
    // Empty content would not pass as a picture, so 503 instead of 400 shows that the place is
    // checked first.
    const early = await upload(Buffer.alloc(0));
    expect([early.statusCode, early.body]).toEqual([503, '服务器繁忙，请稍后再试']);
    hands.release();
    // The upload places must be free again, or the next refusal could come from them instead of
    // from the picture jobs.
    await Promise.all(inHand);
    // Picture jobs running and waiting: an upload is refused, a page's picture waits.
    const work = gate();
    // The first `pictureJobs.running` of these start and the remaining `UPLOADS_WAITING` queue up,
    // which uses up the waiting an upload is allowed.
    const held = Array.from({ length: pictureJobs.running + UPLOADS_WAITING }, () => pictureJobs.run(work.job));
    const refused = await upload(jpeg);
    expect([refused.statusCode, refused.body]).toEqual([503, '服务器繁忙，请稍后再试']);
    let answered = false;
    // Calling `then` is what sends the request; the flag records the moment the reply arrives.
    const water = server.app
      .inject({ method: 'GET', url: `/photos/${stored}_water` })
      .then((r) => ((answered = true), r));
    // Gives a reply that does not wait its turn time to show itself before the flag is read.
    await new Promise((r) => setTimeout(r, 50));
    expect(answered).toBe(false);
    work.release();
    await Promise.all(held);
    expect((await water).statusCode).toBe(200);
    expect((await upload(jpeg)).statusCode).toBe(200);
  });
});
