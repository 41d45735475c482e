import { type Transaction, sql } from 'kysely';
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

/** Works that wait for a shared transaction (`inSharedTransaction`), and whether one is running. */
interface Group {
  waiting: { work: (trx: Transaction<Database>) => Promise<unknown>; done: (outcome: Outcome) => void }[];
  running: boolean;
}
type Outcome = { value: unknown } | { error: unknown };

const groups = new WeakMap<Db, Group>();
/** Works in one shared transaction at most, so that none waits long behind the others. */
const MAX_GROUP = 64;

/**
 * Runs `work` in a SQLite transaction shared with the works that wait for one meanwhile, each
 * under a savepoint of its own: a work that fails is rolled back alone, the others are committed
 * together with a single sync of the log, and each is answered only once that commit is on disk.
 * The sync was a ninth of a placement, and placements come in crowds.
 */
export function inSharedTransaction<T>(db: Db, work: (trx: Transaction<Database>) => Promise<T>): Promise<T> {
  let group = groups.get(db);
  if (!group) groups.set(db, (group = { waiting: [], running: false }));
  const outcome = new Promise<Outcome>((done) => group.waiting.push({ work, done }));
  if (!group.running) {
    group.running = true;
    setImmediate(() => void runGroups(db, group));
  }
  return outcome.then((o) => {
    if ('error' in o) throw o.error;
    return o.value as T;
  });
}

async function runGroups(db: Db, group: Group): Promise<void> {
  while (group.waiting.length) {
    const works = group.waiting.splice(0, MAX_GROUP);
    const outcomes: Outcome[] = [];
    try {
      await db.transaction().execute(async (trx) => {
        for (const { work } of works) {
          await sql`SAVEPOINT shared_work`.execute(trx);
          try {
            outcomes.push({ value: await work(trx) });
          } catch (error) {
            await sql`ROLLBACK TO shared_work`.execute(trx);
            outcomes.push({ error });
          }
          await sql`RELEASE shared_work`.execute(trx);
        }
      });
      works.forEach((w, i) => w.done(outcomes[i]!));
    } catch (error) {
      // Nothing of the group was kept.
      for (const w of works) w.done({ error });
    }
  }
  group.running = false;
}
