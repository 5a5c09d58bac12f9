import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { EncephalogramChannel, Telemetry } from '../data';
import { hex } from '../testing/fake-central';
import { MuseParser, MuseTimeReference } from './muse-parser';

const NOW = Date.UTC(2024, 4, 1, 12, 0, 0, 0);
const PACKET = 46.875;
const T = NOW - PACKET; // reference time set by the first packet

/** An EEG packet: 16-bit counter, then the sample bytes. */
function eeg(counter: number, samples = '80 08 00 '.repeat(6)): Uint8Array {
  return hex(counter.toString(16).padStart(4, '0') + samples);
}

/** The clock the time reference under test reads; fractional milliseconds, as a packet's place is. */
let clock: number;
let reference: MuseTimeReference;

/** Time stamp of the packet with this counter arriving at `at` (the clock as it is by default). */
function timeOf(counter: number, at = clock): number {
  clock = at;
  return MuseParser.parseEncephalogramBytes(
    EncephalogramChannel.af7,
    eeg(counter),
    reference,
  )!.time.getTime();
}

/** When the packet `k` packets after the first arrives, on time. */
const onTime = (k: number): number => NOW + k * PACKET;

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(NOW);
  clock = NOW;
  reference = new MuseTimeReference(() => clock);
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
    const record = MuseParser.parseEncephalogramBytes(EncephalogramChannel.tp10, eeg(1, samples), reference)!;
    expect(record.index).toBe(1);
    expect(record.channel).toBe(EncephalogramChannel.tp10);
    expect(record.samples).toEqual(expected);
  });

  test.each([0, 1, 3, 4, 19, 21, 22])(
    'drops a packet of %i bytes without moving the time reference',
    (length) => {
      expect(
        MuseParser.parseEncephalogramBytes(
          EncephalogramChannel.af8,
          new Uint8Array(length).fill(0x11),
          reference,
        ),
      ).toBeNull();
      expect(timeOf(500, NOW + 10_000)).toBe(Math.round(NOW + 10_000 - 46.875));
    },
  );

  test.each([
    [2, 0],
    [23, 14],
    [20, 12],
  ])('takes a packet of %i bytes as %i samples', (length, count) => {
    expect(
      MuseParser.parseEncephalogramBytes(EncephalogramChannel.tp9, new Uint8Array(length), reference)!
        .samples,
    ).toHaveLength(count);
  });
});

describe('Muse time reconstruction', () => {
  test('the first packet is stamped one packet before now, rounded to whole milliseconds', () => {
    expect(timeOf(100)).toBe(NOW - 47); // -46.875 rounds to -47
  });

  test('a newer packet moves the reference on; a late one is placed before it without moving it', () => {
    timeOf(100);
    expect(timeOf(101, onTime(1))).toBe(Math.round(T + PACKET));
    expect(timeOf(99, onTime(1) + 5)).toBe(Math.round(T + PACKET - 2 * PACKET));
    expect(timeOf(101)).toBe(Math.round(T + PACKET));
    expect(timeOf(102, onTime(2))).toBe(Math.round(T + 2 * PACKET));
  });

  test('rounds half milliseconds away from zero, i.e. up for any time after 1970', () => {
    timeOf(100);
    expect(timeOf(105, onTime(5))).toBe(NOW + 188); // NOW − 46.875 + 5 × 46.875 = NOW + 187.5
    expect(timeOf(113, onTime(13))).toBe(NOW + 563); // NOW + 562.5
  });

  test('packets with the same counter on different channels share one time stamp', () => {
    timeOf(10);
    clock = onTime(1);
    const a = MuseParser.parseEncephalogramBytes(EncephalogramChannel.af7, eeg(11), reference)!;
    clock += 3;
    const b = MuseParser.parseEncephalogramBytes(EncephalogramChannel.tp9, eeg(11), reference)!;
    expect(a.time.getTime()).toBe(b.time.getTime());
  });

  test('a counter of 5 after 65534 is taken as 65541, and later wraps go on counting', () => {
    timeOf(65534);
    expect(timeOf(5, onTime(7))).toBe(Math.round(T + 7 * PACKET));
    reference.reset();
    timeOf(65534, NOW);
    expect(timeOf(1, onTime(3))).toBe(Math.round(T + 3 * PACKET));
    expect(timeOf(65535)).toBe(Math.round(T + PACKET)); // late, from before the wrap
    expect(timeOf(2, onTime(4))).toBe(Math.round(T + 4 * PACKET));
  });

  test.each([
    ['far ahead', 100 + 20_000],
    ['one short of a wrap behind', 100 + 65_536 - 4097],
    ['just past a few seconds of packets', 100 + 65],
  ])('a counter %s re-takes the reference from the clock instead of shifting time', (_name, counter) => {
    timeOf(100);
    expect(timeOf(counter, NOW + 1000)).toBe(NOW + 1000 - 47);
    expect(timeOf(counter + 1, NOW + 1000 + PACKET)).toBe(NOW + 1000 - 47 + 47);
  });

  test('a gap of a few seconds of lost packets is counted on from the reference while the clock agrees', () => {
    timeOf(100);
    expect(timeOf(164, onTime(64) + 30)).toBe(Math.round(T + 64 * PACKET));
  });

  test.each([
    // [case, counter, arrival, stamp]
    ['a second-long pause of a counter that stood still', 101, NOW + 1000, NOW + 1000 - 47],
    ['a pause just over four packets', 101, onTime(1) + 190, Math.round(onTime(1) + 190 - PACKET)],
    [
      'packets coming in early, the reference having come late',
      110,
      onTime(10) - 300,
      Math.round(onTime(10) - 300 - PACKET),
    ],
    ['a counter that went back four seconds, as from a headset restarted', 10, NOW + 10, NOW + 10 - 47],
  ])('%s takes the reference from the clock again', (_name, counter, arrival, stamp) => {
    timeOf(100);
    expect(timeOf(counter, arrival)).toBe(stamp);
    // and counting goes on from there
    expect(timeOf(counter + 1, arrival + PACKET)).toBe(Math.round(stamp + PACKET));
  });

  test.each([
    ['late', 101, onTime(1) + 180],
    ['early', 105, onTime(5) - 180],
  ])('radio jitter within four packets (%s) keeps counting from the reference', (_name, counter, arrival) => {
    timeOf(100);
    expect(timeOf(counter, arrival)).toBe(Math.round(T + (counter - 100) * PACKET));
  });

  test('random counters are never stamped further from the clock than the tolerance, and a steady run follows the clock', () => {
    let seed = 12345;
    const next = (): number => (seed = (seed * 1103515245 + 12345) % 2 ** 31);
    let worst = 0;
    for (let i = 0; i < 2000; i++) {
      const stamp = timeOf(next() & 0xffff, NOW + i * PACKET);
      worst = Math.max(worst, Math.abs(stamp - (clock - PACKET)));
    }
    expect(worst).toBeLessThanOrEqual(4 * PACKET + 0.5);
    const start = next() & 0xffff;
    const stamps: number[] = [];
    for (let i = 0; i < 200; i++)
      stamps.push(timeOf((start + i) & 0xffff, NOW + (2000 + i) * PACKET + (i % 3)));
    expect(Math.abs(stamps.at(-1)! - (clock - PACKET))).toBeLessThan(5);
    expect(
      stamps
        .slice(1)
        .map((t, i) => t - stamps[i])
        .every((d) => d === 46 || d === 47 || d === 48),
    ).toBe(true);
  });

  test('a reference reads the system clock by default and is not moved by packets parsed with another', () => {
    const first = new MuseTimeReference();
    const stamp = (counter: number): number =>
      MuseParser.parseEncephalogramBytes(EncephalogramChannel.af7, eeg(counter), first)!.time.getTime();
    const own = new MuseTimeReference();
    expect(stamp(100)).toBe(NOW - 47);
    vi.setSystemTime(NOW + 30);
    const record = MuseParser.parseEncephalogramBytes(EncephalogramChannel.af7, eeg(101), own)!;
    expect(record.time.getTime()).toBe(NOW + 30 - 47);
    expect(stamp(101)).toBe(Math.round(T + PACKET));
    own.reset();
    vi.setSystemTime(NOW + 3000);
    expect(MuseParser.parseEncephalogramBytes(EncephalogramChannel.af7, eeg(102), own)!.time.getTime()).toBe(
      NOW + 3000 - 47,
    );
  });

  test('a counter of 0 at first leaves the reference unset, so the next packet sets it afresh', () => {
    timeOf(0);
    expect(timeOf(1, NOW + 1000)).toBe(NOW + 1000 - 47);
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
