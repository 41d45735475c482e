import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Transaction } from 'kysely';
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Db } from '../src/db/connect.js';
import type { Database } from '../src/db/schema.js';
import { inSharedTransaction } from '../src/db/transaction.js';
import { closeDatabase, testDatabase } from './helpers.js';

let db: Db;

beforeAll(async () => {
  db = await testDatabase(fs.mkdtempSync(path.join(os.tmpdir(), 'orvenda-shared-')));
});
afterAll(() => closeDatabase(db));

const phones = async () =>
  (await db.selectFrom('login_failure').select('phone').orderBy('phone').execute()).map((r) => r.phone);
const row = (phone: string) => ({ phone, failures: 1, locked_until: null, update_time: '2026-12-24T00:00:00.000Z' });
const insert = (phone: string) => async (trx: Transaction<Database>) => {
  await trx.insertInto('login_failure').values(row(phone)).execute();
  return phone;
};

it('keeps the works that waited together and rolls back only the ones that failed', async () => {
  const seen: string[][] = [];
  const works = [
    inSharedTransaction(db, insert('13800000001')).then(async (v) => (seen.push(await phones()), v)),
    // A statement that fails on a constraint, after a write of its own.
    inSharedTransaction(db, async (trx) => {
      await insert('13800000002')(trx);
      return insert('13800000001')(trx);
    }),
    // A work that throws after it wrote.
    inSharedTransaction(db, async (trx) => {
      await insert('13800000003')(trx);
      throw new Error('changed its mind');
    }),
    inSharedTransaction(db, insert('13800000004')),
  ];
  const outcomes = await Promise.allSettled(works);
  expect(outcomes.map((o) => o.status)).toEqual(['fulfilled', 'rejected', 'rejected', 'fulfilled']);
  expect(outcomes[0]).toMatchObject({ value: '13800000001' });
  expect(outcomes[2]).toMatchObject({ reason: new Error('changed its mind') });
  expect(await phones()).toEqual(['13800000001', '13800000004']);
  // The first was answered once the last work of its group was committed with it.
  expect(seen).toEqual([['13800000001', '13800000004']]);
});
