import { describe, expect, it } from 'vitest';
import { csvField, float32Text, secondsDecimals } from './csv-writer';
import { exportRecording } from './export';
import { chunksOf, MemoryRecordingReader } from './testing/memory-reader';
import { Sink } from './testing/sink';
import type { RecordingSummary } from './types';

const START = Date.UTC(2025, 2, 4, 10, 15, 0, 347);

function summary(over: Partial<RecordingSummary> = {}): RecordingSummary {
  return {
    id: 1,
    headsetKind: 'muse',
    headsetName: 'Muse-1A2B',
    headsetId: 'x',
    startedAtMs: START - 500,
    endedAtMs: null,
    activity: null,
    rating: null,
    samplingRate: 256,
    channels: ['tp9', 'af7', 'af8', 'tp10'],
    recordCount: 0,
    userId: null,
    endReason: null,
    ...over,
  };
}

describe('CSV fields', () => {
  it.each([
    ['plain', 'plain'],
    ['a,b', '"a,b"'],
    ['say "hi"', '"say ""hi"""'],
    ['two\r\nlines', '"two\r\nlines"'],
    ['line\nfeed', '"line\nfeed"'],
    ['', ''],
  ])('writes %j as %j', (text, field) => {
    expect(csvField(text)).toBe(field);
  });

  it.each([
    [0.1, '0.1'],
    [-123.456, '-123.456'],
    [400000, '400000'],
    [1e-7, '1e-7'],
    [Math.fround(16.056), '16.056'],
    [3.4028234663852886e38, '3.4028235e+38'],
    [NaN, ''],
    [Infinity, ''],
  ])('writes the float32 %d as %j', (value, text) => {
    expect(float32Text(value)).toBe(text);
  });

  it('writes every float32 so that it reads back as the same float32', () => {
    const bits = new Uint32Array(1);
    const f = new Float32Array(bits.buffer);
    let seed = 12345;
    for (let i = 0; i < 20_000; i++) {
      seed = (Math.imul(seed, 1103515245) + 12345) >>> 0;
      bits[0] = seed;
      if (!Number.isFinite(f[0])) continue;
      const text = float32Text(f[0]);
      if (Math.fround(Number(text)) !== f[0]) expect([f[0], text]).toBe('read back the same');
    }
  });

  it.each([
    [250, 3],
    [256, 8],
    [500, 3],
    [300, 9],
  ])('writes seconds of a %d Hz run with %d decimals', (rate, decimals) => {
    expect(secondsDecimals(rate)).toBe(decimals);
  });
});

describe('samples CSV', () => {
  it('leaves a cell empty where an electrode has no sample and skips instants where none has', async () => {
    const all = chunksOf(['tp9', 'af7', 'af8', 'tp10'], 256, START, 12 * 6, 12, (c, i) => c + i / 4);
    // packet 2 of AF7 is lost; packets 4 of every electrode are lost
    const chunks = all.filter(
      (k, n) => !(Math.floor(n / 4) === 2 && k.channel === 'af7') && Math.floor(n / 4) !== 4,
    );
    const sink = new Sink();
    await exportRecording(new MemoryRecordingReader([{ summary: summary(), chunks }]), 1, 'csv', sink);
    const lines = sink.text.split('\r\n');
    expect(lines[0]).toBe('time,seconds,TP9,AF7,AF8,TP10');
    // on the grid of the whole second: .347 s is 88.8 samples in, so the first sample is placed at 89
    expect(lines[1]).toBe('2025-03-04T10:15:00.348Z,0.00000000,0,1,2,3');
    expect(lines[2]).toBe('2025-03-04T10:15:00.352Z,0.00390625,0.25,1.25,2.25,3.25');
    expect(lines[25]).toBe('2025-03-04T10:15:00.441Z,0.09375000,6,,8,9');
    expect(lines.slice(1, -1).map((l) => Number(l.split(',')[1]) * 256)).toEqual([
      ...Array.from({ length: 48 }, (_, i) => i),
      ...Array.from({ length: 12 }, (_, i) => 60 + i),
    ]);
    expect(lines.at(-1)).toBe('');
  });
});
