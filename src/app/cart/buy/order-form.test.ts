/*
 * Table-driven checks of the checkout's slot grid and fen-to-yuan text, calling the pure functions
 * directly with no Angular set-up.
 */
import { plainYuan, timeSlots } from './order-form';

describe('timeSlots', () => {
  // From 09:05 the grid starts at 09:10, with the bound itself put in front.
  it.each([
    ['09:00', '09:30', undefined, ['09:00', '09:10', '09:20', '09:30']],
    ['09:05', '09:25', undefined, ['09:05', '09:10', '09:20']],
    ['09:00', '09:20', '09:15', ['09:00', '09:10', '09:15', '09:20']],
    ['21:00', '09:00', undefined, []],
  ])('from %s to %s (preset %s) offers %j', (min, max, preset, slots) => {
    expect(timeSlots(min, max, preset)).toEqual(slots);
  });
});

describe('plainYuan', () => {
  it.each([
    [250, '2.5'],
    [300, '3'],
    [2205, '22.05'],
    [0, '0'],
  ])('%s fen reads "%s"', (fen, text) => {
    expect(plainYuan(fen)).toBe(text);
  });
});
