import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { openReferenceDb } from './db';
import type { ReferenceDb } from './db';
import { averagePoints, recordIndicatorValues } from './indicator-values';
import type { IndicatorValueRow } from './indicator-values';

const FIVE_MINUTES = 5 * 60_000;
const T0 = Date.UTC(2024, 2, 1, 10, 0, 0);

let root: string;
let db: ReferenceDb;

beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'indicator-values-'));
  db = openReferenceDb(join(root, 'data'));
});

afterEach(() => {
  db.close();
  rmSync(root, { recursive: true, force: true });
});

function row(userId: string, kind: string, timeMs: number, value: number, group = 'bio'): IndicatorValueRow {
  return { userId, group, class: 'mental', kind, timeMs, value };
}

describe('averagePoints', () => {
  beforeEach(() => {
    recordIndicatorValues(db, [
      row('u1', 'Stress_10_avg', T0 + 1_000, 2),
      row('u1', 'Stress_10_avg', T0 + FIVE_MINUTES - 1, 4),
      row('u1', 'Stress_10_avg', T0 + FIVE_MINUTES, 9),
      row('u1', 'Stress_10_avg', T0 + 3 * FIVE_MINUTES + 10, 5),
      row('u1', 'Flow_10_avg', T0 + 1_000, 7),
      row('u2', 'Stress_10_avg', T0 + 1_000, 8),
      row('u1', 'Stress_10_avg', T0 + 2_000, 100, 'other'),
    ]);
  });

  test('averages one user and kind per epoch-aligned bucket, ordered by bucket start, range end excluded', () => {
    const points = averagePoints(db, {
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
  ])('%s', (_name, change, expected) => {
    const points = averagePoints(db, {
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

  test('refuses a bucket length that is not a positive number', () => {
    const query = { userIds: ['u1'], group: '', class: '', kinds: ['x'], fromMs: 0, toMs: 1 };
    expect(() => averagePoints(db, { ...query, bucketMs: 0 })).toThrow(RangeError);
    expect(() => averagePoints(db, { ...query, bucketMs: Number.NaN })).toThrow(RangeError);
  });
});

test('recordIndicatorValues skips values that are not finite numbers', () => {
  const stored = recordIndicatorValues(db, [
    row('u', 'k', T0, Number.NaN),
    row('u', 'k', Number.POSITIVE_INFINITY, 1),
    row('u', 'k', T0, 1.5),
  ]);
  expect(stored).toBe(1);
  expect(db.sqlite.prepare('SELECT count(*) AS n FROM indicator_values').get()).toEqual({ n: 1 });
});
