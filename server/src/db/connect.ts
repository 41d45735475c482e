import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { Kysely, Migrator, SqliteDialect } from 'kysely';
import { migrationProvider } from '../../migrations/index.js';
import type { Database as Schema } from './schema.js';

export type Db = Kysely<Schema>;

export function databaseFile(dataDir: string): string {
  return path.join(dataDir, 'orvenda.sqlite');
}

/** A second, read-only connection to the same file, for readers off the main thread. */
export function openReadOnly(file: string): Db {
  const sqlite = new Database(file, { readonly: true, fileMustExist: true });
  sqlite.pragma('busy_timeout = 5000');
  return new Kysely<Schema>({ dialect: new SqliteDialect({ database: sqlite }) });
}

/** Opens the embedded database in the data folder (or `file` when given) and brings it up to date. */
export async function openDatabase(dataDir: string, file?: string): Promise<Db> {
  fs.mkdirSync(dataDir, { recursive: true });
  const sqlite = new Database(file ?? databaseFile(dataDir));
  sqlite.pragma('journal_mode = WAL');
  sqlite.pragma('foreign_keys = ON');
  sqlite.pragma('busy_timeout = 5000');
  const db = new Kysely<Schema>({ dialect: new SqliteDialect({ database: sqlite }) });
  const { error, results } = await new Migrator({ db, provider: migrationProvider }).migrateToLatest();
  for (const r of results ?? []) if (r.status === 'Error') console.error(`migration ${r.migrationName} failed`);
  if (error) throw error;
  return db;
}
