/*
 * Checks that a query built once with `prepared` takes new values on each call and survives a
 * change of the table beneath it. The setup seeds three dictionary entries over two stores in a
 * temporary database; `codes` turns arguments into a statement, and `rowsOf` or `firstOf` runs it.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Db } from '../src/db/connect.js';
import { firstOf, prepared, rowsOf } from '../src/db/prepared.js';
import { ENGINE, closeDatabase, seedFixture, testDatabase } from './helpers.js';

let db: Db;
let stores: number[];
const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvenda-prepared-'));

beforeAll(async () => {
  db = await testDatabase(dataDir, 2);
  const fx = await seedFixture(db);
  // Index 0 is the far store and 1 the near one. With `i % 2` below, c1 and c3 go to the near
  // store and c2 to the far one.
  stores = [fx.far, fx.near];
  // Entries of two stores, the third of another kind.
  await db
    .insertInto('dict_entry')
    .values(
      [1, 2, 3].map((i) => ({
        store_id: stores[i % 2]!,
        type: i === 3 ? 'other' : 'kind',
        code: `c${i}`,
        name: '',
        sort: i,
      })),
    )
    .execute();
});
afterAll(async () => {
  await closeDatabase(db);
  fs.rmSync(dataDir, { recursive: true, force: true });
});

// A fixed value of the builder stays fixed; the arguments change with each call.
const codes = prepared((db, a: { storeId: number; from: number }) =>
  db
    .selectFrom('dict_entry')
    .select('code')
    .where('store_id', '=', a.storeId)
    .where('sort', '>=', a.from)
    .where('type', '=', 'kind')
    .orderBy('sort'),
);

describe('statements compiled once', () => {
  // The near store from 0 gives c1 alone, as c3 is of type `other`. From 2 it gives nothing: c1
  // has sort 1, and c3 is again left out by its type.
  it.each([
    [1, 0, ['c1']],
    [0, 0, ['c2']],
    [1, 2, []],
  ])('binds each call its own values (store %i, from %i)', async (store, from, expected) => {
    // The table above holds indexes because the store numbers are not known until `beforeAll` has
    // run.
    const found = await rowsOf(db, codes(db, { storeId: stores[store]!, from }));
    expect(found.map((r) => r.code)).toEqual(expected);
  });

  it.skipIf(ENGINE !== 'postgres')(
    'still runs after another process changed the type of a column it reads',
    async () => {
      const sort = prepared((db, a: { code: string }) =>
        db.selectFrom('dict_entry').select('sort').where('code', '=', a.code),
      );
      // Enough runs on each connection that PostgreSQL keeps a plan of its own.
      for (let i = 0; i < 12; i++) expect(await firstOf(db, sort(db, { code: 'c2' }))).toEqual({ sort: 2 });
      // PostgreSQL rejects a prepared statement whose result type has changed since it was
      // planned, so the runs below fail unless that is handled. The column stays bigint for any
      // test added after this one.
      await sql`ALTER TABLE dict_entry ALTER COLUMN sort TYPE bigint`.execute(db);
      // `Number` is needed because the driver may hand over a bigint as a string.
      for (let i = 0; i < 4; i++) expect(Number((await firstOf(db, sort(db, { code: 'c2' })))?.sort)).toBe(2);
    },
  );
});
