import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, expect, test } from 'vitest';
import { openReferenceDb, type ReferenceDb } from './db';
import { averagePoints, recordIndicatorValues, type IndicatorValueRow } from './indicator-values';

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
