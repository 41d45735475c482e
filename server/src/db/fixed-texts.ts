const fixed = new Set<string>();

/**
 * Whether a statement's text is of a fixed shape: compiled once by `prepared` or marked by
 * `markFixed`. PostgreSQL keeps the plans of these per connection (see connect.ts), as planning
 * the larger ones cost more than running them.
 */
export function isFixedText(text: string): boolean {
  return fixed.has(text);
}

/** Marks a statement's text as of a fixed shape: a handful of texts, each run again and again. */
export function markFixed(text: string): void {
  fixed.add(text);
}
