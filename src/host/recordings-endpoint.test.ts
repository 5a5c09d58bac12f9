import { existsSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { AuthorizationRequest, IdentityClient } from '../clients';
import { NodeHttpClient } from '../clients/node';
import { log } from '../commons';
import { RECORDINGS_FILE, RecordingWriter, type RecordedHeadset, type RecordingSummary } from '../recording';
import { GrpcChannelPool } from './bridge';
import { startHostServer, type HostServer } from './host-server';
import {
  recordingsEndpoint,
  recordingsFileOpener,
  MAX_TRACE_POINTS,
  setAsideRecordingsOf,
  type RecordingExporter,
  type TraceResult,
} from './recordings-endpoint';
import {
  UserStore,
  ensureCertificates,
  openReferenceDb,
  startIdentityServer,
  type IdentityServer,
  type ReferenceDb,
} from '../reference';
import { userinfoVerifier, type UserVerifier } from './user-verifier';
import { chunksOf, MemoryRecordingReader, type MemoryRecording } from './testing/recordings-fixture';
import { ServiceProcessHost } from './service-process-host';

const SECRET = 'launch-secret-of-the-recordings-tests';
/** The in-memory tests' user: a fake identity server knows one token, the two-user tests use a real one. */
const USER = 'user-of-the-memory-tests';
const TOKEN = 'token-of-the-memory-tests';
const IDENTITY = 'identity.test:8443';
const fakeVerifier: UserVerifier = async (token, identityHost) =>
  token === TOKEN && identityHost === IDENTITY ? USER : null;
const userHeaders = { 'x-user-token': TOKEN, 'x-identity-host': IDENTITY };
const T0 = Date.UTC(2026, 11, 20, 10, 15, 0);

/** A refused request's body: the bridge's error shape, with "ok" and "error" as the pages read them. */
const failed = (code: string, message: string) => ({ ok: false, error: message, code, message });
const RATE = 250;

function summary(id: number, over: Partial<RecordingSummary> = {}): RecordingSummary {
  return {
    id,
    headsetKind: 'brainbit',
    headsetName: 'BrainBit',
    headsetId: 'AA:BB',
    startedAtMs: T0,
    endedAtMs: T0 + 60_000,
    activity: 'Reading',
    rating: 4,
    samplingRate: RATE,
    channels: ['o1', 't3'],
    recordCount: 100,
    userId: USER,
    endReason: null,
    ...over,
  };
}

/** A minute whose o1 is a ramp with one spike of 900 µV at sample 7000; t3 is -o1. */
function fixtures(): MemoryRecording[] {
  const value = (channel: string, i: number) => {
    const v = i === 7000 ? 900 : (i % 100) - 50;
    return channel === 'o1' ? v : -v;
  };
  // a second without samples (a headset gap) at 30..31 s
  const minute = chunksOf(['o1', 't3'], T0, RATE, 60, value).filter((c) => c.startMs !== T0 + 30_000);
  return [
    {
      summary: summary(1),
      chunks: minute,
      gaps: [{ link: 'headset', startMs: T0 + 30_000, durationMs: 1000 }],
      indicators: [{ timeMs: T0 + 10_000, group: 'g', class: 'c', kind: 'attention', value: 5 }],
    },
    // a run the service never ended: its length comes from its samples
    {
      summary: summary(2, { startedAtMs: T0 + 3_600_000, endedAtMs: null, rating: null, activity: null }),
      chunks: chunksOf(['o1', 't3'], T0 + 3_600_000, RATE, 5, () => 1),
    },
  ];
}

let reader: MemoryRecordingReader;
let host: HostServer;
let scratch: string;
let exporter: RecordingExporter;
let readerFails = false;

interface Reply {
  readonly status: number;
  readonly headers: Record<string, string | string[] | undefined>;
  readonly body: Buffer;
  json(): any; // eslint-disable-line @typescript-eslint/no-explicit-any
}

function call(
  path: string,
  options: { method?: string; secret?: string | null; host?: string; server?: HostServer } = {},
) {
  const url = new URL((options.server ?? host).url);
  const headers: Record<string, string> = { ...userHeaders };
  const secret = options.secret === undefined ? SECRET : options.secret;
  if (secret !== null) headers.authorization = `Bearer ${secret}`;
  if (options.host) headers.host = options.host;
  return new Promise<Reply>((resolve, reject) => {
    const req = request(
      { host: url.hostname, port: url.port, path, method: options.method ?? 'GET', headers },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => {
          const body = Buffer.concat(chunks);
          resolve({
            status: res.statusCode ?? 0,
            headers: res.headers,
            body,
            json: () => JSON.parse(body.toString('utf8')),
          });
        });
      },
    );
    req.on('error', reject);
    req.end();
  });
}

function serverWith(recordings: ReturnType<typeof recordingsEndpoint>, address: string): Promise<HostServer> {
  return startHostServer({
    host: address,
    port: 0,
    secret: SECRET,
    pageConfig: {},
    control: async () => null,
    bridge: {
      service: new ServiceProcessHost(),
      targets: { http: new Set(), grpc: new Map() },
      http: new NodeHttpClient(),
      grpc: new GrpcChannelPool().call,
      clientSecret: undefined,
    },
    recordings,
  });
}

beforeAll(async () => {
  scratch = mkdtempSync(join(tmpdir(), 'tavoro-recordings-endpoint-'));
  const endpoint = recordingsEndpoint({
    secret: SECRET,
    verifyUser: fakeVerifier,
    openReader: () => {
      if (readerFails) throw new Error('file is not a database');
      return reader;
    },
    exporter: (...args) => exporter(...args),
    scratchDir: scratch,
  });
  host = await serverWith(endpoint, '127.0.0.90');
});

afterAll(async () => {
  await host.close();
});

beforeEach(() => {
  reader = new MemoryRecordingReader(fixtures());
  readerFails = false;
  exporter = async (_reader, id, format, file) => writeFileSync(file, `${format} of ${id}\n`);
});

describe('recordings endpoints', () => {
  it.each([
    ['no bearer', null],
    ['a wrong secret', 'not-the-secret'],
    ['an empty secret', ''],
  ])('refuses a request with %s on every path', async (_name, secret) => {
    for (const [path, method] of [
      ['/recordings', 'GET'],
      ['/recordings/1', 'GET'],
      ['/recordings/1/trace?points=10', 'GET'],
      ['/recordings/1/export?format=edf', 'GET'],
      ['/recordings/1', 'DELETE'],
    ]) {
      const reply = await call(path, { secret, method });
      expect(reply.status, `${method} ${path}`).toBe(401);
      expect(reply.json()).toEqual(failed('UNAUTHORIZED', 'Unauthorized'));
    }
    expect(reader.recordings.size).toBe(2);
  });

  it('refuses a request naming another host even with the secret', async () => {
    expect((await call('/recordings', { host: 'evil.example:80' })).status).toBe(403);
  });

  it('lists the sessions newest first with their durations and the file size, closing the file', async () => {
    const reply = await call('/recordings');
    expect(reply.status).toBe(200);
    expect(reply.headers['cache-control']).toBe('no-store');
    const body = reply.json();
    expect(body.sizeBytes).toBe(3 * 4096);
    expect(body.sessions.map((s: { id: number }) => s.id)).toEqual([2, 1]);
    expect(body.sessions[1]).toMatchObject({
      durationMs: 60_000,
      activity: 'Reading',
      rating: 4,
      headsetName: 'BrainBit',
    });
    // never ended: as long as its five seconds of samples
    expect(body.sessions[0]).toMatchObject({ endedAtMs: null, durationMs: 5000, lastMs: T0 + 3_605_000 });
    expect(reader.closed).toBe(1);
  });

  it('lists nothing while there is no recordings file, and does not make one', async () => {
    const missing = join(scratch, 'none', 'recordings.sqlite');
    const endpoint = recordingsEndpoint({
      secret: SECRET,
      verifyUser: fakeVerifier,
      openReader: recordingsFileOpener(missing),
    });
    const other = await serverWith(endpoint, '127.0.0.91');
    try {
      const list = await call('/recordings', { server: other });
      expect(list.json()).toEqual({ sizeBytes: 0, sessions: [] });
      const one = await call('/recordings/1', { server: other });
      expect(one.status).toBe(404);
      expect(existsSync(missing)).toBe(false);
    } finally {
      await other.close();
    }
  });

  it('gives one session with its gaps and indicator values', async () => {
    const body = (await call('/recordings/1')).json();
    expect(body.session).toMatchObject({
      id: 1,
      channels: ['o1', 't3'],
      samplingRate: RATE,
      durationMs: 60_000,
    });
    expect(body.gaps).toEqual([{ link: 'headset', startMs: T0 + 30_000, durationMs: 1000 }]);
    expect(body.indicators).toEqual([
      { timeMs: T0 + 10_000, group: 'g', class: 'c', kind: 'attention', value: 5 },
    ]);
  });

  it('downsamples a whole session to min and max per bucket, keeping the spike and the gap', async () => {
    const reply = await call('/recordings/1/trace?points=60');
    expect(reply.status).toBe(200);
    const trace = reply.json() as TraceResult;
    expect(trace).toMatchObject({ fromMs: T0, toMs: T0 + 60_000, full: false });
    const [o1, t3] = trace.channels;
    expect(o1.channel).toBe('o1');
    // one bucket per second, the empty second left out
    expect(o1.times).toHaveLength(59);
    expect(o1.times).not.toContain(T0 + 30_000);
    expect(o1.times[0]).toBe(T0);
    // sample 7000 is at 28 s
    expect(o1.max[28]).toBe(900);
    expect(o1.min[28]).toBe(-50);
    expect(Math.max(...o1.max.filter((_, i) => i !== 28))).toBe(49);
    expect(t3.min[28]).toBe(-900);
  });

  it('gives every sample of a zoomed range with fewer samples than points, the range ends respected', async () => {
    // 0.1 s at 250 Hz: the samples at 4 ms steps from 10 000 ms, the one at the end left out
    const from = T0 + 10_000;
    const trace = (
      await call(`/recordings/1/trace?from=${from}&to=${from + 100}&points=200&channels=o1`)
    ).json();
    expect(trace.full).toBe(true);
    expect(trace.channels).toHaveLength(1);
    const o1 = trace.channels[0];
    expect(o1.times).toHaveLength(25);
    expect(o1.times[0]).toBe(from);
    expect(o1.times[24]).toBe(from + 96);
    // sample 2500 of the ramp is 0 - 50
    expect(o1.min[0]).toBe(-50);
    expect(o1.max).toEqual(o1.min);
  });

  it('gives empty traces for a range past the end of the session', async () => {
    const trace = (await call(`/recordings/1/trace?from=${T0 + 120_000}&points=10`)).json();
    expect(trace.fromMs).toBe(T0 + 120_000);
    expect(trace.toMs).toBeGreaterThan(trace.fromMs);
    expect(trace.channels.map((c: { times: number[] }) => c.times)).toEqual([[], []]);
  });

  it('starts a zoomed range between samples at the next sample', async () => {
    const from = T0 + 10_001;
    const o1 = (await call(`/recordings/1/trace?from=${from}&to=${from + 10}&points=50&channels=o1`)).json()
      .channels[0];
    expect(o1.times).toEqual([T0 + 10_004, T0 + 10_008]);
  });

  it('sends an export as an attachment with its length and removes its scratch file', async () => {
    for (const [format, type, suffix] of [
      ['edf', 'application/octet-stream', '.edf'],
      ['csv', 'text/csv; charset=utf-8', '.csv'],
      ['indicators-csv', 'text/csv; charset=utf-8', '-indicators.csv'],
    ]) {
      const reply = await call(`/recordings/1/export?format=${format}`);
      expect(reply.status).toBe(200);
      expect(reply.headers['content-type']).toBe(type);
      expect(reply.headers['content-disposition']).toBe(
        `attachment; filename="2026-12-20T10-15-00Z-brainbit${suffix}"`,
      );
      expect(reply.body.toString()).toBe(`${format} of 1\n`);
      expect(reply.headers['content-length']).toBe(String(reply.body.length));
    }
    // removed once the server saw the response through
    await vi.waitFor(() => expect(readdirSync(scratch)).toEqual([]));
  });

  it('exports through the EDF+ and CSV writers by default', async () => {
    const endpoint = recordingsEndpoint({
      secret: SECRET,
      verifyUser: fakeVerifier,
      openReader: () => reader,
      scratchDir: scratch,
    });
    const other = await serverWith(endpoint, '127.0.0.92');
    const download = async (format: string) => {
      const reply = await fetch(`${other.url}/recordings/1/export?format=${format}`, {
        headers: { authorization: `Bearer ${SECRET}`, ...userHeaders },
      });
      return { status: reply.status, body: Buffer.from(await reply.arrayBuffer()) };
    };
    try {
      const edf = await download('edf');
      expect(edf.status).toBe(200);
      expect(edf.body.subarray(0, 8).toString('latin1')).toBe('0       ');
      const csv = await download('csv');
      expect(csv.body.toString('utf8').split('\n')[0]).toMatch(/^time,seconds,O1,T3\r?$/i);
      // a sample rate EDF+ cannot hold is the recording's fault, said plainly, not a server fault
      reader.recordings.set(3, { summary: summary(3, { samplingRate: 0 }), chunks: [] });
      const refused = await fetch(`${other.url}/recordings/3/export?format=edf`, {
        headers: { authorization: `Bearer ${SECRET}`, ...userHeaders },
      });
      expect(refused.status).toBe(422);
      const body = (await refused.json()) as { error: string; code: string; message: string };
      expect(body.error).toMatch(/^Recording 3 .*sample rate/);
      expect([body.code, body.message]).toEqual(['EXPORT_ERR_RATE', body.error]);
      // the refused export's file, still opening when it was refused, is closed before its folder goes:
      // a late open error would otherwise end the host
      await new Promise((resolve) => setTimeout(resolve, 50));
      expect(readdirSync(scratch)).toEqual([]);
    } finally {
      await other.close();
    }
  });

  it('answers a failed export with a JSON error and keeps serving', async () => {
    exporter = async (_r, _id, _f, file) => {
      writeFileSync(file, 'half');
      throw new Error('disk full');
    };
    const reply = await call('/recordings/1/export?format=csv');
    expect(reply.status).toBe(500);
    expect(reply.json()).toEqual(failed('INTERNAL', 'The recordings could not be read'));
    expect(readdirSync(scratch)).toEqual([]);
    expect((await call('/recordings')).status).toBe(200);
  });

  it('deletes a session once', async () => {
    const first = await call('/recordings/1', { method: 'DELETE' });
    expect(first.status).toBe(200);
    expect(first.json()).toEqual({ ok: true, sizeBytes: 2 * 4096 });
    expect((await call('/recordings/1', { method: 'DELETE' })).status).toBe(404);
    expect((await call('/recordings')).json().sessions.map((s: { id: number }) => s.id)).toEqual([2]);
  });

  it.each([
    ['/recordings/abc', 'GET', 400, 'Bad session id: abc'],
    ['/recordings/0', 'GET', 400, 'Bad session id: 0'],
    ['/recordings/1.5', 'GET', 400, 'Bad session id: 1.5'],
    ['/recordings/99999999999999999999', 'GET', 400, 'Bad session id: 99999999999999999999'],
    ['/recordings/999', 'GET', 404, 'No recorded session 999'],
    ['/recordings/999/trace', 'GET', 404, 'No recorded session 999'],
    ['/recordings/1/other', 'GET', 404, 'Not found'],
    ['/recordings/1/trace?points=0', 'GET', 400, 'points must be a whole number from 1 to 8192'],
    ['/recordings/1/trace?points=100000', 'GET', 400, 'points must be a whole number from 1 to 8192'],
    ['/recordings/1/trace?points=2.5', 'GET', 400, 'points must be a whole number from 1 to 8192'],
    ['/recordings/1/trace?from=abc', 'GET', 400, 'from must be a number'],
    ['/recordings/1/trace?to=Infinity', 'GET', 400, 'to must be a number'],
    [`/recordings/1/trace?from=${T0 + 10}&to=${T0 + 10}`, 'GET', 400, 'from must be before to'],
    ['/recordings/1/trace?channels=o1,xx', 'GET', 400, 'No electrode xx in this session'],
    ['/recordings/1/trace?from=-1e308&to=1e308', 'GET', 400, 'from must be before to'],
    ['/recordings/1/export', 'GET', 400, 'format must be one of edf, bdf, csv, indicators-csv, events-csv'],
    [
      '/recordings/1/export?format=pdf',
      'GET',
      400,
      'format must be one of edf, bdf, csv, indicators-csv, events-csv',
    ],
    ['/recordings', 'DELETE', 405, 'Method not allowed'],
    ['/recordings/1', 'POST', 405, 'Method not allowed'],
    ['/recordings/1/export?format=csv', 'DELETE', 405, 'Method not allowed'],
  ])('answers %s (%s) with %i', async (path, method, status, error) => {
    const reply = await call(path, { method });
    expect(reply.status).toBe(status);
    const code = { 400: 'BAD_REQUEST', 404: 'NOT_FOUND', 405: 'METHOD_NOT_ALLOWED' }[
      status as 400 | 404 | 405
    ];
    expect(reply.json()).toEqual(failed(code, error));
    expect(reader.recordings.size).toBe(2);
  });

  it('reads and sends each electrode once, however often the request names it', async () => {
    const reply = await call(
      `/recordings/1/trace?channels=${'o1,'.repeat(200)}t3,o1&points=${MAX_TRACE_POINTS}`,
    );
    expect(reply.status).toBe(200);
    const trace = reply.json() as TraceResult;
    expect(trace.channels.map((c) => c.channel)).toEqual(['o1', 't3']);
    // two electrodes of 15 000 samples at the most points: well under a megabyte
    expect(reply.body.length).toBeLessThan(1_000_000);
  });

  it('keeps an answer within its bound for a session that names many electrodes', async () => {
    const many = Array.from({ length: 16 }, (_, i) => `e${i}`);
    reader.recordings.set(3, {
      summary: summary(3, { channels: many }),
      chunks: chunksOf(many, T0, RATE, 40, (_c, i) => i % 7),
    });
    const trace = (await call(`/recordings/3/trace?points=${MAX_TRACE_POINTS}`)).json() as TraceResult;
    expect(trace.channels).toHaveLength(16);
    const points = trace.channels.reduce((n, c) => n + c.times.length, 0);
    // as many as four electrodes at the most points
    expect(points).toBeLessThanOrEqual(4 * MAX_TRACE_POINTS);
    expect(points).toBeGreaterThan(2 * MAX_TRACE_POINTS);
  });

  it('answers an unreadable recordings file with 500 and goes on', async () => {
    readerFails = true;
    const reply = await call('/recordings');
    expect(reply.status).toBe(500);
    expect(reply.json().error).toBe('The recordings could not be read');
    readerFails = false;
    expect((await call('/recordings')).status).toBe(200);
    expect(existsSync(scratch)).toBe(true);
  });
});

describe('recordings endpoints over the recordings file', () => {
  const headset: RecordedHeadset = {
    kind: 'brainbit',
    name: 'BrainBit 00:11',
    id: '00:11',
    samplingRate: 250,
    channels: ['o1', 't3', 't4', 'o2'],
  };
  let dir: string;
  let writer: RecordingWriter;
  let server: HostServer;
  const authorised = { headers: { authorization: `Bearer ${SECRET}`, ...userHeaders } };

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'tavoro-recordings-file-'));
    const path = join(dir, RECORDINGS_FILE);
    writer = RecordingWriter.open(path, { now: () => T0, flushPeriodMs: 60_000 });
    server = await serverWith(
      recordingsEndpoint({
        secret: SECRET,
        verifyUser: fakeVerifier,
        openReader: recordingsFileOpener(path),
        scratchDir: dir,
      }),
      '127.0.0.93',
    );
  });

  afterAll(async () => {
    await server.close();
    writer.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it('lists, traces, exports and deletes a run the writer keeps open', async () => {
    const id = writer.startRun(headset, T0, USER);
    // two minutes of packets of two samples every 8 ms; o1 peaks once at 2000 µV
    for (let packet = 0; packet < 120 * 125; packet++)
      headset.channels.forEach((channel, c) =>
        writer.addEncephalogram(channel, T0 + packet * 8, 250, [
          c === 0 && packet === 9000 ? 2000 : Math.sin(packet / 10) * 40,
          Math.sin(packet / 10) * 40,
        ]),
      );
    writer.endRun(T0 + 120_000);
    writer.flush();

    const list = await (await fetch(`${server.url}/recordings`, authorised)).json();
    expect(list.sessions).toHaveLength(1);
    expect(list.sessions[0]).toMatchObject({ id, durationMs: 120_000, headsetName: 'BrainBit 00:11' });
    expect(list.sizeBytes).toBeGreaterThan(0);

    const whole = await (await fetch(`${server.url}/recordings/${id}/trace?points=400`, authorised)).json();
    expect(whole.full).toBe(false);
    expect(whole.channels.map((c: { channel: string }) => c.channel)).toEqual(headset.channels);
    expect(whole.channels[0].times.length).toBeLessThanOrEqual(400);
    expect(Math.max(...whole.channels[0].max)).toBe(2000);

    // the peak's packet is at 72 s: a quarter second around it holds every sample, 4 ms apart
    const from = T0 + 72_000 - 100;
    const zoom = await (
      await fetch(`${server.url}/recordings/${id}/trace?from=${from}&to=${from + 250}&points=400`, authorised)
    ).json();
    expect(zoom.full).toBe(true);
    expect(zoom.channels[0].times).toHaveLength(63);
    expect(zoom.channels[0].max).toContain(2000);

    const edf = await fetch(`${server.url}/recordings/${id}/export?format=edf`, authorised);
    expect(edf.headers.get('content-disposition')).toBe(
      'attachment; filename="2026-12-20T10-15-00Z-brainbit.edf"',
    );
    expect(
      Buffer.from(await edf.arrayBuffer())
        .subarray(0, 8)
        .toString('latin1'),
    ).toBe('0       ');

    expect((await fetch(`${server.url}/recordings/${id}`, { ...authorised, method: 'DELETE' })).status).toBe(
      200,
    );
    expect((await (await fetch(`${server.url}/recordings`, authorised)).json()).sessions).toEqual([]);
  });
});

describe("recordings of two users, each told by the identity server's user-info", () => {
  const address = '127.0.0.143';
  const headset: RecordedHeadset = {
    kind: 'muse',
    name: 'Muse-1A2B',
    id: 'muse-1',
    samplingRate: 256,
    channels: ['tp9', 'af7', 'af8', 'tp10'],
  };
  let dir: string;
  let db: ReferenceDb;
  let identity: IdentityServer;
  let server: HostServer;
  let http: NodeHttpClient;
  let ada: { id: string; token: string };
  let bob: { id: string; token: string };
  const runs: Record<'ada' | 'bob' | 'old', number> = { ada: 0, bob: 0, old: 0 };
  const logged: string[] = [];
  let sinks: ReturnType<typeof log.setSinks>;

  async function signedIn(email: string): Promise<{ id: string; token: string }> {
    const password = `password-of-${email}`;
    const user = await new UserStore(db).add({ email, name: email, password });
    const client = new IdentityClient(
      { uri: identity.authority, clientId: 'mobile', clientSecret: 'client-secret-of-the-tests' },
      { httpClient: http },
    );
    const granted = await client.authorize(new AuthorizationRequest(email, password));
    return { id: user.id, token: granted.accessToken };
  }

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'tavoro-recordings-users-'));
    db = openReferenceDb(dir);
    const tls = await ensureCertificates(dir, [address]);
    identity = await startIdentityServer({
      db,
      tls,
      host: address,
      clientId: 'mobile',
      clientSecret: 'client-secret-of-the-tests',
    });
    http = new NodeHttpClient({ ca: tls.ca });
    ada = await signedIn('ada@example.test');
    bob = await signedIn('bob@example.test');
    const path = join(dir, RECORDINGS_FILE);
    const writer = RecordingWriter.open(path, { now: () => T0, flushPeriodMs: 60_000 });
    for (const [name, userId, start] of [
      ['old', null, T0],
      ['ada', ada.id, T0 + 60_000],
      ['bob', bob.id, T0 + 120_000],
    ] as const) {
      runs[name] = writer.startRun(headset, start, userId)!;
      for (const channel of headset.channels) writer.addEncephalogram(channel, start, 256, [1, 2, 3]);
      writer.endRun(start + 10_000);
    }
    writer.close();
    server = await serverWith(
      recordingsEndpoint({
        secret: SECRET,
        verifyUser: userinfoVerifier({
          http,
          targets: { http: new Set([identity.authority]), grpc: new Map() },
        }),
        openReader: recordingsFileOpener(path),
        scratchDir: dir,
      }),
      address,
    );
    sinks = log.setSinks([(entry) => logged.push(entry.message)]);
  });

  afterAll(async () => {
    log.setSinks(sinks);
    await server.close();
    await identity.close();
    http.close();
    db.close();
    rmSync(dir, { recursive: true, force: true });
  });

  const as = (token: string | undefined, identityHost = identity.authority) => {
    const headers: Record<string, string> = { authorization: `Bearer ${SECRET}` };
    if (token !== undefined)
      Object.assign(headers, { 'x-user-token': token, 'x-identity-host': identityHost });
    return headers;
  };
  const ids = async (token: string) => {
    const reply = await fetch(`${server.url}/recordings`, { headers: as(token) });
    expect(reply.status).toBe(200);
    return ((await reply.json()).sessions as { id: number; userId: string }[]).map((s) => [s.id, s.userId]);
  };

  it("lists each user's own sessions only; one recorded before sessions had users is nobody's", async () => {
    expect(await ids(ada.token)).toEqual([[runs.ada, ada.id]]);
    expect(await ids(bob.token)).toEqual([[runs.bob, bob.id]]);
  });

  it("answers another user's session as one that is not there, and leaves it alone", async () => {
    for (const [path, method] of [
      [`/recordings/${runs.bob}`, 'GET'],
      [`/recordings/${runs.bob}/trace?points=10`, 'GET'],
      [`/recordings/${runs.bob}/export?format=csv`, 'GET'],
      [`/recordings/${runs.bob}`, 'DELETE'],
      [`/recordings/${runs.old}`, 'GET'],
      [`/recordings/${runs.old}`, 'DELETE'],
    ]) {
      const reply = await fetch(`${server.url}${path}`, { method, headers: as(ada.token) });
      expect(reply.status, `${method} ${path}`).toBe(404);
    }
    const own = await fetch(`${server.url}/recordings/${runs.ada}/trace?points=10`, {
      headers: as(ada.token),
    });
    expect(own.status).toBe(200);
    expect(await ids(bob.token)).toEqual([[runs.bob, bob.id]]);
  });

  it('refuses with 401 JSON a missing, forged or unknown token, and one from a host not configured', async () => {
    // the subject claimed by the page counts for nothing: a token not signed by the identity server
    const [header, , signature] = ada.token.split('.');
    const claims = Buffer.from(JSON.stringify({ sub: bob.id, exp: 4_000_000_000 })).toString('base64url');
    for (const headers of [
      as(undefined),
      as(`${header}.${claims}.${signature}`),
      as('not-a-token'),
      as(''),
      as(bob.token, 'identity.example.com:443'),
      as(bob.token, `${identity.authority}/connect/token?`),
    ]) {
      const reply = await fetch(`${server.url}/recordings`, { headers });
      expect(reply.status).toBe(401);
      expect(reply.headers.get('content-type')).toMatch(/^application\/json/);
      expect(await reply.json()).toEqual(
        failed('UNAUTHORIZED', 'Sign in again to see your recorded sessions'),
      );
    }
    expect(logged.join('\n')).not.toContain(ada.token.split('.')[2]);
    expect(logged.join('\n')).not.toContain(bob.token.split('.')[2]);
  });

  it('answers 503 while the identity server cannot be asked, and the user again once it can', async () => {
    const stranger = await signedIn('carol@example.test');
    const port = identity.port;
    await identity.close();
    try {
      const reply = await fetch(`${server.url}/recordings`, { headers: as(stranger.token) });
      expect(reply.status).toBe(503);
      expect(await reply.json()).toEqual(failed('IDENTITY_UNAVAILABLE', 'The sign-in could not be checked'));
      // a token it confirmed a moment ago is still believed
      expect(await ids(ada.token)).toEqual([[runs.ada, ada.id]]);
    } finally {
      identity = await startIdentityServer({
        db,
        tls: await ensureCertificates(dir, [address]),
        host: address,
        port,
        clientId: 'mobile',
        clientSecret: 'client-secret-of-the-tests',
      });
    }
    expect(await ids(stranger.token)).toEqual([]);
    expect(logged.join('\n')).not.toContain(stranger.token.split('.')[2]);
  });
});

describe('recordings endpoints after a damaged file', () => {
  it('list the new file and name the damaged one the service set aside, with when', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'tavoro-recordings-damaged-'));
    const path = join(dir, RECORDINGS_FILE);
    const garbage = Buffer.alloc(40_000, 0x3c);
    writeFileSync(path, garbage);
    const endpoint = recordingsEndpoint({
      secret: SECRET,
      verifyUser: fakeVerifier,
      openReader: recordingsFileOpener(path),
      setAside: setAsideRecordingsOf(path),
    });
    const server = await serverWith(endpoint, '127.0.0.95');
    const writer = RecordingWriter.open(path, { now: () => T0, flushPeriodMs: 60_000 });
    try {
      writer.startRun(
        { kind: 'brainbit', name: 'BrainBit', id: 'AA', samplingRate: RATE, channels: ['o1'] },
        T0 + 5_000,
        USER,
      );
      writer.endRun(T0 + 65_000);
      const list = await (
        await fetch(`${server.url}/recordings`, {
          headers: { authorization: `Bearer ${SECRET}`, ...userHeaders },
        })
      ).json();
      expect(list.sessions.map((s: RecordingSummary) => s.startedAtMs)).toEqual([T0 + 5_000]);
      expect(list.setAside).toEqual([
        { file: 'recordings.damaged-20261220T101500Z.sqlite', setAsideAtMs: T0 },
      ]);
      expect(readdirSync(dir)).toContain('recordings.damaged-20261220T101500Z.sqlite');
    } finally {
      writer.close();
      await server.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
