/*
 * Tests the retailer catalogue and the gathering of its products into a store's own categories.
 * Setup seeds the staff, inserts empty target categories directly into the database and reads the
 * catalogue tree once through the API. The tests pick retailer categories from that tree, post
 * them with gather, and compare the count in the reply with the product rows found in the target
 * category. Those comparisons need a category that no other successful gathering has filled.
 */
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { WalCategory } from '../src/services/wal-catalogue.js';
import { type TestServer, closeServer, testServer } from './helpers.js';
import { CALLERS, type Caller, STAFF_ONLY, type StaffFixture, seedStaff } from './staff-helpers.js';

let server: TestServer;
let fx: StaffFixture;
/** Store categories of the near store that gatherings fill, one per test so counts stay apart. */
const target: Record<string, number> = {};
let tree: WalCategory[];

beforeAll(async () => {
  server = await testServer();
  fx = await seedStaff(server);
  // The last name goes to the far store and the others to the near one, so that the test for
  // another store's category has a real category to be refused.
  for (const name of ['权限', '两次', '同时', '上级', '远店']) {
    target[name] = (
      await server.db
        .insertInto('category')
        .values({
          store_id: name === '远店' ? fx.far : fx.near,
          parent_id: 0,
          name: `采集-${name}`,
          thumbnail: '',
          sort: 9,
        })
        .returning('id')
        .executeTakeFirstOrThrow()
    ).id;
  }
  // Must follow seedStaff, because get takes the caller's token from fx.
  tree = (await get('/api/wal', 'storeUser')).json().data.categoryOnline;
});
afterAll(() => closeServer(server));

/**
 * A caller with no entry in fx.auth sends no authorization header at all, which is how an
 * anonymous request is made.
 */
function get(url: string, as: Caller) {
  const auth = fx.auth[as];
  return server.app.inject({ method: 'GET', url, headers: auth ? { authorization: auth } : {} });
}

/**
 * The ticked ids may come from any level of the tree. The default caller is the store
 * administrator, so tests that are not about rights can leave it out.
 */
function gather(productType: number, walProductTypeIdList: number[], as: Caller = 'storeAdmin') {
  const auth = fx.auth[as];
  return server.app.inject({
    method: 'POST',
    url: '/api/wal',
    payload: { productType, walProductTypeIdList },
    headers: auth ? { authorization: auth } : {},
  });
}

const inCategory = async (type: number) =>
  server.db.selectFrom('product').selectAll().where('type', '=', type).execute();

/**
 * Picks by position, counted from zero: leafOf(0, 1, 2) is the third leaf in the second
 * sub-category of the first top category. It reads tree, so it can be called only inside a test or
 * in a function that runs later.
 */
const leafOf = (top: number, second = 0, leaf = 0) => tree[top]!.categoryOnline![second]!.categoryOnline![leaf]!;

describe('the retailer catalogue', () => {
  it('is a tree of at least ten top categories, three levels deep, with pictures', () => {
    expect(tree.length).toBeGreaterThanOrEqual(10);
    for (const top of tree) {
      expect(top).toMatchObject({ categoryId: expect.any(Number), categoryOnlineDesc: expect.any(String) });
      for (const second of top.categoryOnline!) {
        expect(second.categoryOnline!.length).toBeGreaterThan(0);
        // A leaf must lack the field altogether; an empty list there would fail. This fixes the
        // depth at three levels.
        for (const leaf of second.categoryOnline!) expect(leaf.categoryOnline).toBeUndefined();
      }
    }
    // Flattens all three levels into one list. Ids must be unique across levels and not just
    // within one, since a gathering sends ids of different levels in the same array and nothing
    // else says which level is meant.
    const ids = tree.flatMap((t) => [t, ...t.categoryOnline!, ...t.categoryOnline!.flatMap((s) => s.categoryOnline!)]);
    expect(new Set(ids.map((c) => c.categoryId)).size).toBe(ids.length);
  });

  it.each(CALLERS)('is shown to %s only when working for some store', async (caller) => {
    // Someone who works in the other store may gather too; the store comes with the category.
    const expected = { ...STAFF_ONLY, otherStoreUser: 200 }[caller];
    expect((await get('/api/wal', caller)).statusCode).toBe(expected);
  });

  it('serves its pictures at the retailer image paths, drawn once and kept', async () => {
    const top = tree[0]!;
    const sub = top.categoryOnline![0]!;
    for (const url of [
      `/wal-img/image/Home/android-m/T1/${top.imageUri}`,
      `/wal-img//image/category1/136v136/${sub.imageUri}`,
    ]) {
      const res = await get(url, 'anonymous');
      expect(res.statusCode).toBe(200);
      expect(res.headers['content-type']).toBe('image/jpeg');
      expect((await sharp(res.rawPayload).metadata()).format).toBe('jpeg');
      // The second request must return the same bytes as the first.
      expect((await get(url, 'anonymous')).rawPayload.equals(res.rawPayload)).toBe(true);
    }
    // A picture number with no category behind it, a path that climbs out of the picture folder,
    // and a folder that is not one of the two above.
    for (const url of [
      '/wal-img/image/Home/android-m/T1/t999.jpg',
      '/wal-img/image/category1/136v136/../../../orvenda.sqlite',
      '/wal-img/image/other/t101.jpg',
    ]) {
      expect((await get(url, 'anonymous')).statusCode).toBe(404);
    }
  });
});

describe('gathering', () => {
  it.each(CALLERS)('lets %s gather into a category of the store only as its staff', async (caller) => {
    const leaf = leafOf(1, 0, 0);
    const res = await gather(target['权限']!, [leaf.categoryId], caller);
    expect(res.statusCode).toBe(STAFF_ONLY[caller]);
  });

  it('copies the products of a leaf with names, units, prices and pictures, and adds nothing the second time', async () => {
    const leaf = leafOf(0, 1, 2);
    const first = await gather(target['两次']!, [leaf.categoryId]);
    expect(first.statusCode).toBe(200);
    const products = await inCategory(target['两次']!);
    expect(products.length).toBeGreaterThanOrEqual(15);
    // The target started empty, so the number reported must equal the number of rows now in it.
    expect(first.body).toBe(`采集成功，新增商品${products.length}件`);
    for (const p of products) {
      expect(p).toMatchObject({ store_id: fx.near, status: 3, deleted: 0 });
      expect(p.name).toContain(leaf.categoryOnlineDesc);
      expect(p.unit).not.toBe('');
      expect(p.price).toBeGreaterThan(0);
    }
    const photo = await get(`/photos/${products[0]!.src}`, 'anonymous');
    expect(photo.statusCode).toBe(200);
    // The same picture must also be served under its name with the _water suffix.
    expect((await get(`/photos/${products[0]!.src}_water`, 'anonymous')).statusCode).toBe(200);

    const again = await gather(target['两次']!, [leaf.categoryId]);
    expect(again.body).toBe('采集成功，新增商品0件');
    // The reply could claim zero and still have written rows, so the table is counted again.
    expect(await inCategory(target['两次']!)).toHaveLength(products.length);
  });

  it('adds each product once when twenty gatherings of the same category run at once', async () => {
    const leaf = leafOf(2, 2, 1);
    // All twenty are sent before any is answered, so a check for existing products that is not
    // tied to the insert would let several of them add the same goods.
    const replies = await Promise.all(Array.from({ length: 20 }, () => gather(target['同时']!, [leaf.categoryId])));
    expect(replies.map((r) => r.statusCode)).toEqual(Array(20).fill(200));
    const added = replies.map((r) => Number(/新增商品(\d+)件/.exec(r.body)![1]));
    const products = await inCategory(target['同时']!);
    expect(added.reduce((a, b) => a + b, 0)).toBe(products.length);
    // One gathering does all the work and the other nineteen report zero. With 15 products the
    // counts would be 15 once and 0 nineteen times; a split such as 10 and 5 would pass the sum
    // above but fail here.
    expect(added.filter((n) => n > 0)).toHaveLength(1);
    expect(new Set(products.map((p) => p.name)).size).toBe(products.length);
  });

  it('takes in the sub-categories of a ticked category, and a product ticked twice once', async () => {
    const second = tree[3]!.categoryOnline![0]!;
    const leaves = second.categoryOnline!;
    // Gathers one leaf alone to learn how many products a leaf holds. The sums below rely on every
    // leaf of this sub-category holding the same number.
    const alone = await gather(target['上级']!, [leaves[0]!.categoryId]);
    const first = Number(/(\d+)件/.exec(alone.body)![1]);
    // The second id is a leaf that the first already covers, so its products are asked for twice
    // in one request.
    const res = await gather(target['上级']!, [second.categoryId, leaves[1]!.categoryId]);
    const rest = Number(/(\d+)件/.exec(res.body)![1]);
    // The first leaf is already in, so only the others add products. If a leaf holds 15 and there
    // are 3 leaves, this gathering adds 15 * 2 = 30 and the category ends with 45.
    expect(rest).toBe(first * (leaves.length - 1));
    expect(await inCategory(target['上级']!)).toHaveLength(first * leaves.length);
  });

  // The requests are wrapped in functions because target and tree are still unset when the table
  // is built. A category that is missing gives 400, while one that exists in another store gives
  // 403. For that row no text is given, so only its status is checked.
  it.each([
    ['a category that does not exist', () => gather(99_999, [leafOf(0).categoryId]), 400, '归属类别不存在'],
    ["another store's category", () => gather(target['远店']!, [leafOf(0).categoryId]), 403, undefined],
    ['no ticked category', () => gather(target['权限']!, []), 400, '请选择要才采集的分类'],
    ['a retailer category that does not exist', () => gather(target['权限']!, [42]), 400, '要采集的分类不存在'],
  ])('refuses %s', async (_case, send, status, message) => {
    const res = await send();
    expect(res.statusCode).toBe(status);
    if (message) expect(res.body).toBe(message);
  });
});
