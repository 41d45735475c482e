import { badRequest } from './errors.js';

/**
 * Characters no name or address typed by a person contains, and that harm whoever shows the text
 * later: control characters (NUL among them), lone surrogates (not valid UTF-8 once stored), and
 * the bidi embeddings, overrides and isolates that make a text read differently than it is stored.
 */
const UNSAFE = /[\p{Cc}\u2028\u2029\u202A-\u202E\u2066-\u2069\u200E\u200F\u061C\uFFF9-\uFFFB\uFEFF]|\p{Surrogate}/u;

/** Where a person types several lines, the Enter key's line break is text like any other. */
const LINE_BREAK = /\r?\n/g;

export interface TextKind {
  /** A text of several lines (a description, a comment, a question or its answer). */
  multiline?: boolean;
}

export function hasUnsafeCharacters(text: string, kind: TextKind = {}): boolean {
  return UNSAFE.test(kind.multiline ? text.replace(LINE_BREAK, '') : text);
}

/** The refusal of a text field that holds any of them, naming the field; none for a sound text. */
export function unsafeTextError(text: string, field: string, kind: TextKind = {}): string | undefined {
  return hasUnsafeCharacters(text, kind) ? `${field}包含不支持的字符，请删除后重试` : undefined;
}

/** Refuses a text field of user input that holds any of them, naming the field. */
export function checkPlainText(text: string, field: string, kind: TextKind = {}): string {
  const error = unsafeTextError(text, field, kind);
  if (error) throw badRequest(error);
  return text;
}
