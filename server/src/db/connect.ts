import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { Writable } from 'node:stream';
import type BetterSqlite3 from 'better-sqlite3';
import { Database } from './sqlite.js';
import { Kysely, Migrator, PostgresDialect, SqliteDialect, type SqliteDatabase } from 'kysely';
import pg from 'pg';
import { migrationProvider } from '../../migrations/index.js';
import { isFixedText } from './fixed-texts.js';
import type { Database as Schema } from './schema.js';

export type Db = Kysely<Schema>;

export function databaseFile(dataDir: string): string {
  return path.join(dataDir, 'orvenda.sqlite');
}

/** Prepared statements one SQLite connection keeps, the least recently used given up first. */
const KEPT_STATEMENTS = 500;

/**
 * The connection as Kysely's SQLite dialect sees it, keeping each statement it prepares. Kysely
 * asks for a new one on every query, and preparing cost as much as running most of ours. Reuse
 * is safe: the dialect runs one statement at a time on its one connection, and SQLite prepares a
 * kept statement again by itself when a migration changes the tables under it.
 */
function keepingStatements(sqlite: Database): SqliteDatabase {
  const kept = new Map<string, BetterSqlite3.Statement>();
  return {
    get inTransaction() {
      return sqlite.inTransaction;
    },
    close: () => sqlite.close(),
    prepare(text: string) {
      let statement = kept.get(text);
      if (statement) {
        kept.delete(text);
      } else {
        statement = sqlite.prepare(text);
        if (kept.size >= KEPT_STATEMENTS) kept.delete(kept.keys().next().value!);
      }
      kept.set(text, statement);
      return statement;
    },
  };
}

const sqliteKysely = (sqlite: Database) =>
  new Kysely<Schema>({ dialect: new SqliteDialect({ database: keepingStatements(sqlite) }) });

/** A second, read-only connection to the same file, for readers off the main thread. */
export function openReadOnly(file: string): Db {
  const sqlite = new Database(file, { readonly: true, fileMustExist: true });
  sqlite.pragma('busy_timeout = 5000');
  return sqliteKysely(sqlite);
}

/** `schema`: where the migrations' own tables live, when not in the connection's default one. */
async function migrate(db: Db, schema?: string): Promise<Db> {
  const migrator = new Migrator({ db, provider: migrationProvider, migrationTableSchema: schema });
  const { error, results } = await migrator.migrateToLatest();
  for (const r of results ?? []) if (r.status === 'Error') console.error(`migration ${r.migrationName} failed`);
  if (error) {
    await db.destroy();
    throw error;
  }
  return db;
}

/** Opens the embedded database in the data folder (or `file` when given) and brings it up to date. */
export async function openDatabase(dataDir: string, file?: string): Promise<Db> {
  fs.mkdirSync(dataDir, { recursive: true });
  const sqlite = new Database(file ?? databaseFile(dataDir));
  sqlite.pragma('journal_mode = WAL');
  sqlite.pragma('foreign_keys = ON');
  sqlite.pragma('busy_timeout = 5000');
  return migrate(sqliteKysely(sqlite));
}

// Counts and sums come back as int8 and numeric, which the driver gives as strings to keep every
// digit. Ours are counts of rows and sums of prices in fen, far inside a double's exact integers.
pg.types.setTypeParser(pg.types.builtins.INT8, (v) => Number(v));
pg.types.setTypeParser(pg.types.builtins.NUMERIC, (v) => Number(v));

export interface PostgresOptions {
  /** Connections this process keeps open at most. */
  poolSize?: number;
  /** Tables live in this schema instead of the connection's default (one per test). */
  schema?: string;
}

/**
 * Opens a pool on the PostgreSQL database of `url` and brings it up to date. Several processes
 * may open the same database: the migrations take a lock of their own while they run.
 */
export async function openPostgres(url: string, options: PostgresOptions = {}): Promise<Db> {
  const pool = new pg.Pool({
    connectionString: url,
    max: options.poolSize ?? 10,
    // Extensions such as pg_trgm stay in public, so their operators are found from any schema.
    ...(options.schema ? { options: `-c search_path=${options.schema},public` } : {}),
  });
  pool.on('connect', keepingPlans);
  const db = new Kysely<Schema>({ dialect: new PostgresDialect({ pool }) });
  pools.set(db, pool);
  return migrate(db, options.schema);
}

/** Kysely keeps its pool to itself; the metrics read it from here. */
const pools = new WeakMap<Db, pg.Pool>();

export interface PoolStats {
  total: number;
  idle: number;
  waiting: number;
  max: number;
}

/** How busy the PostgreSQL pool of a database is; undefined for SQLite. */
export function poolStats(db: Db): PoolStats | undefined {
  const pool = pools.get(db);
  return pool && { total: pool.totalCount, idle: pool.idleCount, waiting: pool.waitingCount, max: pool.options.max };
}

/**
 * Sends the statements of a fixed shape as named ones, which PostgreSQL parses once a connection
 * and plans once it has seen a few of them: a product search took longer to plan than to run.
 * A plan made before another process's migration changed a table's columns is refused
 * afterwards; the statement is then named afresh.
 */
function keepingPlans(client: pg.PoolClient) {
  const query = client.query.bind(client) as (config: pg.QueryConfig) => Promise<pg.QueryResult>;
  const names = new Map<string, string>();
  const named = (text: string) => {
    let name = names.get(text);
    if (name === undefined) names.set(text, (name = `k${createHash('sha1').update(text).digest('hex').slice(0, 20)}`));
    return name;
  };
  const send = async (text: string, values: unknown[] | undefined): Promise<pg.QueryResult> => {
    if (!isFixedText(text)) return query({ text, values });
    try {
      return await query({ name: named(text), text, values });
    } catch (error) {
      if ((error as { code?: string }).code !== STALE_PLAN) throw error;
      // Under a name of its own: inside a transaction the old one cannot even be let go of.
      names.set(text, `${named(text)}_`);
      return query({ name: named(text), text, values });
    }
  };
  // The driver writes each message of a query (bind, describe, execute, sync) to the socket on
  // its own, a system call each; held back while the query is handed over, they go in one.
  const socket = (client as unknown as { connection?: { stream?: Partial<Writable> } }).connection?.stream;
  const corked = <T>(submit: () => T): T => {
    if (!socket?.cork || !socket.uncork) return submit();
    socket.cork();
    try {
      return submit();
    } finally {
      socket.uncork();
    }
  };
  (client as { query: unknown }).query = (text: unknown, values?: unknown[]) =>
    corked(() => (typeof text === 'string' ? send(text, values) : query(text as pg.QueryConfig)));
}

/** "cached plan must not change result type" */
const STALE_PLAN = '0A000';

/** The database the settings name: PostgreSQL for a DATABASE_URL, else SQLite in the data folder. */
export function openConfigured(settings: { dataDir: string; databaseUrl: string; poolSize?: number }): Promise<Db> {
  return settings.databaseUrl
    ? openPostgres(settings.databaseUrl, { poolSize: settings.poolSize })
    : openDatabase(settings.dataDir);
}

/**
 * The configured database for a start of the server. A PostgreSQL database that cannot be reached
 * or used ends the process with the reason and where it was looked for, its password left out.
 */
export async function openForStart(settings: { dataDir: string; databaseUrl: string; poolSize?: number }): Promise<Db> {
  try {
    return await openConfigured(settings);
  } catch (error) {
    const code = (error as { code?: string } | undefined)?.code;
    if (!settings.databaseUrl || !code) throw error;
    const url = new URL(settings.databaseUrl);
    const reason = error instanceof Error && error.message ? error.message : code;
    console.error(
      `\n  Orvenda cannot start: the PostgreSQL database ${url.pathname.slice(1)} at ${url.host} cannot be used (${reason}).\n`,
    );
    process.exit(1);
  }
}

/** The names of the migrations this code needs applied, in their order. */
export async function knownMigrations(): Promise<string[]> {
  return Object.keys(await migrationProvider.getMigrations());
}
