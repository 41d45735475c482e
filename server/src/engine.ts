import { type Kysely, PostgresAdapter } from 'kysely';

export type Engine = 'sqlite' | 'postgres';

/**
 * Which SQL a connection speaks; the few queries that differ between the engines ask here. It
 * stands below both the database's opening and the migrations it runs, so neither imports the other back.
 */
// eslint-disable-next-line @typescript-eslint/no-explicit-any -- any schema
export function engineOf(db: Kysely<any>): Engine {
  return db.getExecutor().adapter instanceof PostgresAdapter ? 'postgres' : 'sqlite';
}
