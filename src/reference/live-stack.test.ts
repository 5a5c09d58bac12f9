import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { SignJWT, decodeJwt, generateKeyPair } from 'jose';
import { afterAll, beforeAll, describe, expect, onTestFailed, test } from 'vitest';
import { StartModelRequest } from '../protocol';
import {
  AuthorizationRequest,
  IdentityClient,
  GetAveragePointsRequest,
  PointsDataAverageClient,
} from '../clients';
import { createNodeGrpcChannel, NodeHttpClient } from '../clients/node';
import {
  endOfDay,
  startOfDay,
  IdentityEnvironment,
  PlatformEnvironment,
  defaultIndicators,
  FitIndicator,
  type Indicator,
  log,
  type LogEntry,
  type LogSink,
} from '../commons';
import { ServiceProcessHost } from '../host';
import { ensureCertificates, type TlsMaterial } from './ca';
import { openReferenceDb, type ReferenceDb } from './db';
import { startPlatformEngine, type PlatformEngine } from './engine';
import type { ReferenceGrpcServer } from './grpc-server';
import { startIdentityServer, type IdentityServer } from './identity-server';
import { startPointsService } from './points-service';
import { ensureDemoUser } from './users';

// The embedded default end to end: the real service process with a simulated BrainBit, forked by the
// real host, streaming into the reference engine over TLS; the user signed in through the real identity
// client; the recorded values read back through the real averaged-points client.

const HOST = '127.0.0.63';
const BRAINBIT_ID = '00:11:22:33:44:55';
const BRAINBIT_NAME = 'BrainBit 00:11:22:33:44:55';
const MODEL = 'brainbit_basemodel';
const FIVE_MINUTES_MS = 5 * 60_000;
const alphaKinds = ['O1_Alpha', 'T3_Alpha', 'T4_Alpha', 'O2_Alpha'];
const indicators: readonly Indicator[] = [...defaultIndicators, ...FitIndicator.indicatorsBy('BrainBit')];
const clientId = 'mobile';
const clientSecret = randomBytes(24).toString('base64url');

interface Reply {
  readonly at: number;
  readonly json: Record<string, unknown>;
}
interface Point {
  readonly time: number;
  readonly value: number;
}

let dataDir: string;
let db: ReferenceDb;
let tls: TlsMaterial;
let identity: IdentityServer;
let engine: PlatformEngine;
let points: ReferenceGrpcServer;
let host: ServiceProcessHost;
let heartbeat: ReturnType<typeof setInterval> | null = null;
let userId = '';
let token = '';
const replies: Reply[] = [];
const serviceOutput: string[] = [];
const logEntries: LogEntry[] = [];
let previousSinks: LogSink[];
// the averages read after the live run, by indicator kind, for the restart check
const averagesAfterRun = new Map<string, Point[]>();

async function startServices(): Promise<void> {
  db = openReferenceDb(dataDir);
  tls = await ensureCertificates(dataDir, [HOST]);
  identity = await startIdentityServer({ db, tls, host: HOST, port: 0, clientId, clientSecret });
  const verifyAccessToken = identity.verifyAccessToken;
  engine = await startPlatformEngine({ db, tls, host: HOST, port: 0, verifyAccessToken });
  points = await startPointsService({ db, host: HOST, port: 0, verifyAccessToken });
}

async function stopServices(): Promise<void> {
  await points?.close();
  await engine?.close();
  await identity?.close();
  db?.close();
}

async function until<T>(probe: () => T | undefined | false, what: string, timeoutMs = 15_000): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = probe();
    if (value) return value;
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

const request = (args: unknown) => host.sendData('request', args);

function startModel(authority: string, accessToken: string): number {
  const mark = replies.length;
  const start = new StartModelRequest(
    new PlatformEnvironment({ name: 'reference', uri: authority }),
    userId,
    accessToken,
    MODEL,
    indicators,
  );
  request(start.toJson());
  return mark;
}

function platformStatuses(from: number): unknown[] {
  return replies
    .slice(from)
    .filter((r) => r.json.type === 'ResponseType.platform')
    .map((r) => r.json.status);
}

/** Values of the platform-data replies of one kind, oldest first, from reply index `from` on. */
function valuesOf(kind: string, from = 0, to = replies.length): number[] {
  const values: number[] = [];
  for (const { json } of replies.slice(from, to)) {
    if (json.type !== 'ResponseType.data') continue;
    const data = json.data as { kind?: unknown; value?: unknown };
    if (data.kind === kind && typeof data.value === 'number') values.push(data.value);
  }
  return values;
}

const mean = (values: readonly number[]) => values.reduce((a, b) => a + b, 0) / values.length;
const lastMean = (values: readonly number[], n: number) => mean(values.slice(-n));

// today, as the analytics page asks for it
const today = { fromDate: startOfDay(new Date()), toDate: endOfDay(new Date()) };

async function averagesOf(indicator: Indicator): Promise<Point[] | undefined> {
  const client = new PointsDataAverageClient({ uri: engine.authority }, token, {
    channelFactory: (target) => createNodeGrpcChannel(target),
    port: points.port,
  });
  const response = await client.getAveragePoints(
    new GetAveragePointsRequest({ ...today, indicator, userId }),
  );
  return response.data?.map((p) => ({ time: p.time.getTime(), value: p.value }));
}

/** Five-minute means of today's rows the engine recorded for one kind, worked out here from the raw rows. */
function recordedBuckets(kind: string): Point[] {
  const rows = recordedRows(kind).filter(
    (row) => row.time >= today.fromDate.getTime() && row.time <= today.toDate.getTime(),
  );
  const buckets = new Map<number, number[]>();
  for (const row of rows) {
    const start = Math.floor(row.time / FIVE_MINUTES_MS) * FIVE_MINUTES_MS;
    buckets.set(start, [...(buckets.get(start) ?? []), row.value]);
  }
  return [...buckets].sort(([a], [b]) => a - b).map(([time, values]) => ({ time, value: mean(values) }));
}

function recordedRows(kind: string): Point[] {
  return db.sqlite
    .prepare<[string, string], Point>(
      `SELECT time_ms AS time, value FROM indicator_values
        WHERE user_id = ? AND indicator_kind = ? ORDER BY time_ms, rowid`,
    )
    .all(userId, kind);
}

beforeAll(async () => {
  previousSinks = log.setSinks([(entry) => logEntries.push(entry)]);
  dataDir = mkdtempSync(join(tmpdir(), 'tavoro-live-'));
  await startServices();

  const demo = await ensureDemoUser(db);
  if (!demo.created) throw new Error('a fresh data folder must create the demo user');
  const http = new NodeHttpClient({ ca: tls.ca });
  const signedIn = await new IdentityClient(
    new IdentityEnvironment({ name: 'reference', uri: identity.authority, clientId, clientSecret }),
    { httpClient: http },
  ).authorize(new AuthorizationRequest(demo.email, demo.password));
  http.close();
  if (signedIn.isFailure) throw new Error(`sign-in refused: ${signedIn.statusCode}`);
  userId = signedIn.sub;
  token = signedIn.accessToken;

  host = new ServiceProcessHost({
    env: { TAVORO_CA_FILE: tls.caPath, TAVORO_BLE: 'simulated' },
    onOutput: (line) => serviceOutput.push(line),
  });
  host.on('reply').subscribe((r) => replies.push({ at: Date.now(), json: r as Record<string, unknown> }));
  await host.start();
  heartbeat = setInterval(() => request({ type: 'RequestType.heartbeat' }), 2000);
}, 60_000);

afterAll(async () => {
  if (heartbeat) clearInterval(heartbeat);
  await host?.stop();
  await stopServices();
  log.setSinks(previousSinks);
  if (dataDir) rmSync(dataDir, { recursive: true, force: true });
});

describe('the embedded default, live', () => {
  test('the engine refuses a start whose token is signed with a foreign key', async () => {
    const { privateKey } = await generateKeyPair('ES256');
    const claims = decodeJwt(token);
    const forged = await new SignJWT(claims)
      .setProtectedHeader({ alg: 'ES256', typ: 'at+jwt' })
      .sign(privateKey);
    const sessionsBefore = engine.stats().length;

    const mark = startModel(engine.authority, forged);

    await until(() => platformStatuses(mark).includes('connectionError'), 'connectionError');
    expect(platformStatuses(mark)).toEqual(['connectionError']);
    expect(engine.stats()).toHaveLength(sessionsBefore);
    expect(logEntries.some((e) => e.message.includes('connection refused (invalid token)'))).toBe(true);
  });

  test('a simulated BrainBit drives levels, fit and a stress trigger, then five-minute averages', async () => {
    const seen: Record<string, unknown> = {};
    onTestFailed(() => {
      console.log('live run summary', JSON.stringify(seen));
      console.log('engine sessions', JSON.stringify(engine.stats()));
      console.log('service output (last lines)\n' + serviceOutput.slice(-30).join('\n'));
    });

    request({ type: 'RequestType.startScan' });
    await until(() => replies.some((r) => r.json.device_name === BRAINBIT_NAME), 'BrainBit in the scan');
    const pairMark = replies.length;
    request({ type: 'RequestType.pair', device_name: BRAINBIT_NAME });
    await until(
      () => replies.slice(pairMark).some((r) => r.json.status === 'connected'),
      'BrainBit connected',
    );
    await host.control('setMentalState', { id: BRAINBIT_ID, state: 'neutral' });

    const runMark = startModel(engine.authority, token);
    request({ type: 'RequestType.startDevice' });
    await until(() => platformStatuses(runMark).includes('ok'), 'model started');

    // past the 15 s baseline with a full 10 s average on top
    await until(() => valuesOf('Stress_10_avg', runMark).length >= 26, 'resting levels', 45_000);
    const switchMark = replies.length;
    const rest = {
      stress: lastMean(valuesOf('Stress_10_avg', runMark), 3),
      creativity: lastMean(valuesOf('Creativity_10_avg', runMark), 3),
      alpha: alphaKinds.map((kind) => lastMean(valuesOf(kind, runMark), 5)),
    };
    seen.rest = rest;
    const switchedAt = Date.now();
    await host.control('setMentalState', { id: BRAINBIT_ID, state: 'stressed' });

    const trigger = await until(
      () =>
        replies
          .slice(switchMark)
          .find(
            (r) =>
              r.json.type === 'ResponseType.data' && (r.json.data as { kind?: string }).kind === 'Stress',
          ),
      'a Stress trigger',
      45_000,
    ).catch((e: unknown) => {
      seen.stressAfterSwitch = valuesOf('Stress_10_avg', switchMark);
      throw e;
    });
    const stressed = {
      stress: Math.max(...valuesOf('Stress_10_avg', switchMark)),
      creativity: Math.min(...valuesOf('Creativity_10_avg', switchMark)),
      alpha: alphaKinds.map((kind) => lastMean(valuesOf(kind, switchMark), 5)),
      triggerAfterSeconds: (trigger.at - switchedAt) / 1000,
    };
    seen.stressed = stressed;

    request({ type: 'RequestType.stopModel' });
    await until(() => engine.stats().every((s) => !s.open), 'engine session closed');
    engine.flush();

    expect(trigger.json.data).toEqual({ group: 'feedback', $class: 'trigger', kind: 'Stress', value: 1 });
    expect(rest.stress).toBeGreaterThan(3);
    expect(rest.stress).toBeLessThan(7);
    expect(stressed.stress).toBeGreaterThan(7);
    expect(stressed.stress - rest.stress).toBeGreaterThan(2);
    expect(stressed.creativity).toBeLessThan(rest.creativity - 2);
    // every electrode of the headset reports its alpha, and each follows the signal down
    for (const [i, kind] of alphaKinds.entries()) {
      expect(valuesOf(kind, runMark).length, kind).toBeGreaterThan(20);
      expect(rest.alpha[i], kind).toBeGreaterThan(0);
      expect(stressed.alpha[i], kind).toBeLessThan(rest.alpha[i]! / 2);
    }
    for (const indicator of defaultIndicators.slice(0, 5)) {
      expect(valuesOf(indicator.kind, runMark).length, indicator.kind).toBeGreaterThan(20);
    }

    // what the host relayed is what the engine recorded (a value or two may be in flight at the stop)
    const relayedStress = valuesOf('Stress_10_avg', runMark);
    const recordedStress = recordedRows('Stress_10_avg').map((r) => r.value);
    expect(recordedStress.slice(0, relayedStress.length)).toEqual(relayedStress);
    expect(recordedStress.length - relayedStress.length).toBeLessThanOrEqual(2);

    for (const indicator of indicators) {
      const averages = await averagesOf(indicator);
      const expected = recordedBuckets(indicator.kind);
      expect(averages, indicator.kind).toHaveLength(expected.length);
      averages!.forEach((point, i) => {
        expect(point.time, indicator.kind).toBe(expected[i]!.time);
        expect(point.value, indicator.kind).toBeCloseTo(expected[i]!.value, 9);
      });
      averagesAfterRun.set(indicator.kind, averages!);
    }
    for (const kind of ['Stress_10_avg', ...alphaKinds, 'Stress']) {
      expect(averagesAfterRun.get(kind)!.length, kind).toBeGreaterThan(0);
    }
    seen.averages = Object.fromEntries(averagesAfterRun);
  }, 120_000);

  test('the recorded values and the link survive a restart of the services', async () => {
    expect(averagesAfterRun.size, 'the live run recorded values').toBeGreaterThan(0);
    await stopServices();
    await startServices();

    expect(tls.generated).toEqual({ ca: false, server: false });
    for (const indicator of indicators) {
      expect(await averagesOf(indicator), indicator.kind).toEqual(averagesAfterRun.get(indicator.kind));
    }

    // the running service still trusts the engine and the earlier token still opens it
    const mark = startModel(engine.authority, token);
    await until(() => platformStatuses(mark).includes('ok'), 'model started on the restarted engine');
    request({ type: 'RequestType.stopModel' });
    await until(() => engine.stats().length === 1 && !engine.stats()[0]!.open, 'session closed');
  }, 30_000);
});
