/*
 * Drives the simulated central through its public interface on a fake clock, so that timeouts,
 * packet rates and battery drain can be checked to the millisecond. A test adds headsets,
 * connects, switches notifications on where it needs values and then advances time. Streams are
 * gathered into arrays that keep growing while the test runs. A fresh central is built before each
 * test and disposed afterwards, so no headset or timer carries over.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import {
  BleAdapterState,
  BleConnectionPriority,
  BleConnectionState,
  BleError,
  BleTimeoutError,
  type BleCharacteristic,
  type BleDevice,
} from '../../device';
import { brainbitGatt, museGatt } from './gatt';
import { SimulatedCentral } from './simulated-central';

/**
 * Shared connect options; tests about time limits count on the 10-second value.
 */
const link = { timeoutMs: 10_000, autoConnect: false };

function char(device: BleDevice, serviceUuid: string, uuid: string): BleCharacteristic {
  return { deviceId: device.remoteId, serviceUuid, uuid };
}

/**
 * Returns a live array: values that arrive later are appended to it. A value the characteristic
 * already holds is in the array when this returns, because the stream replays it during subscribe.
 */
function collect<T>(central: SimulatedCentral, c: BleCharacteristic): T[] {
  const values: T[] = [];
  central.lastValueStream(c).subscribe((v) => values.push(v as T));
  return values;
}

let central: SimulatedCentral;

beforeEach(() => {
  // The fake clock also replaces Date, so the timestamps used for pacing move together with the
  // timers. Microtasks stay real, which is why a connect without delay can be awaited without
  // advancing time.
  vi.useFakeTimers();
  central = new SimulatedCentral();
});

afterEach(() => {
  // Dispose comes first so that timer handles made by the fake clock are cleared by that same
  // clock.
  central.dispose();
  vi.useRealTimers();
});

describe('scanning', () => {
  test('delivers the whole list with names and identifiers every time the headsets re-advertise', async () => {
    central.addBrainbit();
    central.addMuse();
    const lists: string[][] = [];
    central.scanResults.subscribe((l) =>
      lists.push(l.map((r) => `${r.device.localName} ${r.device.remoteId}`)),
    );
    const scan = central.startScan();
    expect(central.isScanningNow).toBe(true);
    // With the default interval of 1000 ms the lists arrive at 0, 1000 and 2000 ms, which makes
    // three within 2500 ms.
    await vi.advanceTimersByTimeAsync(2500);
    expect(lists).toEqual(Array(3).fill(['BrainBit 00:11:22:33:44:55', 'Muse-1A2B 00:55:DA:B0:1A:2B']));
    await central.stopScan();
    // Stopping is a normal end, so the promise returned by startScan resolves instead of
    // rejecting.
    await expect(scan).resolves.toBeUndefined();
    await vi.advanceTimersByTimeAsync(5000);
    expect(lists).toHaveLength(3);
    expect(central.isScanningNow).toBe(false);
  });

  test('a connected or out-of-range headset does not advertise; a new scan starts with an empty list', async () => {
    const b = central.addBrainbit();
    const m = central.addMuse();
    const b2 = central.addBrainbit();
    // The default identifier is taken by the first headset, so the last byte counts up from 55 to
    // 56.
    expect(b2.id).toBe('00:11:22:33:44:56');
    m.setInRange(false);
    await central.connect(b.device, link);
    const lists: string[][] = [];
    central.scanResults.subscribe((l) => lists.push(l.map((r) => r.device.remoteId)));
    void central.startScan();
    // Advancing by 0 ms is enough to fire the first advertisement, which is scheduled with a zero
    // delay.
    await vi.advanceTimersByTimeAsync(0);
    expect(lists).toEqual([[b2.id]]);
    m.setInRange(true);
    void central.startScan(); // restarts
    await vi.advanceTimersByTimeAsync(0);
    // The order is that in which the headsets were added, not the order in which they were first
    // seen. The first headset stays absent because it is still connected.
    expect(lists[1]).toEqual([m.id, b2.id]);
  });

  test('turning the adapter off ends the scan with an error, drops links and refuses new work', async () => {
    const b = central.addBrainbit();
    await central.connect(b.device, link);
    const states: BleConnectionState[] = [];
    central.connectionState(b.device).subscribe((s) => states.push(s));
    const scan = central.startScan();
    // The scan promise is rejected inside this call; the expectation on the next line attaches its
    // handler in the same turn, before the rejection could count as unhandled.
    central.setAdapterState(BleAdapterState.off);
    await expect(scan).rejects.toBeInstanceOf(BleError);
    // The first entry is the state at the time of subscribing, the second the drop caused by the
    // adapter.
    expect(states).toEqual([BleConnectionState.connected, BleConnectionState.disconnected]);
    await expect(central.startScan()).rejects.toThrow('Bluetooth adapter is off');
    await expect(central.connect(b.device, link)).rejects.toBeInstanceOf(BleError);
  });

  test('a machine without Bluetooth LE says so', async () => {
    central.setSupported(false);
    const states: BleAdapterState[] = [];
    central.adapterState.subscribe((s) => states.push(s));
    expect(states).toEqual([BleAdapterState.unavailable]);
    expect(await central.isSupported()).toBe(false);
    // The adapter is not on either, so this code also pins the order of checks: missing support is
    // reported before the adapter state.
    await expect(central.startScan()).rejects.toMatchObject({ code: 'BLE_ERR_UNSUPPORTED' });
  });
});

describe('link', () => {
  test('an unresponsive headset lets the time limit fire, then answers', async () => {
    const b = central.addBrainbit();
    // The next two connection attempts get no answer; the third one does.
    b.setUnresponsive(2);
    for (let i = 0; i < 2; i++) {
      const attempt = central.connect(b.device, link);
      // The expectation is attached before time moves, because the rejection happens while the
      // timers are being advanced and would otherwise have no handler yet.
      const outcome = expect(attempt).rejects.toBeInstanceOf(BleTimeoutError);
      // Stops 1 ms short of the 10,000 ms limit to show that the attempt is still open, then the
      // last millisecond ends it.
      await vi.advanceTimersByTimeAsync(9_999);
      expect(b.connected).toBe(false);
      await vi.advanceTimersByTimeAsync(1);
      await outcome;
    }
    await central.connect(b.device, link);
    expect(await central.connectedDevices()).toEqual([b.device]);
    // Also proves that the time limits of all three attempts were cleared or have fired.
    expect(vi.getTimerCount()).toBe(1); // only the headset's pacing timer
  });

  test('disconnect cancels an attempt that has no answer yet', async () => {
    const m = central.addMuse();
    // Without a count the headset stays silent, so the cancellation is what ends this attempt.
    m.setUnresponsive();
    const attempt = central.connect(m.device, link);
    await central.disconnect(m.device);
    await expect(attempt).rejects.toMatchObject({ code: 'BLE_ERR_CANCELLED' });
  });

  test('the connection-state stream begins with the current state and reports a link that drops after N seconds', async () => {
    const b = central.addBrainbit();
    // The delay is given in milliseconds and set before the link exists; it runs from the moment
    // of connecting.
    b.dropLinkAfter(5_000);
    const early: BleConnectionState[] = [];
    central.connectionState(b.device).subscribe((s) => early.push(s));
    await central.connect(b.device, link);
    const late: BleConnectionState[] = [];
    central.connectionState(b.device).subscribe((s) => late.push(s));
    await vi.advanceTimersByTimeAsync(4_999);
    expect(b.connected).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(early).toEqual([
      BleConnectionState.disconnected,
      BleConnectionState.connected,
      BleConnectionState.disconnected,
    ]);
    // The later subscriber starts at connected, since the stream replays the current state and not
    // the history.
    expect(late).toEqual([BleConnectionState.connected, BleConnectionState.disconnected]);
    expect(await central.connectedDevices()).toEqual([]);

    // Null switches the timed drop off, so the second link lasts until it is dropped by hand.
    b.dropLinkAfter(null);
    await central.connect(b.device, link);
    b.dropLink();
    expect(early.at(-1)).toBe(BleConnectionState.disconnected);
  });

  test('a link dropped for N seconds refuses connections until then; an attempt still waiting gets the link', async () => {
    const b = central.addBrainbit();
    await central.connect(b.device, link);
    // The argument is in seconds here, unlike the milliseconds of dropLinkAfter.
    b.dropLink(5);
    expect(b.connected).toBe(false);
    expect(b.advertising).toBe(false);
    // This limit ends at 1 s, well before the headset returns at 5 s, so the attempt has to time
    // out.
    const refused = central.connect(b.device, { timeoutMs: 1_000, autoConnect: false });
    const outcome = expect(refused).rejects.toMatchObject({ code: 'BLE_ERR_TIMEOUT' });
    await vi.advanceTimersByTimeAsync(1_000);
    await outcome;
    const start = Date.now();
    // asked at 1 s with a 10 s limit: answered when the headset is back at 5 s
    const waiting = central.connect(b.device, { timeoutMs: 10_000, autoConnect: false });
    await vi.advanceTimersByTimeAsync(3_999);
    expect(b.connected).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await waiting;
    expect(b.connected).toBe(true);
    // 5 s away minus the 1 s already spent leaves 4 s, which shows that the attempt was answered
    // on the headset's return and not by its own limit.
    expect(Date.now() - start).toBe(4_000);
  });

  // One row for each request that needs a link. Every row runs against a known but unconnected
  // headset and then against an identifier that was never added.
  test.each<[string, (c: SimulatedCentral, d: BleDevice) => Promise<unknown>]>([
    ['discoverServices', (c, d) => c.discoverServices(d)],
    ['clearGattCache', (c, d) => c.clearGattCache(d)],
    ['requestMtu', (c, d) => c.requestMtu(d, 512)],
    ['setPreferredPhy', (c, d) => c.setPreferredPhy(d, { txPhy: 2, rxPhy: 2, phyOptions: 2 })],
    ['requestConnectionPriority', (c, d) => c.requestConnectionPriority(d, BleConnectionPriority.high)],
    ['read', (c, d) => c.read(char(d, brainbitGatt.service, brainbitGatt.telemetry))],
    [
      'write',
      (c, d) =>
        c.write(char(d, brainbitGatt.service, brainbitGatt.command), Uint8Array.of(2, 0, 0, 0, 0), false),
    ],
    ['setNotifyValue', (c, d) => c.setNotifyValue(char(d, brainbitGatt.service, brainbitGatt.signal), true)],
  ])('%s on a disconnected device rejects with BleError', async (_name, call) => {
    const b = central.addBrainbit();
    await expect(call(central, b.device)).rejects.toMatchObject({ code: 'BLE_ERR_NOT_CONNECTED' });
    await expect(call(central, { remoteId: 'AA:AA:AA:AA:AA:AA', localName: 'x' })).rejects.toBeInstanceOf(
      BleError,
    );
  });

  test('link tuning requests succeed on a connected headset; the MTU is capped', async () => {
    const m = central.addMuse();
    await central.connect(m.device, link);
    await central.clearGattCache(m.device);
    await central.setPreferredPhy(m.device, { txPhy: 2, rxPhy: 2, phyOptions: 2 });
    // The request asks for 512 and the result is the capped value, so callers have to use what is
    // returned and not what they asked for.
    expect(await central.requestMtu(m.device, 512)).toBe(247);
    await central.requestConnectionPriority(m.device, BleConnectionPriority.high);
    // The log holds the requests in call order; connecting does not appear in it.
    expect(m.requests.map((r) => r.kind)).toEqual([
      'clearGattCache',
      'setPreferredPhy',
      'requestMtu',
      'requestConnectionPriority',
    ]);
  });
});

describe('GATT and streams', () => {
  test('each headset exposes its service with the exact UUIDs', async () => {
    const b = central.addBrainbit();
    const m = central.addMuse();
    await central.connect(b.device, link);
    await central.connect(m.device, link);
    // Looks the service up by UUID because the headset reports more than one service.
    const bs = (await central.discoverServices(b.device)).find((s) => s.uuid === brainbitGatt.service)!;
    expect(bs.characteristics.map((c) => c.uuid).sort()).toEqual(
      [brainbitGatt.telemetry, brainbitGatt.command, brainbitGatt.signal].sort(),
    );
    const ms = (await central.discoverServices(m.device)).find((s) => s.uuid === museGatt.service)!;
    // Takes the service entry out so that the values left are the characteristic UUIDs to compare
    // with.
    const { service: _s, ...museChars } = museGatt;
    expect(ms.characteristics.map((c) => c.uuid).sort()).toEqual(Object.values(museChars).sort());
    expect(ms.characteristics.every((c) => c.deviceId === m.id && c.serviceUuid === museGatt.service)).toBe(
      true,
    );
  });

  test('BrainBit sends its signal only after the start command, at 125 packets a second', async () => {
    const b = central.addBrainbit({ batteryPercent: 100 });
    await central.connect(b.device, link);
    const signal = char(b.device, brainbitGatt.service, brainbitGatt.signal);
    const command = char(b.device, brainbitGatt.service, brainbitGatt.command);
    const packets = collect<Uint8Array>(central, signal);
    // The first byte is the device state and the last is the battery level shifted left by one, so
    // 100 percent reads as 200.
    expect([...(await central.read(char(b.device, brainbitGatt.service, brainbitGatt.telemetry)))]).toEqual([
      1, 0, 200,
    ]);
    expect(await central.setNotifyValue(signal, true)).toBe(true);
    // Differs from the start bytes in the fourth byte alone, which shows that the whole value is
    // compared.
    await central.write(command, Uint8Array.of(2, 0, 0, 1, 0), false); // not the start command
    await vi.advanceTimersByTimeAsync(1000);
    expect(packets).toHaveLength(0);
    await central.write(command, Uint8Array.of(2, 0, 0, 0, 0), false);
    await vi.advanceTimersByTimeAsync(2000);
    // 2000 ms at 8 ms per packet makes 250; the lower bound allows for one packet not yet sent
    // when the clock stops.
    expect(packets.length).toBeGreaterThanOrEqual(249);
    expect(packets.length).toBeLessThanOrEqual(250);
    expect(packets.every((p) => p.length === 20)).toBe(true);
  });

  test('BrainBit in state 0 or 4 does not start; its state packet reports the state', async () => {
    const b = central.addBrainbit({ deviceState: 4 });
    await central.connect(b.device, link);
    const signal = char(b.device, brainbitGatt.service, brainbitGatt.signal);
    await central.setNotifyValue(signal, true);
    // The write resolves even though the start is refused, so the refusal has to be read from the
    // streaming flag.
    await central.write(
      char(b.device, brainbitGatt.service, brainbitGatt.command),
      Uint8Array.of(2, 0, 0, 0, 0),
      false,
    );
    expect(b.streaming).toBe(false);
    b.setDeviceState(0);
    expect((await central.read(char(b.device, brainbitGatt.service, brainbitGatt.telemetry)))[0]).toBe(0);
  });

  test('Muse streams after the resume command: four electrodes share a wrapping counter, 256/12 packets a second', async () => {
    // Starts two below the 16-bit limit so that the counter wraps within the first few packets.
    const m = central.addMuse({ startCounter: 65_534 });
    await central.connect(m.device, link);
    const eeg = [museGatt.tp9, museGatt.af7, museGatt.af8, museGatt.tp10].map((u) => {
      // Collecting begins before notifications are switched on, so the first packet cannot be
      // missed.
      const c = char(m.device, museGatt.service, u);
      return { c, values: collect<Uint8Array>(central, c) };
    });
    for (const { c } of eeg) await central.setNotifyValue(c, true);
    await vi.advanceTimersByTimeAsync(500);
    // Notifications alone produce nothing; the stream waits for the command written next.
    expect(eeg[0].values).toHaveLength(0);
    await central.write(
      char(m.device, museGatt.service, museGatt.control),
      Uint8Array.of(2, 0x64, 0x0a),
      true,
    );
    await vi.advanceTimersByTimeAsync(3000);
    for (const { values } of eeg) expect(values).toHaveLength(64); // 3000 / 46.875
    // The counter is in the first two bytes, high byte first: 255 and 254 give 255 * 256 + 254 =
    // 65,534.
    const counters = eeg[0].values.slice(0, 4).map((p) => (p[0] << 8) | p[1]);
    expect(counters).toEqual([65_534, 65_535, 0, 1]);
    // Packets with the same index must carry the same counter on all four electrodes, because that
    // is how a receiver can match them up.
    for (const { values } of eeg)
      expect(values.map((p) => (p[0] << 8) | p[1])).toEqual(eeg[0].values.map((p) => (p[0] << 8) | p[1]));
  });

  test('value streams begin with the last known value', async () => {
    const b = central.addBrainbit({ batteryPercent: 50 });
    await central.connect(b.device, link);
    const telemetry = char(b.device, brainbitGatt.service, brainbitGatt.telemetry);
    // Nothing has been read or notified yet, so there is no value to replay.
    expect(collect(central, telemetry)).toEqual([]);
    await central.read(telemetry);
    const later = collect<Uint8Array>(central, telemetry);
    // The value from the read is replayed to the new subscriber: state 1 and 50 percent shifted to
    // 100.
    expect(later.map((v) => [...v])).toEqual([[1, 0, 100]]);
    await central.setNotifyValue(telemetry, true);
    await vi.advanceTimersByTimeAsync(1000);
    // One replayed value plus one telemetry notification within the second.
    expect(later).toHaveLength(2);
  });

  test.each(['false', 'throw'] as const)(
    'notification switches fail as often as asked (%s)',
    async (mode) => {
      const m = central.addMuse();
      await central.connect(m.device, link);
      const af7 = char(m.device, museGatt.service, museGatt.af7);
      const tp9 = char(m.device, museGatt.service, museGatt.tp9);
      // The failures are tied to one characteristic, so the switch on the other electrode must
      // succeed and must not use one of them up.
      m.failNotify(2, mode, museGatt.af7);
      expect(await central.setNotifyValue(tp9, true)).toBe(true);
      for (let i = 0; i < 2; i++) {
        if (mode === 'false') expect(await central.setNotifyValue(af7, true)).toBe(false);
        else await expect(central.setNotifyValue(af7, true)).rejects.toBeInstanceOf(BleError);
      }
      // Both failures are spent, so the third try goes through.
      expect(await central.setNotifyValue(af7, true)).toBe(true);
    },
  );

  test('an injected request failure rejects that request once', async () => {
    const b = central.addBrainbit();
    await central.connect(b.device, link);
    b.failNext('discoverServices');
    await expect(central.discoverServices(b.device)).rejects.toThrow('discoverServices failed');
    // The failure is used up by the first call; the second returns the full list of two services.
    await expect(central.discoverServices(b.device)).resolves.toHaveLength(2);
  });

  test.each([
    ['short', (p: Uint8Array) => p.length < 20],
    ['garbage', (p: Uint8Array) => p.length === 20],
  ] as const)('every other packet can be %s', async (kind, check) => {
    const b = central.addBrainbit();
    await central.connect(b.device, link);
    const signal = char(b.device, brainbitGatt.service, brainbitGatt.signal);
    const packets = collect<Uint8Array>(central, signal);
    await central.setNotifyValue(signal, true);
    await central.write(
      char(b.device, brainbitGatt.service, brainbitGatt.command),
      Uint8Array.of(2, 0, 0, 0, 0),
      false,
    );
    b.setPacketFault(kind, 2);
    // Produces ten packets at once without moving the clock. With a fault on every second packet,
    // the odd indexes 1, 3, 5, 7 and 9 are hit and the even ones stay whole.
    b.produceEeg(10);
    expect(packets.filter((_, i) => i % 2 === 1).every(check)).toBe(true);
    expect(packets.filter((_, i) => i % 2 === 0).every((p) => p.length === 20)).toBe(true);
    if (kind === 'short')
      expect(packets.filter((_, i) => i % 2 === 1).every((p) => p.length < 20)).toBe(true);
  });

  test('the battery drains while connected, and an empty battery ends the link', async () => {
    const b = central.addBrainbit({ batteryPercent: 10, batteryDrainPerHour: 36 });
    await central.connect(b.device, link);
    // 36 percent per hour is 0.01 percent per second, so 600 s take 6 of the 10 percent.
    await vi.advanceTimersByTimeAsync(600_000); // 6 %
    expect(b.batteryPercent).toBeCloseTo(4, 1);
    expect((await central.read(char(b.device, brainbitGatt.service, brainbitGatt.telemetry)))[2]).toBe(
      4 << 1,
    );
    // Another 400 s take the remaining 4 percent, and the link ends when the level reaches zero.
    await vi.advanceTimersByTimeAsync(400_000);
    expect(b.connected).toBe(false);
    expect(b.advertising).toBe(false);
    // Charging makes the headset visible again but does not restore the link.
    b.setBatteryLevel(80);
    expect(b.advertising).toBe(true);
  });

  test('fast production sends packets at once, only while streaming, and dispose leaves no timer', async () => {
    const m = central.addMuse();
    await central.connect(m.device, link);
    const tp10 = char(m.device, museGatt.service, museGatt.tp10);
    const values = collect<Uint8Array>(central, tp10);
    await central.setNotifyValue(tp10, true);
    // Notifications are on but no resume command was sent, so nothing is produced.
    expect(m.produceEeg(10)).toBe(0);
    await central.write(
      char(m.device, museGatt.service, museGatt.control),
      Uint8Array.of(2, 0x64, 0x0a),
      true,
    );
    // The result counts packets that were delivered; electrodes without notifications add nothing
    // to it.
    expect(m.produceEeg(1000)).toBe(1000); // only one electrode listens
    expect(values).toHaveLength(1000);
    void central.startScan();
    central.dispose();
    // The scan is still running and the headset is streaming when dispose is called, so this
    // covers the timers of both.
    expect(vi.getTimerCount()).toBe(0);
  });
});
