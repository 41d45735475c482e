import { type RawBuilder, sql } from 'kysely';
import type { Engine } from './connect.js';

/**
 * JSON text written by the database itself, for the long lists: turning a page of rows into
 * objects and those into JSON again cost several times what reading the rows did. Both engines
 * write the same compact text that JSON.stringify would, members in the order given.
 */

type Kind = 'number' | 'text' | 'json';

export interface JsonMember {
  kind: Kind;
  value: RawBuilder<unknown>;
  /** Left out of the object when the value is NULL, as an optional member of a record is. */
  optional?: boolean;
}

/** A whole number. */
export const num = (value: RawBuilder<unknown>): JsonMember => ({ kind: 'number', value });
/** A text, quoted and escaped. */
export const text = (value: RawBuilder<unknown>): JsonMember => ({ kind: 'text', value });
/** JSON text already, such as a nested list or object written by `jsonObject` or `jsonList`. */
export const json = (value: RawBuilder<unknown>): JsonMember => ({ kind: 'json', value });
export const optional = (member: JsonMember): JsonMember => ({ ...member, optional: true });

function valueText(engine: Engine, { kind, value }: JsonMember): RawBuilder<string> {
  if (kind === 'json') return sql<string>`${value}`;
  if (kind === 'number') return sql<string>`CAST(${value} AS TEXT)`;
  return engine === 'postgres'
    ? sql<string>`CAST(to_json(CAST(${value} AS TEXT)) AS TEXT)`
    : sql<string>`json_quote(${value})`;
}

/**
 * One object. Every member but an optional one must be NOT NULL, or the object itself comes out
 * as NULL; the first member is never optional.
 */
export function jsonObject(engine: Engine, members: Record<string, JsonMember>): RawBuilder<string> {
  const parts = Object.entries(members).map(([key, member], i) => {
    if (!/^\w+$/.test(key)) throw new Error(`not a member name: ${key}`);
    if (i === 0 && member.optional) throw new Error('the first member of an object cannot be optional');
    const head = sql.lit(`${i === 0 ? '{' : ','}"${key}":`);
    const part = sql<string>`${head} || ${valueText(engine, member)}`;
    return member.optional ? sql<string>`CASE WHEN ${member.value} IS NULL THEN '' ELSE ${part} END` : part;
  });
  return sql<string>`${sql.join(parts, sql` || `)} || '}'`;
}

/** The aggregate that joins the `element`s of a group, in `orderBy` order, into one list. */
export function jsonList(
  engine: Engine,
  element: RawBuilder<string>,
  orderBy: RawBuilder<unknown>,
): RawBuilder<string> {
  const joined =
    engine === 'postgres'
      ? sql`string_agg(${element}, ',' ORDER BY ${orderBy})`
      : sql`group_concat(${element}, ',' ORDER BY ${orderBy})`;
  return sql<string>`'[' || coalesce(${joined}, '') || ']'`;
}
