import { beforeEach, describe, expect, test } from 'vitest';
import type { IndicatorValueRow } from './indicator-values';
import type { IndicatorRecords } from './storage';
import { storageAdapters } from './testing/storage-adapters';

const FIVE_MINUTES = 5 * 60_000;
const T0 = Date.UTC(2024, 2, 1, 10, 0, 0);

const adapters = storageAdapters();

function row(userId: string, kind: string, timeMs: number, value: number, group = 'bio'): IndicatorValueRow {
  return { userId, group, class: 'mental', kind, timeMs, value };
}

describe.each(adapters)('indicator values on $name', (adapter) => {
  let indicators: IndicatorRecords;

  beforeEach(async () => {
    indicators = (await adapter.open()).indicators;
  });

  describe('averagePoints', () => {
    beforeEach(async () => {
      await indicators.record([
        row('u1', 'Stress_10_avg', T0 + 1_000, 2),
        row('u1', 'Stress_10_avg', T0 + FIVE_MINUTES - 1, 4),
        row('u1', 'Stress_10_avg', T0 + FIVE_MINUTES, 9),
        row('u1', 'Stress_10_avg', T0 + 3 * FIVE_MINUTES + 10, 5),
        row('u1', 'Flow_10_avg', T0 + 1_000, 7),
        row('u2', 'Stress_10_avg', T0 + 1_000, 8),
        row('u1', 'Stress_10_avg', T0 + 2_000, 100, 'other'),
      ]);
    });

    test('averages one user and kind per epoch-aligned bucket, ordered by bucket start, range end excluded', async () => {
      const points = await indicators.averagePoints({
        userIds: ['u1'],
        group: 'bio',
        class: 'mental',
        kinds: ['Stress_10_avg'],
        fromMs: T0,
        toMs: T0 + 3 * FIVE_MINUTES + 10,
        bucketMs: FIVE_MINUTES,
      });
      expect(points).toEqual([
        { userId: 'u1', group: 'bio', class: 'mental', kind: 'Stress_10_avg', timeMs: T0, value: 3 },
        {
          userId: 'u1',
          group: 'bio',
          class: 'mental',
          kind: 'Stress_10_avg',
          timeMs: T0 + FIVE_MINUTES,
          value: 9,
        },
      ]);
    });

    test.each([
      ['another user', { userIds: ['u2'] }, [[T0, 8]]],
      [
        'any group when the group is empty, each group its own points',
        { group: '' },
        [
          [T0, 3],
          [T0, 100],
          [T0 + FIVE_MINUTES, 9],
        ],
      ],
      ['no users', { userIds: [] }, []],
      ['an empty range', { toMs: T0 }, []],
    ])('%s', async (_name, change, expected) => {
      const points = await indicators.averagePoints({
        userIds: ['u1'],
        group: 'bio',
        class: 'mental',
        kinds: ['Stress_10_avg'],
        fromMs: T0,
        toMs: T0 + 2 * FIVE_MINUTES,
        bucketMs: FIVE_MINUTES,
        ...change,
      });
      expect(points.map((p) => [p.timeMs, p.value])).toEqual(expected);
    });

    test('refuses a bucket length that is not a positive number', async () => {
      const query = { userIds: ['u1'], group: '', class: '', kinds: ['x'], fromMs: 0, toMs: 1 };
      await expect(indicators.averagePoints({ ...query, bucketMs: 0 })).rejects.toThrow(RangeError);
      await expect(indicators.averagePoints({ ...query, bucketMs: Number.NaN })).rejects.toThrow(RangeError);
    });
  });

  test('recording skips values that are not finite numbers', async () => {
    const stored = await indicators.record([
      row('u', 'k', T0, Number.NaN),
      row('u', 'k', Number.POSITIVE_INFINITY, 1),
      row('u', 'k', T0, 1.5),
    ]);
    expect(stored).toBe(1);
    const query = { userIds: ['u'], group: 'bio', class: 'mental', kinds: ['k'], fromMs: 0, toMs: T0 + 1 };
    const points = await indicators.averagePoints({ ...query, bucketMs: 7 });
    expect(points.map((p) => p.value)).toEqual([1.5]);
  });
});
