import {
  existsSync,
  mkdtempSync,
  openSync,
  readFileSync,
  readdirSync,
  rmSync,
  statSync,
  writeFileSync,
  writeSync,
  closeSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { NEVER } from 'rxjs';
import { Logger, SessionOptions, type LogEntry } from '../commons';
import { Encephalogram, EncephalogramChannel } from '../device';
import {
  PlatformData,
  PlatformDataResponse,
  RecordingFailure,
  REPLY_EVENT,
  type BackgroundServiceInstance,
} from '../protocol';
import { openExistingRecordingReader, openRecordingReader } from './recording-reader';
import { RecordingWriter, type RecordedHeadset } from './recording-writer';
import { RunRecorder } from './run-recorder';
import { listSetAsideRecordings } from './store';
import { RECORDINGS_FILE } from './types';

const BRAINBIT: RecordedHeadset = {
  kind: 'brainbit',
  name: 'BrainBit 00:11:22:33:44:55',
  id: '00:11:22:33:44:55',
  samplingRate: 250,
  channels: ['o1', 't3', 't4', 'o2'],
};
const T0 = Date.UTC(2027, 0, 2, 21, 45, 3, 120);
const DAMAGED_NAME = 'recordings.damaged-20270102T214503Z.sqlite';

let dir: string;
let path: string;
let logs: LogEntry[];
let logger: Logger;
let writer: RecordingWriter | undefined;
let failures: RecordingFailure[];

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'tavoro-recfail-'));
  path = join(dir, RECORDINGS_FILE);
  logs = [];
  logger = new Logger();
  logger.setSinks([(entry) => logs.push(entry)]);
  failures = [];
});

afterEach(() => {
  writer?.close();
  writer = undefined;
  vi.useRealTimers();
  rmSync(dir, { recursive: true, force: true });
});

function open(options: { maxSizeBytes?: number } = {}): RecordingWriter {
  writer = RecordingWriter.open(path, { logger, now: () => T0, flushPeriodMs: 3_600_000, ...options });
  writer.failures.subscribe((f) => failures.push(f));
  return writer;
}

/** one second of BrainBit records from `startMs` */
function second(w: RecordingWriter, startMs: number): void {
  for (let packet = 0; packet < 125; packet++)
    for (const channel of BRAINBIT.channels)
      w.addEncephalogram(channel, startMs + packet * 8, 250, [Math.sin(packet), Math.cos(packet)]);
}

const errors = () => logs.filter((l) => l.level === 'error').map((l) => l.message);

/** A recordings file with one run in it, closed. */
function soundFile(): void {
  const w = RecordingWriter.open(path, { logger, now: () => T0 });
  w.startRun(BRAINBIT, T0 - 60_000);
  second(w, T0 - 60_000);
  w.endRun(T0 - 59_000);
  w.close();
}

/** Overwrites everything after the first page with garbage, as a bad disk or a stray writer would. */
function damagePages(file: string): void {
  const size = statSync(file).size;
  const fd = openSync(file, 'r+');
  writeSync(fd, Buffer.alloc(size - 16_384, 0xa5), 0, size - 16_384, 16_384);
  closeSync(fd);
}

describe('a full disk', () => {
  it('stops the recording once, with one log line and one report, keeps what was written, and tries again next run', () => {
    // room for the tables and a few seconds of EEG
    const w = open({ maxSizeBytes: 22 * 16_384 });
    const id = w.startRun(BRAINBIT, T0)!;
    let t = T0;
    for (let i = 0; i < 40; i++, t += 1000) {
      second(w, t);
      w.addIndicatorValue('bio', 'mental', 'Stress_10_avg', 5, t);
      w.flush();
    }
    expect(failures).toEqual([RecordingFailure.diskFull]);
    expect(errors()).toEqual([
      expect.stringMatching(/^Recording 1 stopped: the disk is full \(.*database or disk is full/),
    ]);
    expect(w.recordingId).toBeNull();
    w.endRun(t);
    expect(errors()).toHaveLength(1);

    const reader = openRecordingReader(path);
    try {
      const run = reader.get(id)!;
      expect(run.recordCount).toBeGreaterThan(0);
      expect(run.recordCount).toBeLessThan(40 * 500);
      // the end is where the recording stopped
      expect(run.endedAtMs).toBe(T0);
      expect(reader.list()).toHaveLength(1);
    } finally {
      reader.close();
    }

    // still full: the next run is tried, and is reported once again
    const next = w.startRun(BRAINBIT, t);
    for (let i = 0; i < 5; i++, t += 1000) {
      second(w, t);
      w.flush();
    }
    expect(next === null || w.recordingId === null).toBe(true);
    expect(failures).toEqual([RecordingFailure.diskFull, RecordingFailure.diskFull]);
    expect(errors()).toHaveLength(2);
  });
});

describe('a damaged recordings file', () => {
  it.each<[string, () => void]>([
    ['of garbage bytes', () => writeFileSync(path, Buffer.alloc(70_000, 0x5a))],
    [
      'whose header is overwritten',
      () => {
        soundFile();
        const bytes = readFileSync(path);
        bytes.fill(0, 0, 16);
        writeFileSync(path, bytes);
      },
    ],
    [
      'whose pages are damaged behind a sound header',
      () => {
        soundFile();
        damagePages(path);
      },
    ],
  ])('%s is set aside untouched at start, and the next run goes into a new file', (_name, damage) => {
    damage();
    const before = readFileSync(path);
    const w = open();
    expect(
      readdirSync(dir)
        .filter((f) => f.includes('damaged'))
        .sort(),
    ).toEqual([DAMAGED_NAME]);
    expect(readFileSync(join(dir, DAMAGED_NAME)).equals(before)).toBe(true);
    expect(listSetAsideRecordings(path)).toEqual([
      { file: DAMAGED_NAME, setAsideAtMs: Date.UTC(2027, 0, 2, 21, 45, 3) },
    ]);
    expect(logs.map((l) => l.message)).toContainEqual(
      `Damaged recordings file set aside as ${DAMAGED_NAME}; a new one is started`,
    );

    const id = w.startRun(BRAINBIT, T0)!;
    second(w, T0);
    w.endRun(T0 + 1000);
    expect(failures).toEqual([]);
    const reader = openRecordingReader(path);
    try {
      expect(reader.list().map((r) => [r.id, r.recordCount])).toEqual([[id, 500]]);
    } finally {
      reader.close();
    }
  });

  it('never replaces a file already set aside under the same name', () => {
    writeFileSync(join(dir, DAMAGED_NAME), 'first');
    writeFileSync(join(dir, `${DAMAGED_NAME.replace('.sqlite', '-2.sqlite')}-wal`), 'a stray log');
    writeFileSync(path, Buffer.alloc(70_000, 0x5a));
    open();
    expect(readFileSync(join(dir, DAMAGED_NAME), 'utf8')).toBe('first');
    expect(readFileSync(join(dir, 'recordings.damaged-20270102T214503Z-3.sqlite')).length).toBe(70_000);
    expect(listSetAsideRecordings(path).map((s) => s.file)).toEqual([
      'recordings.damaged-20270102T214503Z.sqlite',
      'recordings.damaged-20270102T214503Z-3.sqlite',
    ]);
  });

  it('found during a run stops the recording once, and is set aside with its log once no reader has it open', () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'setInterval', 'clearTimeout', 'clearInterval'] });
    const w = open();
    w.startRun(BRAINBIT, T0);
    for (let i = 0; i < 20; i++) {
      second(w, T0 + i * 1000);
      w.flush();
    }
    // the host reads the file meanwhile
    const reader = openExistingRecordingReader(path)!;
    const side = new Database(path);
    side.pragma('wal_checkpoint(TRUNCATE)');
    side.close();
    damagePages(path);

    for (let i = 20; i < 30; i++) {
      second(w, T0 + i * 1000);
      w.flush();
    }
    expect(failures).toEqual([RecordingFailure.damaged]);
    expect(errors().filter((e) => e.startsWith('Recording 1 stopped'))).toEqual([
      expect.stringMatching(/^Recording 1 stopped: the recordings file is damaged \(.*malformed/),
    ]);
    // the reader still has it open: nothing is moved under it
    vi.advanceTimersByTime(2_000);
    expect(existsSync(join(dir, DAMAGED_NAME))).toBe(false);

    reader.close();
    vi.advanceTimersByTime(600);
    expect(existsSync(join(dir, DAMAGED_NAME))).toBe(true);
    const id = w.startRun(BRAINBIT, T0 + 60_000)!;
    second(w, T0 + 60_000);
    w.endRun(T0 + 61_000);
    const fresh = openRecordingReader(path);
    try {
      expect(fresh.list().map((r) => [r.id, r.recordCount])).toEqual([[id, 500]]);
    } finally {
      fresh.close();
    }
    expect(failures).toEqual([RecordingFailure.damaged]);
  });

  it('that the service cannot set aside at a run start leaves that run unrecorded and reported', () => {
    writeFileSync(path, Buffer.alloc(70_000, 0x5a));
    // another process is reading (or trying to read) the file
    const lock = new Database(`${path}-lock`);
    lock.exec('BEGIN');
    lock.prepare('SELECT count(*) FROM sqlite_master').get();
    const w = open();
    expect(w.startRun(BRAINBIT, T0)).toBeNull();
    expect(failures).toEqual([RecordingFailure.damaged]);
    expect(existsSync(join(dir, DAMAGED_NAME))).toBe(false);
    lock.close();
    expect(w.startRun(BRAINBIT, T0 + 1000)).not.toBeNull();
    expect(existsSync(join(dir, DAMAGED_NAME))).toBe(true);
  });
});

describe('the run recorder on a failing file', () => {
  it('tells the page once per run that recording stopped, and passes every other reply on', () => {
    const w = open({ maxSizeBytes: 22 * 16_384 });
    const recorder = new RunRecorder(
      w,
      () => ({ name: BRAINBIT.name, id: BRAINBIT.id, samplingRate: 250 }),
      logger,
      () => T0,
    );
    const sent: Array<[string, unknown]> = [];
    const service = recorder.tap({
      on: () => NEVER,
      invoke: (method, args) => sent.push([method, args]),
      stopSelf: () => undefined,
      setForegroundNotificationInfo: async () => undefined,
    } satisfies BackgroundServiceInstance);
    const value = new PlatformDataResponse(new PlatformData('bio', 'mental', 'Stress_10_avg', 4)).toJson();
    const run = () => {
      recorder.startRun(SessionOptions.defaults);
      for (let s = 0; s < 30; s++) {
        for (let packet = 0; packet < 125; packet++)
          for (const channel of [
            EncephalogramChannel.o1,
            EncephalogramChannel.t3,
            EncephalogramChannel.t4,
            EncephalogramChannel.o2,
          ])
            recorder.encephalogram(
              BRAINBIT.name,
              250,
              new Encephalogram(0, new Date(T0 + s * 1000 + packet * 8), channel, [1e-6, 2e-6]),
            );
        service.invoke(REPLY_EVENT, value);
        w.flush();
      }
      recorder.stopRun();
    };
    run();
    const failed = { type: 'ResponseType.recordingFailure', reason: 'diskFull' };
    expect(sent.filter(([, args]) => (args as { type: string }).type === failed.type)).toEqual([
      [REPLY_EVENT, failed],
    ]);
    expect(sent.filter(([, args]) => args === value)).toHaveLength(30);
    run();
    expect(sent.filter(([, args]) => (args as { type: string }).type === failed.type)).toHaveLength(2);
  });
});
