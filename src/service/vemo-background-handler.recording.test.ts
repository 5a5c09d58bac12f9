// The handler records each model run from the driver's side, with the replies it sends about the run.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, expect, test, vi } from 'vitest';
import { log, Logger, PlatformEnvironment, SessionOptions, defaultIndicators } from '../commons';
import { SimulatedCentral, DEFAULT_BRAINBIT_ID } from '../ble/simulated';
import { PlatformClient, type WebSocketFactory } from '../platform-client';
import { RateRecordingRequest, StartModelRequest } from '../protocol';
import { createInMemoryHostPair } from '../protocol/testing/in-memory-host';
import { RECORDINGS_FILE, RecordingWriter, openRecordingReader, type RecordingReader } from '../recording';
import { captureLog } from '../commons/testing/log-capture';
import { backgroundEntryPoint } from './entry-points';

const T0 = Date.UTC(2026, 11, 20, 8, 0, 0);

let dir: string;
let central: SimulatedCentral;
let writer: RecordingWriter;
let reader: RecordingReader;
let restore: (() => void)[] = [];

beforeEach(() => {
  vi.useFakeTimers({ now: T0 });
  dir = mkdtempSync(join(tmpdir(), 'tavoro-handler-recording-'));
  central = new SimulatedCentral({ advertisingIntervalMs: 1000 });
  const logger = new Logger();
  restore = [captureLog(logger).restore, captureLog(log).restore];
  writer = RecordingWriter.open(join(dir, RECORDINGS_FILE), { logger });
  reader = openRecordingReader(join(dir, RECORDINGS_FILE));
});

afterEach(() => {
  central.dispose();
  writer.close();
  reader.close();
  restore.forEach((r) => r());
  vi.useRealTimers();
  rmSync(dir, { recursive: true, force: true });
});

test('a run is recorded from its start to its stop, under the headset name shown when pairing, with the EEG an engine that never answered did not get', async () => {
  central.addBrainbit();
  const { service, ui } = createInMemoryHostPair();
  const sent: string[] = [];
  // an engine whose handshake never completes: the platform logic drops every EEG record
  const silentEngine: WebSocketFactory = {
    open: () => ({ isOpen: false, send: (text) => void sent.push(text), close: async () => undefined }),
  };
  backgroundEntryPoint(service, {
    central,
    logger: new Logger(),
    platform: { createClient: (environment) => new PlatformClient(environment, silentEngine) },
    recordings: writer,
  });
  const send = (payload: unknown) => ui.invoke('request', payload);
  send({ type: 'RequestType.startScan' });
  await vi.advanceTimersByTimeAsync(1_500);
  send({ type: 'RequestType.pair', device_name: `BrainBit ${DEFAULT_BRAINBIT_ID}` });
  await vi.advanceTimersByTimeAsync(1_000);

  const startedAt = Date.now();
  send(
    new StartModelRequest(
      new PlatformEnvironment({ name: 'test', uri: '127.0.0.72:1' }),
      'user-1',
      'token-0123456789',
      'brainbit_basemodel',
      defaultIndicators,
    ).toJson(),
  );
  send({ type: 'RequestType.startDevice' });
  for (let s = 0; s < 3; s++) {
    send({ type: 'RequestType.heartbeat' });
    await vi.advanceTimersByTimeAsync(1_000);
  }
  const stoppedAt = Date.now();
  send({ type: 'RequestType.stopModel' });
  await vi.advanceTimersByTimeAsync(10);
  send(new RateRecordingRequest(null, 'reading', 4).toJson());
  // records after the stop belong to no run
  await vi.advanceTimersByTimeAsync(2_000);

  const [run, ...others] = reader.list();
  expect(others).toEqual([]);
  expect(run).toMatchObject({
    headsetKind: 'brainbit',
    headsetName: `BrainBit ${DEFAULT_BRAINBIT_ID}`,
    headsetId: DEFAULT_BRAINBIT_ID,
    startedAtMs: startedAt,
    endedAtMs: stoppedAt,
    activity: 'reading',
    rating: 4,
  });
  for (const channel of ['o1', 't3', 't4', 'o2']) {
    const chunks = [...reader.sampleChunks(run!.id, channel)];
    const samples = chunks.reduce((n, c) => n + c.values.length, 0);
    // three seconds at 250 samples per second, give or take the packets around the start and stop
    expect(Math.abs(samples - 750), channel).toBeLessThanOrEqual(10);
    expect(chunks[0]!.startMs - startedAt).toBeLessThanOrEqual(50);
  }
  expect(reader.battery(run!.id).length).toBeGreaterThan(0);
  expect(sent.filter((f) => f.includes('"eeg"'))).toEqual([]);
});

/** An engine that answers every command at once, each start with the next of `startStatuses` (then 0). */
function answeringEngine(startStatuses: number[]): WebSocketFactory {
  return {
    open: (_url, _headers, handlers) => {
      return {
        isOpen: true,
        send: (text) => {
          const command = (JSON.parse(text) as { Command?: { CommandType?: string } }).Command;
          if (command === undefined) return;
          const status = command.CommandType === 'start' ? (startStatuses.shift() ?? 0) : 0;
          const answer = JSON.stringify({
            Response: { Command: command, Status: status, ErrorCode: status ? 'Refused' : '', Body: null },
          });
          void Promise.resolve().then(() => handlers.onMessage(answer));
        },
        close: async () => undefined,
      };
    },
  };
}

async function pairedService(startStatuses: number[]) {
  central.addBrainbit();
  const { service, ui } = createInMemoryHostPair();
  const replies: Record<string, unknown>[] = [];
  ui.on('reply').subscribe((r) => replies.push(r as Record<string, unknown>));
  const logger = new Logger();
  logger.setSinks([]);
  backgroundEntryPoint(service, {
    central,
    logger,
    platform: {
      createClient: (environment) => new PlatformClient(environment, answeringEngine(startStatuses)),
      updatesForegroundNotification: false,
    },
    recordings: writer,
  });
  const send = (payload: unknown) => ui.invoke('request', payload);
  send({ type: 'RequestType.startScan' });
  await vi.advanceTimersByTimeAsync(1_500);
  send({ type: 'RequestType.pair', device_name: `BrainBit ${DEFAULT_BRAINBIT_ID}` });
  await vi.advanceTimersByTimeAsync(1_000);
  const start = (session = SessionOptions.defaults) =>
    send(
      new StartModelRequest(
        new PlatformEnvironment({ name: 'test', uri: '127.0.0.72:1' }),
        'user-1',
        'token-0123456789',
        'brainbit_basemodel',
        defaultIndicators,
        session,
      ).toJson(),
    );
  const seconds = async (n: number) => {
    for (let s = 0; s < n; s++) {
      send({ type: 'RequestType.heartbeat' });
      await vi.advanceTimersByTimeAsync(1_000);
    }
  };
  return { send, start, seconds, replies };
}

const samplesOf = (id: number, channel: string) =>
  [...reader.sampleChunks(id, channel)].reduce((n, c) => n + c.values.length, 0);

test('after a model the engine refused, the next run is recorded whole', async () => {
  const { send, start, seconds, replies } = await pairedService([1]);
  start();
  send({ type: 'RequestType.startDevice' });
  await seconds(1);
  expect(replies).toContainEqual({ type: 'ResponseType.platform', status: 'modelError' });
  // the page does not stop a refused model: the next start replaces it
  const startedAt = Date.now();
  start();
  await seconds(3);
  const stoppedAt = Date.now();
  send({ type: 'RequestType.stopModel' });
  await vi.advanceTimersByTimeAsync(10);

  const runs = reader.list();
  expect(runs).toHaveLength(2);
  const run = runs.find((r) => r.startedAtMs === startedAt)!;
  expect(run.endedAtMs).toBe(stoppedAt);
  // each says why it ended
  expect(runs.map((r) => r.endReason).sort()).toEqual(['modelRefused', 'stopped']);
  expect(Math.abs(samplesOf(run.id, 'o1') - 750)).toBeLessThanOrEqual(10);
});

test('a start from a second page while a run goes on leaves that run, and its recording, going', async () => {
  const { send, start, seconds, replies } = await pairedService([]);
  const startedAt = Date.now();
  start();
  send({ type: 'RequestType.startDevice' });
  await seconds(2);
  start();
  await seconds(2);
  const stoppedAt = Date.now();
  send({ type: 'RequestType.stopModel' });
  await vi.advanceTimersByTimeAsync(10);

  const [run, ...others] = reader.list();
  expect(others).toEqual([]);
  expect(run).toMatchObject({ startedAtMs: startedAt, endedAtMs: stoppedAt });
  expect(Math.abs(samplesOf(run!.id, 'o1') - 1000)).toBeLessThanOrEqual(10);
  // one run from start to stop: one delivery report
  expect(replies.filter((r) => r.type === 'ResponseType.delivery')).toHaveLength(1);
});

test.each([
  ['ends there for a run not kept through losses', false, 'headsetLost'],
  ['goes on to the stop for a kept run', true, 'stopped'],
])('the recording of a run whose headset is unpaired %s', async (_name, keep, reason) => {
  const { send, start, seconds } = await pairedService([]);
  start(SessionOptions.defaults.copyWith({ keepThroughLosses: keep }));
  send({ type: 'RequestType.startDevice' });
  await seconds(2);
  const unpairedAt = Date.now();
  send({ type: 'RequestType.unpair' });
  await seconds(2);
  const stoppedAt = Date.now();
  send({ type: 'RequestType.stopModel' });
  await vi.advanceTimersByTimeAsync(10);

  const [run, ...others] = reader.list();
  expect(others).toEqual([]);
  expect(run!.endReason).toBe(reason);
  expect(run!.endedAtMs).toBe(keep ? stoppedAt : unpairedAt);
});
