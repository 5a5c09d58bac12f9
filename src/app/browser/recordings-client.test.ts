import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { NodeHttpClient } from '../../clients/node';
import { GrpcChannelPool, ServiceProcessHost, startHostServer, recordingsEndpoint } from '../../host';
import type { HostServer } from '../../host';
import { chunksOf, MemoryRecordingReader } from '../../host/testing/recordings-fixture';
import { HostRecordingsClient, RecordingsError, fileNameOf, isSignedOut } from './recordings-client';

const SECRET = 'launch-secret-of-the-page-client-tests';
const USER = 'user-of-the-page-client-tests';
const SIGNED_IN = { token: 'token-of-the-page-client-tests', identityHost: 'identity.test:8443' };
const signedIn = async () => SIGNED_IN;
const T0 = Date.UTC(2026, 11, 20, 10, 15, 0);

let host: HostServer;
let reader: MemoryRecordingReader;

beforeAll(async () => {
  reader = new MemoryRecordingReader([
    {
      summary: {
        id: 7,
        headsetKind: 'muse',
        headsetName: 'Muse-1A2B',
        headsetId: 'muse-1',
        startedAtMs: T0,
        endedAtMs: T0 + 10_000,
        activity: null,
        rating: null,
        samplingRate: 256,
        channels: ['tp9', 'af7', 'af8', 'tp10'],
        recordCount: 40,
        userId: USER,
        endReason: null,
      },
      chunks: chunksOf(['tp9', 'af7', 'af8', 'tp10'], T0, 256, 10, (_c, i) => Math.sin(i / 7) * 30),
      gaps: [{ link: 'engine', startMs: T0 + 2000, durationMs: 500 }],
    },
  ]);
  host = await startHostServer({
    host: '127.0.0.94',
    port: 0,
    secret: SECRET,
    pageConfig: {},
    control: async () => null,
    bridge: {
      service: new ServiceProcessHost(),
      targets: { http: new Set(), grpc: new Map() },
      http: new NodeHttpClient(),
      grpc: new GrpcChannelPool().call,
    },
    recordings: recordingsEndpoint({
      secret: SECRET,
      // the identity server's part: the host test asks a real one
      verifyUser: async (token, identityHost) =>
        token === SIGNED_IN.token && identityHost === SIGNED_IN.identityHost ? USER : null,
      openReader: () => reader,
    }),
  });
});

afterAll(async () => {
  await host.close();
});

describe('the page client of the recordings endpoints', () => {
  it('reads the list, a session and a trace as the host sends them', async () => {
    const client = new HostRecordingsClient(SECRET, { base: host.url, user: signedIn });
    const list = await client.list();
    expect(list.sessions.map((s) => [s.id, s.headsetName, s.durationMs])).toEqual([[7, 'Muse-1A2B', 10_000]]);
    const detail = await client.session(7);
    expect(detail.gaps).toEqual([{ link: 'engine', startMs: T0 + 2000, durationMs: 500 }]);
    const trace = await client.trace(7, { fromMs: T0, toMs: T0 + 10_000, points: 100 });
    expect(trace.channels.map((c) => c.channel)).toEqual(['tp9', 'af7', 'af8', 'tp10']);
    expect(trace.channels[0].times).toHaveLength(100);
  });

  it('downloads an export with its file name, reporting progress up to the whole', async () => {
    const client = new HostRecordingsClient(SECRET, { base: host.url, user: signedIn });
    const progress: (number | undefined)[] = [];
    const file = await client.download(7, 'csv', (done) => progress.push(done));
    expect(file.name).toBe('2026-12-20T10-15-00Z-muse.csv');
    expect((await file.blob.text()).split('\n')[0]).toMatch(/^time,seconds,/);
    expect(progress[0]).toBeUndefined();
    expect(progress.at(-1)).toBe(1);
  });

  it.each([
    ['a wrong secret', 'not-it', (c: HostRecordingsClient) => c.list(), 401, 'Unauthorized'],
    ['an unknown session', SECRET, (c: HostRecordingsClient) => c.session(8), 404, 'No recorded session 8'],
    [
      'an unknown export',
      SECRET,
      (c: HostRecordingsClient) => c.download(8, 'edf'),
      404,
      'No recorded session 8',
    ],
  ])('fails with the host status and message for %s', async (_name, secret, act, status, message) => {
    const failure = await act(new HostRecordingsClient(secret, { base: host.url, user: signedIn })).catch(
      (e: unknown) => e,
    );
    expect(failure).toBeInstanceOf(RecordingsError);
    expect(failure).toMatchObject({ status, message });
  });

  it.each([
    ['no user', async () => undefined],
    ['a signed-out user', async () => ({ ...SIGNED_IN, token: '' })],
    ['a token the identity server refuses', async () => ({ ...SIGNED_IN, token: 'expired' })],
    ['user settings that cannot be read', () => Promise.reject(new Error('bad settings'))],
  ])('is refused as signed out for %s', async (_name, user) => {
    const client = new HostRecordingsClient(SECRET, { base: host.url, user });
    const failure = await client.list().catch((e: unknown) => e);
    expect(failure).toMatchObject({ status: 401 });
    expect(isSignedOut(failure)).toBe(true);
  });

  it('reads the user afresh for every request, so a change of user counts at once', async () => {
    let user = SIGNED_IN;
    const client = new HostRecordingsClient(SECRET, { base: host.url, user: async () => user });
    expect((await client.list()).sessions).toHaveLength(1);
    user = { ...SIGNED_IN, token: 'token-of-someone-else' };
    await expect(client.session(7)).rejects.toMatchObject({ status: 401 });
  });

  it('fails with status 0 when the host is gone', async () => {
    const client = new HostRecordingsClient(SECRET, { base: 'http://127.0.0.94:1', user: signedIn });
    await expect(client.list()).rejects.toMatchObject({ status: 0 });
  });

  it.each([
    ['attachment; filename="a-b.edf"', 'a-b.edf'],
    ['attachment', undefined],
    [null, undefined],
  ])('reads the file name of %j', (header, name) => {
    expect(fileNameOf(header)).toBe(name);
  });
});
