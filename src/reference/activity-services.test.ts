import { mkdtempSync, rmSync } from 'node:fs';
import * as http2 from 'node:http2';
import { connect as connectTcp } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { create } from '@bufbuild/protobuf';
import { TimestampSchema } from '@bufbuild/protobuf/wkt';
import { Code, ConnectError } from '@connectrpc/connect';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import {
  ActivityClient,
  ActivityData,
  CreateActivityRequest,
  GetActivitiesRequest,
  timestampFromDate,
} from '../clients';
import { ActivityService } from '../clients/gen/activity/v1/activity_pb';
import { EstimationService } from '../clients/gen/estimation/v1/estimation_pb';
import { log, type LogEntry } from '../commons';
import { createNodeGrpcChannel } from '../clients/node';
import { openAccessTokens } from './access-tokens';
import { ensureCertificates } from './ca';
import { startActivityServices } from './activity-services';
import type { ReferenceGrpcServer } from './grpc-server';
import type { ReferenceStorage } from './storage';
import { storageAdapters } from './testing/storage-adapters';
import { GrpcFixture, alice, bob } from './testing/grpc-fixture';

// A loopback address other than 127.0.0.1, as the embedded default binds the portal host's name.
const HOST = '127.0.0.79';
const RATING = '{"effort":7.0,"wellness":5.0,"efficiency":3.0}';
const at = (iso: string) => new Date(iso);

let fixture: GrpcFixture;
let server: ReferenceGrpcServer;
let aliceToken: string;
let entries: LogEntry[];
let previousSinks: ReturnType<typeof log.setSinks>;
// the PostgreSQL storage under test; the fixture's SQLite database when undefined
let storage: ReferenceStorage | undefined;

async function start(): Promise<void> {
  server = await startActivityServices({
    ...(storage ? { storage } : { db: fixture.db }),
    host: HOST,
    port: 0,
    verifyAccessToken: fixture.tokens.verifyAccessToken,
  });
}

function clientFor(token: string): ActivityClient {
  return new ActivityClient({ uri: HOST }, token, {
    channelFactory: fixture.channelFactory,
    port: server.port,
  });
}

function activity(title: string, createdAt: Date, userId = alice.id, data?: string): ActivityData {
  return new ActivityData({
    title,
    createdAt,
    completedAt: new Date(createdAt.getTime() + 30 * 60_000),
    userId,
    source: 'Tavoro-Dare',
    data,
  });
}

function store(token: string, record: ActivityData) {
  return clientFor(token).createActivity(new CreateActivityRequest(record));
}

function list(token: string, fromDate: Date, toDate: Date, userId = alice.id) {
  return clientFor(token).getActivities(new GetActivitiesRequest({ fromDate, toDate, userId }));
}

async function codeOf(call: Promise<unknown>): Promise<Code> {
  const error: unknown = await call.then(
    () => undefined,
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(ConnectError);
  return (error as ConnectError).code;
}

beforeEach(async () => {
  entries = [];
  previousSinks = log.setSinks([(entry) => entries.push(entry)]);
  fixture = await GrpcFixture.create();
  aliceToken = await fixture.tokenFor(alice);
  await start();
});

afterEach(async () => {
  fixture.closeClients();
  await server.close();
  fixture.dispose();
  log.setSinks(previousSinks);
});

const adapters = storageAdapters();

describe.each(adapters)('activity and estimation services on $name', (adapter) => {
  beforeEach(async () => {
    if (adapter.name === 'sqlite') return;
    fixture.closeClients();
    await server.close();
    storage = await adapter.open();
    await start();
  });

  afterEach(() => {
    storage = undefined;
  });

  test('stores a rated and an unrated activity and lists them back ordered by start time', async () => {
    const rated = activity('ReadingActivity', at('2024-03-01T10:00:00.250Z'), alice.id, RATING);
    const unrated = activity('MeetingActivity', at('2024-03-01T08:15:00Z'));
    const first = await store(aliceToken, rated);
    const second = await store(aliceToken, unrated);
    expect(first.id).not.toBe(second.id);

    const reply = await list(aliceToken, at('2024-03-01T00:00:00Z'), at('2024-03-01T23:59:59.999Z'));

    // The estimation's document comes back as the activity's data; no estimation reads as "".
    expect(reply.activities.map((a) => [a.title, a.createdAt.toISOString(), a.data])).toEqual([
      ['MeetingActivity', '2024-03-01T08:15:00.000Z', ''],
      ['ReadingActivity', '2024-03-01T10:00:00.250Z', RATING],
    ]);
    expect(reply.activities[1]!.equals(rated)).toBe(true);
  });

  test('lists activities that started within the range, both ends included, of the caller only', async () => {
    const from = at('2024-03-02T00:00:00Z');
    const to = at('2024-03-02T23:59:59.999Z');
    for (const [title, time] of [
      ['before', new Date(from.getTime() - 1)],
      ['first', from],
      ['last', to],
      ['after', new Date(to.getTime() + 1)],
    ] as const) {
      await store(aliceToken, activity(title, time));
    }
    const bobToken = await fixture.tokenFor(bob);
    await store(bobToken, activity('bob', at('2024-03-02T12:00:00Z'), bob.id));

    const reply = await list(aliceToken, from, to);
    expect(reply.activities.map((a) => a.title)).toEqual(['first', 'last']);
    expect(
      (await list(aliceToken, at('2024-03-05T00:00:00Z'), at('2024-03-06T00:00:00Z'))).activities,
    ).toEqual([]);
  });

  test('keeps sub-millisecond time digits to the microsecond', async () => {
    const created = create(TimestampSchema, { seconds: 1_709_287_200n, nanos: 123_456_789 });
    const raw = fixture.rawClient(ActivityService, HOST, server.port, aliceToken);
    await raw.createActivity({
      user: { userId: alice.id },
      source: 'other-app',
      title: 'Precise',
      activityTypeId: 'type-1',
      createdAt: created,
      completedAt: created,
    });
    const reply = await raw.getActivities({
      fromDate: timestampFromDate(at('2024-03-01T00:00:00Z')),
      toDate: timestampFromDate(at('2024-03-02T00:00:00Z')),
      user: { userId: alice.id },
      activityTypeId: '',
      title: '',
    });
    expect(reply.data).toHaveLength(1);
    expect(reply.data[0]!.createdAt?.nanos).toBe(123_456_000);
    expect(reply.data[0]!.activityTypeId).toBe('type-1');
    expect(reply.data[0]!.data).toBeUndefined();
    expect(reply.data[0]!.updatedAt).toBeDefined();
  });

  test('keeps activities and estimations across a restart on the same data folder', async () => {
    await store(aliceToken, activity('ReadingActivity', at('2024-03-01T10:00:00Z'), alice.id, RATING));
    await server.close();
    if (storage) storage = await adapter.openAgain();
    else fixture.reopenDb();
    await start();

    const reply = await list(aliceToken, at('2024-03-01T00:00:00Z'), at('2024-03-02T00:00:00Z'));
    expect(reply.activities.map((a) => [a.title, a.data])).toEqual([['ReadingActivity', RATING]]);
  });
});

describe('over TLS', () => {
  test('the application’s client stores and lists on the same port over TLS with the local CA', async () => {
    await server.close();
    const tls = await ensureCertificates(fixture.dataDir, [HOST]);
    server = await startActivityServices({
      db: fixture.db,
      host: HOST,
      port: 0,
      tls,
      verifyAccessToken: fixture.tokens.verifyAccessToken,
    });
    const client = new ActivityClient({ uri: HOST, grpcTransport: 'tls' }, aliceToken, {
      channelFactory: (target) => {
        expect(target.transport).toBe('tls');
        return createNodeGrpcChannel(target, { ca: tls.ca });
      },
      port: server.port,
    });
    await client.createActivity(
      new CreateActivityRequest(activity('ReadingActivity', at('2024-03-01T10:00:00Z'))),
    );
    const listed = await clientFor(aliceToken).getActivities(
      new GetActivitiesRequest({
        fromDate: at('2024-03-01T00:00:00Z'),
        toDate: at('2024-03-02T00:00:00Z'),
        userId: alice.id,
      }),
    );
    expect(listed.activities.map((a) => a.title)).toEqual(['ReadingActivity']);
  });
});

describe('refusals', () => {
  const otherDirs: string[] = [];
  afterEach(() => {
    for (const dir of otherDirs.splice(0)) rmSync(dir, { recursive: true, force: true });
  });

  const badTokens: [string, () => Promise<string>][] = [
    ['missing', () => Promise.resolve('')],
    ['not a token', () => Promise.resolve('not-a-jwt')],
    [
      'expired',
      async () => {
        const past = await openAccessTokens(fixture.dataDir, { now: () => Date.now() - 2 * 3600_000 });
        return (await past.issue(alice, { clientId: 'mobile', scope: 'openid' })).token;
      },
    ],
    [
      'signed by another key',
      async () => {
        const dir = mkdtempSync(join(tmpdir(), 'reference-forger-'));
        otherDirs.push(dir);
        const forger = await openAccessTokens(dir);
        return (await forger.issue(alice, { clientId: 'mobile', scope: 'openid' })).token;
      },
    ],
    ['platform-only', () => fixture.tokenFor(alice, 'engine-api email openid profile')],
    ['sign-in-only', () => fixture.tokenFor(alice, 'openid profile')],
  ];

  test.each(badTokens)(
    'refuses every call with a %s token, stores nothing and logs no token',
    async (_, make) => {
      const token = await make();
      const rated = activity('ReadingActivity', at('2024-03-01T10:00:00Z'), alice.id, RATING);
      expect(await codeOf(store(token, rated))).toBe(Code.Unauthenticated);
      expect(await codeOf(store(token, activity('x', at('2024-03-01T10:00:00Z'))))).toBe(
        Code.Unauthenticated,
      );
      expect(await codeOf(list(token, at('2024-03-01T00:00:00Z'), at('2024-03-02T00:00:00Z')))).toBe(
        Code.Unauthenticated,
      );
      expect(fixture.db.sqlite.prepare('SELECT count(*) AS n FROM activities').get()).toEqual({ n: 0 });
      expect(fixture.db.sqlite.prepare('SELECT count(*) AS n FROM estimations').get()).toEqual({ n: 0 });
      if (token.length > 0) expect(entries.some((entry) => entry.message.includes(token))).toBe(false);
    },
  );

  test('refuses a token meant for the portal that lacks its scope', async () => {
    await server.close();
    // a token of another issuer's making: the audience right, the scope missing
    server = await startActivityServices({
      db: fixture.db,
      host: HOST,
      port: 0,
      verifyAccessToken: () => Promise.resolve({ sub: alice.id, aud: ['portal-api'], scope: 'openid' }),
    });
    expect(await codeOf(list(aliceToken, at('2024-03-01T00:00:00Z'), at('2024-03-02T00:00:00Z')))).toBe(
      Code.PermissionDenied,
    );
  });

  test('refuses a request that names another user than the token', async () => {
    expect(await codeOf(store(aliceToken, activity('x', at('2024-03-01T10:00:00Z'), bob.id)))).toBe(
      Code.PermissionDenied,
    );
    expect(
      await codeOf(list(aliceToken, at('2024-03-01T00:00:00Z'), at('2024-03-02T00:00:00Z'), bob.id)),
    ).toBe(Code.PermissionDenied);
  });

  test('an activity may not carry another user’s estimation', async () => {
    const bobEstimation = await fixture
      .rawClient(EstimationService, HOST, server.port, await fixture.tokenFor(bob))
      .createEstimation({ data: RATING });
    const raw = fixture.rawClient(ActivityService, HOST, server.port, aliceToken);
    const time = timestampFromDate(at('2024-03-01T10:00:00Z'));
    const request = { user: { userId: alice.id }, title: 't', createdAt: time, completedAt: time };
    expect(await codeOf(raw.createActivity({ ...request, estimationId: bobEstimation.id }))).toBe(
      Code.InvalidArgument,
    );
    expect(await codeOf(raw.createActivity({ ...request, estimationId: 'no-such-id' }))).toBe(
      Code.InvalidArgument,
    );
  });

  const time = timestampFromDate(at('2024-03-01T10:00:00Z'));
  const later = timestampFromDate(at('2024-03-02T10:00:00Z'));
  const badTime = create(TimestampSchema, { seconds: 0n, nanos: 1_000_000_000 });
  test.each([
    ['an activity without createdAt', { title: 't', completedAt: time }],
    ['an activity without a title', { createdAt: time, completedAt: time }],
    ['an activity with nanos out of range', { title: 't', createdAt: badTime, completedAt: time }],
    ['an activity with an overlong title', { title: 'x'.repeat(5000), createdAt: time, completedAt: time }],
  ])('answers InvalidArgument for %s', async (_, request) => {
    const raw = fixture.rawClient(ActivityService, HOST, server.port, aliceToken);
    expect(await codeOf(raw.createActivity(request))).toBe(Code.InvalidArgument);
  });

  test.each([
    ['a listing without toDate', { fromDate: time }],
    ['a listing whose range runs backwards', { fromDate: later, toDate: time }],
  ])('answers InvalidArgument for %s', async (_, request) => {
    const raw = fixture.rawClient(ActivityService, HOST, server.port, aliceToken);
    expect(await codeOf(raw.getActivities(request))).toBe(Code.InvalidArgument);
  });

  test.each(['', 'not json', '[1,2]'])('answers InvalidArgument for the rating document %j', async (data) => {
    const raw = fixture.rawClient(EstimationService, HOST, server.port, aliceToken);
    expect(await codeOf(raw.createEstimation({ data }))).toBe(Code.InvalidArgument);
  });

  test('answers a storage failure as a bare internal error', async () => {
    fixture.db.sqlite.exec('DROP TABLE activities');
    const error = await store(aliceToken, activity('x', at('2024-03-01T10:00:00Z'))).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ConnectError);
    expect((error as ConnectError).code).toBe(Code.Internal);
    expect((error as ConnectError).rawMessage).toBe('internal error');
    // The cause is in the log for the operator, not in the reply.
    expect(entries.some((entry) => entry.level === 'error' && entry.message.includes('activities'))).toBe(
      true,
    );
  });
});

describe('bad input', () => {
  function grpcStatusOfRawPost(body: Uint8Array): Promise<string | undefined> {
    return new Promise((resolve, reject) => {
      const session = http2.connect(`http://${HOST}:${server.port}`);
      session.on('error', reject);
      const stream = session.request({
        ':method': 'POST',
        ':path': '/activity.v1.ActivityService/CreateActivity',
        'content-type': 'application/grpc',
        te: 'trailers',
        authorization: `Bearer ${aliceToken}`,
      });
      let status: string | undefined;
      stream.on('response', (headers) => (status ??= headers['grpc-status'] as string | undefined));
      stream.on('trailers', (trailers) => (status ??= trailers['grpc-status'] as string | undefined));
      stream.on('data', () => undefined);
      stream.on('end', () => {
        session.close();
        resolve(status);
      });
      stream.end(body);
    });
  }

  test('answers undecodable frames with an error status and goes on serving', async () => {
    // A frame header announcing 5 bytes, followed by bytes that are no CreateActivityRequest.
    const status = await grpcStatusOfRawPost(new Uint8Array([0, 0, 0, 0, 5, 0xff, 0xff, 0xff, 0xff, 0xff]));
    expect(status).toBeDefined();
    expect(status).not.toBe('0');

    // Bytes that are not HTTP/2 at all.
    await new Promise<void>((resolve) => {
      const socket = connectTcp(server.port, HOST, () => socket.end('GET / HTTP/1.1\r\n\r\n'));
      socket.on('close', () => resolve());
      socket.on('error', () => resolve());
      socket.resume();
    });

    const stored = await store(aliceToken, activity('after', at('2024-03-01T10:00:00Z')));
    expect(stored.id).not.toBe('');
  });
});
