// Test-only BLE central: scripted services, reads and notification results, and a log of every request.
import { BehaviorSubject, Observable, Subject } from 'rxjs';
import {
  BleAdapterState,
  BleConnectionState,
  normalizeUuid,
  type BleCentral,
  type BleCharacteristic,
  type BleConnectionPriority,
  type BleConnectOptions,
  type BleDevice,
  type BleLogLevel,
  type BlePhyRequest,
  type BleScanResult,
  type BleService,
} from '../ble-central';
import { brainbitCharacteristicUuids, BRAINBIT_SERVICE_UUID } from '../brainbit/brainbit-constants';
import { museCharacteristicUuids, MUSE_SERVICE_UUID } from '../muse/muse-constants';

/** One scripted answer to a notification switch-on: the success flag, or an error to raise. */
export type NotifyOutcome = boolean | Error;

export function makeService(
  deviceId: string,
  uuid: string,
  characteristicUuids: readonly string[],
): BleService {
  return {
    deviceId,
    uuid,
    characteristics: characteristicUuids.map((c) => ({ deviceId, serviceUuid: uuid, uuid: c })),
  };
}

export function brainbitService(deviceId: string, omit: readonly string[] = []): BleService {
  const uuids = Object.values(brainbitCharacteristicUuids).filter((u) => !omit.includes(u));
  return makeService(deviceId, BRAINBIT_SERVICE_UUID, uuids);
}

export function museService(deviceId: string, omit: readonly string[] = []): BleService {
  const uuids = Object.values(museCharacteristicUuids).filter((u) => !omit.includes(u));
  return makeService(deviceId, MUSE_SERVICE_UUID, uuids);
}

export class FakeCentral implements BleCentral {
  /** every radio request in order, e.g. "discoverServices", "read 6e400002-…", "notify 273e0004-…" */
  readonly calls: string[] = [];
  /** `Date.now()` at each entry of `calls` (fake timers make it exact) */
  readonly callTimes: number[] = [];
  readonly writes: { uuid: string; value: Uint8Array; withoutResponse: boolean }[] = [];
  services: BleService[] = [];
  /** value returned by `read`, by characteristic UUID */
  readonly readValues = new Map<string, Uint8Array>();
  writeError: Error | null = null;
  readError: Error | null = null;

  readonly adapterState = new BehaviorSubject<BleAdapterState>(BleAdapterState.on);
  readonly scanResults = new Subject<readonly BleScanResult[]>();
  readonly isScanningNow = false;

  private readonly notifyScripts = new Map<string, NotifyOutcome[]>();
  private readonly lastValues = new Map<string, Uint8Array>();
  private readonly values = new Map<string, Subject<Uint8Array>>();
  private readonly links = new Map<string, BehaviorSubject<BleConnectionState>>();

  /** Answers the next switch-ons of this characteristic with these outcomes; later ones succeed. */
  scriptNotify(uuid: string, outcomes: NotifyOutcome[]): void {
    this.notifyScripts.set(normalizeUuid(uuid), [...outcomes]);
  }

  /** Delivers a notification value to the characteristic's listeners. */
  emit(uuid: string, value: Uint8Array): void {
    const key = normalizeUuid(uuid);
    this.lastValues.set(key, value);
    this.values.get(key)?.next(value);
  }

  setConnection(device: BleDevice, state: BleConnectionState): void {
    this.link(device).next(state);
  }

  /** Number of listeners currently attached to a characteristic's value stream. */
  listenerCount(uuid: string): number {
    return this.values.get(normalizeUuid(uuid))?.observers.length ?? 0;
  }

  async isSupported(): Promise<boolean> {
    return true;
  }
  async startScan(): Promise<void> {
    this.record('startScan');
  }
  async stopScan(): Promise<void> {
    this.record('stopScan');
  }
  async connectedDevices(): Promise<BleDevice[]> {
    return [];
  }
  async connect(device: BleDevice, _options: BleConnectOptions): Promise<void> {
    this.record('connect');
    this.link(device).next(BleConnectionState.connected);
  }
  async disconnect(device: BleDevice): Promise<void> {
    this.record('disconnect');
    this.link(device).next(BleConnectionState.disconnected);
  }
  connectionState(device: BleDevice): Observable<BleConnectionState> {
    return this.link(device).asObservable();
  }
  async clearGattCache(_device: BleDevice): Promise<void> {
    this.record('clearGattCache');
  }
  async discoverServices(_device: BleDevice): Promise<BleService[]> {
    this.record('discoverServices');
    return this.services;
  }
  async setPreferredPhy(_device: BleDevice, _request: BlePhyRequest): Promise<void> {
    this.record('setPreferredPhy');
  }
  async requestMtu(_device: BleDevice, mtu: number): Promise<number> {
    this.record('requestMtu');
    return mtu;
  }
  async requestConnectionPriority(_device: BleDevice, _priority: BleConnectionPriority): Promise<void> {
    this.record('requestConnectionPriority');
  }
  async read(characteristic: BleCharacteristic): Promise<Uint8Array> {
    const key = normalizeUuid(characteristic.uuid);
    this.record(`read ${key}`);
    if (this.readError) throw this.readError;
    const value = this.readValues.get(key) ?? new Uint8Array(0);
    this.lastValues.set(key, value);
    return value;
  }
  async write(characteristic: BleCharacteristic, value: Uint8Array, withoutResponse: boolean): Promise<void> {
    const key = normalizeUuid(characteristic.uuid);
    this.record(`write ${key}`);
    if (this.writeError) throw this.writeError;
    this.writes.push({ uuid: key, value, withoutResponse });
  }
  async setNotifyValue(characteristic: BleCharacteristic, _enabled: boolean): Promise<boolean> {
    const key = normalizeUuid(characteristic.uuid);
    this.record(`notify ${key}`);
    const outcome = this.notifyScripts.get(key)?.shift() ?? true;
    if (outcome instanceof Error) throw outcome;
    return outcome;
  }
  lastValueStream(characteristic: BleCharacteristic): Observable<Uint8Array> {
    const key = normalizeUuid(characteristic.uuid);
    return new Observable<Uint8Array>((subscriber) => {
      this.record(`listen ${key}`);
      const last = this.lastValues.get(key);
      if (last !== undefined) subscriber.next(last);
      return this.valueSubject(key).subscribe(subscriber);
    });
  }
  setLogLevel(_level: BleLogLevel): void {}

  private record(call: string): void {
    this.calls.push(call);
    this.callTimes.push(Date.now());
  }

  private valueSubject(key: string): Subject<Uint8Array> {
    let subject = this.values.get(key);
    if (!subject) {
      subject = new Subject<Uint8Array>();
      this.values.set(key, subject);
    }
    return subject;
  }

  private link(device: BleDevice): BehaviorSubject<BleConnectionState> {
    let link = this.links.get(device.remoteId);
    if (!link) {
      link = new BehaviorSubject<BleConnectionState>(BleConnectionState.connected);
      this.links.set(device.remoteId, link);
    }
    return link;
  }
}

/** Bytes from a hex text such as "01 00 c8". */
export function hex(text: string): Uint8Array {
  const digits = text.replace(/[^0-9a-fA-F]/g, '');
  const bytes = new Uint8Array(digits.length / 2);
  for (let i = 0; i < bytes.length; i++) bytes[i] = parseInt(digits.slice(2 * i, 2 * i + 2), 16);
  return bytes;
}

/** Deterministic bytes for fuzzing (xorshift32). */
export function pseudoRandomBytes(length: number, seed: number): Uint8Array {
  let x = seed >>> 0 || 1;
  const bytes = new Uint8Array(length);
  for (let i = 0; i < length; i++) {
    x ^= x << 13;
    x >>>= 0;
    x ^= x >>> 17;
    x ^= x << 5;
    x >>>= 0;
    bytes[i] = x & 0xff;
  }
  return bytes;
}
