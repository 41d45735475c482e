import type { ColumnDataType, CreateTableBuilder, Kysely } from 'kysely';
import { engineOf } from '../src/engine.js';

/**
 * What the two engines spell differently in a table: SQLite's rowid alias counts up by itself,
 * PostgreSQL needs an identity column; SQLite's REAL is a double, PostgreSQL's a single float.
 *
 * `id` is the id column the released migrations made, and stays exactly that, since they make it
 * again in every new database (a 32-bit integer on PostgreSQL, which 009 widens). A table made
 * later takes `bigId`, and a column that refers to an id or holds money is `bigint` on both
 * engines (SQLite's INTEGER affinity, 64 bits); only SQLite's rowid alias must be spelt INTEGER.
 */
export function columnsOf(db: Kysely<unknown>) {
  const postgres = engineOf(db) === 'postgres';
  const idColumn =
    (type: 'integer' | 'bigint') =>
    <T extends string>(name = 'id') =>
    (t: CreateTableBuilder<T, never>) =>
      postgres
        ? t.addColumn(name, type, (c) => c.primaryKey().generatedByDefaultAsIdentity())
        : t.addColumn(name, 'integer', (c) => c.primaryKey().autoIncrement());
  return {
    postgres,
    double: (postgres ? 'double precision' : 'real') as ColumnDataType,
    id: idColumn('integer'),
    bigId: idColumn('bigint'),
  };
}
