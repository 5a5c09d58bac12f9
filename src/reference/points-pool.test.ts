import { Code, ConnectError } from '@connectrpc/connect';
import { afterAll, afterEach, beforeAll, describe, expect, test } from 'vitest';
import { timestampFromDate } from '../clients';
import { AveragePeriodType, PointDataAverageService } from '../clients/gen/point_average/v1/point_average_pb';
import { log } from '../commons';
import { encodeAveragePointsReply } from './average-points-reply';
import { startGrpcServer, type ReferenceGrpcServer } from './grpc-server';
import {
  averagePoints,
  averagePointsReply,
  monthlyAveragePoints,
  recordIndicatorValues,
  type AveragePointsQuery,
  type IndicatorValueRow,
} from './indicator-values';
import { PointsPool } from './points-pool';
import { pointsRoutes } from './points-service';
import { GrpcFixture, alice } from './testing/grpc-fixture';

const HOST = '127.0.0.150';
const underTest = new URL('./testing/points-worker-under-test.ts', import.meta.url);
const DAY_MS = 24 * 3_600_000;
const start = Date.UTC(2024, 0, 30);

let fixture: GrpcFixture;
let previousSinks: ReturnType<typeof log.setSinks>;
const pools: PointsPool[] = [];

function poolOf(size: number, entry?: URL): PointsPool {
  const pool = new PointsPool({ file: fixture.db.sqlite.name, size, entry, name: 'test pool' });
  pools.push(pool);
  return pool;
}

beforeAll(async () => {
  previousSinks = log.setSinks([]);
  fixture = await GrpcFixture.create();
  // Three days over a month's end: every minute of one series, sparser others, uneven values and times.
  const rows: IndicatorValueRow[] = [];
  let x = 11;
  for (let t = start; t < start + 3 * DAY_MS; t += 60_000) {
    x = (x * 1_103_515_245 + 12_345) % 2 ** 31;
    const at = t + (x % 997);
    rows.push({
      userId: alice.id,
      group: 'bio',
      class: 'mental',
      kind: 'stress',
      timeMs: at,
      value: x / 3e7 - 20,
    });
    if (x % 3 === 0)
      rows.push({
        userId: alice.id,
        group: 'bio',
        class: 'mental',
        kind: 'flow',
        timeMs: at,
        value: -x / 7e6,
      });
    if (x % 5 === 0)
      rows.push({
        userId: alice.id,
        group: 'bio',
        class: 'trigger',
        kind: 'stress',
        timeMs: t,
        value: x % 2,
      });
    if (x % 7 === 0)
      rows.push({ userId: 'user-bob', group: 'bio', class: 'mental', kind: 'stress', timeMs: t, value: 0.1 });
  }
  recordIndicatorValues(fixture.db, rows);
});

afterEach(async () => {
  await Promise.all(pools.splice(0).map((pool) => pool.close()));
});

afterAll(() => {
  fixture.dispose();
  log.setSinks(previousSinks);
});

const series = { userIds: [alice.id], group: 'bio', class: 'mental', kinds: ['stress'] };
const range = { fromMs: start, toMs: start + 3 * DAY_MS };
const cases: Array<[string, AveragePointsQuery, boolean]> = [
  ['one series, five minutes', { ...series, ...range, bucketMs: 300_000 }, false],
  ['one series, hours', { ...series, ...range, bucketMs: 3_600_000 }, false],
  ['one series, days', { ...series, ...range, bucketMs: DAY_MS }, false],
  [
    'a range off the five minutes',
    { ...series, fromMs: start + 1, toMs: start + DAY_MS + 7, bucketMs: 300_000 },
    false,
  ],
  ['buckets off the five minutes', { ...series, ...range, bucketMs: 420_000 }, false],
  [
    'two kinds, the same kind twice',
    { ...series, kinds: ['stress', 'flow', 'stress'], ...range, bucketMs: 900_000 },
    false,
  ],
  ['any class', { ...series, class: '', ...range, bucketMs: 1_800_000 }, false],
  ['two users', { ...series, userIds: [alice.id, 'user-bob'], ...range, bucketMs: 300_000 }, false],
  ['nothing recorded', { ...series, kinds: ['creativity'], ...range, bucketMs: 300_000 }, false],
  ['an empty range', { ...series, fromMs: start, toMs: start, bucketMs: 300_000 }, false],
  ['months', { ...series, ...range, bucketMs: 0 }, true],
];

/** The reply as the points encoder writes it from the averages as objects. */
function reference(query: AveragePointsQuery, months: boolean): Uint8Array {
  return encodeAveragePointsReply(
    months ? monthlyAveragePoints(fixture.db, query) : averagePoints(fixture.db, query),
  );
}

describe('averaged-points replies', () => {
  let shared: PointsPool;
  beforeAll(async () => {
    shared = new PointsPool({ file: fixture.db.sqlite.name, size: 2, name: 'test pool' });
    expect(await shared.ready()).toBe(2);
  });
  afterAll(() => shared.close());

  test.each(cases)('%s: the same bytes straight from SQLite and from the pool', async (_, query, months) => {
    const expected = reference(query, months);
    if (query.fromMs < query.toMs && !query.kinds.includes('creativity'))
      expect(expected.length).toBeGreaterThan(100);
    expect(averagePointsReply(fixture.db, query, months)).toEqual(expected);
    expect(await shared.run(query, months)).toEqual(expected);
  });

  test('a bad bucket length fails the call in the pool as it does on the event loop', async () => {
    const query = { ...series, ...range, bucketMs: 0 };
    expect(() => averagePointsReply(fixture.db, query)).toThrow(RangeError);
    await expect(shared.run(query, false)).rejects.toThrow(/Bucket length/);
  });

  test('values written after the threads opened the database are in the next answer', async () => {
    const query = { ...series, kinds: ['late'], ...range, bucketMs: 300_000 };
    expect(await shared.run(query, false)).toEqual(new Uint8Array(0));
    recordIndicatorValues(fixture.db, [
      { userId: alice.id, group: 'bio', class: 'mental', kind: 'late', timeMs: start + 5, value: 2 },
    ]);
    expect(await shared.run(query, false)).toEqual(reference(query, false));
  });
});

describe('the pool’s threads', () => {
  test('take calls side by side: each of two calls is held until the other thread took one', async () => {
    const pool = poolOf(2, underTest);
    expect(await pool.ready()).toBe(2);
    const query = { ...series, kinds: ['stress', 'together'], ...range, bucketMs: 300_000 };
    const [a, b] = await Promise.all([pool.run(query, false), pool.run(query, false)]);
    expect(a).toEqual(reference(query, false));
    expect(b).toEqual(a);
  });

  test('run nothing before one is ready, and none is ready without a database file', async () => {
    const pool = new PointsPool({ file: `${fixture.dataDir}/missing.sqlite`, size: 1, name: 'test pool' });
    pools.push(pool);
    expect(pool.run({ ...series, ...range, bucketMs: 300_000 }, false)).toBeUndefined();
    expect(await pool.ready()).toBe(0);
    expect(pool.run({ ...series, ...range, bucketMs: 300_000 }, false)).toBeUndefined();
  });
});

describe('a thread that dies during a call', () => {
  let server: ReferenceGrpcServer;
  let pool: PointsPool;
  const lines: string[] = [];

  beforeAll(async () => {
    log.setSinks([(entry) => lines.push(entry.message)]);
    pool = new PointsPool({ file: fixture.db.sqlite.name, size: 1, entry: underTest, name: 'test pool' });
    server = await startGrpcServer({
      name: 'test points',
      host: HOST,
      port: 0,
      routes: pointsRoutes(fixture.db, fixture.tokens.verifyAccessToken, pool),
    });
  });

  afterAll(async () => {
    fixture.closeClients();
    await server.close();
    await pool.close();
    log.setSinks([]);
  });

  test('fails that call as Internal and a new thread answers the next', async () => {
    expect(await pool.ready()).toBe(1);
    const client = fixture.rawClient(
      PointDataAverageService,
      HOST,
      server.port,
      await fixture.tokenFor(alice),
    );
    const request = (kind: string) => ({
      fromDate: timestampFromDate(new Date(start)),
      toDate: timestampFromDate(new Date(start + DAY_MS - 1)),
      group: 'bio',
      class: 'mental',
      kinds: [kind],
      users: [{ userId: alice.id }],
      periodType: AveragePeriodType.FIVE_MINUTES_AVERAGE_PERIOD,
    });
    const failed = await client.getAveragePoints(request('exit')).catch((e: unknown) => e);
    expect(ConnectError.from(failed).code).toBe(Code.Internal);
    expect(ConnectError.from(failed).rawMessage).toBe('internal error');
    expect(
      lines.some((line) => line.includes('averaging thread stopped (exit code 3), starting another')),
    ).toBe(true);

    expect(await pool.ready()).toBe(1);
    const reply = await client.getAveragePoints(request('stress'));
    expect(reply.data).toHaveLength(288);
  });
});
