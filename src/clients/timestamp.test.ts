import { create } from '@bufbuild/protobuf';
import { TimestampSchema } from '@bufbuild/protobuf/wkt';
import { describe, expect, test } from 'vitest';
import { dateFromTimestamp, timestampFromDate } from './timestamp';

describe('Timestamp conversion', () => {
  test.each([
    ['the epoch', 0, 0n, 0],
    ['half a second before the epoch', -500, -1n, 500_000_000],
    ['one millisecond before the epoch', -1, -1n, 999_000_000],
    ['one and a half seconds after', 1500, 1n, 500_000_000],
    ['a whole number of seconds before', -3000, -3n, 0],
    ['a day in 2024', Date.UTC(2024, 1, 29, 23, 59, 59, 999), 1709251199n, 999_000_000],
  ])('%s', (_name, ms, seconds, nanos) => {
    const timestamp = timestampFromDate(new Date(ms));
    expect([timestamp.seconds, timestamp.nanos]).toEqual([seconds, nanos]);
    expect(dateFromTimestamp(timestamp).getTime()).toBe(ms);
  });

  test('a received time drops sub-microsecond digits and reads a missing message as the epoch', () => {
    expect(dateFromTimestamp(create(TimestampSchema, { seconds: 10n, nanos: 1_999_999 })).getTime()).toBe(
      10_001,
    );
    expect(dateFromTimestamp(create(TimestampSchema, { seconds: -1n, nanos: 999_999 })).getTime()).toBe(
      -1000,
    );
    expect(dateFromTimestamp(undefined).getTime()).toBe(0);
  });

  test('a time no Date can hold is refused, not turned into an invalid date', () => {
    expect(() => dateFromTimestamp(create(TimestampSchema, { seconds: 10n ** 15n }))).toThrow(RangeError);
    expect(() => timestampFromDate(new Date(Number.NaN))).toThrow(RangeError);
  });
});
