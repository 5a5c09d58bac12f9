import { firstValueFrom } from 'rxjs';
import { afterEach, describe, expect, test, vi } from 'vitest';
import {
  BleAdapterState,
  BleConnectionState,
  BleError,
  BleLogLevel,
  BleTimeoutError,
  type BleDevice,
  type BleScanResult,
} from '../../device';
import { RelayCentral } from './relay-central';
import type { RelayOutgoing } from './relay-messages';

const BRAINBIT: BleDevice = { remoteId: 'AFivc9KEI+s4yFZlnSl7mw==', localName: 'BrainBit' };
const SERVICE = '6e400001-b534-f393-68a9-e50e24dcca9e';
const SIGNAL = '6e400004-b534-f393-68a9-e50e24dcca9e';

/** A relay with the messages it sent, and a way to answer its calls as a page would. */
function relay(callTimeLimitMs?: number) {
  const sent: Array<{ page: number | null; message: RelayOutgoing }> = [];
  const central = new RelayCentral({
    send: (page, message) => sent.push({ page, message }),
    callTimeLimitMs,
  });
  const calls = () =>
    sent.filter((s) => s.message.t === 'call') as Array<{
      page: number | null;
      message: Extract<RelayOutgoing, { t: 'call' }>;
    }>;
  const lastCall = () => calls().at(-1)!;
  const answer = (value: unknown, page = lastCall().page!) =>
    central.receive(page, { t: 'result', id: lastCall().message.id, ok: true, value: value as never });
  return { central, sent, calls, lastCall, answer };
}

afterEach(() => vi.useRealTimers());

describe('RelayCentral', () => {
  test('is on once a page with Bluetooth says hello, off when only pages without it are left', async () => {
    const { central } = relay();
    expect(await firstValueFrom(central.adapterState)).toBe(BleAdapterState.unavailable);
    expect(await central.isSupported()).toBe(false);
    central.receive(1, { t: 'hello', bluetooth: false, devices: [] });
    expect(await firstValueFrom(central.adapterState)).toBe(BleAdapterState.off);
    central.receive(2, { t: 'hello', bluetooth: true, devices: [] });
    expect(await firstValueFrom(central.adapterState)).toBe(BleAdapterState.on);
    central.pageClosed(2);
    expect(await firstValueFrom(central.adapterState)).toBe(BleAdapterState.off);
  });

  test('a search opens the pages’ choosers and lists what they pick until it is stopped', async () => {
    const { central, sent } = relay();
    central.receive(1, { t: 'hello', bluetooth: true, devices: [] });
    const lists: Array<readonly BleScanResult[]> = [];
    central.scanResults.subscribe((l) => lists.push(l));
    const scan = central.startScan();
    expect(central.isScanningNow).toBe(true);
    expect(sent.at(-1)).toEqual({ page: null, message: { t: 'search', open: true } });
    central.receive(1, { t: 'found', device: { id: BRAINBIT.remoteId, name: 'BrainBit' } });
    central.receive(1, { t: 'found', device: { id: 'muse-id', name: 'Muse-1A2B' } });
    expect(lists.at(-1)!.map((r) => r.device)).toEqual([
      BRAINBIT,
      { remoteId: 'muse-id', localName: 'Muse-1A2B' },
    ]);
    await central.stopScan();
    await scan;
    expect(sent.at(-1)).toEqual({ page: null, message: { t: 'search', open: false } });
    // a pick with no search open is kept for a connect, not listed
    central.receive(1, { t: 'found', device: { id: 'late', name: 'BrainBit' } });
    expect(lists.at(-1)!).toHaveLength(2);
  });

  test('connects through the page that picked the headset, relays GATT operations and notifications', async () => {
    const { central, lastCall, answer } = relay();
    central.receive(1, { t: 'hello', bluetooth: true, devices: [] });
    central.receive(2, { t: 'hello', bluetooth: true, devices: [] });
    central.receive(2, { t: 'found', device: { id: BRAINBIT.remoteId, name: 'BrainBit' } });

    const states: BleConnectionState[] = [];
    central.connectionState(BRAINBIT).subscribe((s) => states.push(s));
    const connecting = central.connect(BRAINBIT, { timeoutMs: 10_000, autoConnect: false });
    expect(lastCall()).toMatchObject({ page: 2, message: { op: 'connect', device: BRAINBIT.remoteId } });
    answer(null);
    await connecting;
    expect(states).toEqual([BleConnectionState.disconnected, BleConnectionState.connected]);
    expect(await central.connectedDevices()).toEqual([BRAINBIT]);

    const discovering = central.discoverServices(BRAINBIT);
    answer([{ uuid: SERVICE.toUpperCase(), characteristics: [SIGNAL] }]);
    const [service] = await discovering;
    expect(service).toEqual({
      deviceId: BRAINBIT.remoteId,
      uuid: SERVICE,
      characteristics: [{ deviceId: BRAINBIT.remoteId, serviceUuid: SERVICE, uuid: SIGNAL }],
    });
    const signal = service!.characteristics[0]!;

    const writing = central.write(signal, Uint8Array.of(2, 0, 0, 0, 0), true);
    expect(lastCall().message).toMatchObject({
      op: 'write',
      value: Uint8Array.of(2, 0, 0, 0, 0),
      withoutResponse: true,
    });
    answer(null);
    await writing;
    const notifying = central.setNotifyValue(signal, true);
    answer(true);
    expect(await notifying).toBe(true);
    const reading = central.read(signal);
    answer(Uint8Array.of(7));
    expect(await reading).toEqual(Uint8Array.of(7));

    const values: Uint8Array[] = [];
    central.lastValueStream(signal).subscribe((v) => values.push(v));
    central.receive(2, {
      t: 'value',
      device: BRAINBIT.remoteId,
      service: SERVICE,
      characteristic: SIGNAL,
      value: Uint8Array.of(1),
    });
    // another page cannot speak for the link
    central.receive(1, {
      t: 'value',
      device: BRAINBIT.remoteId,
      service: SERVICE,
      characteristic: SIGNAL,
      value: Uint8Array.of(9),
    });
    expect(values).toEqual([Uint8Array.of(1)]);

    central.receive(1, { t: 'disconnected', device: BRAINBIT.remoteId });
    expect(states.at(-1)).toBe(BleConnectionState.connected);
    central.receive(2, { t: 'disconnected', device: BRAINBIT.remoteId });
    expect(states.at(-1)).toBe(BleConnectionState.disconnected);
    await expect(central.read(signal)).rejects.toBeInstanceOf(BleError);
    // the next link does not hear this one's last value again
    const later: Uint8Array[] = [];
    central.lastValueStream(signal).subscribe((v) => later.push(v));
    expect(later).toEqual([]);
  });

  test('link tuning the browser does not offer is skipped, with a debug line only at debug level', async () => {
    const info = vi.fn();
    const central = new RelayCentral({ send: () => undefined, logger: { info } as never });
    await central.setPreferredPhy(BRAINBIT, { txPhy: 2, rxPhy: 2, phyOptions: 2 });
    expect(await central.requestMtu(BRAINBIT, 512)).toBe(512);
    expect(info).not.toHaveBeenCalled();
    central.setLogLevel(BleLogLevel.debug);
    await central.requestConnectionPriority(BRAINBIT, 'high' as never);
    await central.clearGattCache(BRAINBIT);
    expect(info).toHaveBeenCalledTimes(2);
  });

  test('a page that goes away mid-operation: what it was asked fails with BleError, its links drop', async () => {
    const { central, answer } = relay();
    central.receive(3, { t: 'found', device: { id: BRAINBIT.remoteId, name: 'BrainBit' } });
    const connecting = central.connect(BRAINBIT, { timeoutMs: 10_000, autoConnect: false });
    answer(null);
    await connecting;
    const states: BleConnectionState[] = [];
    central.connectionState(BRAINBIT).subscribe((s) => states.push(s));
    const discovering = central.discoverServices(BRAINBIT);
    central.pageClosed(3);
    await expect(discovering).rejects.toThrow(/went away during services/);
    await expect(discovering).rejects.toBeInstanceOf(BleError);
    expect(states).toEqual([BleConnectionState.connected, BleConnectionState.disconnected]);
    expect(await central.connectedDevices()).toEqual([]);
  });

  test('answers that do not fit a call are dropped: unknown ids, another page, a second answer', async () => {
    const { central, lastCall } = relay();
    central.receive(1, { t: 'found', device: { id: BRAINBIT.remoteId, name: 'BrainBit' } });
    const connecting = central.connect(BRAINBIT, { timeoutMs: 10_000, autoConnect: false });
    const id = lastCall().message.id;
    central.receive(1, { t: 'result', id: id + 100, ok: true, value: null });
    central.receive(2, { t: 'result', id, ok: true, value: null });
    central.receive(1, {
      t: 'result',
      id,
      ok: false,
      error: { name: 'NetworkError', message: 'Connection attempt failed.' },
    });
    central.receive(1, { t: 'result', id, ok: true, value: null });
    await expect(connecting).rejects.toThrow(
      'connect failed in the browser: NetworkError: Connection attempt failed.',
    );
    expect(await central.connectedDevices()).toEqual([]);
  });

  test('a connect no page can serve asks for the headset and waits, within its time limit, for a page that can', async () => {
    vi.useFakeTimers();
    const { central, sent, lastCall, answer } = relay();
    const waiting = central.connect(BRAINBIT, { timeoutMs: 10_000, autoConnect: false });
    expect(sent.at(-1)).toEqual({
      page: null,
      message: { t: 'wanted', device: BRAINBIT.remoteId, name: 'BrainBit' },
    });
    await vi.advanceTimersByTimeAsync(4_000);
    // a reloaded page that may reach it again without the chooser
    central.receive(7, {
      t: 'hello',
      bluetooth: true,
      devices: [{ id: BRAINBIT.remoteId, name: 'BrainBit' }],
    });
    await vi.advanceTimersByTimeAsync(0);
    expect(lastCall()).toMatchObject({ page: 7, message: { op: 'connect', timeoutMs: 6_000 } });
    answer(null);
    await waiting;

    const never = central.connect(
      { remoteId: 'gone', localName: 'Muse-1' },
      { timeoutMs: 10_000, autoConnect: false },
    );
    const outcome = expect(never).rejects.toBeInstanceOf(BleTimeoutError);
    await vi.advanceTimersByTimeAsync(10_000);
    await outcome;
  });

  test('a page that does not answer times the call out, and a connect that timed out is called off there', async () => {
    vi.useFakeTimers();
    const { central, calls } = relay(1_000);
    central.receive(1, { t: 'found', device: { id: BRAINBIT.remoteId, name: 'BrainBit' } });
    const connecting = central.connect(BRAINBIT, { timeoutMs: 2_000, autoConnect: false });
    const outcome = expect(connecting).rejects.toBeInstanceOf(BleTimeoutError);
    await vi.advanceTimersByTimeAsync(3_000);
    await outcome;
    expect(calls().map((c) => c.message.op)).toEqual(['connect', 'disconnect']);
  });
});
