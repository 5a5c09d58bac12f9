import { generateKeyPairSync } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { SignJWT } from 'jose';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { WebSocket } from 'ws';
import { log, type LogEntry, type LogSink } from '../../commons';
import {
  Command,
  CommandType,
  DataPointArray,
  type EventData,
  Message,
  type PlatformResponse,
  Subscription,
  PlatformClient,
  wsWebSocketFactory,
} from '../../platform-client';
import { ACCESS_TOKEN_ISSUER, openAccessTokens } from '../access-tokens';
import type { AccessTokens } from '../access-tokens';
import { ensureCertificates } from '../ca';
import type { TlsMaterial } from '../ca';
import { openReferenceDb } from '../db';
import type { ReferenceDb } from '../db';
import { averagePoints } from '../indicator-values';
import type { ReferenceUser } from '../users';
import { startPlatformEngine } from './server';
import type { PlatformEngine } from './server';
import { brainbit, muse, resting, stressed, eegFrames, eegText } from './testing/synthetic-eeg';

const user: ReferenceUser = {
  id: 'user-7',
  email: 'seven@example.org',
  name: 'Seven',
  companyId: 'c',
  roles: ['user'],
};
const grant = { clientId: 'mobile', scope: 'engine-api' };

let root: string;
let dataDir: string;
let db: ReferenceDb;
let tls: TlsMaterial;
let tokens: AccessTokens;
let engine: PlatformEngine;
let token: string;
const entries: LogEntry[] = [];
let previousSinks: LogSink[];

beforeAll(async () => {
  root = mkdtempSync(join(tmpdir(), 'engine-'));
  dataDir = join(root, 'data');
  previousSinks = log.setSinks([(entry) => entries.push(entry)]);
  db = openReferenceDb(dataDir);
  tls = await ensureCertificates(dataDir, ['127.0.0.62']);
  tokens = await openAccessTokens(dataDir);
  token = (await tokens.issue(user, grant)).token;
  engine = await startPlatformEngine({
    db,
    tls,
    host: '127.0.0.62',
    port: 0,
    verifyAccessToken: tokens.verifyAccessToken,
    // these sessions replay EEG far faster than real time; load shedding is tested on its own
    eventLoopLoad: () => ({ lagMs: 0, utilization: 0 }),
  });
});

afterAll(async () => {
  await engine.close();
  db.close();
  log.setSinks(previousSinks);
  rmSync(root, { recursive: true, force: true });
});

async function waitFor(condition: () => boolean, what: string, timeoutMs = 15_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!condition()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

/** The application's own client, trusting the reference CA, with what it received. */
async function connect(): Promise<{
  client: PlatformClient;
  events: EventData[];
  responses: PlatformResponse[];
}> {
  const client = new PlatformClient({ uri: engine.authority }, wsWebSocketFactory({ ca: tls.ca }));
  const events: EventData[] = [];
  const responses: PlatformResponse[] = [];
  client.eventStream.subscribe((e) => events.push(e));
  client.responseStream.subscribe((r) => responses.push(r));
  await client.connect(token);
  await waitFor(() => client.isConnected, 'the handshake');
  return { client, events, responses };
}

function answerTo(responses: PlatformResponse[], message: Message): PlatformResponse | undefined {
  return responses.find((r) => r.command.commandId === message.command!.commandId);
}

const value = (event: EventData) => DataPointArray.fromJson(JSON.parse(event.data!)).s[0].v;

/** The HTTP status of a refused handshake, or 101 when it succeeded. */
function handshakeStatus(url: string, headers: Record<string, string>): Promise<number> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(url, { headers, ca: tls.ca });
    ws.on('unexpected-response', (_request, response) => {
      resolve(response.statusCode ?? 0);
      ws.terminate();
    });
    ws.on('open', () => {
      resolve(101);
      ws.close();
    });
    ws.on('error', (e) => reject(e));
  });
}

describe('handshake', () => {
  test('opens with a valid bearer token', async () => {
    expect(await handshakeStatus(engine.url, { Authorization: `Bearer ${token}` })).toBe(101);
  });

  test('refuses with 401 a missing, malformed, forged, expired or portal-only token, and 404 another path', async () => {
    const { privateKey } = generateKeyPairSync('ec', { namedCurve: 'prime256v1' });
    const forged = await new SignJWT({
      email: user.email,
      name: 'x',
      company_id: 'c',
      roles: [],
      client_id: 'm',
      scope: 's',
    })
      .setProtectedHeader({ alg: 'ES256', typ: 'at+jwt' })
      .setIssuer(ACCESS_TOKEN_ISSUER)
      .setSubject(user.id)
      .setIssuedAt()
      .setExpirationTime('1h')
      .setJti('j')
      .sign(privateKey);
    const past = await openAccessTokens(dataDir, {
      now: () => Date.now() - 3 * 3600_000,
      lifetimeSeconds: 60,
    });
    const expired = (await past.issue(user, grant)).token;
    const portalOnly = (await tokens.issue(user, { clientId: 'mobile', scope: 'portal-api openid' })).token;
    const cases: Array<[Record<string, string>, number]> = [
      [{ Authorization: `Bearer ${portalOnly}` }, 401],
      [{}, 401],
      [{ Authorization: token }, 401],
      [{ Authorization: `Basic ${token}` }, 401],
      [{ Authorization: `Bearer ${forged}` }, 401],
      [{ Authorization: `Bearer ${expired}` }, 401],
    ];
    for (const [headers, status] of cases) expect(await handshakeStatus(engine.url, headers)).toBe(status);
    const elsewhere = engine.url.replace('/vpe/engine', '/vpe/other');
    expect(await handshakeStatus(elsewhere, { Authorization: `Bearer ${token}` })).toBe(404);
    const logged = entries.map((e) => e.message).join('\n');
    for (const secret of [token, forged, expired, portalOnly]) expect(logged).not.toContain(secret);
  });
});

describe('commands', () => {
  test('start, subscribe and echo are answered with the command echoed back', async () => {
    const { client, responses } = await connect();
    const sent = [
      [Message.buildStartCommand('nomodel'), false],
      [Message.buildStartCommand('muse_basemodel'), true],
      [Message.buildStartCommand('brainbit_basemodel'), true],
      [Message.buildSubscribeCommand(new Subscription(user.id, 'bio', 'mental', 'Stress_10_avg')), true],
      [Message.buildSubscribeCommand(new Subscription(user.id, 'feedback', 'trigger', 'Stress')), true],
      [Message.buildSubscribeCommand(new Subscription(user.id, 'bio', 'wave', 'TP10_Alpha')), true],
      [
        Message.buildSubscribeCommand(new Subscription('someone-else', 'bio', 'mental', 'Stress_10_avg')),
        false,
      ],
      [Message.buildSubscribeCommand(new Subscription(user.id, 'bio', 'mental', 'Happiness')), false],
    ] as const;
    for (const [message] of sent) client.send(message);
    const echo = new Message({ command: new Command(CommandType.echo, '', {}) });
    client.send(echo);
    await waitFor(() => responses.length === sent.length + 1, 'all answers');
    for (const [message, ok] of sent) {
      const answer = answerTo(responses, message)!;
      expect(answer.command.equals(message.command)).toBe(true);
      expect(answer.status === 0).toBe(ok);
    }
    expect(responses.at(-1)!.command.equals(echo.command)).toBe(true);
    expect(responses.at(-1)!.status).toBe(0);
    const starts = entries.map((e) => e.message).filter((m) => m.includes('start command'));
    expect(starts.slice(-3).map((m) => /model "(.*)"/.exec(m)?.[1])).toEqual([
      'nomodel',
      'muse_basemodel',
      'brainbit_basemodel',
    ]);
    await client.close();
  });
});

describe('EEG analysis', () => {
  test('a BrainBit session yields its subscribed indicators, a stress trigger, and records everything', async () => {
    const { client, events } = await connect();
    client.send(Message.buildStartCommand('brainbit_basemodel'));
    const kinds = ['Stress_10_avg', 'O1_Alpha', 'T3_Alpha', 'T4_Alpha', 'O2_Alpha'];
    for (const kind of kinds) {
      client.send(
        Message.buildSubscribeCommand(
          new Subscription(user.id, 'bio', kind.endsWith('Alpha') ? 'wave' : 'mental', kind),
        ),
      );
    }
    client.send(Message.buildSubscribeCommand(new Subscription(user.id, 'feedback', 'trigger', 'Stress')));
    // 25 s at rest, then 50 s with beta up and alpha down: past the stress threshold, inside the hold-off
    const seconds = 75;
    const startMs = Date.now() - 10 * 60_000;
    let frames = 0;
    for (const frame of eegFrames(brainbit, user.id, startMs, seconds, (t) =>
      t < 25 ? resting : stressed,
    )) {
      client.send(Message.fromJson(JSON.parse(frame)));
      frames++;
    }
    const session = () =>
      engine.stats().find((s) => s.open && s.model === 'brainbit_basemodel' && s.eegMessages > 0);
    await waitFor(() => session()?.eegMessages === frames, 'every EEG message', 60_000);
    await waitFor(() => events.length === session()!.eventsSent, 'every event');

    expect(new Set(events.map((e) => e.kind))).toEqual(new Set([...kinds, 'Stress']));
    expect(events.every((e) => e.userId === user.id)).toBe(true);
    for (const kind of kinds.slice(1))
      expect(events.filter((e) => e.kind === kind).length).toBeGreaterThan(seconds - 5);
    const stress = events.filter((e) => e.kind === 'Stress_10_avg').map(value);
    expect(stress[5]).toBeCloseTo(5, 1);
    expect(stress.at(-1)).toBeGreaterThan(8);
    const triggers = events.filter((e) => e.kind === 'Stress');
    expect(triggers).toHaveLength(1);
    expect(triggers[0].group).toBe('feedback');
    expect(triggers[0].class).toBe('trigger');
    expect(value(triggers[0])).toBe(1);

    engine.flush();
    const rows = db.sqlite
      .prepare(
        'SELECT indicator_kind AS kind, time_ms AS timeMs, value FROM indicator_values WHERE user_id = ?',
      )
      .all(user.id) as Array<{ kind: string; timeMs: number; value: number }>;
    // values are recorded whether or not the client subscribed to them
    expect(rows.filter((r) => r.kind === 'Flow_10_avg').length).toBeGreaterThan(seconds - 10);
    expect(rows.filter((r) => r.kind === 'Stress_10_avg')).toHaveLength(stress.length);

    const bucketMs = 5 * 60_000;
    const expected = new Map<number, number[]>();
    for (const r of rows.filter((row) => row.kind === 'Stress_10_avg')) {
      const bucket = r.timeMs - (r.timeMs % bucketMs);
      expected.set(bucket, [...(expected.get(bucket) ?? []), r.value]);
    }
    const points = averagePoints(db, {
      userIds: [user.id],
      group: 'bio',
      class: 'mental',
      kinds: ['Stress_10_avg'],
      fromMs: startMs - 3600_000,
      toMs: Date.now(),
      bucketMs,
    });
    expect(points.map((p) => p.timeMs)).toEqual([...expected.keys()].sort((a, b) => a - b));
    for (const p of points) {
      const values = expected.get(p.timeMs)!;
      expect(p.value).toBeCloseTo(values.reduce((a, b) => a + b, 0) / values.length, 9);
    }
    await client.close();
  }, 90_000);

  test('a Muse session yields the alpha of each electrode, but not of one without contact', async () => {
    const { client, events } = await connect();
    client.send(Message.buildStartCommand('muse_basemodel'));
    for (const kind of ['AF7_Alpha', 'AF8_Alpha', 'TP9_Alpha', 'TP10_Alpha']) {
      client.send(Message.buildSubscribeCommand(new Subscription(user.id, 'bio', 'wave', kind)));
    }
    let frames = 0;
    const noContactOnTp10 = (_t: number, channel: number) => (channel === 3 ? null : resting);
    for (const frame of eegFrames(muse, user.id, Date.now() - 60_000, 12, noContactOnTp10)) {
      client.send(Message.fromJson(JSON.parse(frame)));
      frames++;
    }
    const session = () =>
      engine.stats().find((s) => s.open && s.model === 'muse_basemodel' && s.eegMessages > 0);
    await waitFor(() => session()?.eegMessages === frames, 'every EEG message');
    await waitFor(() => events.length === session()!.eventsSent, 'every event');
    for (const kind of ['AF7_Alpha', 'AF8_Alpha', 'TP9_Alpha']) {
      const alpha = events.filter((e) => e.kind === kind).map(value);
      expect(alpha.length).toBeGreaterThanOrEqual(9);
      // the 12 µV alpha sine carries 72 µV²
      for (const v of alpha) expect(v).toBeCloseTo(72, 0);
    }
    expect(events.filter((e) => e.kind === 'TP10_Alpha')).toEqual([]);
    await client.close();
  });
});

describe('bad frames', () => {
  test('are dropped with a log line while the connection stays up', async () => {
    const ws = new WebSocket(engine.url, { headers: { Authorization: `Bearer ${token}` }, ca: tls.ca });
    const received: string[] = [];
    ws.on('message', (data: Buffer) => received.push(data.toString()));
    await new Promise((resolve) => ws.once('open', resolve));
    ws.send(JSON.stringify(Message.buildStartCommand('brainbit_basemodel').toJson()));
    const now = new Date().toISOString();
    const eeg = (kind: string, points: string, t = now) =>
      eegText(user.id, 'BrainBit', kind, `{"t":"${t}","s":${points},"c":1}`);
    const bad = [
      'not json',
      '[1, 2]',
      '{"Command":{"CommandType":"explode","CommandId":"","Args":{}}}',
      '{"Data":{"UserId":"u","Group":"bio","Class":"eeg"}}',
      eeg('XX', '[{"t":0,"v":1e-6}]'),
      eegText(user.id, 'BrainBit', 'O1', '{{'),
      eeg('O1', '[{"t":0,"v":1e999}]'),
      eeg('O1', '[{"t":0,"v":1e300}]'),
      eeg('O1', '[{"t":1e999,"v":0}]'),
      eeg('O1', '[{"t":0,"v":"NaN"}]'),
      eeg('O1', '[{"t":0,"v":0}]', '1970-01-01T00:00:00.000Z'),
      JSON.stringify({ Data: { UserId: 'u', Group: 'feedback', Class: 'trigger', Kind: 'Stress' } }),
    ];
    for (const frame of bad) ws.send(frame);
    ws.send(Buffer.from([1, 2, 3]), { binary: true });
    ws.send(JSON.stringify(new Message({ command: new Command(CommandType.echo, '', {}) }).toJson()));
    await waitFor(() => received.length === 2, 'the start and echo answers');
    expect(ws.readyState).toBe(WebSocket.OPEN);
    const session = engine.stats().find((s) => s.open && s.framesDropped > 0)!;
    expect(session.framesDropped).toBe(bad.length + 1);
    expect(session.eegMessages).toBe(0);
    expect(entries.filter((e) => e.message.includes(`session ${session.id}: frame dropped`))).toHaveLength(
      bad.length + 1,
    );
    ws.close();
  });
});
