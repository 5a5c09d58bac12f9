import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { NEVER } from 'rxjs';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Logger, SessionOptions } from '../commons';
import { Encephalogram, EncephalogramChannel } from '../device';
import {
  BluetoothStatus,
  BluetoothStatusResponse,
  ContactQuality,
  ContactQualityResponse,
  DeliveryReportResponse,
  LinkState,
  PlatformData,
  PlatformDataResponse,
  PlatformStatus,
  PlatformStatusResponse,
  RateRecordingRequest,
  SessionLink,
  SessionLinkResponse,
  TelemetryData,
  TelemetryDataResponse,
  type BackgroundServiceInstance,
  type ResponseBase,
} from '../protocol';
import { openRecordingReader } from './recording-reader';
import { RecordingWriter } from './recording-writer';
import { RunRecorder, type RecordableHeadset } from './run-recorder';
import type { RecordingReader } from './types';

const T0 = Date.UTC(2026, 11, 20, 9, 0, 0);
const BRAINBIT: RecordableHeadset = {
  name: 'BrainBit 00:11:22:33:44:55',
  id: '00:11:22:33:44:55',
  samplingRate: 250,
};
const MUSE: RecordableHeadset = { name: 'Muse-1A2B', id: '00:55:DA:B0:1A:2B', samplingRate: 256 };

let dir: string;
let clock: number;
let headset: RecordableHeadset | null;
let writer: RecordingWriter;
let reader: RecordingReader;
let recorder: RunRecorder;
let forwarded: unknown[];
let service: BackgroundServiceInstance;

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'tavoro-recorder-'));
  const path = join(dir, 'recordings.sqlite');
  clock = T0;
  headset = BRAINBIT;
  const logger = new Logger();
  logger.setSinks([]);
  writer = RecordingWriter.open(path, { logger, now: () => clock, flushPeriodMs: 60_000 });
  reader = openRecordingReader(path);
  recorder = new RunRecorder(
    writer,
    () => headset,
    logger,
    () => clock,
  );
  forwarded = [];
  const inner: BackgroundServiceInstance = {
    on: () => NEVER,
    invoke: (method, args) => forwarded.push([method, args]),
    stopSelf: () => undefined,
    setForegroundNotificationInfo: async () => undefined,
  };
  service = recorder.tap(inner);
});

afterEach(() => {
  writer.close();
  reader.close();
  rmSync(dir, { recursive: true, force: true });
});

const reply = (response: ResponseBase) => service.invoke('reply', response.toJson());
const eeg = (
  channel: EncephalogramChannel,
  atMs: number,
  samples: number[],
  rate = 250,
  name = BRAINBIT.name,
) => recorder.encephalogram(name, rate, new Encephalogram(0, new Date(atMs), channel, samples));

describe('the run recorder', () => {
  it('records a run of its user from its start to its stop, with what the service replied about it', () => {
    recorder.startRun(SessionOptions.defaults, 'user-1');
    eeg(EncephalogramChannel.o1, T0, [0.000001, -0.0000025]);
    clock = T0 + 300;
    reply(new PlatformDataResponse(new PlatformData('bio', 'mental', 'Stress_10_avg', 6.5)));
    reply(new TelemetryDataResponse(new TelemetryData(77)));
    reply(new SessionLinkResponse(SessionLink.engine, LinkState.reconnecting));
    reply(new SessionLinkResponse(SessionLink.engine, LinkState.restored, 200));
    reply(new ContactQualityResponse(new Map([['o1', ContactQuality.poor]])));
    clock = T0 + 1000;
    recorder.stopRun();
    eeg(EncephalogramChannel.o1, T0 + 1100, [1, 2]);
    recorder.rate(new RateRecordingRequest(new Date(T0), 'reading', 4));

    const [run] = reader.list();
    expect(run).toMatchObject({
      headsetKind: 'brainbit',
      headsetName: BRAINBIT.name,
      headsetId: BRAINBIT.id,
      startedAtMs: T0,
      endedAtMs: T0 + 1000,
      activity: 'reading',
      rating: 4,
      channels: ['o1', 't3', 't4', 'o2'],
      recordCount: 1,
      userId: 'user-1',
    });
    // the driver's volts are kept in µV
    expect([...[...reader.sampleChunks(run!.id, 'o1')][0]!.values]).toEqual([
      Math.fround(1),
      Math.fround(-2.5),
    ]);
    expect(reader.indicatorValues(run!.id)).toEqual([
      { timeMs: T0 + 300, group: 'bio', class: 'mental', kind: 'Stress_10_avg', value: 6.5 },
    ]);
    expect(reader.battery(run!.id)).toEqual([{ timeMs: T0 + 300, level: 77 }]);
    expect(reader.gaps(run!.id)).toEqual([{ link: 'engine', startMs: T0 + 100, durationMs: 200 }]);
    expect(reader.contact(run!.id)).toEqual([{ timeMs: T0 + 300, channel: 'o1', quality: 'poor' }]);
    // the replies still go out unchanged
    expect(forwarded).toHaveLength(5);
  });

  it('keeps a Muse’s µV as they are and opens the recording at the first record when the run started unpaired', () => {
    headset = null;
    recorder.startRun(SessionOptions.defaults);
    headset = MUSE;
    clock = T0 + 2000;
    eeg(EncephalogramChannel.tp9, T0 + 2000, [12.5, -3], 256, MUSE.name);
    recorder.stopRun();
    const [run] = reader.list();
    expect(run).toMatchObject({ headsetKind: 'muse', startedAtMs: T0, samplingRate: 256 });
    expect([...[...reader.sampleChunks(run!.id, 'tp9')][0]!.values]).toEqual([12.5, -3]);
  });

  it.each([
    // the run tells the recorder when it ends, a lost headset too; these may be about an earlier run
    [
      'goes on when a headset drop is replied',
      SessionOptions.defaults,
      new BluetoothStatusResponse(BluetoothStatus.disconnected),
      false,
    ],
    ['goes on at a delivery report', SessionOptions.defaults, new DeliveryReportResponse(10, 8, []), false],
    [
      'goes on at a model error',
      SessionOptions.defaults,
      new PlatformStatusResponse(PlatformStatus.modelError),
      false,
    ],
    [
      'goes on at a connection error',
      SessionOptions.defaults,
      new PlatformStatusResponse(PlatformStatus.connectionError),
      false,
    ],
    [
      'goes on when the engine accepts the model',
      SessionOptions.defaults,
      new PlatformStatusResponse(PlatformStatus.ok),
      false,
    ],
  ])('the recording %s', (_, session, response, ends) => {
    recorder.startRun(session);
    clock = T0 + 500;
    reply(response);
    clock = T0 + 900;
    eeg(EncephalogramChannel.o1, T0 + 900, [0, 0]);
    writer.flush();
    const [run] = reader.list();
    expect([run!.endedAtMs, run!.recordCount]).toEqual(ends ? [T0 + 500, 0] : [null, 1]);
  });

  it('removes recordings past the retention of the run that starts', () => {
    recorder.startRun(SessionOptions.defaults);
    recorder.stopRun();
    clock = T0 + 8 * 86_400_000;
    recorder.startRun(SessionOptions.defaults.copyWith({ recordingRetentionDays: 7 }));
    expect(reader.list().map((r) => r.startedAtMs)).toEqual([clock]);
  });

  it('records nothing for a headset of no known kind, and the run goes on', () => {
    headset = { name: 'Polar H10', id: 'x', samplingRate: 130 };
    recorder.startRun(SessionOptions.defaults);
    eeg(EncephalogramChannel.o1, T0, [1, 2], 130, 'Polar H10');
    reply(new PlatformDataResponse(new PlatformData('bio', 'mental', 'Stress_10_avg', 6.5)));
    expect(reader.list()).toEqual([]);
    expect(forwarded).toHaveLength(1);
  });
});
