/*
 * Checks the arithmetic behind windowed lists without a DOM: row tops are summed from heights,
 * then scroll positions are turned into row ranges.
 */
import { rowTops, visibleRange } from './row-window';

describe('windowed rows of measured heights', () => {
  // Three rows of 100, one of 300 (its text wrapped), then rows of 100 again.
  const heights = [100, 100, 100, 300, 100, 100, 100, 100];
  const tops = rowTops(heights.length, (i) => heights[i]);

  it('places each row below the ones before it, whatever their heights', () => {
    expect([...tops]).toEqual([0, 100, 200, 300, 600, 700, 800, 900, 1000]);
  });

  it.each([
    // scrollTop, viewHeight, listTop, buffer, start, end
    ['the top of the list', 0, 250, 0, 0, 0, 3],
    ['inside the tall row', 350, 200, 0, 0, 3, 4],
    ['past the tall row', 650, 200, 0, 0, 4, 7],
    ['with rows kept on either side', 650, 200, 0, 2, 2, 9],
    ['below content above the list', 300, 250, 300, 0, 0, 3],
    ['above the list', 0, 100, 400, 1, 0, 2],
  ])('at %s shows the rows on screen', (_, scrollTop, viewHeight, listTop, buffer, start, end) => {
    // With a buffer of 2, pixels 650 to 849 touch rows 4 to 6, giving 2 to 9; the end may pass the
    // 8 rows there are.
    expect(visibleRange(scrollTop, viewHeight, listTop, tops, buffer)).toEqual({ start, end });
  });
});
