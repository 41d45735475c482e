import type { Transaction } from 'kysely';
import { engineOf } from '../engine.js';
import type { Db } from './connect.js';
import type { Database } from './schema.js';

/** Tries of a PostgreSQL transaction that lost a race before its caller is told. */
const MAX_TRIES = 50;

/** PostgreSQL's codes for "try again": a serialisation failure and a deadlock. */
const RETRY_CODES = new Set(['40001', '40P01']);

const isRetryable = (error: unknown) => RETRY_CODES.has((error as { code?: string } | undefined)?.code ?? '');

/**
 * Runs `work` as one transaction in which what it reads still holds when it writes. SQLite gets
 * that by running one writer at a time. PostgreSQL runs writers side by side and, at its default
 * isolation, lets a count read in one transaction go stale before that transaction writes; so
 * there the transaction is serialisable, and one that loses a race is run again from the start,
 * when it sees the winner's rows.
 */
export async function inTransaction<T>(db: Db, work: (trx: Transaction<Database>) => Promise<T>): Promise<T> {
  if (engineOf(db) !== 'postgres') return db.transaction().execute(work);
  for (let attempt = 1; ; attempt++) {
    try {
      return await db.transaction().setIsolationLevel('serializable').execute(work);
    } catch (error) {
      if (!isRetryable(error) || attempt >= MAX_TRIES) throw error;
      // A little random wait spreads out the transactions that collided.
      await new Promise((resolve) => setTimeout(resolve, Math.random() * Math.min(50, 2 * attempt)));
    }
  }
}
