/*
 * Pins the wording at its edges: 1000 stays in metres while 1001 already rounds to 1 kilometre,
 * and a missing distance gives empty text rather than a bare prefix.
 */
import { distanceText, distanceWords } from './distance';

describe('distanceWords', () => {
  it.each([
    [999, '999 米'],
    [1000, '1000 米'],
    [1001, '1 公里'],
    [1499, '1 公里'],
    [1500, '2 公里'],
    [2600, '3 公里'],
    [350.6, '351 米'],
    [0, ''],
    [-5, ''],
    [undefined, ''],
    [null, ''],
  ])('%s metres → "%s"', (distance, words) => {
    expect(distanceWords(distance)).toBe(words);
  });
});

describe('distanceText', () => {
  it.each([
    [800, '距离您 800 米'],
    [2600, '距离您 3 公里'],
    [undefined, ''],
  ])('%s metres → "%s"', (distance, text) => {
    expect(distanceText(distance)).toBe(text);
  });
});
