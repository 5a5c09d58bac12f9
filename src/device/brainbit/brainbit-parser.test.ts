import { describe, expect, test } from 'vitest';
import { EncephalogramChannel, Telemetry } from '../data';
import { pseudoRandomBytes } from '../testing/fake-central';
import { BrainbitFilter, brainbitChannelFilters } from './brainbit-filter';
import { BrainbitParser } from './brainbit-parser';

const SCALE = 0.4 / 1048575;
const { o1, t3, t4, o2 } = EncephalogramChannel;

/** A 20-byte signal packet with the given bytes set (index: value). */
function packet(set: Record<number, number> = {}): Uint8Array {
  const bytes = new Uint8Array(20);
  for (const [i, v] of Object.entries(set)) bytes[Number(i)] = v;
  return bytes;
}

describe('BrainbitParser.parseTelemetryBytes', () => {
  test.each([
    ['01 00 c8', new Telemetry(100, null, null, 1)],
    ['05 ff 01', new Telemetry(0, null, null, 5)],
    ['00 00 ff 99 99', new Telemetry(127, null, null, 0)],
  ])('%s', (text, expected) => {
    const bytes = Uint8Array.from(text.split(' ').map((b) => parseInt(b, 16)));
    expect(BrainbitParser.parseTelemetryBytes(bytes)?.equals(expected)).toBe(true);
  });

  test.each([0, 1, 2])('gives nothing for %i bytes', (length) => {
    expect(BrainbitParser.parseTelemetryBytes(new Uint8Array(length))).toBeNull();
  });
});

describe('BrainbitParser.decodeRawSamples', () => {
  // expected unscaled [first, second] per channel O1, T3, T4, O2
  test.each<[string, Record<number, number>, [number, number][]]>([
    [
      'all zero',
      {},
      [
        [0, 0],
        [0, 0],
        [0, 0],
        [0, 0],
      ],
    ],
    [
      'b1 = 0x08: O1 at its minimum',
      { 1: 0x08 },
      [
        [-1048576, -1048576],
        [0, 0],
        [0, 0],
        [0, 0],
      ],
    ],
    [
      'O1 difference 0xFF 0xFE',
      { 3: 0x01, 12: 0xff, 13: 0xfe },
      [
        [2, 0],
        [0, 0],
        [0, 0],
        [0, 0],
      ],
    ],
    [
      'b4 shared by O1 (fraction) and T3 (sign)',
      { 4: 0x40 },
      [
        [0.5, 0.5],
        [-1048576, -1048576],
        [0, 0],
        [0, 0],
      ],
    ],
    [
      'b6 shared by T3 and T4',
      { 6: 0x02 },
      [
        [0, 0],
        [0.5, 0.5],
        [-1048576, -1048576],
        [0, 0],
      ],
    ],
    [
      'b9 shared by T4 and O2',
      { 9: 0x10 },
      [
        [0, 0],
        [0, 0],
        [0.5, 0.5],
        [-1048576, -1048576],
      ],
    ],
    [
      'positive values and the other differences',
      { 5: 0x01, 11: 0x01, 14: 0x00, 15: 0x05, 16: 0x80, 17: 0x00, 18: 0x7f, 19: 0xff },
      [
        [0, 0],
        [64, 69],
        [0, -32768],
        [1, 32768],
      ],
    ],
  ])('%s', (_name, bytes, expected) => {
    const decoded = BrainbitParser.decodeRawSamples(packet(bytes));
    expect([...decoded!.keys()]).toEqual([o1, t3, t4, o2]);
    expect([...decoded!.values()]).toEqual(expected.map(([a, b]) => [a * SCALE, b * SCALE]));
  });

  test('reads a longer packet by its first 20 bytes and refuses a shorter one', () => {
    const long = new Uint8Array(24);
    long[1] = 0x08;
    long.fill(0xff, 20);
    expect(BrainbitParser.decodeRawSamples(long)).toEqual(
      BrainbitParser.decodeRawSamples(packet({ 1: 0x08 })),
    );
    expect(BrainbitParser.decodeRawSamples(new Uint8Array(19))).toBeNull();
  });
});

describe('BrainbitParser.parseEncephalogramBytes', () => {
  test('an all-zero packet from rest gives 0.0 and 0.0 on every channel, in the order O1, T3, T4, O2', () => {
    const parsed = BrainbitParser.parseEncephalogramBytes(packet(), brainbitChannelFilters());
    expect([...parsed!.entries()]).toEqual([
      [o1, [0, 0]],
      [t3, [0, 0]],
      [t4, [0, 0]],
      [o2, [0, 0]],
    ]);
  });

  test('filters each channel on its own, the state carrying over between packets', () => {
    const filters = [new BrainbitFilter(), new BrainbitFilter(), new BrainbitFilter(), new BrainbitFilter()];
    const parsing = brainbitChannelFilters();
    for (let p = 0; p < 50; p++) {
      const bytes = pseudoRandomBytes(20, p + 1);
      const raw = [...BrainbitParser.decodeRawSamples(bytes)!.values()];
      const expected = raw.map(([a, b], ch) => [filters[ch].compute(a), filters[ch].compute(b)]);
      expect([...BrainbitParser.parseEncephalogramBytes(bytes, parsing)!.values()]).toEqual(expected);
    }
  });

  test('drops a signal packet shorter than 20 bytes without advancing the filters', () => {
    const first = packet({ 2: 0x10 });
    const second = packet({ 3: 0x33, 13: 0x07 });
    const undisturbed = brainbitChannelFilters();
    BrainbitParser.parseEncephalogramBytes(first, undisturbed);
    const clean = BrainbitParser.parseEncephalogramBytes(second, undisturbed);

    const filters = brainbitChannelFilters();
    BrainbitParser.parseEncephalogramBytes(first, filters);
    for (let length = 0; length < 20; length++) {
      expect(
        BrainbitParser.parseEncephalogramBytes(pseudoRandomBytes(length, length + 7), filters),
      ).toBeNull();
    }
    expect(BrainbitParser.parseEncephalogramBytes(second, filters)).toEqual(clean);
  });
});
