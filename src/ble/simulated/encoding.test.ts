import { describe, expect, test } from 'vitest';
import { BrainbitParser, EncephalogramChannel, MuseParser, MuseTimeReference } from '../../device';
import {
  BRAINBIT_RAW_MAX,
  BRAINBIT_RAW_MIN,
  BRAINBIT_VOLTS_PER_STEP,
  brainbitRawFromMicrovolts,
  encodeBrainbitSignal,
  encodeBrainbitState,
} from './brainbit-encoding';
import { MUSE_UV_PER_STEP, encodeMuseEeg, encodeMuseTelemetry, museRawFromMicrovolts } from './muse-encoding';

const order = [
  EncephalogramChannel.o1,
  EncephalogramChannel.t3,
  EncephalogramChannel.t4,
  EncephalogramChannel.o2,
];

describe('BrainBit signal packet', () => {
  // bit patterns that expose a shifted or misplaced field
  test.each([
    { first: [0, 0, 0, 0], second: [0, 0, 0, 0] },
    { first: [-1, 1, -1, 1], second: [0, 0, -2, 2] },
    {
      first: [BRAINBIT_RAW_MIN, BRAINBIT_RAW_MAX, BRAINBIT_RAW_MIN, BRAINBIT_RAW_MAX],
      second: [BRAINBIT_RAW_MIN + 5, BRAINBIT_RAW_MAX - 5, BRAINBIT_RAW_MIN, BRAINBIT_RAW_MAX],
    },
    {
      first: [0x0aaaaa, -0x0aaaab, 0x155555 - 0x200000, 0x0f0f0f],
      second: [0x0aaaaa + 32767, -0x0aaaab - 32768, 0x155555 - 0x200000 + 7, 0x0f0f0f],
    },
    { first: [123456, -654321, 77, -1048575], second: [123000, -654000, -77, -1048000] },
  ])('decodes to the encoded raw values, plus a fraction below one step ($first)', ({ first, second }) => {
    const packet = encodeBrainbitSignal(0xabc, first, second);
    expect(packet).toHaveLength(20);
    const decoded = BrainbitParser.decodeRawSamples(packet)!;
    expect([...decoded.keys()]).toEqual(order);
    order.forEach((channel, c) => {
      const [a, b] = decoded.get(channel)!.map((v) => v / BRAINBIT_VOLTS_PER_STEP);
      const fraction = a - first[c];
      expect(fraction).toBeGreaterThanOrEqual(-1e-6);
      expect(fraction).toBeLessThan(1);
      expect(b - second[c]).toBeCloseTo(fraction, 6);
    });
  });

  test('O2 carries no bits of a neighbour, so its value is exact', () => {
    const packet = encodeBrainbitSignal(
      0,
      [BRAINBIT_RAW_MAX, BRAINBIT_RAW_MAX, BRAINBIT_RAW_MAX, -3],
      [0, 0, 0, -3],
    );
    const [o2] = BrainbitParser.decodeRawSamples(packet)!.get(EncephalogramChannel.o2)!;
    expect(o2 / BRAINBIT_VOLTS_PER_STEP).toBeCloseTo(-3, 9);
  });

  test('clips a second sample more than a 16-bit step away', () => {
    const packet = encodeBrainbitSignal(0, [0, 0, 0, 0], [100_000, -100_000, 0, 0]);
    const decoded = BrainbitParser.decodeRawSamples(packet)!;
    expect(decoded.get(EncephalogramChannel.o1)![1] / BRAINBIT_VOLTS_PER_STEP).toBeCloseTo(32767, 6);
    expect(decoded.get(EncephalogramChannel.t3)![1] / BRAINBIT_VOLTS_PER_STEP).toBeCloseTo(-32768, 6);
  });

  test.each([
    [0, 0],
    [0.19, 0], // below half a step (0.38 µV)
    [100, 262],
    [-100, -262],
    [1e9, BRAINBIT_RAW_MAX],
    [-1e9, BRAINBIT_RAW_MIN],
  ])('µV %d is raw %d', (uv, raw) => {
    expect(brainbitRawFromMicrovolts(uv)).toBe(raw);
  });

  test('state packet holds the state byte and the battery level shifted left', () => {
    expect([...encodeBrainbitState(1, 100)]).toEqual([0x01, 0x00, 0xc8]);
    const t = BrainbitParser.parseTelemetryBytes(encodeBrainbitState(5, 42.4))!;
    expect(t.status).toBe(5);
    expect(t.batteryLevel).toBe(42);
  });
});

describe('Muse packets', () => {
  test('EEG packet decodes to the counter and within one step of the signal', () => {
    const uv = [0, 0.2, -0.3, 100, -100, 999.5, -1000, 2000, -2000, 12.34, -56.78, MUSE_UV_PER_STEP];
    const raws = uv.map(museRawFromMicrovolts);
    const e = MuseParser.parseEncephalogramBytes(
      EncephalogramChannel.af7,
      encodeMuseEeg(0xfffe, raws),
      new MuseTimeReference(),
    )!;
    expect(e.index).toBe(0xfffe);
    expect(e.samples).toHaveLength(12);
    e.samples.forEach((s, i) => {
      const clipped = Math.max(-1000, Math.min(999.51171875, uv[i]));
      expect(Math.abs(s - clipped)).toBeLessThanOrEqual(MUSE_UV_PER_STEP);
    });
    expect(raws.slice(5, 9)).toEqual([4095, 0, 4095, 0]);
  });

  test('telemetry packet gives battery, voltage and temperature', () => {
    const t = MuseParser.parseTelemetryBytes(encodeMuseTelemetry(7, 100, 4200, 31))!;
    expect(t.batteryLevel).toBe(100);
    expect(t.voltage).toBeCloseTo(4200, -1);
    expect(t.temperature).toBe(31);
  });
});
