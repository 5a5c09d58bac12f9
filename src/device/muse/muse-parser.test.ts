import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { EncephalogramChannel, Telemetry } from '../data';
import { hex } from '../testing/fake-central';
import { MuseParser, MuseTimeReference } from './muse-parser';

const NOW = Date.UTC(2024, 4, 1, 12, 0, 0, 0);
const T = NOW - 46.875; // reference time set by the first packet

/** An EEG packet: 16-bit counter, then the sample bytes. */
function eeg(counter: number, samples = '80 08 00 '.repeat(6)): Uint8Array {
  return hex(counter.toString(16).padStart(4, '0') + samples);
}

function timeOf(counter: number): number {
  return MuseParser.parseEncephalogramBytes(EncephalogramChannel.af7, eeg(counter))!.time.getTime();
}

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(NOW);
  MuseParser.resetTimeReferenceForTests();
});
afterEach(() => vi.useRealTimers());

describe('MuseParser.parseEncephalogramBytes', () => {
  test.each([
    ['every 12-bit value 2048', '80 08 00 '.repeat(6), Array(12).fill(0)],
    ['all ones', 'ff ff ff '.repeat(6), Array(12).fill(999.51171875)],
    ['all zeros', '00 00 00 '.repeat(6), Array(12).fill(-2048 * 0.48828125)],
    [
      'two samples per group, high nibble of the middle byte first',
      '12 34 56 '.repeat(5) + '80 18 01',
      [
        ...Array(5)
          .fill([(0x123 - 2048) * 0.48828125, (0x456 - 2048) * 0.48828125])
          .flat(),
        0.48828125,
        0.48828125 * 2049 - 1000,
      ],
    ],
  ])('%s', (_name, samples, expected) => {
    const record = MuseParser.parseEncephalogramBytes(EncephalogramChannel.tp10, eeg(1, samples))!;
    expect(record.index).toBe(1);
    expect(record.channel).toBe(EncephalogramChannel.tp10);
    expect(record.samples).toEqual(expected);
  });

  test.each([0, 1, 3, 4, 19, 21, 22])(
    'drops a packet of %i bytes without moving the time reference',
    (length) => {
      expect(
        MuseParser.parseEncephalogramBytes(EncephalogramChannel.af8, new Uint8Array(length).fill(0x11)),
      ).toBeNull();
      vi.setSystemTime(NOW + 10_000);
      expect(timeOf(500)).toBe(Math.round(NOW + 10_000 - 46.875));
    },
  );

  test.each([
    [2, 0],
    [23, 14],
    [20, 12],
  ])('takes a packet of %i bytes as %i samples', (length, count) => {
    expect(
      MuseParser.parseEncephalogramBytes(EncephalogramChannel.tp9, new Uint8Array(length))!.samples,
    ).toHaveLength(count);
  });
});

describe('Muse time reconstruction', () => {
  test('the first packet is stamped one packet before now, rounded to whole milliseconds', () => {
    expect(timeOf(100)).toBe(NOW - 47); // -46.875 rounds to -47
  });

  test('a newer packet moves the reference on; a late one is placed before it without moving it', () => {
    timeOf(100);
    vi.setSystemTime(NOW + 5000); // the wall clock plays no part after the first packet
    expect(timeOf(101)).toBe(Math.round(T + 46.875));
    expect(timeOf(99)).toBe(Math.round(T + 46.875 - 2 * 46.875));
    expect(timeOf(101)).toBe(Math.round(T + 46.875));
    expect(timeOf(102)).toBe(Math.round(T + 2 * 46.875));
  });

  test('rounds half milliseconds away from zero, i.e. up for any time after 1970', () => {
    timeOf(100);
    expect(timeOf(105)).toBe(NOW + 188); // NOW − 46.875 + 5 × 46.875 = NOW + 187.5
    expect(timeOf(97)).toBe(NOW - 187); // late by 8: NOW + 187.5 − 375 = NOW − 187.5
  });

  test('packets with the same counter on different channels share one time stamp', () => {
    timeOf(10);
    const a = MuseParser.parseEncephalogramBytes(EncephalogramChannel.af7, eeg(11))!;
    const b = MuseParser.parseEncephalogramBytes(EncephalogramChannel.tp9, eeg(11))!;
    expect(a.time.getTime()).toBe(b.time.getTime());
  });

  test('a counter of 5 after 65534 is taken as 65541, and later wraps go on counting', () => {
    timeOf(65534);
    expect(timeOf(5)).toBe(Math.round(T + 7 * 46.875));
    expect(timeOf(65535)).toBe(Math.round(T + 7 * 46.875 - 6 * 46.875)); // late, from before the wrap
    expect(timeOf(6)).toBe(Math.round(T + 8 * 46.875));
  });

  test.each([
    ['far ahead', 100 + 20_000],
    ['one short of a wrap behind', 100 + 65_536 - 4097],
    ['just past a few seconds of packets', 100 + 65],
  ])('a counter %s re-takes the reference from the clock instead of shifting time', (_name, counter) => {
    timeOf(100);
    vi.setSystemTime(NOW + 1000);
    expect(timeOf(counter)).toBe(NOW + 1000 - 47);
    expect(timeOf(counter + 1)).toBe(Math.round(NOW + 1000 - 46.875 + 46.875));
  });

  test('a gap of a few seconds of lost packets is still counted on from the reference', () => {
    timeOf(100);
    vi.setSystemTime(NOW + 60_000); // the wall clock is not consulted for a plausible gap
    expect(timeOf(164)).toBe(Math.round(T + 64 * 46.875));
  });

  test('random counters never carry time stamps ahead of the clock, and a steady run follows the clock', () => {
    let seed = 12345;
    const next = (): number => (seed = (seed * 1103515245 + 12345) % 2 ** 31);
    const ahead: number[] = [];
    for (let i = 0; i < 2000; i++) {
      vi.setSystemTime(NOW + i * 46.875);
      ahead.push(timeOf(next() & 0xffff) - Date.now());
    }
    expect(Math.max(...ahead)).toBeLessThan(5000);
    const start = next() & 0xffff;
    let last = 0;
    for (let i = 0; i < 200; i++) {
      vi.setSystemTime(NOW + (2000 + i) * 46.875);
      last = timeOf((start + i) & 0xffff);
    }
    expect(Math.abs(last - Date.now())).toBeLessThan(5000);
  });

  test('a time reference of its own is not moved by packets parsed with another', () => {
    const own = new MuseTimeReference();
    timeOf(100);
    vi.setSystemTime(NOW + 2000);
    const record = MuseParser.parseEncephalogramBytes(EncephalogramChannel.af7, eeg(101), own)!;
    expect(record.time.getTime()).toBe(NOW + 2000 - 47);
    expect(timeOf(101)).toBe(Math.round(T + 46.875));
    own.reset();
    vi.setSystemTime(NOW + 3000);
    expect(MuseParser.parseEncephalogramBytes(EncephalogramChannel.af7, eeg(102), own)!.time.getTime()).toBe(
      NOW + 3000 - 47,
    );
  });

  test('a counter of 0 at first leaves the reference unset, so the next packet sets it afresh', () => {
    timeOf(0);
    vi.setSystemTime(NOW + 1000);
    expect(timeOf(1)).toBe(NOW + 1000 - 47);
  });
});

describe('MuseParser.parseTelemetryBytes', () => {
  test.each([
    ['00 01 c8 00 00 00 00 00 00 00', new Telemetry(100, 0, 0, null)],
    ['00 01 00 01 0f a0 ff ff 00 1c 55', new Telemetry(1 / 512, 4000 * 2.2, 28, null)],
    ['ff ff ff ff ff ff ff ff ff ff', new Telemetry(65535 / 512, 65535 * 2.2, 65535, null)],
  ])('%s', (text, expected) => {
    expect(MuseParser.parseTelemetryBytes(hex(text))?.equals(expected)).toBe(true);
  });

  test.each([0, 1, 9])('gives nothing for %i bytes', (length) => {
    expect(MuseParser.parseTelemetryBytes(new Uint8Array(length))).toBeNull();
  });
});
