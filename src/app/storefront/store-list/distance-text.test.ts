/*
 * Pins the edges of distanceText: 1000 stays in metres, 1001 becomes 1 kilometre, and zero,
 * negative or missing distances give an empty string.
 */
import { distanceText } from './distance-text';

describe('distanceText', () => {
  it.each([
    [999, '距离您 999 米'],
    [1000, '距离您 1000 米'],
    [1001, '距离您 1 公里'],
    [2600, '距离您 3 公里'],
    [350.6, '距离您 351 米'],
    [0, ''],
    [-5, ''],
    [undefined, ''],
    [null, ''],
  ])('%s metres → "%s"', (distance, text) => {
    expect(distanceText(distance)).toBe(text);
  });
});
