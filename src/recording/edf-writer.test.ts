import { afterEach, describe, expect, it } from 'vitest';
import { fieldNumber, physicalRange, recordSecondsFor } from './edf-writer';
import { exportRecording, ExportError } from './export';
import { parseEdf } from './testing/edf-parse';
import { chunksOf, MemoryRecordingReader, type MemoryRecording } from './testing/memory-reader';
import { Sink } from './testing/sink';
import type { RecordingSummary, SampleChunk } from './types';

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
    expect([edf.recordCount, edf.recordSeconds]).toEqual([3, 1]);
    expect(edf.signals.map((x) => [x.label, x.dimension, x.samplesPerRecord])).toEqual([
      ['EEG O1', 'uV', 250],
      ['EEG T3', 'uV', 250],
      ['EEG T4', 'uV', 250],
      ['EEG O2', 'uV', 250],
      ['EDF Annotations', '', edf.signals[4].samplesPerRecord],
    ]);
    // the header is printable ASCII through and through
    expect(/^[\x20-\x7e]*$/.test(bytes.toString('latin1', 0, 1536))).toBe(true);
    // each record starts its annotations with the time it starts at, the first one a fraction past the header's second
    expect(edf.tals.filter((t) => t.texts.length === 1 && t.texts[0] === '').map((t) => t.onset)).toEqual([
      '+0.347',
      '+1.347',
      '+2.347',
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
    ['an asymmetric signal', -10.5, 300.25, false, ['-10.5', '300.25']],
    ['a flat signal', 5, 5, false, ['4', '6']],
    ['a flat zero signal', 0, 0, false, ['-1', '1']],
    ['holes filled with zero in a positive signal', 100, 200, true, ['0', '200']],
    ['an electrode without samples', null, null, true, ['-1', '1']],
  ] as const)('gives %s a physical range that holds it', (_name, min, max, fill, expected) => {
    const r = physicalRange(min, max, fill);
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
  it('writes a BrainBit rail-to-rail signal without clipping, every sample within one digital step', async () => {
    // 70 s crosses the reading windows; 7-sample chunks straddle records and windows
    const n = 250 * 70 + 100;
    const value = (c: number, i: number) =>
      Math.fround(
        c === 0
          ? 400_000 * Math.sin(i / 37)
          : c === 3
            ? 500 + 20 * Math.cos(i / 11)
            : 20 * Math.cos(i / 11) - 3 * c + 0.001 * i,
      );
    const { edf } = await edfOf({ summary: summary(), chunks: chunksOf(BRAINBIT, 250, START, n, 7, value) });
    expect(edf.recordCount).toBe(71);
    // the last record is filled up past the last sample, and says so
    expect(annotationTexts(edf)).toEqual([
      { onset: '+70.747', duration: '0.6', text: 'No signal (filled with 0 uV)' },
    ]);
    edf.signals.slice(0, 4).forEach((signal, c) => {
      const step = (signal.physicalMax - signal.physicalMin) / 65535;
      let worst = 0;
      for (let i = 0; i < n; i++) worst = Math.max(worst, Math.abs(signal.physical[i] - value(c, i)));
      expect(worst).toBeLessThanOrEqual(step / 2 + 1e-9);
      // the padding after the last sample is zero
      for (let i = n; i < 71 * 250; i++) expect(Math.abs(signal.physical[i])).toBeLessThanOrEqual(step);
    });
    expect(edf.signals[0].physicalMax).toBeGreaterThanOrEqual(
      400_000 * Math.sin(Math.round((Math.PI / 2) * 37) / 37) - 1,
    );
  });

  it('fills a hole in the signal with 0 µV at the right times and annotates it, per electrode where only some lack samples', async () => {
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
    const step = (o1.physicalMax - o1.physicalMin) / 65535;
    expect(o1.physical[249]).toBeCloseTo(100 + 0.249, 1);
    expect(Math.abs(o1.physical[250])).toBeLessThanOrEqual(step);
    expect(Math.abs(o1.physical[749])).toBeLessThanOrEqual(step);
    expect(o1.physical[750]).toBeCloseTo(100.75, 1);
    expect(Math.abs(t3.physical[1000])).toBeLessThanOrEqual(step);
    expect(t3.physical[1100]).toBeCloseTo(101 + 1.1, 1);
    expect(annotationTexts(edf)).toEqual([
      { onset: '+0.347', duration: null, text: 'Activity: Медитация, утро' },
      { onset: '+0.347', duration: null, text: 'Rating: 4' },
      { onset: '+1.347', duration: '2', text: 'Headset link lost' },
      { onset: '+1.347', duration: '2', text: 'No signal (filled with 0 uV)' },
      { onset: '+3.847', duration: '1.234', text: 'Engine link lost' },
      { onset: '+4.347', duration: '0.4', text: 'No signal on T3 (filled with 0 uV)' },
    ]);
    // each annotation sits in the record its onset falls in
    expect(edf.tals.filter((t) => t.texts[0] === 'Engine link lost').map((t) => t.record)).toEqual([3]);
  });

  it('lays arrival-stamped chunks that jitter by tens of milliseconds end to end, without holes', async () => {
    const fs = 250;
    const exact = chunksOf(BRAINBIT, fs, START, fs * 4, 4, (c, i) => c * 1000 + i);
    // packets held up to 36 ms and delivered in bursts under one stamp (16 ms apart nominally)
    const jitter = [0, 30, 14, 0, 36, 20, 4];
    const chunks: SampleChunk[] = exact.map((k, n) => ({
      ...k,
      startMs: k.startMs + jitter[Math.floor(n / 4) % jitter.length],
    }));
    const { edf } = await edfOf({ summary: summary(), chunks });
    expect(annotationTexts(edf)).toEqual([]);
    const step = (edf.signals[3].physicalMax - edf.signals[3].physicalMin) / 65535;
    for (let i = 0; i < fs * 4; i++)
      expect(Math.abs(edf.signals[3].physical[i] - (3000 + i))).toBeLessThanOrEqual(step);
  });

  it('keeps control bytes of an activity name out of the annotations', async () => {
    const { edf } = await edfOf({
      summary: summary({ activity: 'run\x14\x00\x15 fast' }),
      chunks: chunksOf(BRAINBIT, 250, START, 250, 5, () => 1),
    });
    expect(annotationTexts(edf)).toEqual([
      { onset: '+0.347', duration: null, text: 'Activity: run    fast' },
    ]);
  });
});

describe('exportRecording', () => {
  const recording: MemoryRecording = {
    summary: summary(),
    chunks: chunksOf(BRAINBIT, 250, START, 2500, 5, (c, i) => i),
  };

  it.each([
    ['an unknown recording', 99, 'edf', 'EXPORT_ERR_UNKNOWN_ID'],
    ['an unknown format', 7, 'bdf', 'EXPORT_ERR_FORMAT'],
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
    const notes = annotationTexts(edf);
    expect(notes).toHaveLength(400);
    expect(notes.map((n) => Number(n.onset))).toEqual(gaps.map((g) => (g.startMs - START + 347) / 1000));
    // 60 records of 4 × 250 samples: the annotations take about 1 kB more per record, not 400 × 26 bytes
    expect(bytes.length).toBeLessThan(1536 + 60 * (2000 + 1400));
    const records = edf.tals.filter((t) => t.texts[0] === 'Engine link lost').map((t) => t.record);
    expect(records[0]).toBe(1);
    expect(records).toEqual([...records].sort((a, b) => a - b));
  });
});
