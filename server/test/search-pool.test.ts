import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../src/app.js';
import { type Db, databaseFile, openDatabase } from '../src/db/connect.js';
import { ReadPool } from '../src/services/search-pool.js';
import { BUSY } from '../src/services/worker-pool.js';
import { loadSettings } from '../src/settings.js';
import { type Fixture, login, seedFixture } from './helpers.js';

let dataDir: string;
let db: Db;
let fx: Fixture;
let pooled: FastifyInstance;
let inProcess: FastifyInstance;

beforeAll(async () => {
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvenda-pool-'));
  db = await openDatabase(dataDir);
  fx = await seedFixture(db);
  const leaf = (
    await db
      .selectFrom('category')
      .select('id')
      .where('store_id', '=', fx.near)
      .where('parent_id', '!=', 0)
      .executeTakeFirstOrThrow()
  ).id;
  const names = ['有机菠菜', '小白菜', '菠菜100%纯', '生菜', '油麦菜', '空心菜', '菠萝'];
  await db
    .insertInto('product')
    .values(
      names.map((name, i) => ({
        store_id: fx.near,
        type: leaf,
        name,
        desc: `新鲜${name}`,
        unit: '斤',
        price: 300 + i,
        original_price: 400,
        src: `p/${i}.jpg`,
        images: `[{"url":"p/${i}.jpg"}]`,
        tags: '[{"name":"新品"}]',
        status: i === 2 ? 2 : 3,
        sort: i,
      })),
    )
    .execute();
  const settings = { ...loadSettings({}), dataDir, webDir: '', logLevel: 'silent' };
  pooled = await buildApp({ settings, db, logger: false, readPool: new ReadPool(databaseFile(dataDir), 2) });
  inProcess = await buildApp({ settings, db, logger: false });
});

afterAll(async () => {
  await pooled.close();
  await inProcess.close();
  fs.rmSync(dataDir, { recursive: true, force: true });
});

const list = (app: FastifyInstance, body: Record<string, unknown>, authorization?: string) =>
  app.inject({
    method: 'POST',
    url: '/api/product/list/',
    payload: { offset: 0, limit: 50, type: -1, storeId: fx.near, ...body },
    headers: authorization ? { authorization } : {},
  });

describe('searches on reader threads', () => {
  it.each([
    ['the whole range', {}],
    ['a short text', { name: '菠菜' }],
    ['a longer text with a wildcard character', { name: '100%' }],
    ['a second page', { offset: 2, limit: 2 }],
    ['a text found nowhere', { name: '榴莲' }],
  ])('give the same reply as the main thread for %s', async (_, body) => {
    const [a, b] = await Promise.all([list(pooled, body), list(inProcess, body)]);
    expect(a.statusCode).toBe(200);
    expect(a.headers['content-type']).toMatch(/^application\/json/);
    expect(a.json()).toEqual(b.json());
  });

  it('show the staff what is off sale, and see a change made on the main connection at once', async () => {
    const staff = await login(inProcess, fx.admin.phone);
    const before = (await list(pooled, { name: '菠菜' }, staff)).json() as {
      id: number;
      name: string;
      status: number;
    }[];
    expect(before.map((p) => p.name)).toContain('菠菜100%纯');
    const target = before.find((p) => p.name === '有机菠菜')!;
    const res = await pooled.inject({
      method: 'POST',
      url: `/api/product/${target.id}/soldOut`,
      payload: {},
      headers: { authorization: staff },
    });
    expect(res.statusCode).toBe(200);
    const customer = (await list(pooled, { name: '菠菜' })).json() as { name: string }[];
    expect(customer.map((p) => p.name)).not.toContain('有机菠菜');
  });

  it('still refuse a malformed search before it reaches a reader', async () => {
    const res = await list(pooled, { limit: -1 });
    expect(res.statusCode).toBe(400);
  });
});

describe('the reader threads', () => {
  it('replace a thread that dies, and go on answering as the main thread does', async () => {
    const pool = new ReadPool(databaseFile(dataDir), 1);
    const settings = { ...loadSettings({}), dataDir, webDir: '', logLevel: 'silent' };
    const app = await buildApp({ settings, db, logger: false, readPool: pool });
    try {
      expect((await list(app, {})).statusCode).toBe(200);
      const [reader] = pool.threads;
      await reader!.terminate();
      const res = await list(app, { name: '菠菜' });
      expect(res.statusCode).toBe(200);
      expect(res.json()).toEqual((await list(inProcess, { name: '菠菜' })).json());
      expect(pool.threads.map((t) => t.threadId)).not.toContain(reader!.threadId);
      expect(pool.stats()).toEqual({ queued: 0, running: 0, workers: 1 });
    } finally {
      await app.close();
    }
  });

  it('refuse a search with 503 once as many wait as the queue holds, instead of queueing without end', async () => {
    const pool = new ReadPool(databaseFile(dataDir), 1, { queue: 1 });
    try {
      const search = { offset: 0, limit: 5, type: -1, storeId: fx.near };
      const replies = await Promise.allSettled([1, 2, 3].map(() => pool.search([3], search)));
      expect(replies.map((r) => r.status)).toEqual(['fulfilled', 'fulfilled', 'rejected']);
      expect((replies[2] as PromiseRejectedResult).reason).toMatchObject({ statusCode: 503, message: BUSY });
    } finally {
      await pool.close();
    }
  });
});
