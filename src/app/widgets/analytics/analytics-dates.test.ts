import { describe, expect, test } from 'vitest';
import { AnalyticsLoadDataEvent, TimeOfDay } from '../../blocs/analytics';
import {
  dateButtonLabel,
  dayText,
  initialTimeRange,
  isCompleteRange,
  loadEventFor,
  parseDateInput,
  parseDayText,
  quarterHours,
  selectableDays,
  splineTimeAxis,
  hiddenByWindow,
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
      '3/5/2024–3/9/2024',
    ],
    ['exactly 24 hours apart', day(2024, 3, 5), day(2024, 3, 6), undefined, undefined, '3/5/2024–3/6/2024'],
    ['one day with its hours', day(2024, 3, 5), day(2024, 3, 5), t(9, 0), t(17, 30), '3/5/2024 09:00-17:30'],
    [
      'one day held at its end',
      day(2024, 3, 5, 23, 59, 59),
      day(2024, 3, 5, 23, 59, 59),
      t(10, 0),
      t(18, 0),
      '3/5/2024 10:00-18:00',
    ],
    ['one day without hours', day(2024, 12, 25), day(2024, 12, 25), undefined, undefined, '12/25/2024'],
    ['one day with only a start time', day(2024, 1, 1), day(2024, 1, 1), t(9, 5), undefined, '1/1/2024'],
  ])('%s', (_case, startDate, endDate, startTime, endTime, label) => {
    expect(dateButtonLabel({ startDate, endDate }, { startTime, endTime }, 'en-US')).toBe(label);
  });
});

describe("days in the locale's form", () => {
  test.each([
    ['en-US', '12/20/2026', day(2026, 12, 20)],
    ['en-US', '3/5/2024', day(2024, 3, 5)],
    ['ru-RU', '20.12.2026', day(2026, 12, 20)],
    ['ru-RU', '05.03.2024', day(2024, 3, 5)],
  ])('%s writes a day as %s and reads it back', (locale, text, date) => {
    expect(dayText(date, locale)).toBe(text);
    expect(parseDayText(text, locale)).toEqual(date);
  });

  test('the button and the fields write a range alike', () => {
    const range = { startDate: day(2026, 12, 1), endDate: day(2026, 12, 20) };
    expect(dateButtonLabel(range, {}, 'ru-RU')).toBe('01.12.2026–20.12.2026');
  });

  test.each([
    ['en-US', '20/12/2026'],
    ['ru-RU', '12.31.2026'],
    ['en-US', '12/20/26'],
    ['en-US', '12/20'],
    ['en-US', ''],
  ])('%s refuses %j', (locale, text) => {
    expect(parseDayText(text, locale)).toBeUndefined();
  });

  test('reads other separators between the numbers', () => {
    expect(parseDayText(' 20-12-2026 ', 'ru-RU')).toEqual(day(2026, 12, 20));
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
  });

  test('a single whole day is labelled in minutes, as its labels in days would all read that day', () => {
    expect(splineTimeAxis({ startDate: day(2024, 3, 5), endDate: day(2024, 3, 5) }, {})).toEqual({
      min: day(2024, 3, 5),
      max: day(2024, 3, 5, 23, 59, 59),
      unit: 'minute',
    });
  });

  const oneDay = { startDate: day(2024, 3, 5), endDate: day(2024, 3, 5) };
  const tenToSix = { startTime: t(10, 0), endTime: t(18, 0) };
  test.each([
    [
      'values only after the window',
      [day(2024, 3, 5, 19, 30), day(2024, 3, 5, 19, 4)],
      oneDay,
      tenToSix,
      [day(2024, 3, 5, 19, 4), day(2024, 3, 5, 19, 30)],
    ],
    ['one value inside it', [day(2024, 3, 5, 19, 4), day(2024, 3, 5, 18, 0)], oneDay, tenToSix, undefined],
    ['no value at all', [], oneDay, tenToSix, undefined],
    ['no window of hours', [day(2024, 3, 5, 19, 4)], oneDay, {}, undefined],
    [
      'several days',
      [day(2024, 3, 6, 19, 4)],
      { startDate: day(2024, 3, 5), endDate: day(2024, 3, 6) },
      tenToSix,
      undefined,
    ],
  ])('a window hides the day with %s', (_case, times, range, window, span) => {
    const hidden = hiddenByWindow(range, window, times);
    expect(hidden && [hidden.first, hidden.last]).toEqual(span);
  });
});

describe('picking days and hours', () => {
  test.each([
    [day(2025, 8, 14, 15, 30), day(2024, 1, 1)],
    [day(2026, 12, 31, 23, 59), day(2025, 1, 1)],
    [day(2027, 1, 1, 0, 0), day(2026, 1, 1)],
    [day(2027, 1, 2, 9, 0), day(2026, 1, 1)],
  ])('on %s offers the days from %s (1 January of last year) to now', (now, first) => {
    expect(selectableDays(now)).toEqual({ startDate: first, endDate: now });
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
