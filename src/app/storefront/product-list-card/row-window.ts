/** The slice of a long list that is rendered; everything outside it is only accounted for by height. */
export interface RowRange {
  start: number;
  end: number;
}

/**
 * Rows near the visible part of the scroll element, with `buffer` rows on either side so a fling
 * does not show blank space before the next frame. `listTop` is where the list starts inside the
 * scrolled content; `end` is not clamped to the list's length, the caller's slice does that.
 */
export function visibleRange(
  scrollTop: number,
  viewHeight: number,
  listTop: number,
  rowHeight: number,
  buffer: number,
): RowRange {
  const top = scrollTop - listTop;
  const start = Math.max(0, Math.floor(top / rowHeight) - buffer);
  const end = Math.max(start, Math.ceil((top + viewHeight) / rowHeight) + buffer);
  return { start, end };
}
