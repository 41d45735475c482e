import { type RawBuilder, sql } from 'kysely';
import { type Engine, engineOf } from '../engine.js';
import type { Db } from './connect.js';

/**
 * JSON written by the database itself, for the long lists: turning a page of rows into objects
 * and those into JSON again cost several times what reading the rows did. Both engines write the
 * compact text JSON.stringify would, members in the order given. Objects and lists are written as
 * text with concat(), which copies each part once and leaves out a NULL: PostgreSQL's own JSON
 * functions cost it twice as much, and their spaced-out text would have to be read again to be
 * compacted.
 */

export interface JsonMember {
  value: RawBuilder<unknown>;
  /** JSON text already (an object or list written here, or a column that holds JSON). */
  raw?: boolean;
  /** Written as null when NULL, as a row's column is. */
  nullable?: boolean;
  /** Members of the object already, written by `jsonMembers`. */
  spliced?: boolean;
  /** Left out of the object unless this holds, as an optional member of a record is. */
  presentIf?: RawBuilder<unknown>;
}

/** A text or a number. */
export const member = (value: RawBuilder<unknown>): JsonMember => ({ value });

/** A text or a number that may be NULL, written as null then. */
export const nullable = (value: RawBuilder<unknown>): JsonMember => ({ value, nullable: true });

/** JSON text as it is: an object or list from `jsonObject` or `jsonList`, or a column of JSON. */
export const raw = (value: RawBuilder<unknown>): JsonMember => ({ value, raw: true });

/** A member left out where its value is NULL, or where `presentIf` does not hold. */
export const optional = (m: JsonMember, presentIf?: RawBuilder<unknown>): JsonMember => ({
  ...m,
  presentIf: presentIf ?? sql`${m.value} IS NOT NULL`,
});

/** A text or number as JSON; SQLite writes NULL as null, PostgreSQL leaves it NULL. */
function quoted(engine: Engine, value: RawBuilder<unknown>): RawBuilder<string> {
  return engine === 'postgres' ? sql<string>`to_json(${value})` : sql<string>`json_quote(${value})`;
}

/** One object, as JSON text. Every member but an optional one must be NOT NULL. */
export function jsonObject(engine: Engine, members: Record<string, JsonMember>): RawBuilder<string> {
  return sql<string>`concat(${sql.join(memberParts(engine, members, '{'))}, '}')`;
}

/**
 * The members of an object without its braces, as JSON text to splice into one (`spliced`): a
 * span of a record written ahead of time, say.
 */
export function jsonMembers(engine: Engine, members: Record<string, JsonMember>): RawBuilder<string> {
  return sql<string>`concat(${sql.join(memberParts(engine, members, ''))})`;
}

/** Members written by `jsonMembers` (or text like it), spliced in where this member stands; its key is not written. */
export const spliced = (value: RawBuilder<unknown>): JsonMember => ({ value, raw: true, spliced: true });

function memberParts(engine: Engine, members: Record<string, JsonMember>, open: string): RawBuilder<unknown>[] {
  return Object.entries(members).map(([key, m], i) => {
    if (!/^\w+$/.test(key)) throw new Error(`not a member name: ${key}`);
    if (i === 0 && (m.presentIf || m.spliced)) throw new Error('the first member of an object is written in full');
    if (m.spliced) return sql`',', ${m.value}`;
    const head = sql.lit(`${i === 0 ? open : ','}"${key}":`);
    const value = m.raw
      ? m.value
      : m.nullable && engine === 'postgres'
        ? sql`coalesce(CAST(${quoted(engine, m.value)} AS TEXT), 'null')`
        : quoted(engine, m.value);
    return m.presentIf ? sql`CASE WHEN ${m.presentIf} THEN ${head} || ${value} END` : sql`${head}, ${value}`;
  });
}

/** The aggregate that joins the JSON text `element`s of a group, in `orderBy` order, into a list. */
export function jsonList(
  engine: Engine,
  element: RawBuilder<unknown>,
  orderBy: RawBuilder<unknown>,
): RawBuilder<string> {
  const joined =
    engine === 'postgres'
      ? sql`string_agg(${element}, ',' ORDER BY ${orderBy})`
      : sql`group_concat(${element}, ',' ORDER BY ${orderBy})`;
  return sql<string>`'[' || coalesce(${joined}, '') || ']'`;
}

/**
 * A statement of the JSON list of the `json` column of `rows`, in `orderBy` order (of the rows'
 * columns); `listOf` makes the list of what it gives. The database joins the list itself, as one
 * value to hand over rather than one a row, and as bytes: SQLite hands a BLOB over as it is, and
 * PostgreSQL in base64, since its driver hands every value over as text, and converting a text
 * of Chinese to JavaScript and back to bytes for the reply cost ten times what base64 does.
 */
export function jsonListQuery(
  engine: Engine,
  rows: RawBuilder<unknown>,
  orderBy: RawBuilder<unknown>,
): RawBuilder<{ json: Buffer | string }> {
  const list = jsonList(engine, sql`json`, orderBy);
  return engine === 'postgres'
    ? sql`SELECT encode(convert_to(${list}, 'UTF8'), 'base64') AS json FROM (${rows}) x`
    : sql`SELECT CAST(${list} AS BLOB) AS json FROM (${rows}) x`;
}

/** The list of the rows of a `jsonListQuery`. */
export function listOf(rows: { json: Buffer | string }[]): Buffer {
  const json = rows[0]?.json ?? '';
  return typeof json === 'string' ? Buffer.from(json, 'base64') : json;
}

const compiled = new Map<(engine: Engine) => RawBuilder<unknown>, Map<Engine, string>>();

/**
 * A fixed expression, such as a record's JSON, compiled to SQL once per engine and spliced in as
 * it is: compiling the large tree of one on every request cost more than running it.
 */
export function compiledOnce<T>(db: Db, build: (engine: Engine) => RawBuilder<T>): RawBuilder<T> {
  const engine = engineOf(db);
  let texts = compiled.get(build);
  if (!texts) compiled.set(build, (texts = new Map()));
  let text = texts.get(engine);
  if (text === undefined) {
    const { sql: written, parameters } = build(engine).compile(db);
    if (parameters.length) throw new Error('an expression compiled once cannot hold parameters');
    texts.set(engine, (text = written));
  }
  return sql.raw<T>(text);
}

/** A row as a JSON object of its columns, as Kysely would read it: `alias.column` for each. */
export function rowJson(engine: Engine, alias: string, columns: readonly string[], nullables: readonly string[] = []) {
  return jsonObject(
    engine,
    Object.fromEntries(
      columns.map((c) => {
        const value = sql.ref(`${alias}.${c}`);
        return [c, nullables.includes(c) ? nullable(value) : member(value)];
      }),
    ),
  );
}

/**
 * A list of ids as one parameter, so a statement keeps one shape whatever the list's length: an
 * array on PostgreSQL, JSON text on SQLite. `inIds` reads it.
 */
export function idsParam(engine: Engine, ids: readonly number[]): unknown {
  return engine === 'postgres' ? ids : JSON.stringify(ids);
}

/** `column` is one of the ids of a parameter `idsParam` made. */
export function inIds(engine: Engine, column: RawBuilder<unknown>, ids: unknown): RawBuilder<boolean> {
  return engine === 'postgres'
    ? sql<boolean>`${column} = ANY(CAST(${ids} AS bigint[]))`
    : sql<boolean>`${column} IN (SELECT value FROM json_each(${ids}))`;
}
