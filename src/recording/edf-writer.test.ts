import { afterEach, describe, expect, it } from 'vitest';
import { fieldNumber, physicalRangeFor, recordSecondsFor } from './edf-writer';
import { exportRecording, ExportError } from './export';
import { parseEdf } from './testing/edf-parse';
import { chunksOf, MemoryRecordingReader, type MemoryRecording } from './testing/memory-reader';
import { Sink } from './testing/sink';
import type { RecordingSummary, RunEndReason, SampleChunk } from './types';

const START = Date.UTC(2025, 2, 4, 10, 15, 0, 347);
const BRAINBIT = ['o1', 't3', 't4', 'o2'];

function summary(over: Partial<RecordingSummary> = {}): RecordingSummary {
  return {
    id: 7,
    headsetKind: 'brainbit',
    headsetName: 'BrainBit',
    headsetId: 'AA:BB',
    startedAtMs: START,
    endedAtMs: START + 60_000,
    activity: null,
    rating: null,
    samplingRate: 250,
    channels: BRAINBIT,
    recordCount: 0,
    userId: null,
    endReason: null,
    ...over,
  };
}

async function edfOf(recording: MemoryRecording) {
  const sink = new Sink();
  await exportRecording(new MemoryRecordingReader([recording]), recording.summary.id, 'edf', sink);
  return { edf: parseEdf(sink.bytes), bytes: sink.bytes };
}

const annotationTexts = (edf: ReturnType<typeof parseEdf>) =>
  edf.tals
    .filter((t) => t.texts[0] !== '')
    .map((t) => ({ onset: t.onset, duration: t.duration, text: t.texts[0] }));

describe('EDF+ header', () => {
  const tz = process.env.TZ;
  afterEach(() => {
    process.env.TZ = tz;
  });

  it('fills every field at its width, local start time, anonymous patient, equipment and EDF+C', async () => {
    process.env.TZ = 'Europe/Moscow'; // UTC+3 all year
    const s = summary({ headsetName: 'BrainBit Flex 8' });
    const { edf, bytes } = await edfOf({
      summary: s,
      chunks: chunksOf(BRAINBIT, 250, START, 750, 5, () => 1),
    });
    expect(edf.fields).toEqual({
      version: '0'.padEnd(8),
      patient: 'X X X X'.padEnd(80),
      recording: 'Startdate 04-MAR-2025 X X BrainBit_Flex_8'.padEnd(80),
      startDate: '04.03.25',
      startTime: '13.15.00',
      headerBytes: '1536    ',
      reserved: 'EDF+C'.padEnd(44),
    });
    // 0.347 s of padding before the first sample: 87 instants
    expect([edf.recordCount, edf.recordSeconds]).toEqual([4, 1]);
    expect(edf.signals.map((x) => [x.label, x.dimension, x.samplesPerRecord])).toEqual([
      ['EEG O1', 'uV', 250],
      ['EEG T3', 'uV', 250],
      ['EEG T4', 'uV', 250],
      ['EEG O2', 'uV', 250],
      ['EDF Annotations', '', edf.signals[4].samplesPerRecord],
    ]);
    // the header is printable ASCII through and through
    expect(/^[\x20-\x7e]*$/.test(bytes.toString('latin1', 0, 1536))).toBe(true);
    // each record starts its annotations with the time it starts at, the first one on the header's second
    expect(edf.tals.filter((t) => t.texts.length === 1 && t.texts[0] === '').map((t) => t.onset)).toEqual([
      '+0',
      '+1',
      '+2',
      '+3',
    ]);
  });

  it('keeps the user out of the file and writes the year into the recording field when two digits cannot hold it', async () => {
    const s = summary({ startedAtMs: Date.UTC(2090, 0, 2, 12), headsetName: 'Мuse ©' });
    const { edf } = await edfOf({
      summary: s,
      chunks: chunksOf(BRAINBIT, 250, s.startedAtMs, 250, 5, () => 1),
    });
    expect(edf.fields.startDate).toMatch(/^\d\d\.\d\d\.yy$/);
    expect(edf.fields.recording.trim()).toMatch(/^Startdate 0[12]-JAN-2090 X X _use__$/);
    expect(edf.fields.patient.trim()).toBe('X X X X');
  });

  it.each([
    [123.456789, 'up', '123.4568'],
    [-123.456789, 'down', '-123.457'],
    [400000.12, 'up', '400000.2'],
    [-399999.99, 'down', '-400000'],
    [12.5, 'up', '12.5'],
    [-0.0000001, 'up', '0'],
    [1e12, 'up', '99999999'],
    [-1e12, 'down', '-9999999'],
  ] as const)('fits %d rounded %s into 8 characters as %s', (value, direction, text) => {
    expect(fieldNumber(value, direction)).toBe(text);
  });

  it.each([
    ['muse', 'edf', ['-1000', '999.5118']],
    ['muse', 'bdf', ['-1000', '999.5118']],
    ['brainbit', 'edf', ['-3276.8', '3276.7']],
    ['brainbit', 'bdf', ['-400000', '400000']],
  ] as const)('writes a %s in %s with a fixed physical range', (kind, variant, expected) => {
    const r = physicalRangeFor(kind, variant);
    expect([r.min, r.max]).toEqual(expected);
  });

  it.each([
    [250, 1],
    [256, 1],
    [0.5, 2],
    [12.5, 2],
  ])('records of a %d Hz signal last %d s', (rate, seconds) => {
    expect(recordSecondsFor(rate)).toBe(seconds);
  });
});

describe('EDF+ samples', () => {
  // START is 0.347 s past its second: the file starts on that second, the first sample 87 instants in
  const F = 87;

  it('keeps a BrainBit electrode in 0.1 µV steps through an artefact, which clips and is annotated where it does', async () => {
    // 70 s crosses the reading windows; 7-sample chunks straddle records and windows
    const n = 250 * 70 + 100;
    // O1 loses contact from 20 s to 22 s and swings to -92.5 mV, as a lost electrode does
    const value = (c: number, i: number) =>
      Math.fround(c === 0 && i >= 5000 && i < 5500 ? -92_555 + i : 20 * Math.cos(i / 11) - 3 * c + 0.001 * i);
    const { edf } = await edfOf({ summary: summary(), chunks: chunksOf(BRAINBIT, 250, START, n, 7, value) });
    expect(edf.recordCount).toBe(71);
    expect(annotationTexts(edf).filter((a) => !a.text.startsWith('Session'))).toEqual([
      {
        onset: '+0',
        duration: '0.348',
        text: 'BAD_no_signal (padding to the whole second, filled with 0 uV)',
      },
      { onset: '+20.348', duration: '2', text: 'BAD_clipped on O1 (beyond -3276.8 to 3276.7 uV)' },
      // the last record is filled up past the last sample, and says so
      {
        onset: '+70.748',
        duration: '0.252',
        text: 'BAD_no_signal (padding after the last sample, filled with 0 uV)',
      },
    ]);
    edf.signals.slice(0, 4).forEach((signal, c) => {
      expect([signal.physicalMin, signal.physicalMax]).toEqual([-3276.8, 3276.7]);
      let worst = 0;
      for (let i = 0; i < n; i++) {
        const clipped = c === 0 && i >= 5000 && i < 5500;
        const read = signal.physical[F + i];
        if (clipped) expect(read).toBeCloseTo(-3276.8, 6);
        else worst = Math.max(worst, Math.abs(read - value(c, i)));
      }
      expect(worst).toBeLessThanOrEqual(0.05 + 1e-9);
      // the padding before the first sample and after the last is zero
      for (const i of [0, F - 1, F + n, 71 * 250 - 1]) expect(Math.abs(signal.physical[i])).toBeLessThan(0.1);
    });
  });

  it('writes BDF+ in 24 bits with the whole ±400 mV a BrainBit takes, nothing clipped', async () => {
    const n = 250 * 40 + 3;
    const value = (c: number, i: number) =>
      Math.fround(c === 0 ? 400_000 * Math.sin(i / 37) : 20 * Math.cos(i / 11) - 3 * c);
    const sink = new Sink();
    const reader = new MemoryRecordingReader([
      { summary: summary(), chunks: chunksOf(BRAINBIT, 250, START, n, 7, value) },
    ]);
    await exportRecording(reader, 7, 'bdf', sink);
    const bdf = parseEdf(sink.bytes);
    expect(sink.bytes.subarray(0, 8).equals(Buffer.from([0xff, ...Buffer.from('BIOSEMI')]))).toBe(true);
    expect(bdf.fields.reserved.trim()).toBe('BDF+C');
    expect(bdf.signals.map((x) => x.label)).toEqual([
      'EEG O1',
      'EEG T3',
      'EEG T4',
      'EEG O2',
      'BDF Annotations',
    ]);
    expect(annotationTexts(bdf).filter((a) => a.text.startsWith('BAD_clipped'))).toEqual([]);
    bdf.signals.slice(0, 4).forEach((signal, c) => {
      expect([signal.digitalMin, signal.digitalMax]).toEqual([-8388608, 8388607]);
      const step = (signal.physicalMax - signal.physicalMin) / 16777215;
      expect(step).toBeLessThan(0.05);
      let worst = 0;
      for (let i = 0; i < n; i++) worst = Math.max(worst, Math.abs(signal.physical[F + i] - value(c, i)));
      expect(worst).toBeLessThanOrEqual(step / 2 + 1e-9);
    });
  });

  it('fills a hole in the signal with 0 µV at the right times and annotates it so readers reject it, per electrode where only some lack samples', async () => {
    const fs = 250;
    const all = chunksOf(BRAINBIT, fs, START, fs * 6, 10, (c, i) => 100 + c + i / 1000);
    // 2 s lost on every electrode from 1 s on, and T3 alone loses 0.4 s from 4 s on
    const chunks = all.filter((k) => {
      const t = k.startMs - START;
      if (t >= 1000 && t < 3000) return false;
      return !(k.channel === 't3' && t >= 4000 && t < 4400);
    });
    const { edf } = await edfOf({
      summary: summary({ activity: 'Медитация, утро', rating: 4 }),
      chunks,
      gaps: [
        { link: 'headset', startMs: START + 1000, durationMs: 2000 },
        { link: 'engine', startMs: START + 3500, durationMs: 1234 },
      ],
    });
    const o1 = edf.signals[0];
    const t3 = edf.signals[1];
    // 0.1 µV steps
    const near = (read: number, v: number) => expect(Math.abs(read - v)).toBeLessThanOrEqual(0.05 + 1e-9);
    near(o1.physical[F + 249], 100.249);
    expect(Math.abs(o1.physical[F + 250])).toBeLessThan(0.1);
    expect(Math.abs(o1.physical[F + 749])).toBeLessThan(0.1);
    near(o1.physical[F + 750], 100.75);
    expect(Math.abs(t3.physical[F + 1000])).toBeLessThan(0.1);
    near(t3.physical[F + 1100], 102.1);
    expect(annotationTexts(edf).filter((a) => !a.text.includes('padding'))).toEqual([
      { onset: '+0.347', duration: null, text: 'Session start' },
      { onset: '+0.347', duration: null, text: 'Activity: Медитация, утро' },
      { onset: '+0.347', duration: null, text: 'Rating: 4 of 10' },
      { onset: '+1.347', duration: '2', text: 'Headset link lost' },
      { onset: '+1.348', duration: '2', text: 'BAD_no_signal (filled with 0 uV)' },
      { onset: '+3.847', duration: '1.234', text: 'Engine link lost' },
      { onset: '+4.348', duration: '0.4', text: 'BAD_no_signal on T3 (filled with 0 uV)' },
      { onset: '+6.996', duration: null, text: 'Session end: the EEG had stopped 54 s before' },
    ]);
    // each annotation sits in the record its onset falls in
    expect(edf.tals.filter((t) => t.texts[0] === 'Engine link lost').map((t) => t.record)).toEqual([3]);
  });

  it('lays arrival-stamped chunks that jitter by tens of milliseconds end to end, without holes', async () => {
    const fs = 250;
    const exact = chunksOf(BRAINBIT, fs, START, fs * 4, 4, (c, i) => c * 100 + i / 10);
    // packets held up to 36 ms and delivered in bursts under one stamp (16 ms apart nominally)
    const jitter = [0, 30, 14, 0, 36, 20, 4];
    const chunks: SampleChunk[] = exact.map((k, n) => ({
      ...k,
      startMs: k.startMs + jitter[Math.floor(n / 4) % jitter.length],
    }));
    const { edf } = await edfOf({ summary: summary({ endedAtMs: START + 4000 }), chunks });
    expect(annotationTexts(edf).map((a) => a.text)).toEqual([
      'BAD_no_signal (padding to the whole second, filled with 0 uV)',
      'Session start',
      'Session end',
      'BAD_no_signal (padding after the last sample, filled with 0 uV)',
    ]);
    for (let i = 0; i < fs * 4; i++)
      expect(Math.abs(edf.signals[3].physical[F + i] - (300 + i / 10))).toBeLessThanOrEqual(0.05 + 1e-9);
  });

  it.each([
    ['a built-in activity by the name the app shows', 'CodingActivity', 'Activity: Coding'],
    ["the user's own activity as named", 'Chess', 'Activity: Chess'],
    ['control bytes of an activity name left out', 'run\x14\x00\x15 fast', 'Activity: run    fast'],
  ])('annotates %s', async (_name, activity, text) => {
    const { edf } = await edfOf({
      summary: summary({ activity, rating: 8 }),
      chunks: chunksOf(BRAINBIT, 250, START, 250, 5, () => 1),
    });
    expect(annotationTexts(edf).filter((a) => /^(Activity|Rating)/.test(a.text))).toEqual([
      { onset: '+0.347', duration: null, text },
      { onset: '+0.347', duration: null, text: 'Rating: 8 of 10' },
    ]);
  });
});

describe('EDF+ events of a run', () => {
  const fs = 250;
  const chunks = chunksOf(BRAINBIT, fs, START, fs * 40, 10, (c, i) => c + Math.sin(i / 9));

  it('marks each stretch of poor or lost contact per electrode, and the battery going low', async () => {
    const at = (s: number) => START + s * 1000;
    const { edf } = await edfOf({
      summary: summary({ endedAtMs: at(40) }),
      chunks,
      contact: [
        ...BRAINBIT.map((channel) => ({ timeMs: at(0.5), channel, quality: 'good' as const })),
        { timeMs: at(7.044), channel: 'o1', quality: 'off' },
        { timeMs: at(10), channel: 't3', quality: 'poor' },
        { timeMs: at(12), channel: 't3', quality: 'good' },
        { timeMs: at(31.044), channel: 'o1', quality: 'good' },
        { timeMs: at(35), channel: 'o2', quality: 'poor' },
      ],
      battery: [
        { timeMs: at(1), level: 6 },
        { timeMs: at(2), level: 5 },
        { timeMs: at(3), level: 4 },
        { timeMs: at(4), level: 7 },
        { timeMs: at(5), level: 3 },
      ],
    });
    expect(annotationTexts(edf).filter((a) => /^(Contact|Battery)/.test(a.text))).toEqual([
      { onset: '+2.347', duration: null, text: 'Battery low: 5 %' },
      { onset: '+5.347', duration: null, text: 'Battery low: 3 %' },
      { onset: '+7.391', duration: '24', text: 'Contact O1: off' },
      { onset: '+10.347', duration: '2', text: 'Contact T3: poor' },
      // still poor at the end
      { onset: '+35.347', duration: '5', text: 'Contact O2: poor' },
    ]);
  });

  it.each<[string, number | null, string, string, (RunEndReason | null)?]>([
    ['ended as recorded', START + 40_000, 'Session end', '+40.347'],
    // the cause the service wrote goes with it
    ['stopped by the user', START + 40_000, 'Session end: stopped by the user', '+40.347', 'stopped'],
    [
      'ended when its headset went away',
      START + 40_000,
      'Session end: the headset disconnected',
      '+40.347',
      'headsetLost',
    ],
    // at the file's last instant
    [
      'ended long after its EEG stopped',
      START + 60_000,
      'Session end: the EEG had stopped 20 s before',
      '+40.996',
    ],
    [
      'without a recorded end',
      null,
      'Session end not recorded: the service stopped before the end was written, or the session goes on',
      '+40.348',
    ],
  ])('says how a run %s', async (_name, endedAtMs, text, onset, endReason = null) => {
    const { edf } = await edfOf({
      summary: summary({ startedAtMs: START - 2000, endedAtMs, endReason }),
      chunks,
    });
    const marks = annotationTexts(edf).filter((a) => a.text.startsWith('Session'));
    // a start before the first sample is placed at the file's start
    expect(marks).toEqual([
      { onset: '+0', duration: null, text: 'Session start' },
      { onset, duration: null, text },
    ]);
  });

  it('cuts a stretch that outlasts the signal at the end of the file, where the events CSV keeps it whole', async () => {
    const recording: MemoryRecording = {
      summary: summary({ endedAtMs: START + 60_000 }),
      chunks,
      contact: [{ timeMs: START + 39_000, channel: 'o1', quality: 'off' }],
    };
    const { edf } = await edfOf(recording);
    expect(annotationTexts(edf).filter((a) => a.text.startsWith('Contact'))).toEqual([
      { onset: '+39.347', duration: '1.653', text: 'Contact O1: off' },
    ]);
    const sink = new Sink();
    await exportRecording(new MemoryRecordingReader([recording]), 7, 'events-csv', sink);
    expect(sink.text).toContain(',21.000,Contact O1: off\r\n');
  });

  it('writes the same events as a CSV, without the padding only the EDF+ file has', async () => {
    const recording: MemoryRecording = {
      summary: summary({ activity: 'CodingActivity', rating: 8, endedAtMs: START + 40_000 }),
      chunks: chunks.filter((k) => k.startMs < START + 10_000 || k.startMs >= START + 12_000),
      gaps: [{ link: 'headset', startMs: START + 10_000, durationMs: 2000 }],
      contact: [{ timeMs: START + 7044, channel: 'o1', quality: 'off' }],
    };
    const sink = new Sink();
    await exportRecording(new MemoryRecordingReader([recording]), 7, 'events-csv', sink);
    const first = '2025-03-04T10:15:00.348Z';
    expect(new Date(first).getTime() - START).toBe(1); // the first sample, on the grid
    expect(sink.text.split('\r\n')).toEqual([
      'time,seconds,duration,event',
      '2025-03-04T10:15:00.347Z,-0.001,,Session start',
      '2025-03-04T10:15:00.347Z,-0.001,,Activity: Coding',
      '2025-03-04T10:15:00.347Z,-0.001,,Rating: 8 of 10',
      '2025-03-04T10:15:07.391Z,7.043,32.956,Contact O1: off',
      '2025-03-04T10:15:10.347Z,9.999,2.000,Headset link lost',
      '2025-03-04T10:15:10.348Z,10.000,2.000,BAD_no_signal (filled with 0 uV)',
      '2025-03-04T10:15:40.347Z,39.999,,Session end',
      '',
    ]);
    const { edf } = await edfOf(recording);
    expect(
      annotationTexts(edf)
        .filter((a) => !a.text.includes('padding'))
        .map((a) => a.text),
    ).toEqual(
      sink.text
        .split('\r\n')
        .slice(1, -1)
        .map((l) => l.split(',').slice(3).join(',')),
    );
  });
});

describe('exportRecording', () => {
  const recording: MemoryRecording = {
    summary: summary(),
    chunks: chunksOf(BRAINBIT, 250, START, 2500, 5, (c, i) => i),
  };

  it.each([
    ['an unknown recording', 99, 'edf', 'EXPORT_ERR_UNKNOWN_ID'],
    ['an unknown format', 7, 'gdf', 'EXPORT_ERR_FORMAT'],
    ['a recording without a sample rate', 8, 'csv', 'EXPORT_ERR_RATE'],
  ])('refuses %s before writing anything', async (_name, id, format, code) => {
    const sink = new Sink();
    const reader = new MemoryRecordingReader([
      recording,
      { ...recording, summary: summary({ id: 8, samplingRate: 0 }) },
    ]);
    const error = await exportRecording(reader, id, format as 'edf', sink).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ExportError);
    expect((error as ExportError).code).toBe(code);
    expect(sink.parts).toEqual([]);
  });

  it('refuses an EDF+ of a run without samples, and writes its CSV with the header alone', async () => {
    const reader = new MemoryRecordingReader([{ summary: summary(), chunks: [] }]);
    const error = await exportRecording(reader, 7, 'edf', new Sink()).catch((e: unknown) => e);
    expect((error as ExportError).code).toBe('EXPORT_ERR_EMPTY');
    const sink = new Sink();
    await exportRecording(reader, 7, 'csv', sink);
    expect(sink.text).toBe('time,seconds,O1,T3,T4,O2\r\n');
  });

  it('waits for a slow output and reports progress up to the whole', async () => {
    const fast = new Sink();
    await exportRecording(new MemoryRecordingReader([recording]), 7, 'edf', fast);
    const slow = new Sink({ highWaterMark: 1024, slowMs: 1 });
    const progress: number[] = [];
    await exportRecording(new MemoryRecordingReader([recording]), 7, 'edf', slow, (p) => progress.push(p));
    expect(slow.bytes.equals(fast.bytes)).toBe(true);
    expect(progress.at(-1)).toBe(1);
    expect(progress).toEqual([...progress].sort((a, b) => a - b));
  });

  it('fails, rather than hangs, when the output fails', async () => {
    const long: MemoryRecording = {
      summary: summary(),
      chunks: chunksOf(BRAINBIT, 250, START, 250 * 300, 250, (c, i) => i),
    };
    const error = await exportRecording(
      new MemoryRecordingReader([long]),
      7,
      'edf',
      new Sink({ failAfterBytes: 300_000 }),
    ).catch((e: unknown) => e);
    expect((error as Error).message).toBe('disk full');
  });
});

describe('EDF+ annotations', () => {
  it('spills a burst of annotations into the records after instead of making every record longer', async () => {
    const gaps = Array.from({ length: 400 }, (_, k) => ({
      link: 'engine' as const,
      startMs: START + 1000 + k,
      durationMs: 1,
    }));
    const { edf, bytes } = await edfOf({
      summary: summary(),
      chunks: chunksOf(BRAINBIT, 250, START, 250 * 60, 25, () => 1),
      gaps,
    });
    const notes = annotationTexts(edf).filter((a) => a.text === 'Engine link lost');
    expect(notes).toHaveLength(400);
    expect(notes.map((n) => Number(n.onset))).toEqual(gaps.map((g) => (g.startMs - START + 347) / 1000));
    // 60 records of 4 × 250 samples: the annotations take about 1 kB more per record, not 400 × 26 bytes
    expect(bytes.length).toBeLessThan(1536 + 60 * (2000 + 1400));
    const records = edf.tals.filter((t) => t.texts[0] === 'Engine link lost').map((t) => t.record);
    expect(records[0]).toBe(1);
    expect(records).toEqual([...records].sort((a, b) => a - b));
  });
});
