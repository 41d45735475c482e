import { type RawBuilder, sql } from 'kysely';
import { type Db, type Engine, engineOf } from './connect.js';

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
  const parts = Object.entries(members).map(([key, m], i) => {
    if (!/^\w+$/.test(key)) throw new Error(`not a member name: ${key}`);
    if (i === 0 && m.presentIf) throw new Error('the first member of an object cannot be optional');
    const head = sql.lit(`${i === 0 ? '{' : ','}"${key}":`);
    const value = m.raw
      ? m.value
      : m.nullable && engine === 'postgres'
        ? sql`coalesce(CAST(${quoted(engine, m.value)} AS TEXT), 'null')`
        : quoted(engine, m.value);
    return m.presentIf ? sql`CASE WHEN ${m.presentIf} THEN ${head} || ${value} END` : sql`${head}, ${value}`;
  });
  return sql<string>`concat(${sql.join(parts)}, '}')`;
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
 * JSON text as a reply. SQLite hands it over as bytes, which costs nothing, where a text is
 * first converted for JavaScript.
 */
export function jsonReply(engine: Engine, text: RawBuilder<string>): RawBuilder<string | Buffer> {
  return engine === 'postgres' ? text : sql<Buffer>`CAST(${text} AS BLOB)`;
}

/**
 * A statement of the JSON list of the `json` column of `rows`, in `orderBy` order (of the rows'
 * columns); `listOf` makes the list of what it gives. A list PostgreSQL joins itself is one value
 * to hand over rather than one a row. It comes in base64: the driver hands every value over as
 * text, and converting a text of Chinese to JavaScript and back to bytes for the reply cost ten
 * times what base64 does. SQLite hands its rows' bytes over as they are, and sorting them once
 * more to join them costs it more than the join.
 */
export function jsonListQuery(
  engine: Engine,
  rows: RawBuilder<unknown>,
  orderBy: RawBuilder<unknown>,
): RawBuilder<{ json: Buffer | string }> {
  return engine === 'postgres'
    ? sql`SELECT encode(convert_to(${jsonList(engine, sql`json`, orderBy)}, 'UTF8'), 'base64') AS json FROM (${rows}) x`
    : sql`SELECT json FROM (${rows}) x ORDER BY ${orderBy}`;
}

/** The list of the rows of a `jsonListQuery`. */
export function listOf(engine: Engine, rows: { json: Buffer | string }[]): Buffer {
  const bytes = rows.map((r) => (typeof r.json === 'string' ? Buffer.from(r.json, 'base64') : r.json));
  if (engine === 'postgres') return bytes[0] ?? Buffer.from('[]');
  const parts: Buffer[] = [OPEN];
  for (const [i, b] of bytes.entries()) parts.push(...(i ? [COMMA, b] : [b]));
  parts.push(CLOSE);
  return Buffer.concat(parts);
}

const [OPEN, COMMA, CLOSE] = ['[', ',', ']'].map((c) => Buffer.from(c));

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
