// A zone with daylight saving, set before any date of this file is built (each test file runs in a
// process of its own): 2024-03-31 has 23 hours there, 2024-10-27 has 25.
process.env.TZ = 'Europe/Berlin';

import { describe, expect, test } from 'vitest';
import { AnalyticsLoadDataEvent, TimeOfDay } from '../../blocs/analytics';
import { dateButtonLabel, loadEventFor, splineTimeAxis } from './analytics-dates';

const day = (y: number, m: number, d: number, h = 0, min = 0, s = 0) => new Date(y, m - 1, d, h, min, s);
const window = { start: new TimeOfDay(9, 0), end: new TimeOfDay(17, 30) };

describe('days on the daylight-saving changes', () => {
  test('the zone really changes its offset on those days', () => {
    expect(day(2024, 3, 31, 0).getTimezoneOffset()).not.toBe(day(2024, 3, 31, 12).getTimezoneOffset());
    expect(day(2024, 10, 27, 0).getTimezoneOffset()).not.toBe(day(2024, 10, 27, 12).getTimezoneOffset());
  });

  test.each([
    [
      'the 25-hour day is one day',
      day(2024, 10, 27),
      day(2024, 10, 27, 23, 59, 59),
      '10/27/2024 09:00-17:30',
    ],
    ['the 23-hour day and the next are two', day(2024, 3, 31), day(2024, 4, 1), '3/31/2024–4/1/2024'],
    [
      'the 23-hour day alone is one day',
      day(2024, 3, 31),
      day(2024, 3, 31, 23, 59, 59),
      '3/31/2024 09:00-17:30',
    ],
  ])('%s', (_case, startDate, endDate, label) => {
    const range = { startDate, endDate };
    const times = { startTime: window.start, endTime: window.end };
    const several = label.includes('–');
    expect(dateButtonLabel(range, times, 'en-US')).toBe(label);
    expect(loadEventFor(range, window)).toEqual(
      several
        ? new AnalyticsLoadDataEvent(startDate, endDate)
        : new AnalyticsLoadDataEvent(startDate, endDate, window.start, window.end),
    );
    expect(splineTimeAxis(range, times).unit).toBe(several ? 'day' : 'minute');
  });
});
