import { type RawBuilder, sql } from 'kysely';
import { type Db, type Engine, engineOf } from './connect.js';

/**
 * JSON written by the database itself, for the long lists: turning a page of rows into objects
 * and those into JSON again cost several times what reading the rows did. Both engines write the
 * compact text JSON.stringify would, members in the order given.
 */

export interface JsonMember {
  value: RawBuilder<unknown>;
  /** Left out of the object unless this holds, as an optional member of a record is. */
  presentIf?: RawBuilder<unknown>;
}

/** A member always there; a text, a number, or JSON from `jsonObject` or `jsonList`. */
export const member = (value: RawBuilder<unknown>): JsonMember => ({ value });

/** A member left out where `value` is NULL, or where `presentIf` does not hold. */
export const optional = (value: RawBuilder<unknown>, presentIf?: RawBuilder<unknown>): JsonMember => ({
  value,
  presentIf: presentIf ?? sql`${value} IS NOT NULL`,
});

/**
 * One object, as a JSON value of the engine, or with `text`, as JSON text for a reply. On
 * PostgreSQL an absent member is NULL, and `jsonText` leaves every NULL member out when it
 * writes the text. SQLite's json_object() writes every member it is given, so an object with
 * optional members is written as text, whose parts concat() copies once and where it leaves out
 * a NULL; nested in other JSON, that text is read as JSON once more.
 */
export function jsonObject(
  engine: Engine,
  members: Record<string, JsonMember>,
  { text = false }: { text?: boolean } = {},
): RawBuilder<unknown> {
  const entries = Object.entries(members);
  if (engine === 'postgres') {
    const args = entries.flatMap(([key, m]) => [
      sql.lit(key),
      m.presentIf ? sql`CASE WHEN ${m.presentIf} THEN ${m.value} END` : m.value,
    ]);
    return sql`json_build_object(${sql.join(args)})`;
  }
  if (!entries.some(([, m]) => m.presentIf)) {
    return sql`json_object(${sql.join(entries.flatMap(([key, m]) => [sql.lit(key), m.value]))})`;
  }
  if (entries[0]![1].presentIf) throw new Error('the first member of an object cannot be optional');
  // json_quote() writes a text, a number and JSON alike.
  const parts = entries.map(([key, m], i) => {
    if (!/^\w+$/.test(key)) throw new Error(`not a member name: ${key}`);
    const head = sql.lit(`${i === 0 ? '{' : ','}"${key}":`);
    return m.presentIf
      ? sql`CASE WHEN ${m.presentIf} THEN ${head} || json_quote(${m.value}) END`
      : sql`${head}, json_quote(${m.value})`;
  });
  const written = sql`concat(${sql.join(parts)}, '}')`;
  return text ? written : sql`json(${written})`;
}

/** The aggregate that gathers the `element`s of a group, in `orderBy` order, into a JSON list. */
export function jsonList(
  engine: Engine,
  element: RawBuilder<unknown>,
  orderBy: RawBuilder<unknown>,
): RawBuilder<unknown> {
  return engine === 'postgres'
    ? sql`coalesce(json_agg(${element} ORDER BY ${orderBy}), '[]'::json)`
    : sql`json_group_array(${element} ORDER BY ${orderBy})`;
}

/** A JSON value as text. */
export function jsonText(engine: Engine, value: RawBuilder<unknown>): RawBuilder<string> {
  return engine === 'postgres' ? sql<string>`CAST(json_strip_nulls(${value}) AS TEXT)` : sql<string>`${value}`;
}

/**
 * A JSON value as the text of a reply. SQLite hands it over as bytes, which costs nothing, where
 * a text is first converted for JavaScript.
 */
export function jsonReply(engine: Engine, value: RawBuilder<unknown>): RawBuilder<string | Buffer> {
  return engine === 'postgres' ? jsonText(engine, value) : sql<Buffer>`CAST(${value} AS BLOB)`;
}

/** A JSON list of elements that are JSON text already: text, or bytes when they came as bytes. */
export function joinList(elements: (string | Buffer)[]): string | Buffer {
  if (!elements.every(Buffer.isBuffer)) return `[${elements.join(',')}]`;
  const parts: Buffer[] = [OPEN];
  for (const [i, element] of elements.entries()) parts.push(...(i ? [COMMA, element] : [element]));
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
