import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Logger, type LogEntry } from '../commons';
import { openRecordingReader } from './recording-reader';
import { RecordingWriter, type RecordedHeadset } from './recording-writer';
import { RECORDINGS_FILE, type RecordingReader } from './types';

const BRAINBIT: RecordedHeadset = {
  kind: 'brainbit',
  name: 'BrainBit 00:11:22:33:44:55',
  id: '00:11:22:33:44:55',
  samplingRate: 250,
  channels: ['o1', 't3', 't4', 'o2'],
};
const T0 = Date.UTC(2026, 11, 20, 10, 0, 0);
const DAY = 86_400_000;

let dir: string;
let path: string;
let writer: RecordingWriter;
let reader: RecordingReader;
let logs: LogEntry[];

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'tavoro-recording-'));
  path = join(dir, RECORDINGS_FILE);
  logs = [];
  const logger = new Logger();
  logger.setSinks([(entry) => logs.push(entry)]);
  writer = RecordingWriter.open(path, { logger, now: () => T0, flushPeriodMs: 60_000 });
  reader = openRecordingReader(path);
});

afterEach(() => {
  writer.close();
  reader.close();
  rmSync(dir, { recursive: true, force: true });
});

/** `seconds` of BrainBit packets from `startMs`: four records of two samples every 8 ms. */
function feed(startMs: number, seconds: number, value: (channel: number, sample: number) => number): void {
  for (let packet = 0; packet < seconds * 125; packet++)
    BRAINBIT.channels.forEach((channel, c) =>
      writer.addEncephalogram(channel, startMs + packet * 8, 250, [
        value(c, 2 * packet),
        value(c, 2 * packet + 1),
      ]),
    );
}

const joined = (id: number, channel: string, from?: number, to?: number) => {
  const chunks = [...reader.sampleChunks(id, channel, from, to)];
  return { starts: chunks.map((c) => c.startMs), values: chunks.flatMap((c) => [...c.values]) };
};

describe('the recordings file', () => {
  it('gives back a run as it was written: headset, times, samples, indicators, gaps, contact, battery, rating, user', () => {
    const id = writer.startRun(BRAINBIT, T0, 'user-1')!;
    feed(T0, 1, (c, i) => c * 1000 + i + 0.25);
    writer.addIndicatorValue('bio', 'mental', 'Stress_10_avg', 6.5, T0 + 500);
    writer.addIndicatorValue('bio', 'wave', 'O1_Alpha', 12.25, T0 + 900);
    writer.addBattery(80, T0 + 100);
    writer.addBattery(80, T0 + 200);
    writer.addBattery(79, T0 + 300);
    writer.addContact(
      new Map([
        ['o1', 'good'],
        ['t3', 'poor'],
      ]),
      T0 + 400,
    );
    writer.addContact(
      new Map([
        ['o1', 'good'],
        ['t3', 'off'],
      ]),
      T0 + 1400,
    );
    writer.flush();
    feed(T0 + 1000, 1, (c, i) => c * 1000 + 250 + i + 0.25);
    writer.addGap('engine', 1500, T0 + 1900);
    writer.endRun(T0 + 2000);
    expect(writer.rate(T0, 'reading', 4)).toBe(true);

    expect(reader.list()).toEqual([
      {
        id,
        headsetKind: 'brainbit',
        headsetName: BRAINBIT.name,
        headsetId: BRAINBIT.id,
        startedAtMs: T0,
        endedAtMs: T0 + 2000,
        activity: 'reading',
        rating: 4,
        samplingRate: 250,
        channels: ['o1', 't3', 't4', 'o2'],
        recordCount: 1000,
        userId: 'user-1',
        endReason: null,
      },
    ]);
    for (const [c, channel] of BRAINBIT.channels.entries()) {
      const { starts, values } = joined(id, channel);
      expect(starts).toEqual([T0, T0 + 1000]);
      expect(values).toEqual(Array.from({ length: 500 }, (_, i) => c * 1000 + i + 0.25));
    }
    expect(reader.indicatorValues(id)).toEqual([
      { timeMs: T0 + 500, group: 'bio', class: 'mental', kind: 'Stress_10_avg', value: 6.5 },
      { timeMs: T0 + 900, group: 'bio', class: 'wave', kind: 'O1_Alpha', value: 12.25 },
    ]);
    expect(reader.gaps(id)).toEqual([{ link: 'engine', startMs: T0 + 400, durationMs: 1500 }]);
    expect(reader.contact(id)).toEqual([
      { timeMs: T0 + 400, channel: 'o1', quality: 'good' },
      { timeMs: T0 + 400, channel: 't3', quality: 'poor' },
      { timeMs: T0 + 1400, channel: 't3', quality: 'off' },
    ]);
    expect(reader.battery(id)).toEqual([
      { timeMs: T0 + 100, level: 80 },
      { timeMs: T0 + 300, level: 79 },
    ]);
  });

  it('keeps samples as float32 and starts a new block where the records jump in time', () => {
    const id = writer.startRun(BRAINBIT, T0)!;
    writer.addEncephalogram('o1', T0, 250, [0.1, -123456.789]);
    writer.addEncephalogram('o1', T0 + 8, 250, [3, 4]);
    // a packet lost on the radio: the next ones come 140 ms later
    writer.addEncephalogram('o1', T0 + 16 + 140, 250, [5, 6]);
    writer.endRun(T0 + 1000);
    const chunks = [...reader.sampleChunks(id, 'o1')];
    expect(chunks.map((c) => [c.startMs, [...c.values]])).toEqual([
      [T0, [Math.fround(0.1), Math.fround(-123456.789), 3, 4]],
      [T0 + 156, [5, 6]],
    ]);
  });

  it('starts a new block at a lost Muse packet, whose records are timed by their counter', () => {
    const muse: RecordedHeadset = {
      kind: 'muse',
      name: 'Muse-1A2B',
      id: 'muse-1',
      samplingRate: 256,
      channels: ['tp9', 'af7', 'af8', 'tp10'],
    };
    const packet = (12 * 1000) / 256;
    const id = writer.startRun(muse, T0)!;
    writer.addEncephalogram('tp9', T0, 256, Array(12).fill(1));
    writer.addEncephalogram('tp9', T0 + packet, 256, Array(12).fill(2));
    // the third packet was lost: the fourth follows two packet lengths on
    writer.addEncephalogram('tp9', T0 + 3 * packet, 256, Array(12).fill(4));
    writer.endRun(T0 + 1000);
    const chunks = [...reader.sampleChunks(id, 'tp9')];
    expect(chunks.map((c) => [c.startMs, c.values.length])).toEqual([
      [T0, 24],
      [Math.round(T0 + 3 * packet), 12],
    ]);
  });

  it('reads the blocks that overlap a time range', () => {
    const id = writer.startRun(BRAINBIT, T0)!;
    for (let s = 0; s < 5; s++) {
      feed(T0 + s * 1000, 1, () => s);
      writer.flush();
    }
    writer.endRun(T0 + 5000);
    for (const [from, to, starts] of [
      [T0 + 1500, T0 + 2500, [T0 + 1000, T0 + 2000]],
      [T0 + 2000, T0 + 3000, [T0 + 2000]],
      [undefined, T0 + 1000, [T0]],
      [T0 + 4999, undefined, [T0 + 4000]],
      [T0 + 3000, T0 + 3000, []],
      [T0 + 9000, T0 + 9500, []],
    ] as const) {
      expect(joined(id, 'o1', from, to).starts, `${from}..${to}`).toEqual(starts);
    }
  });

  it('reads many blocks of several electrodes side by side, with other queries between', () => {
    const id = writer.startRun(BRAINBIT, T0)!;
    // one block per record: each comes a second after the last
    for (let s = 0; s < 600; s++)
      for (const channel of ['o1', 't3']) writer.addEncephalogram(channel, T0 + s * 1000, 250, [s, -s]);
    writer.endRun(T0 + 600_000);
    const o1 = reader.sampleChunks(id, 'o1')[Symbol.iterator]();
    const t3 = reader.sampleChunks(id, 't3')[Symbol.iterator]();
    const seen: number[] = [];
    for (let s = 0; s < 600; s++) {
      const [a, b] = [o1.next(), t3.next()];
      expect(reader.get(id)?.recordCount).toBe(1200);
      if (a.done || b.done) break;
      expect([a.value.startMs, b.value.startMs]).toEqual([T0 + s * 1000, T0 + s * 1000]);
      seen.push(a.value.values[0]!);
    }
    expect(seen).toEqual(Array.from({ length: 600 }, (_, s) => s));
    expect(o1.next().done).toBe(true);
  });

  it.each([
    ['a sampling rate other than the run’s', 256, [1, 2]],
    ['a NaN sample', 250, [1, Number.NaN]],
    ['an infinite sample', 250, [Number.POSITIVE_INFINITY, 2]],
  ])('skips and logs a record with %s, and goes on recording', (_, rate, samples) => {
    const id = writer.startRun(BRAINBIT, T0)!;
    writer.addEncephalogram('o1', T0, 250, [1, 2]);
    writer.addEncephalogram('o1', T0 + 8, rate, samples);
    writer.addEncephalogram('o1', T0 + 8, 250, [3, 4]);
    writer.endRun(T0 + 100);
    expect(joined(id, 'o1').values).toEqual([1, 2, 3, 4]);
    expect(reader.get(id)?.recordCount).toBe(2);
    expect(logs.filter((l) => l.level === 'warning').map((l) => l.message)).toEqual([
      expect.stringContaining('EEG record skipped'),
    ]);
  });

  it('stops writing a recording deleted while it is written, without an error each second', () => {
    const id = writer.startRun(BRAINBIT, T0)!;
    feed(T0, 1, () => 1);
    writer.flush();
    expect(reader.delete(id)).toBe(true);
    feed(T0 + 1000, 1, () => 2);
    writer.flush();
    feed(T0 + 2000, 1, () => 3);
    writer.flush();
    writer.endRun(T0 + 3000);
    expect(reader.list()).toEqual([]);
    expect(logs.filter((l) => l.level === 'error')).toEqual([]);
    expect(writer.recordingId).toBeNull();
  });

  it('applies a rating to the run that started then, or to the latest one when no start is given', () => {
    const first = writer.startRun(BRAINBIT, T0)!;
    writer.endRun(T0 + 60_000);
    const second = writer.startRun(BRAINBIT, T0 + 120_000)!;
    writer.endRun(T0 + 180_000);
    expect(writer.rate(T0 + 1_500, 'reading', 3)).toBe(true);
    expect(writer.rate(null, 'meeting', 5)).toBe(true);
    expect(writer.rate(T0 + 90_000, 'walk', 1)).toBe(false);
    expect([reader.get(first), reader.get(second)].map((r) => [r?.activity, r?.rating])).toEqual([
      ['reading', 3],
      ['meeting', 5],
    ]);
  });

  it('removes recordings older than the retention period and keeps the rest', () => {
    const old = writer.startRun(BRAINBIT, T0 - 31 * DAY)!;
    feed(T0 - 31 * DAY, 1, () => 1);
    writer.endRun(T0 - 31 * DAY + 1000);
    const recent = writer.startRun(BRAINBIT, T0 - 29 * DAY)!;
    writer.endRun(T0 - 29 * DAY + 1000);
    expect(writer.deleteOlderThan(30, T0)).toBe(1);
    expect(reader.list().map((r) => r.id)).toEqual([recent]);
    expect([...reader.sampleChunks(old, 'o1')]).toEqual([]);
  });

  it('lists newest first, deletes a recording with its samples, and reports the size on disk', () => {
    const a = writer.startRun(BRAINBIT, T0)!;
    feed(T0, 2, () => 1);
    const b = writer.startRun(
      { ...BRAINBIT, kind: 'muse', name: 'Muse-1A2B', samplingRate: 256 },
      T0 + 5000,
    )!;
    writer.endRun(T0 + 6000);
    expect(reader.list().map((r) => [r.id, r.headsetKind, r.endedAtMs])).toEqual([
      [b, 'muse', T0 + 6000],
      [a, 'brainbit', T0 + 5000],
    ]);
    expect(reader.sizeBytes()).toBeGreaterThan(8000);
    expect(reader.delete(a)).toBe(true);
    expect(reader.delete(a)).toBe(false);
    expect(reader.get(a)).toBeUndefined();
    expect([...reader.sampleChunks(a, 'o1')]).toEqual([]);
  });
});

describe('recordings of several users', () => {
  it("lists each user's runs alone, and all of them without a user", () => {
    const a1 = writer.startRun(BRAINBIT, T0, 'user-a');
    const b1 = writer.startRun(BRAINBIT, T0 + 1000, 'user-b');
    const a2 = writer.startRun(BRAINBIT, T0 + 2000, 'user-a');
    // a page that sent no user id: nobody's
    const none = writer.startRun(BRAINBIT, T0 + 3000, '');
    writer.endRun(T0 + 4000);
    expect(reader.list('user-a').map((s) => s.id)).toEqual([a2, a1]);
    expect(reader.list('user-b').map((s) => s.id)).toEqual([b1]);
    expect(reader.list('')).toEqual([]);
    expect(reader.list().map((s) => [s.id, s.userId])).toEqual([
      [none, null],
      [a2, 'user-a'],
      [b1, 'user-b'],
      [a1, 'user-a'],
    ]);
  });
});

/** The recordings table as files written before recordings named their user have it. */
const VERSION_1 = `
CREATE TABLE recordings (
  id INTEGER PRIMARY KEY AUTOINCREMENT, headset_kind TEXT NOT NULL, headset_name TEXT NOT NULL,
  headset_id TEXT NOT NULL, started_at INTEGER NOT NULL, ended_at INTEGER, activity TEXT, rating INTEGER,
  sampling_rate REAL NOT NULL, channels TEXT NOT NULL, record_count INTEGER NOT NULL DEFAULT 0
);
CREATE INDEX recordings_by_start ON recordings (started_at);
CREATE TABLE sample_chunks (
  recording_id INTEGER NOT NULL REFERENCES recordings (id) ON DELETE CASCADE,
  channel TEXT NOT NULL, start_ms INTEGER NOT NULL, samples BLOB NOT NULL
);
INSERT INTO recordings (headset_kind, headset_name, headset_id, started_at, ended_at, activity, rating,
  sampling_rate, channels, record_count)
  VALUES ('brainbit', 'BrainBit old', 'AA', ${T0 - DAY}, ${T0 - DAY + 1000}, 'reading', 3, 250, '["o1"]', 1);
INSERT INTO sample_chunks VALUES (1, 'o1', ${T0 - DAY}, X'0000803F00000040');
PRAGMA user_version = 1;
`;

describe('a recordings file of the version before users', () => {
  it('opens with its recordings whole and userless, and takes new runs with their users', () => {
    const old = join(dir, 'old.sqlite');
    const db = new Database(old);
    db.exec(VERSION_1);
    db.close();

    const oldReader = openRecordingReader(old);
    const oldWriter = RecordingWriter.open(old, { now: () => T0, flushPeriodMs: 60_000 });
    try {
      expect(oldReader.list()).toEqual([
        expect.objectContaining({
          id: 1,
          headsetName: 'BrainBit old',
          rating: 3,
          userId: null,
          endReason: null,
        }),
      ]);
      expect([...oldReader.sampleChunks(1, 'o1')].map((c) => [...c.values])).toEqual([[1, 2]]);
      const id = oldWriter.startRun(BRAINBIT, T0, 'user-a');
      oldWriter.endRun(T0 + 1000, 'headsetLost');
      expect(oldReader.list('user-a').map((s) => s.id)).toEqual([id]);
      expect(oldReader.list().map((s) => [s.userId, s.endReason])).toEqual([
        ['user-a', 'headsetLost'],
        [null, null],
      ]);
    } finally {
      oldWriter.close();
      oldReader.close();
    }
    // opened again, nothing is changed twice
    const again = openRecordingReader(old);
    expect(again.list()).toHaveLength(2);
    again.close();
    const check = new Database(old, { readonly: true });
    expect(check.pragma('user_version', { simple: true })).toBe(3);
    check.close();
  });
});
