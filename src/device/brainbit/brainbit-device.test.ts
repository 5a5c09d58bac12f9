import { firstValueFrom, toArray, take } from 'rxjs';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { log } from '../../commons';
import { BleConnectionState, BleError, type BleDevice } from '../ble-central';
import { EncephalogramChannel, type Encephalogram, type Telemetry } from '../data';
import { StateError } from '../errors';
import { brainbitService, FakeCentral, hex, makeService, pseudoRandomBytes } from '../testing/fake-central';
import { brainbitCharacteristicUuids as UUID } from './brainbit-constants';
import { BrainbitDevice } from './brainbit-device';

const device: BleDevice = { remoteId: 'AA:BB:CC:00:11:22', localName: 'BrainBit' };

function setUp(state = '01 00 c8'): { central: FakeCentral; driver: BrainbitDevice } {
  const central = new FakeCentral();
  central.services = [makeService(device.remoteId, '180f', ['2a19']), brainbitService(device.remoteId)];
  central.readValues.set(UUID.telemetry, hex(state));
  return { central, driver: new BrainbitDevice(device, central) };
}

function collect<T>(stream: { subscribe(next: (v: T) => void): unknown }): T[] {
  const seen: T[] = [];
  stream.subscribe((v: T) => seen.push(v));
  return seen;
}

let restoreSinks: ReturnType<typeof log.setSinks>;
beforeAll(() => (restoreSinks = log.setSinks([])));
afterAll(() => log.setSinks(restoreSinks));

describe('BrainbitDevice', () => {
  test('names itself after the BLE device, runs at 250 Hz and does not touch the radio when built', async () => {
    const { central, driver } = setUp();
    expect([driver.name, driver.id, driver.samplingRate]).toEqual(['BrainBit', 'AA:BB:CC:00:11:22', 250]);
    expect(central.calls).toEqual([]);
    expect(await firstValueFrom(driver.bluetoothDeviceStateStream)).toBe(BleConnectionState.connected);
  });

  test.each([1, 2, 3])(
    'in state %i writes the start command with response, then subscribes',
    async (state) => {
      const { central, driver } = setUp(`0${state} 00 c8`);
      await driver.start();
      expect(central.calls).toEqual([
        'discoverServices',
        `read ${UUID.telemetry}`,
        `write ${UUID.command}`,
        `notify ${UUID.telemetry}`,
        `listen ${UUID.telemetry}`,
        `notify ${UUID.signal}`,
        `listen ${UUID.signal}`,
      ]);
      expect(central.writes).toEqual([
        { uuid: UUID.command, value: hex('02 00 00 00 00'), withoutResponse: false },
      ]);
    },
  );

  test('in state 5 sends no command and still subscribes to both characteristics', async () => {
    const { central, driver } = setUp('05 00 c8');
    await driver.start();
    expect(central.writes).toEqual([]);
    expect(central.listenerCount(UUID.telemetry)).toBe(1);
    expect(central.listenerCount(UUID.signal)).toBe(1);
  });

  test.each([
    ['00 00 c8', 'Cannot start EEG stream. Service is not initialized'],
    ['04 00 c8', 'Cannot start EEG stream. Bootloader is needed'],
  ])('state packet %s fails start with "%s" and subscribes to nothing', async (state, message) => {
    const { central, driver } = setUp(state);
    await expect(driver.start()).rejects.toThrow(message);
    expect(central.writes).toEqual([]);
    expect(central.calls.some((c) => c.startsWith('notify'))).toBe(false);
  });

  test.each([
    ['the service', () => [makeService(device.remoteId, '180f', [])]],
    ['the command characteristic', () => [brainbitService(device.remoteId, [UUID.command])]],
    ['the signal characteristic', () => [brainbitService(device.remoteId, [UUID.signal])]],
  ])('fails start with a state error "No element" when %s is missing', async (_what, services) => {
    const { central, driver } = setUp();
    central.services = services();
    const failure = driver.start();
    await expect(failure).rejects.toBeInstanceOf(StateError);
    await expect(failure).rejects.toThrow('No element');
  });

  test('passes read and write failures of the central through start', async () => {
    const reading = setUp();
    reading.central.readError = new BleError('read failed');
    await expect(reading.driver.start()).rejects.toThrow('read failed');

    const writing = setUp();
    writing.central.writeError = new BleError('write failed');
    await expect(writing.driver.start()).rejects.toThrow('write failed');
  });

  test('refuses to start on a state packet too short to read', async () => {
    const { driver } = setUp('01 00');
    await expect(driver.start()).rejects.toThrow('Cannot start EEG stream.');
  });

  test('holds the state read at start and later state notifications until the listener comes', async () => {
    const { central, driver } = setUp('01 00 c8');
    await driver.start();
    central.emit(UUID.telemetry, hex('05 00 01'));
    central.emit(UUID.telemetry, hex('05 00')); // too short: dropped
    central.emit(UUID.telemetry, new Uint8Array(0)); // empty: ignored
    const seen = collect<Telemetry>(driver.telemetryDataStream);
    expect(seen.map((t) => [t.status, t.batteryLevel, t.voltage, t.temperature])).toEqual([
      [1, 100, null, null],
      [5, 0, null, null],
    ]);
  });

  test('turns a signal packet into four records sharing one time stamp, in the order O1, T3, T4, O2', async () => {
    const { central, driver } = setUp();
    await driver.start();
    const before = Date.now();
    central.emit(UUID.signal, new Uint8Array(20));
    const records = await firstValueFrom(driver.encephalogramDataStream.pipe(take(4), toArray()));
    expect(records.map((r) => r.channel)).toEqual([
      EncephalogramChannel.o1,
      EncephalogramChannel.t3,
      EncephalogramChannel.t4,
      EncephalogramChannel.o2,
    ]);
    expect(records.every((r) => r.index === 0 && r.time === records[0].time)).toBe(true);
    expect(records[0].time.getTime()).toBeGreaterThanOrEqual(before);
    expect(records.map((r) => r.samples)).toEqual([
      [0, 0],
      [0, 0],
      [0, 0],
      [0, 0],
    ]);
  });

  test('survives every packet length from 0 to 64 and random bytes; records come only from full packets', async () => {
    const { central, driver } = setUp();
    await driver.start();
    const eeg = collect<Encephalogram>(driver.encephalogramDataStream);
    const telemetry = collect<Telemetry>(driver.telemetryDataStream);
    let fullPackets = 0;
    let statePackets = 0;
    for (let round = 0; round < 5; round++) {
      for (let length = 0; length <= 64; length++) {
        const bytes = pseudoRandomBytes(length, 1000 * round + length + 1);
        expect(() => central.emit(UUID.signal, bytes)).not.toThrow();
        expect(() => central.emit(UUID.telemetry, bytes)).not.toThrow();
        if (length >= 20) fullPackets++;
        if (length >= 3) statePackets++;
      }
    }
    expect(eeg).toHaveLength(4 * fullPackets);
    expect(eeg.every((r) => r.samples.length === 2 && r.samples.every(Number.isFinite))).toBe(true);
    expect(telemetry).toHaveLength(1 + statePackets); // the one read at start comes first
  });

  test('two headsets in one process filter their signals apart: each gives what it would give alone', async () => {
    const packets = Array.from({ length: 40 }, (_, i) => pseudoRandomBytes(20, i + 11));
    const samplesOf = (records: Encephalogram[]): (readonly number[])[] => records.map((r) => r.samples);

    const alone = setUp();
    await alone.driver.start();
    const aloneRecords = collect<Encephalogram>(alone.driver.encephalogramDataStream);
    for (const bytes of packets) alone.central.emit(UUID.signal, bytes);

    const first = setUp();
    const second = setUp();
    await first.driver.start();
    await second.driver.start();
    const firstRecords = collect<Encephalogram>(first.driver.encephalogramDataStream);
    const secondRecords = collect<Encephalogram>(second.driver.encephalogramDataStream);
    for (const bytes of packets) {
      first.central.emit(UUID.signal, bytes);
      second.central.emit(UUID.signal, new Uint8Array(20).fill(0x7f));
    }
    expect(samplesOf(firstRecords)).toEqual(samplesOf(aloneRecords));
    expect(samplesOf(secondRecords)).not.toEqual(samplesOf(aloneRecords));
  });
});
