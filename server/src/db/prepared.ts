import { type Compilable, CompiledQuery, type RawBuilder } from 'kysely';
import { type Engine, engineOf } from '../engine.js';
import type { Db } from './connect.js';
import { markFixed } from './fixed-texts.js';

/** Stands for a parameter while a statement is compiled, to be told apart from its fixed values. */
class Slot {
  constructor(readonly name: string) {}
}

interface Shape {
  sql: string;
  /** Per parameter of the SQL: the name of the argument that fills it, or the fixed value. */
  values: (Slot | { fixed: unknown })[];
}

/**
 * A statement whose shape never changes, built and compiled once per engine, then bound to each
 * call's values. Building and compiling with Kysely cost about as much as running most of our
 * statements; on the hot paths (a request's login, a placement) that was a fifth of the time.
 *
 * `build` must pass each argument straight through as a value and branch on none of them: it is
 * run once with stand-ins, and the statement it gives serves every call.
 */
export function prepared<A extends Record<string, unknown>, O>(
  build: (db: Db, args: A) => Compilable<O> | RawBuilder<O>,
) {
  const shapes = new Map<Engine, Shape>();
  const stand = new Proxy({} as A, { get: (_, name) => new Slot(String(name)) });
  return (db: Db, args: A): CompiledQuery<O> => {
    const engine = engineOf(db);
    let shape = shapes.get(engine);
    if (!shape) {
      // A query builder compiles on its own connection and a raw statement on the one given.
      const { sql, parameters } = (build(db, stand) as RawBuilder<O>).compile(db);
      shape = { sql, values: parameters.map((v) => (v instanceof Slot ? v : { fixed: v })) };
      shapes.set(engine, shape);
      markFixed(sql);
    }
    const parameters = shape.values.map((v) => (v instanceof Slot ? args[v.name] : v.fixed));
    return CompiledQuery.raw(shape.sql, parameters) as CompiledQuery<O>;
  };
}

/** The rows of a prepared statement. */
export async function rowsOf<O>(db: Db, query: CompiledQuery<O>): Promise<O[]> {
  return (await db.executeQuery(query)).rows;
}

/** The first row of a prepared statement, if any. */
export async function firstOf<O>(db: Db, query: CompiledQuery<O>): Promise<O | undefined> {
  return (await db.executeQuery(query)).rows[0];
}

/** The rows a prepared update or delete changed. */
export async function changedBy(db: Db, query: CompiledQuery<unknown>): Promise<number> {
  return Number((await db.executeQuery(query)).numAffectedRows ?? 0);
}
