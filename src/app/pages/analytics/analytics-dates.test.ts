import { describe, expect, test } from 'vitest';
import { AnalyticsLoadDataEvent, TimeOfDay } from '../../blocs/analytics';
import {
  dateButtonLabel,
  initialTimeRange,
  isCompleteRange,
  loadEventFor,
  parseDateInput,
  quarterHours,
  selectableDays,
  splineTimeAxis,
} from './analytics-dates';

const day = (y: number, m: number, d: number, h = 0, min = 0, s = 0) => new Date(y, m - 1, d, h, min, s);
const t = (h: number, m: number) => new TimeOfDay(h, m);

describe('date button label', () => {
  test.each([
    [
      'several days, joined by an en dash',
      day(2024, 3, 5),
      day(2024, 3, 9),
      t(9, 0),
      t(17, 30),
      '2024/3/5–2024/3/9',
    ],
    ['exactly 24 hours apart', day(2024, 3, 5), day(2024, 3, 6), undefined, undefined, '2024/3/5–2024/3/6'],
    ['one day with its hours', day(2024, 3, 5), day(2024, 3, 5), t(9, 0), t(17, 30), '2024/3/5 09:00-17:30'],
    [
      'one day held at its end',
      day(2024, 3, 5, 23, 59, 59),
      day(2024, 3, 5, 23, 59, 59),
      t(10, 0),
      t(18, 0),
      '2024/3/5 10:00-18:00',
    ],
    ['one day without hours', day(2024, 12, 25), day(2024, 12, 25), undefined, undefined, '2024/12/25'],
    ['one day with only a start time', day(2024, 1, 1), day(2024, 1, 1), t(9, 5), undefined, '2024/1/1'],
  ])('%s', (_case, startDate, endDate, startTime, endTime, label) => {
    expect(dateButtonLabel({ startDate, endDate }, { startTime, endTime })).toBe(label);
  });
});

describe('line chart time axis', () => {
  test('spans exactly the window of a single day, in minutes', () => {
    const axis = splineTimeAxis(
      { startDate: day(2024, 3, 5), endDate: day(2024, 3, 5) },
      { startTime: t(9, 0), endTime: t(17, 30) },
    );
    expect(axis).toEqual({ min: day(2024, 3, 5, 9, 0), max: day(2024, 3, 5, 17, 30), unit: 'minute' });
  });

  test('spans whole days otherwise', () => {
    const axis = splineTimeAxis(
      { startDate: day(2024, 3, 5, 12), endDate: day(2024, 3, 7) },
      { startTime: t(9, 0), endTime: t(17, 30) },
    );
    expect(axis).toEqual({ min: day(2024, 3, 5), max: day(2024, 3, 7, 23, 59, 59), unit: 'day' });
    expect(splineTimeAxis({ startDate: day(2024, 3, 5), endDate: day(2024, 3, 5) }, {}).unit).toBe('day');
  });
});

describe('picking days and hours', () => {
  test('offers the days from 1 January of this year to today', () => {
    const now = day(2025, 8, 14, 15, 30);
    expect(selectableDays(now)).toEqual({ startDate: day(2025, 1, 1), endDate: now });
  });

  test('several days load at once without hours; a single day carries its window', () => {
    const window = { start: t(9, 0), end: t(17, 30) };
    expect(loadEventFor({ startDate: day(2024, 3, 5), endDate: day(2024, 3, 6) }, window)).toEqual(
      new AnalyticsLoadDataEvent(day(2024, 3, 5), day(2024, 3, 6)),
    );
    expect(loadEventFor({ startDate: day(2024, 3, 5), endDate: day(2024, 3, 5) }, window)).toEqual(
      new AnalyticsLoadDataEvent(day(2024, 3, 5), day(2024, 3, 5), t(9, 0), t(17, 30)),
    );
    expect(loadEventFor({ startDate: day(2024, 3, 5), endDate: day(2024, 3, 5) })).toEqual(
      new AnalyticsLoadDataEvent(day(2024, 3, 5), day(2024, 3, 5)),
    );
  });

  test('the time dialog offers quarter hours from 00:00 to 23:45 and starts at 10:00-18:00 without a full window', () => {
    expect(quarterHours).toHaveLength(96);
    expect([String(quarterHours[0]), String(quarterHours[1]), String(quarterHours[95])]).toEqual([
      '00:00',
      '00:15',
      '23:45',
    ]);
    expect(initialTimeRange({ startTime: t(9, 0) })).toEqual({ start: t(10, 0), end: t(18, 0) });
    expect(initialTimeRange({ startTime: t(9, 0), endTime: t(11, 15) })).toEqual({
      start: t(9, 0),
      end: t(11, 15),
    });
  });

  test.each([
    [t(9, 0), t(9, 15), true],
    [t(9, 0), t(9, 0), false],
    [t(17, 0), t(9, 0), false],
  ])('a window from %s to %s is complete: %s', (start, end, complete) => {
    expect(isCompleteRange({ start, end })).toBe(complete);
  });

  test.each([
    ['2024-03-05', day(2024, 3, 5)],
    ['2024-02-30', undefined],
    ['', undefined],
    ['5.3.2024', undefined],
  ])('the date input %j reads as %s', (text, date) => {
    expect(parseDateInput(text)).toEqual(date);
  });
});
