/*
 * Checks that the outage buffer returns records unchanged by sequence number while old ones are
 * released or dropped. The cases vary the record length, since chunks can fill up by records or by
 * samples, and then push past each limit.
 */
import { describe, expect, test } from 'vitest';
import { EegBuffer, OUTAGE_BUFFER_LIMITS } from './eeg-buffer';

/**
 * Copies the samples out, because the visitor's view is valid just during the call. Null means the
 * visitor was not called.
 */
function read(buffer: EegBuffer, seq: number): [string, number, number[]] | null {
  let out: [string, number, number[]] | null = null;
  buffer.visit(seq, (key, timeMs, samples) => (out = [key.channel, timeMs, [...samples]]));
  return out;
}

/**
 * Values encode record and position, so a misplaced sample shows: record 3 with two samples is
 * [300.25, 301.25].
 */
const samplesOf = (i: number, n: number) => Array.from({ length: n }, (_, j) => i * 100 + j + 0.25);

describe('EegBuffer', () => {
  test.each([
    ['BrainBit records (2 samples)', 2],
    ['Muse records (12 samples), which fill a chunk by samples first', 12],
    ['a record longer than a chunk', 9000],
  ])('gives back %s across chunk boundaries, in order, after releases', (_name, n) => {
    const buffer = new EegBuffer({ maxRecords: 1e9, maxSamples: 1e9 });
    const count = n > 1000 ? 5 : 10_000;
    for (let i = 0; i < count; i++) buffer.push('H', 250, i % 2 ? 'O1' : 'T3', 1000 + i, samplesOf(i, n));
    // 5001 of 10,000 records, or 3 of 5, so the release ends inside the sequence.
    const half = Math.floor(count / 2) + 1;
    buffer.releaseBefore(half);
    expect([buffer.start, buffer.end]).toEqual([half, count]);
    expect(read(buffer, half - 1)).toBeNull();
    for (const seq of [half, half + 1, count - 1])
      expect(read(buffer, seq)).toEqual([seq % 2 ? 'O1' : 'T3', 1000 + seq, samplesOf(seq, n)]);
    buffer.releaseBefore(count);
    expect(buffer.length).toBe(0);
    // Numbering continues at `count` after the buffer was emptied.
    buffer.push('H', 250, 'T3', 7, [1, 2]);
    expect(read(buffer, count)).toEqual(['T3', 7, [1, 2]]);
  });

  test.each([
    ['records', { maxRecords: 5, maxSamples: 1000 }, 2, 5],
    ['samples', { maxRecords: 1000, maxSamples: 24 }, 12, 2],
  ])('past its bound in %s drops the oldest and counts them', (_name, limits, n, kept) => {
    const buffer = new EegBuffer(limits);
    let dropped = 0;
    for (let i = 0; i < 8; i++) dropped += buffer.push('H', 256, 'AF7', i, samplesOf(i, n));
    expect(dropped).toBe(8 - kept);
    expect(buffer.dropped).toBe(8 - kept);
    expect([buffer.start, buffer.end]).toEqual([8 - kept, 8]);
    expect(read(buffer, 8 - kept)?.[1]).toBe(8 - kept);
  });

  test('holds fifteen minutes of a BrainBit without dropping any', () => {
    const buffer = new EegBuffer(OUTAGE_BUFFER_LIMITS);
    // 450,000 records, exactly the record limit, so the single push further down drops one.
    const records = 15 * 60 * 500;
    for (let i = 0; i < records; i++) buffer.push('BrainBit', 250, 'T3', i * 2, [i, -i]);
    expect(buffer.dropped).toBe(0);
    expect(buffer.length).toBe(records);
    // typed arrays: about 30 bytes a record
    expect(buffer.bytes).toBeLessThan(records * 32);
    buffer.push('BrainBit', 250, 'T3', 0, [0, 0]);
    expect(buffer.dropped).toBe(1);
  });
});
