import { badRequest } from './errors.js';

/**
 * Characters no name or address typed by a person contains, and that harm whoever shows the text
 * later: control characters (NUL among them), lone surrogates (not valid UTF-8 once stored), and
 * the bidi embeddings, overrides and isolates that make a text read differently than it is stored.
 */
const UNSAFE = /[\p{Cc}\u2028\u2029\u202A-\u202E\u2066-\u2069\u200E\u200F\u061C\uFFF9-\uFFFB\uFEFF]|\p{Surrogate}/u;

export function hasUnsafeCharacters(text: string): boolean {
  return UNSAFE.test(text);
}

/** Refuses a text field of user input that holds any of them, naming the field. */
export function checkPlainText(text: string, field: string): string {
  if (hasUnsafeCharacters(text)) throw badRequest(`${field}包含不支持的字符，请删除后重试`);
  return text;
}
