import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, test } from 'vitest';
import { migrations, openReferenceDb, ReferenceDb } from './db';
import {
  averagePoints,
  recordIndicatorValues,
  type AveragePoint,
  type AveragePointsQuery,
  type IndicatorValueRow,
} from './indicator-values';

let root: string | undefined;
let db: ReferenceDb | undefined;

afterEach(() => {
  db?.close();
  if (root !== undefined) rmSync(root, { recursive: true, force: true });
});

// Named group and class take a per-series query; the answer must equal the general query's, filtered.
test('averages of a named group and class equal the general query’s, in its order', () => {
  root = mkdtempSync(join(tmpdir(), 'average-series-'));
  db = openReferenceDb(root);
  const rows: IndicatorValueRow[] = [];
  const users = ['u2', 'u1', 'ü'];
  const kinds = ['stress', 'Flow', 'flow', 'é', '😀', 'ｚ'];
  const groups = ['bio', 'other'];
  let x = 7;
  for (let i = 0; i < 600; i++) {
    x = (x * 1_103_515_245 + 12_345) % 2 ** 31;
    rows.push({
      userId: users[x % users.length],
      group: groups[(x >> 3) % groups.length],
      class: (x >> 5) % 3 === 0 ? 'trigger' : 'mental',
      kind: kinds[(x >> 7) % kinds.length],
      timeMs: Date.UTC(2024, 2, 1) + ((x >> 9) % 7_200_000),
      value: (x % 1000) / 7,
    });
  }
  recordIndicatorValues(db, rows);
  const range = {
    fromMs: Date.UTC(2024, 2, 1, 0, 10),
    toMs: Date.UTC(2024, 2, 1, 1, 50),
    bucketMs: 5 * 60_000,
  };
  const general = averagePoints(db, { userIds: users, kinds, group: '', class: '', ...range });

  const named = averagePoints(db, {
    userIds: [...users, 'u1'],
    kinds,
    group: 'bio',
    class: 'mental',
    ...range,
  });
  expect(named.length).toBeGreaterThan(50);
  expect(named).toEqual(general.filter((p) => p.group === 'bio' && p.class === 'mental'));
});

/** The averages computed from the values themselves, in the general query's order. */
function expectedAverages(rows: readonly IndicatorValueRow[], query: AveragePointsQuery): AveragePoint[] {
  const buckets = new Map<string, { point: Omit<AveragePoint, 'value'>; sum: number; n: number }>();
  for (const r of rows) {
    if (!query.userIds.includes(r.userId) || !query.kinds.includes(r.kind)) continue;
    if (query.group !== '' && r.group !== query.group) continue;
    if (query.class !== '' && r.class !== query.class) continue;
    if (r.timeMs < query.fromMs || r.timeMs >= query.toMs) continue;
    const timeMs = r.timeMs - (r.timeMs % query.bucketMs);
    const key = [r.userId, r.group, r.class, r.kind, timeMs].join('|');
    const bucket = buckets.get(key) ?? {
      point: { userId: r.userId, group: r.group, class: r.class, kind: r.kind, timeMs },
      sum: 0,
      n: 0,
    };
    bucket.sum += r.value;
    bucket.n++;
    buckets.set(key, bucket);
  }
  const text = (p: Omit<AveragePoint, 'value'>) => [p.userId, p.kind, p.group, p.class];
  return [...buckets.values()]
    .map((b) => ({ ...b.point, value: b.sum / b.n }))
    .sort((a, b) => a.timeMs - b.timeMs || text(a).join('\0').localeCompare(text(b).join('\0')));
}

function expectSameSeries(actual: AveragePoint[], expected: AveragePoint[]): void {
  expect(actual.map(({ value: _, ...p }) => p)).toEqual(expected.map(({ value: _, ...p }) => p));
  actual.forEach((p, i) => expect(p.value).toBeCloseTo(expected[i]!.value, 9));
}

describe('averages read from the five-minute sums', () => {
  const T0 = Date.UTC(2024, 2, 1);
  const HOUR = 3_600_000;
  // several values per five minutes, out of time order, for two series and a second user
  const rows: IndicatorValueRow[] = [];
  let state = 11;
  const next = () => {
    state ^= state << 13;
    state ^= state >>> 17;
    state ^= state << 5;
    return state >>> 0;
  };
  for (let i = 0; i < 2000; i++) {
    const x = next();
    rows.push({
      userId: x % 5 === 0 ? 'u2' : 'u1',
      group: 'bio',
      class: (x >> 4) % 4 === 0 ? 'trigger' : 'mental',
      kind: (x >> 6) % 2 === 0 ? 'Stress_10_avg' : 'Flow_10_avg',
      timeMs: T0 + (next() % 576) * 5 * 60_000 + (next() % (5 * 60_000)),
      value: (next() % 1000) / 9,
    });
  }
  const named = { userIds: ['u1'], group: 'bio', class: 'mental', kinds: ['Stress_10_avg'] };
  const any = { userIds: ['u1', 'u2'], group: '', class: '', kinds: ['Stress_10_avg', 'Flow_10_avg'] };

  test.each([
    ['five minutes, one series', named, T0, T0 + 2 * 24 * HOUR, 5 * 60_000],
    ['an hour, one series', named, T0 + HOUR, T0 + 30 * HOUR, HOUR],
    ['a day, one series', named, T0, T0 + 2 * 24 * HOUR, 24 * HOUR],
    ['five minutes, every series', any, T0, T0 + 24 * HOUR, 5 * 60_000],
    ['half hours, every series', any, T0 + 5 * 60_000, T0 + 40 * HOUR, 30 * 60_000],
    // ragged ends and buckets that are not whole five minutes average the values themselves
    ['a ragged range', named, T0 + 61_001, T0 + 5 * HOUR - 7, 5 * 60_000],
    ['seven-minute buckets', named, T0, T0 + 5 * HOUR, 7 * 60_000],
  ])('%s: the averages of the values', (_, which, fromMs, toMs, bucketMs) => {
    root = mkdtempSync(join(tmpdir(), 'average-series-'));
    db = openReferenceDb(root);
    recordIndicatorValues(db, rows);
    const query = { ...which, fromMs, toMs, bucketMs };
    const points = averagePoints(db, query);
    expect(points.length).toBeGreaterThan(1);
    expectSameSeries(points, expectedAverages(rows, query));
  });

  test('sums follow values written, changed and deleted by any writer, and start from stored values', () => {
    root = mkdtempSync(join(tmpdir(), 'average-series-'));
    // a data folder from before the sums: its values are summed when it is opened
    const old = new ReferenceDb(root, migrations.slice(0, 4));
    recordIndicatorValues(old, rows.slice(0, 1000));
    old.close();
    db = openReferenceDb(root);
    recordIndicatorValues(db, rows.slice(1000));
    const query = { ...any, fromMs: T0, toMs: T0 + 2 * 24 * HOUR, bucketMs: HOUR };
    expectSameSeries(averagePoints(db, query), expectedAverages(rows, query));

    // a script writing the table directly, then moving and deleting values
    const direct = { ...rows[0]!, userId: 'u1', class: 'mental', kind: 'Stress_10_avg', timeMs: T0 + 7 };
    db.sqlite
      .prepare(
        `INSERT INTO indicator_values (user_id, indicator_group, indicator_class, indicator_kind, time_ms, value)
         VALUES (?, ?, ?, ?, ?, ?)`,
      )
      .run(direct.userId, direct.group, direct.class, direct.kind, direct.timeMs, 1000);
    db.sqlite.prepare('UPDATE indicator_values SET time_ms = time_ms + ? WHERE user_id = ?').run(HOUR, 'u2');
    db.sqlite.prepare('DELETE FROM indicator_values WHERE indicator_class = ?').run('trigger');
    const changed = [
      ...rows.map((r) => (r.userId === 'u2' ? { ...r, timeMs: r.timeMs + HOUR } : r)),
      { ...direct, value: 1000 },
    ].filter((r) => r.class !== 'trigger');
    const wider = { ...any, fromMs: T0, toMs: T0 + 3 * 24 * HOUR, bucketMs: 5 * 60_000 };
    expectSameSeries(averagePoints(db, wider), expectedAverages(changed, wider));
    const emptied = db.sqlite.prepare('SELECT count(*) AS n FROM indicator_buckets WHERE count <= 0').get();
    expect(emptied).toEqual({ n: 0 });
    expect(
      db.sqlite
        .prepare("SELECT count(*) AS n FROM indicator_buckets WHERE indicator_class = 'trigger'")
        .get(),
    ).toEqual({ n: 0 });
  });
});
