import type { MessageInitShape } from '@bufbuild/protobuf';
import type { Timestamp } from '@bufbuild/protobuf/wkt';
import { Code, ConnectError } from '@connectrpc/connect';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import {
  AveragePeriodType,
  GetAveragePointsRequest,
  PointsDataAverageClient,
  dateFromTimestamp,
  timestampFromDate,
} from '../clients';
import {
  PointDataAverageService,
  type AveragePeriodRequestSchema,
} from '../clients/gen/point_average/v1/point_average_pb';
import { Indicator, log } from '../commons';
import type { ReferenceGrpcServer } from './grpc-server';
import { recordIndicatorValues, type IndicatorValueRow } from './indicator-values';
import { startPointsService } from './points-service';
import type { ReferenceStorage } from './storage';
import { storageAdapters } from './testing/storage-adapters';
import { GrpcFixture, alice, bob } from './testing/grpc-fixture';

const HOST = '127.0.0.60';
const stress = new Indicator({
  name: 'stress',
  group: 'emotions',
  class: 'level',
  kind: 'stress',
  expectedMaximum: 10,
  expectedMinimum: 0,
});
const ms = (iso: string) => Date.parse(iso);

let fixture: GrpcFixture;
let server: ReferenceGrpcServer;
let aliceToken: string;
let previousSinks: ReturnType<typeof log.setSinks>;
// the PostgreSQL storage under test; the fixture's SQLite database when undefined
let storage: ReferenceStorage | undefined;

async function record(rows: readonly IndicatorValueRow[]): Promise<void> {
  if (storage) await storage.indicators.record(rows);
  else recordIndicatorValues(fixture.db, rows);
}

function start(): Promise<ReferenceGrpcServer> {
  return startPointsService({
    ...(storage ? { storage } : { db: fixture.db }),
    host: HOST,
    port: 0,
    verifyAccessToken: fixture.tokens.verifyAccessToken,
    // one thread: the calls may meet it ready or still starting, and either must answer alike
    threads: 1,
  });
}

function row(timeIso: string, value: number, changes: Partial<IndicatorValueRow> = {}): IndicatorValueRow {
  return {
    userId: alice.id,
    group: 'emotions',
    class: 'level',
    kind: 'stress',
    timeMs: ms(timeIso),
    value,
    ...changes,
  };
}

function ask(fromIso: string, toIso: string, token = aliceToken) {
  const client = new PointsDataAverageClient({ uri: HOST }, token, {
    channelFactory: fixture.channelFactory,
    port: server.port,
  });
  return client.getAveragePoints(
    new GetAveragePointsRequest({
      fromDate: new Date(fromIso),
      toDate: new Date(toIso),
      indicator: stress,
      userId: alice.id,
    }),
  );
}

function raw(request: MessageInitShape<typeof AveragePeriodRequestSchema>, token = aliceToken) {
  return fixture.rawClient(PointDataAverageService, HOST, server.port, token).getAveragePoints(request);
}

function rangeOf(fromIso: string, toIso: string): { fromDate: Timestamp; toDate: Timestamp } {
  return { fromDate: timestampFromDate(new Date(fromIso)), toDate: timestampFromDate(new Date(toIso)) };
}

beforeEach(async () => {
  previousSinks = log.setSinks([]);
  fixture = await GrpcFixture.create();
  aliceToken = await fixture.tokenFor(alice);
  server = await start();
});

afterEach(async () => {
  fixture.closeClients();
  await server.close();
  fixture.dispose();
  log.setSinks(previousSinks);
});

const adapters = storageAdapters();

describe.each(adapters)('averaged-points service on $name', (adapter) => {
  beforeEach(async () => {
    if (adapter.name === 'sqlite') return;
    fixture.closeClients();
    await server.close();
    storage = await adapter.open();
    server = await start();
  });

  afterEach(() => {
    storage = undefined;
  });

  test('averages the caller’s values of the asked indicator into five-minute buckets', async () => {
    await record([
      row('2024-03-01T10:00:10Z', 1),
      row('2024-03-01T10:04:59.999Z', 3),
      row('2024-03-01T10:05:00Z', 10),
      row('2024-03-01T10:17:30Z', 4),
      row('2024-03-01T10:01:00Z', 100, { kind: 'flow' }),
      row('2024-03-01T10:02:00Z', 100, { userId: bob.id }),
      row('2024-03-01T10:03:00Z', 100, { group: 'other' }),
    ]);

    const response = await ask('2024-03-01T00:00:00Z', '2024-03-01T23:59:59.999Z');

    expect(response.data?.map((p) => [p.time.toISOString(), p.value, p.userId])).toEqual([
      ['2024-03-01T10:00:00.000Z', 2, alice.id],
      ['2024-03-01T10:05:00.000Z', 10, alice.id],
      ['2024-03-01T10:15:00.000Z', 4, alice.id],
    ]);
    expect(response.data?.every((p) => p.indicator === stress)).toBe(true);
  });

  test('counts values at both ends of the range and none outside it', async () => {
    await record([
      row('2024-03-01T09:59:59.999Z', 100),
      row('2024-03-01T10:00:00Z', 2),
      row('2024-03-01T10:09:59.999Z', 6),
      row('2024-03-01T10:10:00Z', 100),
    ]);
    const response = await ask('2024-03-01T10:00:00Z', '2024-03-01T10:09:59.999Z');
    expect(response.data?.map((p) => [p.time.toISOString(), p.value])).toEqual([
      ['2024-03-01T10:00:00.000Z', 2],
      ['2024-03-01T10:05:00.000Z', 6],
    ]);
    expect((await ask('2024-03-02T00:00:00Z', '2024-03-02T23:59:59Z')).data).toEqual([]);
  });

  test.each([
    [
      AveragePeriodType.ONE_HOUR_AVERAGE_PERIOD,
      ['2024-01-31T10:00:00.000Z', 2],
      ['2024-02-01T10:00:00.000Z', 8],
    ],
    [
      AveragePeriodType.ONE_DAY_AVERAGE_PERIOD,
      ['2024-01-31T00:00:00.000Z', 2],
      ['2024-02-01T00:00:00.000Z', 7],
    ],
    [
      AveragePeriodType.ONE_MONTH_AVERAGE_PERIOD,
      ['2024-01-01T00:00:00.000Z', 2],
      ['2024-02-01T00:00:00.000Z', 7],
    ],
  ])('averages period %s into buckets of its length', async (periodType, ...expected) => {
    await record([
      row('2024-01-31T10:05:00Z', 1),
      row('2024-01-31T10:55:00Z', 3),
      row('2024-02-01T09:30:00Z', 6),
      row('2024-02-01T10:30:00Z', 8),
    ]);
    const reply = await raw({
      ...rangeOf('2024-01-01T00:00:00Z', '2024-02-29T00:00:00Z'),
      group: 'emotions',
      class: 'level',
      kinds: ['stress'],
      users: [{ userId: alice.id }],
      periodType,
    });
    const buckets = reply.data.map((p) => [dateFromTimestamp(p.time).toISOString(), p.value]);
    expect(buckets[0]).toEqual(expected[0]);
    expect(buckets.at(-1)).toEqual(expected[1]);
    expect(reply.data[0]).toMatchObject({
      group: 'emotions',
      class: 'level',
      kind: 'stress',
      userId: alice.id,
    });
  });
});

describe('refusals', () => {
  test('a client with a bad token gets no points, and the call is Unauthenticated', async () => {
    recordIndicatorValues(fixture.db, [row('2024-03-01T10:00:00Z', 1)]);
    expect((await ask('2024-03-01T00:00:00Z', '2024-03-02T00:00:00Z', 'forged')).data).toBeUndefined();
    const error = await raw(
      { ...rangeOf('2024-03-01T00:00:00Z', '2024-03-02T00:00:00Z'), kinds: ['stress'] },
      '',
    ).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ConnectError);
    expect((error as ConnectError).code).toBe(Code.Unauthenticated);
  });

  test.each([
    ['meant for the portal only', 'portal-api email openid profile'],
    ['meant for sign-in only', 'openid profile'],
  ])('refuses a token %s', async (_, scope) => {
    recordIndicatorValues(fixture.db, [row('2024-03-01T10:00:00Z', 1)]);
    const token = await fixture.tokenFor(alice, scope);
    const request = { ...rangeOf('2024-03-01T00:00:00Z', '2024-03-02T00:00:00Z'), kinds: ['stress'] };
    const error = await raw(request, token).catch((e: unknown) => e);
    expect((error as ConnectError).code).toBe(Code.Unauthenticated);
    expect((await ask('2024-03-01T00:00:00Z', '2024-03-02T00:00:00Z', token)).data).toBeUndefined();
  });

  const range = rangeOf('2024-03-01T00:00:00Z', '2024-03-02T00:00:00Z');
  test.each<[string, MessageInitShape<typeof AveragePeriodRequestSchema>, Code]>([
    ['another user', { ...range, kinds: ['stress'], users: [{ userId: bob.id }] }, Code.PermissionDenied],
    [
      'the caller beside another user',
      { ...range, kinds: ['stress'], users: [{ userId: alice.id }, { userId: bob.id }] },
      Code.PermissionDenied,
    ],
    ['no kinds', { ...range, users: [{ userId: alice.id }] }, Code.InvalidArgument],
    ['no fromDate', { toDate: range.toDate, kinds: ['stress'] }, Code.InvalidArgument],
    [
      'a backwards range',
      { fromDate: range.toDate, toDate: range.fromDate, kinds: ['stress'] },
      Code.InvalidArgument,
    ],
    [
      'an unknown period',
      { ...range, kinds: ['stress'], periodType: 42 as AveragePeriodType },
      Code.InvalidArgument,
    ],
  ])('refuses a request naming %s', async (_, request, code) => {
    const error = await raw(request).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ConnectError);
    expect((error as ConnectError).code).toBe(code);
  });
});
