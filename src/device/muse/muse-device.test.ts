import { firstValueFrom } from 'rxjs';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test, vi } from 'vitest';
import { log } from '../../commons';
import { BleConnectionState, BleError, type BleDevice } from '../ble-central';
import { EncephalogramChannel, type Encephalogram, type Telemetry } from '../data';
import { StateError } from '../errors';
import {
  FakeCentral,
  hex,
  makeService,
  museService,
  pseudoRandomBytes,
  type NotifyOutcome,
} from '../testing/fake-central';
import { museCharacteristicUuids as UUID } from './muse-constants';
import { MuseDevice } from './muse-device';

const device: BleDevice = { remoteId: 'AA:BB:CC:00:11:33', localName: 'Muse-1A2B' };
const subscribed = [
  UUID.telemetry,
  UUID.accelerometer,
  UUID.gyroscope,
  UUID.af7,
  UUID.af8,
  UUID.tp9,
  UUID.tp10,
];

function setUp(): { central: FakeCentral; driver: MuseDevice } {
  const central = new FakeCentral();
  central.services = [makeService(device.remoteId, '180f', ['2a19']), museService(device.remoteId)];
  return { central, driver: new MuseDevice(device, central) };
}

/** Runs start() to its end under fake timers. */
async function started(driver: MuseDevice): Promise<void> {
  const done = driver.start();
  await vi.runAllTimersAsync();
  await done;
}

function collect<T>(stream: { subscribe(next: (v: T) => void): unknown }): T[] {
  const seen: T[] = [];
  stream.subscribe((v: T) => seen.push(v));
  return seen;
}

let restoreSinks: ReturnType<typeof log.setSinks>;
beforeAll(() => (restoreSinks = log.setSinks([])));
afterAll(() => log.setSinks(restoreSinks));
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('MuseDevice start', () => {
  test('names itself after the BLE device, runs at 256 Hz and does not touch the radio when built', async () => {
    const { central, driver } = setUp();
    expect([driver.name, driver.id, driver.samplingRate]).toEqual(['Muse-1A2B', 'AA:BB:CC:00:11:33', 256]);
    expect(central.calls).toEqual([]);
    expect(await firstValueFrom(driver.bluetoothDeviceStateStream)).toBe(BleConnectionState.connected);
  });

  test('clears the cache, subscribes to the seven characteristics in turn, and only then writes resume', async () => {
    const { central, driver } = setUp();
    const done = driver.start();
    await vi.advanceTimersByTimeAsync(7 * 250 - 1);
    expect(central.writes).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    await done;
    expect(central.calls).toEqual([
      'clearGattCache',
      'discoverServices',
      ...subscribed.flatMap((u) => [`listen ${u}`, `notify ${u}`]),
      `write ${UUID.control}`,
    ]);
    expect(central.writes).toEqual([{ uuid: UUID.control, value: hex('02 64 0a'), withoutResponse: true }]);
    // each switch-on waits 250 ms before the next one
    const notifyTimes = central.callTimes.filter((_, i) => central.calls[i].startsWith('notify'));
    expect(notifyTimes.map((t) => t - notifyTimes[0])).toEqual([0, 250, 500, 750, 1000, 1250, 1500]);
  });

  const refused = false;
  const failed = new BleError('GATT error 133');
  test.each<[string, NotifyOutcome[], number[]]>([
    ['refused once, then on', [refused, true], [0, 250]],
    ['failing twice, then on', [failed, failed, true], [0, 250, 500]],
    ['refused three times', [refused, refused, refused], [0, 250, 500]],
    ['failing three times', [failed, failed, failed], [0, 250, 500]],
  ])(
    'retries a notification switch-on %s, 250 ms apart, and goes on silently',
    async (_name, outcomes, times) => {
      const { central, driver } = setUp();
      central.scriptNotify(UUID.af8, outcomes);
      await started(driver);
      const attempts = central.calls.flatMap((c, i) =>
        c === `notify ${UUID.af8}` ? [central.callTimes[i]] : [],
      );
      expect(attempts.map((t) => t - attempts[0])).toEqual(times);
      expect(central.calls.filter((c) => c.startsWith('notify'))).toHaveLength(7 + times.length - 1);
      expect(central.writes).toHaveLength(1);
    },
  );

  test.each([
    ['the service', () => [makeService(device.remoteId, '180f', [])]],
    ['the control characteristic', () => [museService(device.remoteId, [UUID.control])]],
    ['a characteristic to subscribe to', () => [museService(device.remoteId, [UUID.tp10])]],
  ])('fails with a state error "No element" when %s is missing, writing nothing', async (_what, services) => {
    const { central, driver } = setUp();
    central.services = services();
    const done = driver.start();
    done.catch(() => {});
    await vi.runAllTimersAsync();
    await expect(done).rejects.toBeInstanceOf(StateError);
    await expect(done).rejects.toThrow('No element');
    expect(central.writes).toEqual([]);
  });

  test('starts without the unused aux characteristic, and fails when the resume write fails', async () => {
    const { central, driver } = setUp();
    central.services = [museService(device.remoteId, [UUID.aux])];
    central.writeError = new BleError('write failed');
    const done = driver.start();
    done.catch(() => {});
    await vi.runAllTimersAsync();
    await expect(done).rejects.toThrow('write failed');
    expect(central.calls.filter((c) => c.startsWith('notify'))).toHaveLength(7);
  });
});

describe('MuseDevice notifications', () => {
  test('holds telemetry and EEG records until the listener comes; motion values are dropped', async () => {
    vi.setSystemTime(Date.UTC(2024, 0, 1));
    const { central, driver } = setUp();
    await started(driver);
    central.emit(UUID.telemetry, hex('00 00 c8 00 00 64 00 00 00 1e'));
    central.emit(UUID.accelerometer, pseudoRandomBytes(20, 3));
    central.emit(UUID.gyroscope, pseudoRandomBytes(20, 4));
    central.emit(UUID.tp10, hex('00 07' + ' 80 08 00'.repeat(6)));
    central.emit(UUID.af7, hex('00 07' + ' ff ff ff'.repeat(6)));
    central.emit(UUID.af8, new Uint8Array(0));

    const telemetry = collect<Telemetry>(driver.telemetryDataStream);
    const eeg = collect<Encephalogram>(driver.encephalogramDataStream);
    expect(telemetry.map((t) => [t.batteryLevel, t.voltage, t.temperature, t.status])).toEqual([
      [100, 100 * 2.2, 30, null],
    ]);
    expect(eeg.map((r) => [r.channel, r.index, r.samples[0]])).toEqual([
      [EncephalogramChannel.tp10, 7, 0],
      [EncephalogramChannel.af7, 7, 999.51171875],
    ]);
    expect(eeg[0].time.getTime()).toBe(eeg[1].time.getTime());
  });

  test('survives every packet length from 0 to 64 and random bytes; records come only from valid packets', async () => {
    const { central, driver } = setUp();
    await started(driver);
    const eeg = collect<Encephalogram>(driver.encephalogramDataStream);
    const telemetry = collect<Telemetry>(driver.telemetryDataStream);
    let validEeg = 0;
    let validTelemetry = 0;
    for (let round = 0; round < 5; round++) {
      for (let length = 0; length <= 64; length++) {
        for (const [k, uuid] of subscribed.entries()) {
          const bytes = pseudoRandomBytes(length, 10_000 * round + 100 * length + k + 1);
          expect(() => central.emit(uuid, bytes)).not.toThrow();
        }
        if (length >= 2 && (length - 2) % 3 === 0) validEeg += 4;
        if (length >= 10) validTelemetry++;
      }
    }
    expect(eeg).toHaveLength(validEeg);
    expect(
      eeg.every((r) => r.samples.every((s) => s >= -1000 && s < 1000) && !Number.isNaN(r.time.getTime())),
    ).toBe(true);
    expect(telemetry).toHaveLength(validTelemetry);
  });
});

describe('MuseDevice time stamps', () => {
  const NOW = Date.UTC(2024, 0, 1);
  const packet = (counter: number): Uint8Array =>
    hex(counter.toString(16).padStart(4, '0') + ' 80 08 00'.repeat(6));

  test.each([
    ['a new driver for the next pairing', 'new driver'],
    ['a second start of the same driver', 'restart'],
  ])('%s takes the time reference afresh from the clock', async (_name, how) => {
    vi.setSystemTime(NOW);
    const first = setUp();
    await started(first.driver);
    const streamingAt = Date.now();
    first.central.emit(UUID.af7, packet(100));
    const before = collect<Encephalogram>(first.driver.encephalogramDataStream);
    expect(before[0].time.getTime()).toBe(streamingAt - 47);

    const restartAt = streamingAt + 5000; // the link dropped and came back, counting on from where it was
    vi.setSystemTime(restartAt);
    let next = first;
    if (how === 'new driver') {
      first.driver.dispose();
      next = setUp();
    }
    const eeg = next === first ? before : collect<Encephalogram>(next.driver.encephalogramDataStream);
    const seen = eeg.length;
    await started(next.driver);
    const pairedAt = Date.now();
    next.central.emit(UUID.tp9, packet(101));
    next.central.emit(UUID.tp10, packet(101));
    // a restart also hands on the last value each characteristic had, stamped while starting
    const times = eeg.slice(seen).map((r) => r.time.getTime());
    expect(times.length).toBeGreaterThanOrEqual(2);
    for (const t of times) expect(t).toBeGreaterThanOrEqual(restartAt - 47);
    for (const t of times) expect(t).toBeLessThanOrEqual(pairedAt);
  });
});

describe('MuseDevice dispose', () => {
  test('a start still switching notifications on stops within one wait once the driver is disposed', async () => {
    const { central, driver } = setUp();
    let settled = false;
    const done = driver.start().finally(() => (settled = true));
    await vi.advanceTimersByTimeAsync(600);
    const switchOns = central.calls.filter((c) => c.startsWith('notify')).length;
    driver.dispose();
    await vi.advanceTimersByTimeAsync(250);
    expect(settled).toBe(true);
    await done;
    expect(central.calls.filter((c) => c.startsWith('notify'))).toHaveLength(switchOns);
    expect(central.writes).toEqual([]); // no resume for a driver nobody listens to
  });
  test('ends every notification subscription, also those a start still running makes afterwards', async () => {
    const { central, driver } = setUp();
    const done = driver.start();
    await vi.advanceTimersByTimeAsync(600); // part-way through the seven switch-ons
    expect(central.listenerCount(UUID.telemetry)).toBe(1);
    driver.dispose();
    await vi.runAllTimersAsync();
    await done;
    expect(subscribed.map((u) => central.listenerCount(u))).toEqual(subscribed.map(() => 0));
    central.emit(UUID.tp9, hex('00 07' + ' 80 08 00'.repeat(6)));
    expect(collect<Encephalogram>(driver.encephalogramDataStream)).toEqual([]);
  });
});
