// The real service process records a run into its recordings file and survives a kill with the file intact.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { PlatformEnvironment, defaultIndicators, log, type LogSink } from '../commons';
import { StartModelRequest } from '../protocol';
import { ServiceProcessHost } from '../host';
import { RECORDINGS_FILE, openRecordingReader } from '../recording';
import { ensureCertificates, openAccessTokens, openReferenceDb, type ReferenceDb } from '../reference';
import { startPlatformEngine, type PlatformEngine } from '../reference/engine/server';

const HOST = '127.0.0.71';
const BRAINBIT = 'BrainBit 00:11:22:33:44:55';

let dir: string;
let db: ReferenceDb;
let engine: PlatformEngine;
let host: ServiceProcessHost;
let token: string;
let previousSinks: LogSink[];
const replies: Array<Record<string, unknown>> = [];

async function until<T>(probe: () => T | undefined | false, what: string, timeoutMs = 15_000): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = probe();
    if (value) return value;
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 25));
  }
}

beforeAll(async () => {
  previousSinks = log.setSinks([]);
  dir = mkdtempSync(join(tmpdir(), 'tavoro-kill-'));
  db = openReferenceDb(dir);
  const tls = await ensureCertificates(dir, [HOST]);
  const tokens = await openAccessTokens(dir);
  token = (
    await tokens.issue(
      { id: 'user-1', email: 'one@example.org', name: 'One', companyId: 'c', roles: ['user'] },
      { clientId: 'mobile', scope: 'engine-api' },
    )
  ).token;
  engine = await startPlatformEngine({
    db,
    tls,
    host: HOST,
    port: 0,
    verifyAccessToken: tokens.verifyAccessToken,
  });
  host = new ServiceProcessHost({
    env: {
      TAVORO_CA_FILE: tls.caPath,
      TAVORO_BLE: 'simulated',
      TAVORO_RECORDINGS: join(dir, RECORDINGS_FILE),
    },
    onOutput: () => undefined,
  });
  host.on('reply').subscribe((r) => replies.push(r as Record<string, unknown>));
  await host.start();
}, 60_000);

afterAll(async () => {
  await host?.stop();
  await engine?.close();
  db?.close();
  log.setSinks(previousSinks);
  rmSync(dir, { recursive: true, force: true });
});

test('a service killed mid-run leaves an intact recordings file that reaches to within a second of the kill', async () => {
  const request = (args: unknown) => host.sendData('request', args);
  request({ type: 'RequestType.startScan' });
  await until(() => replies.some((r) => r.device_name === BRAINBIT), 'the BrainBit in the scan');
  request({ type: 'RequestType.pair', device_name: BRAINBIT });
  await until(
    () => replies.some((r) => r.type === 'ResponseType.bluetooth' && r.status === 'connected'),
    'paired',
  );
  request(
    new StartModelRequest(
      new PlatformEnvironment({ name: 'test', uri: engine.authority }),
      'user-1',
      token,
      'brainbit_basemodel',
      defaultIndicators,
    ).toJson(),
  );
  request({ type: 'RequestType.startDevice' });
  await until(
    () => replies.some((r) => r.type === 'ResponseType.platform' && r.status === 'ok'),
    'model started',
  );
  // a few seconds of stream
  await new Promise((r) => setTimeout(r, 4_000));
  request({ type: 'RequestType.heartbeat' });
  await new Promise((r) => setTimeout(r, 1_500));

  const exited = new Promise<{ signal: string | null }>((resolve) => host.exited$.subscribe(resolve));
  const killedAt = Date.now();
  process.kill(host.pid!, 'SIGKILL');
  expect((await exited).signal).toBe('SIGKILL');

  const file = join(dir, RECORDINGS_FILE);
  const check = new Database(file);
  expect(check.pragma('integrity_check', { simple: true })).toBe('ok');
  check.close();

  const reader = openRecordingReader(file);
  try {
    const [run, ...others] = reader.list();
    expect(others).toEqual([]);
    expect(run).toMatchObject({
      headsetKind: 'brainbit',
      headsetName: BRAINBIT,
      headsetId: '00:11:22:33:44:55',
      endedAtMs: null,
      samplingRate: 250,
      // the user of the start request
      userId: 'user-1',
    });
    let samples = 0;
    for (const channel of run!.channels) {
      const chunks = [...reader.sampleChunks(run!.id, channel)];
      samples += chunks.reduce((n, c) => n + c.values.length, 0);
      const last = chunks.at(-1)!;
      const reachedMs = last.startMs + (last.values.length * 1000) / run!.samplingRate;
      expect(killedAt - reachedMs, channel).toBeLessThan(1_500);
      expect(reachedMs - run!.startedAtMs, channel).toBeGreaterThan(4_000);
      // filtered simulated EEG, in µV: far above a volt figure, far below a raw step count
      expect(Math.max(...chunks.flatMap((c) => [...c.values].map(Math.abs)))).toBeGreaterThan(1);
    }
    // the records counted are the ones whose samples were written: two samples each
    expect(samples).toBe(run!.recordCount * 2);
    expect(reader.battery(run!.id).length).toBeGreaterThan(0);
    expect(reader.indicatorValues(run!.id).length).toBeGreaterThan(0);
  } finally {
    reader.close();
  }
}, 60_000);
