/*
 * Tests the configuration and store routes on one seeded server, at positions derived from CENTRE.
 * The fixture supplies a near, a far and a closed store, and the tests only read them, so they do
 * not depend on their order. The last test builds a second app over the same database to count its
 * queries.
 */
import type { KyselyPlugin } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../src/app.js';
import { CENTRE, type Fixture, type TestServer, closeServer, seedFixture, testServer } from './helpers.js';

let server: TestServer;
let fx: Fixture;

beforeAll(async () => {
  server = await testServer();
  fx = await seedFixture(server.db);
});
afterAll(() => closeServer(server));

const get = (url: string) => server.app.inject({ method: 'GET', url });

describe('configuration', () => {
  it('picks the nearest open store for store 0, with the distance in metres', async () => {
    const res = await get(`/api/config/0?latitude=${CENTRE.latitude}&longitude=${CENTRE.longitude}`);
    expect(res.statusCode).toBe(200);
    const config = res.json();
    expect(config.photoBase).toBe('/photos/');
    expect(config.store.id).toBe(fx.near);
    // The band fixes the unit: the same distance in kilometres would be below 1.
    expect(config.store.distance).toBeGreaterThan(500);
    expect(config.store.distance).toBeLessThan(600);
    expect(config.store.categoryList.map((c: { name: string }) => c.name)).toEqual(['蔬菜', '叶菜']);
    expect(config.store.dictList).toEqual([{ type: 'payment_method', code: '1', name: '货到付款' }]);
    expect(config.store.storeAdminList).toEqual([fx.admin.id]);
    expect(config.store.advertisingList[0]).toMatchObject({ type: 2, time: 3000 });
  });

  it('picks the far store when the phone stands next to it, and never a closed one', async () => {
    // One degree of latitude is about 111 km, so 0.05 moves the position roughly 5.5 km north,
    // away from the near store.
    const res = await get(`/api/config/0?latitude=${CENTRE.latitude + 0.05}&longitude=${CENTRE.longitude}`);
    expect(res.json().store.id).toBe(fx.far);
    const atClosed = await get(`/api/config/0?latitude=${CENTRE.latitude}&longitude=${CENTRE.longitude}`);
    expect(atClosed.json().store.id).not.toBe(fx.closed);
  });

  it('loads a store by id, without a distance when there is no position', async () => {
    // Latitude 0 together with longitude 0 counts as no position, so the distance is 0 and is not
    // measured from that point.
    const res = await get(`/api/config/${fx.far}?latitude=0&longitude=0`);
    expect(res.json().store).toMatchObject({ id: fx.far, distance: 0 });
  });

  it('falls back to the nearest store for an id that no longer exists', async () => {
    const res = await get(`/api/config/9999?latitude=${CENTRE.latitude}&longitude=${CENTRE.longitude}`);
    expect(res.statusCode).toBe(200);
    expect(res.json().store.id).toBe(fx.near);
  });

  // JavaScript reads Infinity as a number, so a test for NaN alone would let it through. The rows
  // cover both signs and both fields.
  it.each(['latitude=abc&longitude=0', 'latitude=Infinity&longitude=0', 'latitude=0&longitude=-Infinity'])(
    'refuses a malformed position (%s) with a Chinese text',
    async (query) => {
      const res = await get(`/api/config/0?${query}`);
      expect(res.statusCode).toBe(400);
      expect(res.headers['content-type']).toMatch(/^text\/plain/);
      // The anchors allow nothing after the name of the field, so the message names just the one
      // at fault.
      expect(res.body).toMatch(/^请求参数有误：(纬度|经度)$/);
    },
  );
});

describe('store list', () => {
  it('lists every store with its distance from the position, nearest shown in metres', async () => {
    const res = await get(`/api/config/store/all?latitude=${CENTRE.latitude}&longitude=${CENTRE.longitude}`);
    const stores = res.json() as { id: number; distance: number; status: number }[];
    // The closed store is listed here, although it is not picked for store 0; its status of 0
    // tells it apart.
    expect(stores.map((s) => s.id)).toEqual([fx.near, fx.far, fx.closed]);
    const byId = new Map(stores.map((s) => [s.id, s]));
    expect(byId.get(fx.near)!.distance).toBeLessThan(byId.get(fx.far)!.distance);
    expect(byId.get(fx.far)!.distance).toBeGreaterThan(5000);
    expect(byId.get(fx.closed)!.status).toBe(0);
  });

  it('gives distance 0 without a query', async () => {
    const stores = (await get('/api/config/store/all')).json() as { distance: number }[];
    expect(stores.every((s) => s.distance === 0)).toBe(true);
  });

  it('loads one store, and 404 for an unknown one', async () => {
    expect((await get(`/api/config/store/${fx.far}`)).json()).toMatchObject({ id: fx.far, name: '远店' });
    const missing = await get('/api/config/store/9999');
    expect(missing.statusCode).toBe(404);
  });

  it('reads every store with all its lists in one query, each record the same as its own address gives', async () => {
    let queries = 0;
    // Only counts: the comma expression raises the counter and hands back the query tree
    // untouched, and the results pass through as they are, so the counted app answers just as it
    // would without the plugin.
    const counting: KyselyPlugin = {
      transformQuery: (args) => (queries++, args.node),
      transformResult: async (args) => args.result,
    };
    const counted = await buildApp({ settings: server.settings, db: server.db.withPlugin(counting), logger: false });
    // Only the request's queries count, not the clean-up the server runs when it is ready.
    await counted.ready();
    queries = 0;
    const url = `/api/config/store/all?latitude=${CENTRE.latitude}&longitude=${CENTRE.longitude}`;
    const all = (await counted.inject({ method: 'GET', url })).json() as { id: number }[];
    expect(queries).toBe(1);
    for (const store of all) {
      // Asked of the main app at the same position, since the distance is part of the record and
      // would differ otherwise.
      const one = await get(`/api/config/store/${store.id}?latitude=${CENTRE.latitude}&longitude=${CENTRE.longitude}`);
      expect(store).toEqual(one.json());
    }
    // toMatchObject ignores further fields of an object but compares the length of arrays, so each
    // list must hold exactly the entries given here. A join that repeated rows would fail.
    expect(all.find((s) => s.id === fx.near)).toMatchObject({
      categoryList: [
        { name: '蔬菜', parentId: 0 },
        { name: '叶菜', thumbnail: 'c/leaf.jpg' },
      ],
      dictList: [{ type: 'payment_method', code: '1', name: '货到付款' }],
      advertisingList: [{ type: 2, time: 3000, images: [{ url: '/photos/ad.jpg' }] }],
      storeAdminList: [fx.admin.id],
      deliveryFeeList: [{ min: 0, max: 3000, fee: 500 }],
      housingEstateList: [{ name: '阳光小区', address: '阳光路8号' }],
    });
    // A store without such rows must give empty arrays, not null or absent fields.
    expect(all.find((s) => s.id === fx.closed)).toMatchObject({ categoryList: [], storeAdminList: [] });
  });
});
