/*
 * Checks the plain formatting functions, which the pipes delegate to, so no Angular set-up is
 * needed. Tables pair an input with its exact text, including the inputs that show nothing.
 * Pictures differ: they fall back to NO_PHOTO instead of an empty string.
 */
import { dateTimeFormat } from './date-time';
import { moneyFormat } from './money';
import { phoneFormat } from './phone';
import { NO_PHOTO, photoFormat } from './photo';

describe('moneyFormat', () => {
  // Without the flag the amount is divided by 100 first: -0.4 becomes -0.004, which toFixed(2)
  // turns into 0.00, and the minus sign is then left out.
  it.each([
    [0, false, '¥0.00'],
    [5, false, '¥0.05'],
    [250, false, '¥2.50'],
    [-300, false, '-¥3.00'],
    [-500, false, '-¥5.00'],
    [100000, false, '¥1,000.00'],
    [3, true, '¥3.00'],
    [123456789, false, '¥1,234,567.89'],
    [100, false, '¥1.00'],
    [99999, false, '¥999.99'],
    ['250', false, '¥2.50'],
    [12.5, true, '¥12.50'],
    [1234.567, true, '¥1,234.57'],
    [-0.4, false, '¥0.00'],
  ])('%s fen (yuan flag %s) is %s', (amount, isYuan, text) => {
    expect(moneyFormat(amount, isYuan)).toBe(text);
  });

  it('shows nothing for an absent amount instead of failing', () => {
    expect(moneyFormat(undefined)).toBe('');
    expect(moneyFormat(null)).toBe('');
  });
});

describe('phoneFormat', () => {
  it.each([
    ['13812345678', '138-1234-5678'],
    ['abcdefghijk', 'abc-defg-hijk'],
    ['1381234567', ''],
    ['138123456789', ''],
    [undefined, ''],
  ])('%s gives "%s"', (phone, text) => expect(phoneFormat(phone)).toBe(text));
});

describe('photoFormat', () => {
  // The test for ".png" is case-sensitive, so "p/1.PNG" still gets the "_water" suffix.
  const base = 'https://img.example/';
  it.each([
    ['p/1.jpg', base, `${base}p/1.jpg_water`],
    ['p/1.png', base, `${base}p/1.png`],
    ['p/1.PNG', base, `${base}p/1.PNG_water`],
    ['', base, NO_PHOTO],
    ['p/1.jpg', '', NO_PHOTO],
    ['p/1.jpg', undefined, NO_PHOTO],
  ])('%s with base %s gives %s', (path, photoBase, address) => expect(photoFormat(path, photoBase)).toBe(address));
});

describe('dateTimeFormat', () => {
  it('writes local time by the pattern', () => {
    // Built from local parts (month 9 is October), so the expected text holds in whatever time
    // zone the tests run.
    const local = new Date(2018, 9, 6, 18, 19, 0);
    expect(dateTimeFormat(local.toISOString(), 'YYYY-MM-DD HH:mm')).toBe('2018-10-06 18:19');
    expect(dateTimeFormat(local.getTime(), 'YYYY-MM-DD HH:mm')).toBe('2018-10-06 18:19');
  });

  it('shows nothing for an absent or unreadable value', () => {
    expect(dateTimeFormat(undefined)).toBe('');
    expect(dateTimeFormat('not a time')).toBe('');
  });
});
