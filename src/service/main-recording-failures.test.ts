// The real service process with a damaged recordings file: set aside at start, and found damaged during a
// run, which the page is told once while the run goes on.
import {
  closeSync,
  mkdtempSync,
  openSync,
  readFileSync,
  readdirSync,
  rmSync,
  statSync,
  writeFileSync,
  writeSync,
} from 'node:fs';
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
import { until as poll } from '../commons/testing/until';

const HOST = '127.0.0.72';
const BRAINBIT = 'BrainBit 00:11:22:33:44:55';

let dir: string;
let file: string;
let garbage: Buffer;
let db: ReferenceDb;
let engine: PlatformEngine;
let host: ServiceProcessHost;
let token: string;
let previousSinks: LogSink[];
const replies: Array<Record<string, unknown>> = [];
const output: string[] = [];

const until = <T>(probe: () => T | undefined | false, what: string, timeoutMs = 15_000) =>
  poll(probe, what, timeoutMs);

const damagedFiles = () =>
  readdirSync(dir)
    .filter((f) => /^recordings\.damaged-.*\.sqlite$/.test(f))
    .sort();
const request = (args: unknown) => host.sendData('request', args);
const startModel = () =>
  request(
    new StartModelRequest(
      new PlatformEnvironment({ name: 'test', uri: engine.authority }),
      'user-1',
      token,
      'brainbit_basemodel',
      defaultIndicators,
    ).toJson(),
  );

beforeAll(async () => {
  previousSinks = log.setSinks([]);
  dir = mkdtempSync(join(tmpdir(), 'tavoro-recfail-service-'));
  file = join(dir, RECORDINGS_FILE);
  garbage = Buffer.alloc(100_000, 0x5a);
  writeFileSync(file, garbage);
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
    env: { TAVORO_CA_FILE: tls.caPath, TAVORO_BLE: 'simulated', TAVORO_RECORDINGS: file },
    onOutput: (line) => output.push(line),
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

test('a recordings file of garbage is set aside untouched when the service starts', () => {
  const [damaged, ...others] = damagedFiles();
  expect(others).toEqual([]);
  expect(readFileSync(join(dir, damaged!)).equals(garbage)).toBe(true);
  expect(output.filter((l) => l.includes(`set aside as ${damaged}`))).toHaveLength(1);
});

test('a file damaged during a run stops its recording once, the run goes on, and the next run is recorded anew', async () => {
  request({ type: 'RequestType.startScan' });
  await until(() => replies.some((r) => r.device_name === BRAINBIT), 'the BrainBit in the scan');
  request({ type: 'RequestType.pair', device_name: BRAINBIT });
  await until(
    () => replies.some((r) => r.type === 'ResponseType.bluetooth' && r.status === 'connected'),
    'paired',
  );
  startModel();
  request({ type: 'RequestType.startDevice' });
  await until(
    () => replies.some((r) => r.type === 'ResponseType.platform' && r.status === 'ok'),
    'model started',
  );
  await new Promise((r) => setTimeout(r, 3_000));
  request({ type: 'RequestType.heartbeat' });

  // the pages written so far go into the file, and then every one after the first is overwritten
  const side = new Database(file);
  side.pragma('wal_checkpoint(TRUNCATE)');
  side.close();
  const size = statSync(file).size;
  const fd = openSync(file, 'r+');
  writeSync(fd, Buffer.alloc(size - 16_384, 0xa5), 0, size - 16_384, 16_384);
  closeSync(fd);

  const failed = (r: Record<string, unknown>) => r.type === 'ResponseType.recordingFailure';
  await until(() => replies.some(failed), 'the recording failure');
  const at = replies.findIndex(failed);
  await new Promise((r) => setTimeout(r, 3_000));
  request({ type: 'RequestType.heartbeat' });
  expect(replies.filter(failed)).toEqual([{ type: 'ResponseType.recordingFailure', reason: 'damaged' }]);
  // the run went on: engine values still came after it
  expect(replies.slice(at).filter((r) => r.type === 'ResponseType.data').length).toBeGreaterThan(3);
  expect(output.filter((l) => /Recording \d+ stopped: the recordings file is damaged/.test(l))).toHaveLength(
    1,
  );
  await until(() => damagedFiles().length === 2, 'the damaged file set aside');

  request({ type: 'RequestType.stopModel' });
  await new Promise((r) => setTimeout(r, 500));
  startModel();
  await new Promise((r) => setTimeout(r, 2_500));
  request({ type: 'RequestType.stopModel' });
  await new Promise((r) => setTimeout(r, 500));
  const reader = openRecordingReader(file);
  try {
    const [run, ...others] = reader.list();
    expect(others).toEqual([]);
    expect(run!.endedAtMs).not.toBeNull();
    expect(run!.recordCount).toBeGreaterThan(1000);
  } finally {
    reader.close();
  }
  expect(replies.filter(failed)).toHaveLength(1);
}, 60_000);
