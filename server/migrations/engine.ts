import type { ColumnDataType, CreateTableBuilder, Kysely } from 'kysely';
import { engineOf } from '../src/engine.js';

/**
 * What the two engines spell differently in a table: SQLite's rowid alias counts up by itself,
 * PostgreSQL needs an identity column; SQLite's REAL is a double, PostgreSQL's a single float.
 * SQLite keeps exactly the SQL it was first released with.
 */
export function columnsOf(db: Kysely<unknown>) {
  const postgres = engineOf(db) === 'postgres';
  return {
    postgres,
    double: (postgres ? 'double precision' : 'real') as ColumnDataType,
    id:
      <T extends string>(name = 'id') =>
      (t: CreateTableBuilder<T, never>) =>
        t.addColumn(name, 'integer', (c) =>
          postgres ? c.primaryKey().generatedByDefaultAsIdentity() : c.primaryKey().autoIncrement(),
        ),
  };
}
