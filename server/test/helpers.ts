import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { type AppOptions, buildApp } from '../src/app.js';
import { randomBytes } from 'node:crypto';
import pg from 'pg';
import { type Db, databaseFile, openDatabase, openPostgres } from '../src/db/connect.js';
import { type Engine } from '../src/engine.js';
import { hashPassword } from '../src/services/passwords.js';
import { ReadPool } from '../src/services/search-pool.js';
import { loadSettings, type Settings } from '../src/settings.js';
import { TEST_PREFIX } from './global-setup.js';

export const PASSWORD = 'secret-pass';

/** Around the district centre used by the fixture stores. */
export const CENTRE = { latitude: 30.2741, longitude: 120.1551 };

/** The engine of this run: PostgreSQL when DATABASE_URL names a cluster, else SQLite. */
const POSTGRES_URL = process.env['DATABASE_URL'] ?? '';
export const ENGINE: Engine = POSTGRES_URL ? 'postgres' : 'sqlite';

let admin: pg.Pool | undefined;

/**
 * The address of a new, empty database of the test cluster, for servers in child processes, which
 * open the database the way a deployment does.
 */
export async function freshDatabaseUrl(): Promise<string> {
  const name = `${TEST_PREFIX}${randomBytes(8).toString('hex')}`;
  admin ??= new pg.Pool({ connectionString: POSTGRES_URL, max: 2 });
  await admin.query(`CREATE DATABASE ${name}`);
  const url = new URL(POSTGRES_URL);
  url.pathname = `/${name}`;
  return url.toString();
}

/** A new, empty schema of the test cluster, so test files can run side by side. */
export async function freshSchema(): Promise<string> {
  const schema = `${TEST_PREFIX}${randomBytes(8).toString('hex')}`;
  admin ??= new pg.Pool({ connectionString: POSTGRES_URL, max: 2 });
  await admin.query(`CREATE SCHEMA ${schema}`);
  return schema;
}

/**
 * A fresh, migrated database of this run's engine: SQLite in memory, or a schema of its own on
 * PostgreSQL, dropped when the run ends.
 */
export async function testDatabase(dataDir: string, poolSize?: number): Promise<Db> {
  if (ENGINE === 'sqlite') return openDatabase(dataDir, ':memory:');
  const schema = await freshSchema();
  return openPostgres(POSTGRES_URL, { schema, poolSize });
}

/**
 * Closes a database of `testDatabase`. Its PostgreSQL schema stays until the run ends: dropping
 * it now would break the migrator of a test file starting beside, which reads every schema's tables.
 */
export async function closeDatabase(db: Db): Promise<void> {
  await db.destroy();
}

export interface TestServer {
  app: FastifyInstance;
  db: Db;
  settings: Settings;
  dataDir: string;
}

/**
 * A server on a fresh in-memory database with its own data folder; no port is opened. With
 * `readers`, the database is a file and searches run on that many reader threads, as in production.
 */
export async function testServer(
  overrides: Partial<Settings> = {},
  {
    readers = 0,
    ...options
  }: Pick<
    AppOptions,
    'smsSender' | 'logger' | 'logStream' | 'clock' | 'pushNotifier' | 'pushTls' | 'pushTimings' | 'importPool'
  > & {
    readers?: number;
  } = {},
): Promise<TestServer> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvenda-test-'));
  const settings = { ...loadSettings({}), dataDir, webDir: '', logLevel: 'silent', ...overrides };
  // Reader threads are SQLite's: on PostgreSQL the connection pool reads side by side.
  const pooled = readers > 0 && ENGINE === 'sqlite';
  const db = pooled ? await openDatabase(dataDir) : await testDatabase(dataDir);
  const readPool = pooled ? new ReadPool(databaseFile(dataDir), readers) : undefined;
  const app = await buildApp({ settings, db, logger: false, readPool, ...options });
  return { app, db, settings, dataDir };
}

export async function closeServer(server: TestServer): Promise<void> {
  await server.app.close();
  fs.rmSync(server.dataDir, { recursive: true, force: true });
}

export interface Fixture {
  near: number;
  far: number;
  closed: number;
  customer: { id: number; phone: string };
  admin: { id: number; phone: string };
  superAdmin: { id: number; phone: string };
  otherAdmin: { id: number; phone: string };
}

/** Three stores (near and far open, one closed) and a user of every kind. */
export async function seedFixture(db: Db): Promise<Fixture> {
  const store = async (name: string, latitude: number, longitude: number, status: number) =>
    (
      await db
        .insertInto('store')
        .values({
          name,
          address: `${name}路1号`,
          link_man: '王经理',
          link_phone: '0571-88886666',
          latitude,
          longitude,
          status,
          search_placeholder: '搜索商品',
          order_cancel_time: 30,
          order_shipments_time: 60,
        })
        .returning('id')
        .executeTakeFirstOrThrow()
    ).id;
  const near = await store('近店', CENTRE.latitude + 0.005, CENTRE.longitude, 1);
  const far = await store('远店', CENTRE.latitude + 0.05, CENTRE.longitude, 1);
  const closed = await store('关店', CENTRE.latitude, CENTRE.longitude, 0);
  for (const id of [near, far]) {
    const top = (
      await db
        .insertInto('category')
        .values({ store_id: id, parent_id: 0, name: '蔬菜', thumbnail: 'c/veg.jpg', sort: 1 })
        .returning('id')
        .executeTakeFirstOrThrow()
    ).id;
    await db
      .insertInto('category')
      .values({ store_id: id, parent_id: top, name: '叶菜', thumbnail: 'c/leaf.jpg', sort: 2 })
      .execute();
    await db
      .insertInto('dict_entry')
      .values({ store_id: id, type: 'payment_method', code: '1', name: '货到付款', sort: 1 })
      .execute();
    await db
      .insertInto('advertising')
      .values({ store_id: id, type: 2, time: 3000, images: '[{"url":"/photos/ad.jpg"}]' })
      .execute();
    await db.insertInto('delivery_fee').values({ store_id: id, min: 0, max: 3000, fee: 500 }).execute();
    await db.insertInto('housing_estate').values({ store_id: id, name: '阳光小区', address: '阳光路8号' }).execute();
  }
  const hash = await hashPassword(PASSWORD);
  const user = async (phone: string, type: number) =>
    ({
      phone,
      id: (
        await db
          .insertInto('app_user')
          .values({
            phone,
            password_hash: hash,
            nick_name: '测试',
            gender: 0,
            type,
            create_time: new Date().toISOString(),
          })
          .returning('id')
          .executeTakeFirstOrThrow()
      ).id,
    }) as { id: number; phone: string };
  const customer = await user('13800000001', 1);
  const admin = await user('13800000002', 3);
  const superAdmin = await user('13800000003', 2);
  const otherAdmin = await user('13800000005', 3);
  await db.insertInto('store_admin').values({ store_id: near, user_id: admin.id }).execute();
  await db.insertInto('store_staff').values({ store_id: near, user_id: admin.id }).execute();
  await db.insertInto('store_admin').values({ store_id: far, user_id: otherAdmin.id }).execute();
  return { near, far, closed, customer, admin, superAdmin, otherAdmin };
}

/** The id of a store's category by its name. */
export async function categoryId(db: Db, store: number, name: string): Promise<number> {
  const row = await db
    .selectFrom('category')
    .select('id')
    .where('store_id', '=', store)
    .where('name', '=', name)
    .executeTakeFirstOrThrow();
  return row.id;
}
let clients = 0;
/** A client address of its own, so the per-client limits of one test never reach another. */
export const freshClient = () => `10.9.${Math.floor(++clients / 250)}.${clients % 250}`;

/** Logs in and gives the `Authorization` value. */
export async function login(app: FastifyInstance, phone: string, password = PASSWORD): Promise<string> {
  const res = await app.inject({
    method: 'POST',
    url: '/api/user/login',
    payload: { phone, password, ...CENTRE },
    remoteAddress: freshClient(),
  });
  if (res.statusCode !== 200) throw new Error(`login failed: ${res.statusCode} ${res.body}`);
  const { user } = res.json();
  return `${user.token} ${user.deviceToken}`;
}

/** Characters a stored text must never hold, as a client or a spreadsheet may send them. */
export const UNSAFE_CHARACTERS = [
  ['a NUL', '\u0000'],
  ['a right-to-left override', '\u202E'],
  ['a lone surrogate', '\uD800'],
  ['a bell', '\u0007'],
] as const;
