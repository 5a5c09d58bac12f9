import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { log, type LogSink } from '../../commons';
import {
  BleConnectionState,
  BrainbitParser,
  EncephalogramChannel,
  VemoDevice,
  type Encephalogram,
  type Telemetry,
} from '../../device';
import { BRAINBIT_VOLTS_PER_STEP, brainbitRawFromMicrovolts } from './brainbit-encoding';
import { brainbitGatt, museGatt } from './gatt';
import { MUSE_UV_PER_STEP } from './muse-encoding';
import type { SignalSource } from './signal-model';
import { SimulatedCentral } from './simulated-central';

const link = { timeoutMs: 10_000, autoConnect: false };

/** A known signal: a different sine per channel, remembered sample by sample. */
class KnownSignal implements SignalSource {
  readonly history: number[][];
  private i = 0;
  constructor(
    readonly channelCount: number,
    private readonly amplitudeUv: number,
  ) {
    this.history = Array.from({ length: channelCount }, () => []);
  }
  next(out: Float64Array): void {
    for (let c = 0; c < this.channelCount; c++) {
      const v = this.amplitudeUv * Math.sin(0.05 * (c + 1) * this.i + c) + 0.37 * c;
      out[c] = v;
      this.history[c].push(v);
    }
    this.i++;
  }
}

/** Advances fake time in small steps until the promise settles. */
async function settle<T>(promise: Promise<T>): Promise<T> {
  let done = false;
  promise.then(
    () => (done = true),
    () => (done = true),
  );
  while (!done) await vi.advanceTimersByTimeAsync(10);
  return promise;
}

let central: SimulatedCentral;
let sinks: LogSink[];

beforeEach(() => {
  sinks = log.setSinks([]); // the drivers warn about every packet the faults spoil
  vi.useFakeTimers();
  central = new SimulatedCentral();
});

afterEach(() => {
  central.dispose();
  vi.useRealTimers();
  log.setSinks(sinks);
});

describe('simulated headsets through the real drivers', () => {
  test('Muse: every sample comes back within one quantisation step, under the packet counter', async () => {
    const signal = new KnownSignal(4, 900);
    const m = central.addMuse({ signal, startCounter: 65_530 });
    await central.connect(m.device, link);
    const driver = await VemoDevice.create(m.device, central);
    const records: Encephalogram[] = [];
    const telemetry: Telemetry[] = [];
    driver.encephalogramDataStream.subscribe((r) => records.push(r));
    driver.telemetryDataStream.subscribe((t) => telemetry.push(t));
    await settle(driver.start());
    expect(m.streaming).toBe(true);
    m.produceEeg(20);

    expect(records).toHaveLength(80);
    const order = [
      EncephalogramChannel.tp9,
      EncephalogramChannel.af7,
      EncephalogramChannel.af8,
      EncephalogramChannel.tp10,
    ];
    order.forEach((channel, c) => {
      const mine = records.filter((r) => r.channel === channel);
      expect(mine.map((r) => r.index)).toEqual(Array.from({ length: 20 }, (_, k) => (65_530 + k) & 0xffff));
      const samples = mine.flatMap((r) => r.samples);
      expect(samples).toHaveLength(240);
      samples.forEach((s, i) =>
        expect(Math.abs(s - signal.history[c][i])).toBeLessThanOrEqual(MUSE_UV_PER_STEP),
      );
    });
    await vi.advanceTimersByTimeAsync(1000);
    expect(telemetry.at(-1)!.batteryLevel).toBeCloseTo(m.batteryPercent, 1);
  });

  test('BrainBit: decoded raw samples equal the signal, four records a packet, and a dropped link is reported', async () => {
    const signal = new KnownSignal(4, 5_000);
    const b = central.addBrainbit({ signal, batteryPercent: 77 });
    b.dropLinkAfter(60_000);
    await central.connect(b.device, link);
    const packets: Uint8Array[] = [];
    central
      .lastValueStream({ deviceId: b.id, serviceUuid: brainbitGatt.service, uuid: brainbitGatt.signal })
      .subscribe((p) => packets.push(p));
    const driver = await VemoDevice.create(b.device, central);
    const records: Encephalogram[] = [];
    const telemetry: Telemetry[] = [];
    const states: BleConnectionState[] = [];
    driver.encephalogramDataStream.subscribe((r) => records.push(r));
    driver.telemetryDataStream.subscribe((t) => telemetry.push(t));
    driver.bluetoothDeviceStateStream.subscribe((s) => states.push(s));
    await driver.start();
    expect(telemetry[0]).toMatchObject({ status: 1, batteryLevel: 77 });
    b.produceEeg(30);

    expect(packets).toHaveLength(30);
    packets.forEach((packet, k) => {
      const decoded = BrainbitParser.decodeRawSamples(packet)!;
      [...decoded.values()].forEach(([first, second], c) => {
        for (const [value, i] of [
          [first, 2 * k],
          [second, 2 * k + 1],
        ]) {
          const fraction = value / BRAINBIT_VOLTS_PER_STEP - brainbitRawFromMicrovolts(signal.history[c][i]);
          expect(fraction).toBeGreaterThanOrEqual(-1e-6);
          expect(fraction).toBeLessThan(1);
        }
      });
    });
    expect(records).toHaveLength(120);
    expect(records.slice(0, 4).map((r) => r.channel)).toEqual([
      EncephalogramChannel.o1,
      EncephalogramChannel.t3,
      EncephalogramChannel.t4,
      EncephalogramChannel.o2,
    ]);
    expect(records.every((r) => r.samples.length === 2 && r.samples.every(Number.isFinite))).toBe(true);

    await vi.advanceTimersByTimeAsync(60_000);
    expect(states).toEqual([BleConnectionState.connected, BleConnectionState.disconnected]);
  });

  test.each([
    [0, 'Cannot start EEG stream. Service is not initialized'],
    [4, 'Cannot start EEG stream. Bootloader is needed'],
  ])('BrainBit in state %d refuses to start: %s', async (deviceState, message) => {
    const b = central.addBrainbit({ deviceState });
    await central.connect(b.device, link);
    const driver = await VemoDevice.create(b.device, central);
    await expect(driver.start()).rejects.toThrow(message);
    expect(b.streaming).toBe(false);
  });

  test.each([
    [2, 12],
    [3, 0],
  ])(
    'Muse with %d failed notification switches on AF7 delivers %d AF7 records',
    async (failures, expected) => {
      const m = central.addMuse();
      m.failNotify(failures, 'throw', museGatt.af7);
      await central.connect(m.device, link);
      const driver = await VemoDevice.create(m.device, central);
      const records: Encephalogram[] = [];
      driver.encephalogramDataStream.subscribe((r) => records.push(r));
      await settle(driver.start());
      m.produceEeg(12);
      expect(records.filter((r) => r.channel === EncephalogramChannel.af7)).toHaveLength(expected);
      expect(records.filter((r) => r.channel === EncephalogramChannel.tp9)).toHaveLength(12);
    },
  );

  test('garbage and short packets reach the drivers without breaking the stream', async () => {
    const b = central.addBrainbit();
    await central.connect(b.device, link);
    const driver = await VemoDevice.create(b.device, central);
    const records: Encephalogram[] = [];
    driver.encephalogramDataStream.subscribe((r) => records.push(r));
    await driver.start();
    b.setPacketFault('short', 3);
    b.produceEeg(9);
    expect(records).toHaveLength(6 * 4);
    b.setPacketFault('none');
    b.produceEeg(1);
    expect(records).toHaveLength(7 * 4);
  });
});
