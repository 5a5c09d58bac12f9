import { describe, expect, test } from 'vitest';
import { DataPoint, DataPointArray } from './data/data-point';
import { EventData } from './data/event-data';
import { Message } from './data/message';
import { eegFrameText, type EegFrameHead } from './eeg-frame';

const head: EegFrameHead = { userId: 'user-1', kind: 'O1', source: 'Tavoro Dare', device: 'BrainBit' };

/** The frame as the message records write it: the inner array encoded, then the whole message. */
function viaRecords(h: EegFrameHead, time: Date, period: number, samples: readonly number[]): string {
  const points = samples.map((value, index) => new DataPoint(index * period, value));
  const array = new DataPointArray(time, points, points.length);
  const data = new EventData({
    userId: h.userId,
    group: 'bio',
    class: 'eeg',
    kind: h.kind,
    globalEvent: true,
    source: h.source,
    device: h.device,
    deviceInfo: '',
    data: JSON.stringify(array.toJson()),
    comment: '',
  });
  return JSON.stringify(new Message({ data }).toJson());
}

const t0 = new Date('2026-03-01T10:20:30.456Z');

describe('eegFrameText', () => {
  test.each<[string, Date, number, number[]]>([
    ['BrainBit volts, two samples', t0, 1 / 250, [1.2345678e-5, -3.3e-6]],
    ['Muse µV, twelve samples', t0, 1 / 256, Array.from({ length: 12 }, (_, i) => i * 1.5 - 800.0625)],
    ['negative zero and zero', t0, 1 / 250, [-0, 0]],
    ['tiny and huge magnitudes', t0, 1 / 250, [1e-7, 1.5e-300, 1e21, -1.7976931348623157e308, 5e-324]],
    ['integers and many decimals', t0, 1 / 3, [42, -7, 0.1 + 0.2, 123456789.12345679, 2 ** 53 + 2]],
    ['non-finite values become null', t0, 1 / 250, [Number.NaN, Infinity, -Infinity, 1]],
    ['no samples', t0, 1 / 250, []],
    ['period that is not a float of few digits', t0, 1 / 7, [1, 2, 3, 4, 5, 6, 7, 8]],
    ['non-finite period', t0, Infinity, [1, 2]],
    ['epoch and far-future times', new Date(0), 0.004, [1]],
    ['a year beyond 9999', new Date(Date.UTC(12000, 0, 1)), 0.004, [1]],
  ])('writes %s exactly as the records do', (_name, time, period, samples) => {
    expect(eegFrameText(head, time, period, samples)).toBe(viaRecords(head, time, period, samples));
  });

  test('writes sample values exactly as the records do, whatever came before in the process', () => {
    const f32 = (x: number) => Math.fround(x);
    const values = [
      0,
      -0,
      1,
      -1,
      0.1,
      -0.1,
      1 / 3,
      -2 / 3,
      1e-7,
      -1e-7,
      1e-6,
      123e-20,
      5e-324,
      -5e-324,
      Number.MIN_VALUE,
      Number.MAX_VALUE,
      -Number.MAX_VALUE,
      1e20,
      1e21,
      -1e21,
      2 ** 53,
      2 ** 53 + 2,
      Number.EPSILON,
      NaN,
      Infinity,
      -Infinity,
      f32(0.1),
      f32(-3.3e-6),
      f32(1.2345678e-5),
      f32(-800.0625),
      f32(3.4028234663852886e38),
      f32(1.401298464324817e-45),
      0.48828125 * -2048,
      0.4 / 1048575,
    ];
    // periods interleave as runs of different headsets do, and a period is reused after another
    const periods = [1 / 250, 1 / 256, 1 / 250, 0, -0, 1 / 7, NaN, 1 / 256, Infinity, 1 / 250];
    for (const [n, period] of periods.entries()) {
      const samples = values.slice(n % 5).concat(values.slice(0, n % 5));
      expect(eegFrameText(head, t0, period, samples)).toBe(viaRecords(head, t0, period, samples));
    }
    const many = Array.from({ length: 300 }, (_, i) => i * -1.5e-5);
    expect(eegFrameText(head, t0, 1 / 250, many)).toBe(viaRecords(head, t0, 1 / 250, many));
    expect(eegFrameText(head, t0, 1 / 250, [1])).toBe(viaRecords(head, t0, 1 / 250, [1]));
  });

  test('writes times exactly as the records do, across seconds, minutes, days and eras', () => {
    const starts = [
      Date.UTC(2026, 2, 1, 10, 20, 59, 990),
      Date.UTC(2026, 11, 31, 23, 59, 59, 996),
      Date.UTC(1969, 11, 31, 23, 59, 59, 990),
      -62198755200000 - 10, // just before year 0
      Date.UTC(9999, 11, 31, 23, 59, 59, 990),
      0,
    ];
    for (const start of starts) {
      for (let ms = 0; ms < 40; ms += 3) {
        const time = new Date(start + ms);
        expect(eegFrameText(head, time, 0.004, [1])).toBe(viaRecords(head, time, 0.004, [1]));
      }
    }
    // back in time, and a minute away after an invalid time was refused
    for (const ms of [
      Date.UTC(2026, 0, 1, 0, 0, 30),
      Date.UTC(2026, 0, 1, 0, 0, 1),
      NaN,
      Date.UTC(2026, 0, 1),
    ]) {
      const time = new Date(ms);
      if (Number.isNaN(ms)) expect(() => eegFrameText(head, time, 0.004, [1])).toThrow(RangeError);
      else expect(eegFrameText(head, time, 0.004, [1])).toBe(viaRecords(head, time, 0.004, [1]));
    }
  });

  test.each<[string, EegFrameHead]>([
    [
      'quotes, backslashes and controls',
      { userId: 'a"b\\c\n\u0001', kind: 'T3', source: 's"', device: 'd\\' },
    ],
    [
      'non-ASCII and lone surrogates',
      { userId: 'пользователь', kind: 'TP9', source: '\ud800', device: 'Muse-é' },
    ],
    ['empty texts', { userId: '', kind: '', source: '', device: '' }],
  ])('escapes head fields with %s as JSON does', (_name, h) => {
    expect(eegFrameText(h, t0, 0.004, [1, -2])).toBe(viaRecords(h, t0, 0.004, [1, -2]));
  });

  test('keeps heads of different runs apart', () => {
    const other = { ...head, userId: 'user-2' };
    eegFrameText(head, t0, 0.004, [1]);
    expect(eegFrameText(other, t0, 0.004, [1])).toBe(viaRecords(other, t0, 0.004, [1]));
    // fields that run into each other when joined must still not be taken for one another
    const joinedA = { ...head, userId: 'a\u0000b', kind: 'c' };
    const joinedB = { ...head, userId: 'a', kind: 'b\u0000c' };
    const joinedC = { ...head, userId: 'a', kind: 'c', device: '\u0000b' + head.device };
    for (const h of [joinedA, joinedB, joinedC, joinedA])
      expect(eegFrameText(h, t0, 0.004, [1])).toBe(viaRecords(h, t0, 0.004, [1]));
    for (let i = 0; i < 200; i++) eegFrameText({ ...head, kind: `K${i}` }, t0, 0.004, [1]);
    expect(eegFrameText(head, t0, 0.004, [1])).toBe(viaRecords(head, t0, 0.004, [1]));
  });

  test('refuses an invalid time as the records do', () => {
    const invalid = new Date(Number.NaN);
    expect(() => viaRecords(head, invalid, 0.004, [1])).toThrow(RangeError);
    expect(() => eegFrameText(head, invalid, 0.004, [1])).toThrow(RangeError);
  });
});
