/*
 * Checks the local-day bounds, the inclusive comparisons and the two-decimal rounding of
 * `./dates`, with inputs and expected dates both built from local parts, so the results hold in
 * any time zone.
 */
import { describe, expect, test } from 'vitest';
import { endOfDay, isAfterOrSame, isBeforeOrSame, startOfDay, toPrecision } from './dates';

describe('day bounds in local time', () => {
  const noon = new Date(2024, 2, 31, 12, 34, 56, 789);
  test('startOfDay is 00:00:00.000 and endOfDay 23:59:59 with no fraction, same calendar day', () => {
    expect(startOfDay(noon)).toEqual(new Date(2024, 2, 31, 0, 0, 0, 0));
    expect(endOfDay(noon)).toEqual(new Date(2024, 2, 31, 23, 59, 59, 0));
    // An input already past 23:59:59 moves back by 999 ms, so `endOfDay` can lie before the date
    // it was given.
    expect(endOfDay(new Date(2024, 2, 31, 23, 59, 59, 999)).getMilliseconds()).toBe(0);
    expect(startOfDay(new Date(2024, 0, 1, 0, 0, 0, 0))).toEqual(new Date(2024, 0, 1));
  });

  test('inclusive comparisons', () => {
    const later = new Date(noon.getTime() + 1);
    expect([isBeforeOrSame(noon, noon), isBeforeOrSame(noon, later), isBeforeOrSame(later, noon)]).toEqual([
      true,
      true,
      false,
    ]);
    expect([isAfterOrSame(noon, noon), isAfterOrSame(later, noon), isAfterOrSame(noon, later)]).toEqual([
      true,
      true,
      false,
    ]);
  });
});

test.each([
  [2.3333333333333335, 2.33],
  [2.345, 2.35],
  [1.005, 1], // 1.005 is stored just below, so it rounds down
  [-1.236, -1.24],
  [7, 7],
  [0.125, 0.13],
])('toPrecision(%s) is %s', (value, expected) => {
  // 0.125 is stored exactly, a true tie, and `toFixed` takes the larger candidate, 0.13.
  expect(toPrecision(value)).toBe(expected);
});
