import { BehaviorSubject, Observable, Subject } from 'rxjs';
import { log } from '../../commons';
import {
  BleAdapterState,
  BleConnectionState,
  BleError,
  BleLogLevel,
  BleTimeoutError,
  type BleCentral,
  type BleCharacteristic,
  type BleConnectOptions,
  type BleConnectionPriority,
  type BleDevice,
  type BlePhyRequest,
  type BleScanResult,
  type BleService,
} from '../../device';
import { SeededRandom } from './random';
import { SimulatedBrainbit, type SimulatedBrainbitOptions } from './simulated-brainbit';
import type { HeadsetHost, RequestKind } from './simulated-headset';
import { SimulatedMuse, type SimulatedMuseOptions } from './simulated-muse';
import { unref } from './timers';

type AnySimulatedHeadsetOptions =
  | ({ readonly kind: 'brainbit' } & SimulatedBrainbitOptions)
  | ({ readonly kind: 'muse' } & SimulatedMuseOptions);

export type AnySimulatedHeadset = SimulatedBrainbit | SimulatedMuse;

export interface SimulatedCentralOptions {
  readonly headsets?: readonly AnySimulatedHeadsetOptions[];
  readonly adapterState?: BleAdapterState;
  /** false: the machine has no Bluetooth LE (adapter state unavailable) */
  readonly supported?: boolean;
  /** how often each headset in range re-advertises during a scan */
  readonly advertisingIntervalMs?: number;
  /** time a headset takes to answer a connection attempt */
  readonly connectDelayMs?: number;
  readonly seed?: number;
}

export const DEFAULT_BRAINBIT_ID = '00:11:22:33:44:55';
const DEFAULT_MUSE_ID = '00:55:DA:B0:1A:2B';

const logRank: Record<BleLogLevel, number> = { none: 0, error: 1, warning: 2, info: 3, debug: 4, verbose: 5 };

interface PendingConnect {
  readonly deviceId: string;
  fail(error: Error): void;
  /** asks the headset again; set while the attempt waits without an answer */
  retry: (() => void) | null;
}

interface RunningScan {
  readonly results: Map<string, BleScanResult>;
  first: ReturnType<typeof setTimeout> | null;
  every: ReturnType<typeof setInterval> | null;
  resolve(): void;
  reject(error: Error): void;
}

/**
 * A virtual radio with virtual headsets. It behaves as the central of a phone does: scan results as the
 * whole list on every re-advertisement, connection attempts that may time out, requests that fail on a
 * device whose link is down, and values that only flow after notifications are switched on.
 */
export class SimulatedCentral implements BleCentral {
  private readonly adapter$: BehaviorSubject<BleAdapterState>;
  private readonly scan$ = new Subject<readonly BleScanResult[]>();
  private readonly devices = new Map<string, AnySimulatedHeadset>();
  private readonly pending = new Set<PendingConnect>();
  private readonly random: SeededRandom;
  private readonly advertisingIntervalMs: number;
  private readonly connectDelayMs: number;
  private scan: RunningScan | null = null;
  private supported: boolean;
  private logLevel: BleLogLevel = BleLogLevel.none;
  private readonly host: HeadsetHost = {
    info: (message) => this.info(message),
    backInRange: (id) => {
      for (const p of [...this.pending]) if (p.deviceId === id) p.retry?.();
    },
  };

  readonly adapterState: Observable<BleAdapterState>;
  readonly scanResults: Observable<readonly BleScanResult[]> = this.scan$.asObservable();

  constructor(options: SimulatedCentralOptions = {}) {
    this.supported = options.supported ?? true;
    this.adapter$ = new BehaviorSubject(
      this.supported ? (options.adapterState ?? BleAdapterState.on) : BleAdapterState.unavailable,
    );
    this.adapterState = this.adapter$.asObservable();
    this.random = new SeededRandom(options.seed ?? 7);
    this.advertisingIntervalMs = Math.max(10, options.advertisingIntervalMs ?? 1000);
    this.connectDelayMs = Math.max(0, options.connectDelayMs ?? 0);
    for (const headset of options.headsets ?? []) this.addHeadset(headset);
  }

  // ---- the virtual world ------------------------------------------------------------------------

  addBrainbit(options: SimulatedBrainbitOptions = {}): SimulatedBrainbit {
    const id = options.id ?? this.freeId(DEFAULT_BRAINBIT_ID);
    return this.register(
      new SimulatedBrainbit({ ...options, id, name: options.name ?? 'BrainBit' }, this.host),
    );
  }

  addMuse(options: SimulatedMuseOptions = {}): SimulatedMuse {
    const id = options.id ?? this.freeId(DEFAULT_MUSE_ID);
    const name = options.name ?? `Muse-${id.split(':').slice(-2).join('')}`;
    return this.register(new SimulatedMuse({ ...options, id, name }, this.host));
  }

  addHeadset(options: AnySimulatedHeadsetOptions): AnySimulatedHeadset {
    return options.kind === 'brainbit' ? this.addBrainbit(options) : this.addMuse(options);
  }

  /** The headset with this remote identifier, if any. */
  headset(id: string): AnySimulatedHeadset | undefined {
    return this.devices.get(id);
  }

  requireHeadset(id: string): AnySimulatedHeadset {
    const h = this.devices.get(id);
    if (!h) throw new RangeError(`No simulated headset ${id}`);
    return h;
  }

  headsets(): AnySimulatedHeadset[] {
    return [...this.devices.values()];
  }

  removeHeadset(id: string): void {
    const h = this.devices.get(id);
    if (!h) return;
    this.cancelPending(id, new BleError('Device removed', 'BLE_ERR_CANCELLED'));
    h.dispose();
    this.devices.delete(id);
  }

  /** Switches the adapter; anything but on ends the scan with an error and drops every link. */
  setAdapterState(state: BleAdapterState): void {
    if (state === this.adapter$.value) return;
    this.adapter$.next(state);
    if (state === BleAdapterState.on) return;
    this.endScan(new BleError('Bluetooth adapter is off', 'BLE_ERR_ADAPTER_OFF'));
    this.cancelPending(null, new BleError('Bluetooth adapter is off', 'BLE_ERR_ADAPTER_OFF'));
    for (const h of this.devices.values()) h.linkDown('adapter off');
  }

  /** false: the machine has no Bluetooth LE at all. */
  setSupported(supported: boolean): void {
    this.supported = supported;
    this.setAdapterState(supported ? BleAdapterState.on : BleAdapterState.unavailable);
  }

  /** Stops every timer, ends the scan and drops every link. */
  dispose(): void {
    this.endScan(null);
    this.cancelPending(null, new BleError('Central disposed', 'BLE_ERR_CANCELLED'));
    for (const h of this.devices.values()) h.dispose();
    this.devices.clear();
    this.scan$.complete();
  }

  // ---- BleCentral -------------------------------------------------------------------------------

  async isSupported(): Promise<boolean> {
    return this.supported;
  }

  get isScanningNow(): boolean {
    return this.scan !== null;
  }

  startScan(): Promise<void> {
    if (!this.supported)
      return Promise.reject(
        new BleError('Bluetooth LE is not supported on this machine', 'BLE_ERR_UNSUPPORTED'),
      );
    if (this.adapter$.value !== BleAdapterState.on)
      return Promise.reject(new BleError('Bluetooth adapter is off', 'BLE_ERR_ADAPTER_OFF'));
    this.endScan(null);
    return new Promise<void>((resolve, reject) => {
      const scan: RunningScan = { results: new Map(), first: null, every: null, resolve, reject };
      this.scan = scan;
      scan.first = unref(setTimeout(() => this.advertise(scan), 0));
      scan.every = unref(setInterval(() => this.advertise(scan), this.advertisingIntervalMs));
      this.info('Simulated scan started');
    });
  }

  async stopScan(): Promise<void> {
    this.endScan(null);
  }

  async connectedDevices(): Promise<BleDevice[]> {
    return this.headsets()
      .filter((h) => h.connected)
      .map((h) => h.device);
  }

  connect(device: BleDevice, options: BleConnectOptions): Promise<void> {
    if (this.adapter$.value !== BleAdapterState.on)
      return Promise.reject(new BleError('Bluetooth adapter is off', 'BLE_ERR_ADAPTER_OFF'));
    const h = this.devices.get(device.remoteId);
    if (h?.connected) return Promise.resolve();
    return new Promise<void>((resolve, reject) => {
      let timeout: ReturnType<typeof setTimeout> | null = null;
      let delay: ReturnType<typeof setTimeout> | null = null;
      const attempt: PendingConnect = {
        deviceId: device.remoteId,
        fail: (error) => settle(error),
        retry: null,
      };
      const settle = (error: Error | null): void => {
        if (!this.pending.delete(attempt)) return;
        if (timeout) clearTimeout(timeout);
        if (delay) clearTimeout(delay);
        if (error) reject(error);
        else resolve();
      };
      this.pending.add(attempt);
      if (Number.isFinite(options.timeoutMs) && options.timeoutMs >= 0) {
        timeout = setTimeout(
          () => settle(new BleTimeoutError(`Connection to ${device.remoteId} timed out`)),
          options.timeoutMs,
        );
      }
      if (!h) return; // no answer: only the time limit ends the attempt
      const up = (): void => {
        if (!this.pending.has(attempt)) return;
        h.linkUp();
        settle(null);
      };
      const ask = (): void => {
        // a radio keeps listening for the headset until the attempt's time limit
        if (!h.answersConnect()) return;
        attempt.retry = null;
        if (this.connectDelayMs > 0) delay = setTimeout(up, this.connectDelayMs);
        else queueMicrotask(up);
      };
      attempt.retry = ask;
      ask();
    });
  }

  async disconnect(device: BleDevice): Promise<void> {
    this.cancelPending(device.remoteId, new BleError('Connection cancelled', 'BLE_ERR_CANCELLED'));
    this.devices.get(device.remoteId)?.linkDown('disconnected by the central');
  }

  connectionState(device: BleDevice): Observable<BleConnectionState> {
    const h = this.devices.get(device.remoteId);
    return (h ? h.connectionState : new BehaviorSubject(BleConnectionState.disconnected)).asObservable();
  }

  async clearGattCache(device: BleDevice): Promise<void> {
    this.linked(device.remoteId, 'clearGattCache');
  }

  async discoverServices(device: BleDevice): Promise<BleService[]> {
    return this.linked(device.remoteId, 'discoverServices').services();
  }

  async setPreferredPhy(device: BleDevice, _request: BlePhyRequest): Promise<void> {
    this.linked(device.remoteId, 'setPreferredPhy');
  }

  async requestMtu(device: BleDevice, mtu: number): Promise<number> {
    return this.linked(device.remoteId, 'requestMtu').negotiateMtu(mtu);
  }

  async requestConnectionPriority(device: BleDevice, _priority: BleConnectionPriority): Promise<void> {
    this.linked(device.remoteId, 'requestConnectionPriority');
  }

  async read(characteristic: BleCharacteristic): Promise<Uint8Array> {
    const h = this.linked(characteristic.deviceId, null);
    const ch = h.characteristic(characteristic);
    h.request({ kind: 'read', uuid: ch.uuid });
    return h.read(ch);
  }

  async write(characteristic: BleCharacteristic, value: Uint8Array, withoutResponse: boolean): Promise<void> {
    const h = this.linked(characteristic.deviceId, null);
    const ch = h.characteristic(characteristic);
    h.request({ kind: 'write', uuid: ch.uuid, value: Uint8Array.from(value), withoutResponse });
    h.write(ch, value, withoutResponse);
  }

  async setNotifyValue(characteristic: BleCharacteristic, enabled: boolean): Promise<boolean> {
    const h = this.linked(characteristic.deviceId, null);
    const ch = h.characteristic(characteristic);
    h.request({ kind: 'setNotifyValue', uuid: ch.uuid, enabled });
    return h.setNotify(ch, enabled);
  }

  lastValueStream(characteristic: BleCharacteristic): Observable<Uint8Array> {
    return new Observable<Uint8Array>((subscriber) => {
      const h = this.devices.get(characteristic.deviceId);
      if (!h) {
        subscriber.error(new BleError(`Unknown device ${characteristic.deviceId}`, 'BLE_ERR_NOT_FOUND'));
        return;
      }
      let ch;
      try {
        ch = h.characteristic(characteristic);
      } catch (e: unknown) {
        subscriber.error(e);
        return;
      }
      if (ch.last) subscriber.next(ch.last);
      return ch.subject.subscribe(subscriber);
    });
  }

  setLogLevel(level: BleLogLevel): void {
    this.logLevel = level;
  }

  // ---- internals --------------------------------------------------------------------------------

  private register<T extends AnySimulatedHeadset>(h: T): T {
    if (this.devices.has(h.id)) throw new RangeError(`A simulated headset ${h.id} exists already`);
    this.devices.set(h.id, h);
    return h;
  }

  /** The first free identifier from `base` on, counting up in the last byte. */
  private freeId(base: string): string {
    const parts = base.split(':');
    const last = parseInt(parts[parts.length - 1], 16);
    for (let i = 0; i < 256; i++) {
      parts[parts.length - 1] = ((last + i) & 0xff).toString(16).toUpperCase().padStart(2, '0');
      const id = parts.join(':');
      if (!this.devices.has(id)) return id;
    }
    throw new RangeError('No free simulated identifier');
  }

  /** The headset, which must be connected; records the request and raises an injected failure. */
  private linked(deviceId: string, kind: RequestKind | null): AnySimulatedHeadset {
    const h = this.devices.get(deviceId);
    if (!h || !h.connected)
      throw new BleError(`Device ${deviceId} is not connected`, 'BLE_ERR_NOT_CONNECTED');
    if (kind) h.request({ kind });
    return h;
  }

  private advertise(scan: RunningScan): void {
    if (this.scan !== scan) return;
    let seen = false;
    for (const h of this.devices.values()) {
      if (!h.advertising) continue;
      seen = true;
      scan.results.set(h.id, {
        device: h.device,
        rssi: Math.round(h.rssi + 4 * this.random.signed()),
        timeStamp: new Date(),
      });
    }
    if (seen) this.scan$.next([...scan.results.values()]);
  }

  private endScan(error: Error | null): void {
    const scan = this.scan;
    if (!scan) return;
    this.scan = null;
    if (scan.first) clearTimeout(scan.first);
    if (scan.every) clearInterval(scan.every);
    this.info('Simulated scan stopped');
    if (error) scan.reject(error);
    else scan.resolve();
  }

  private cancelPending(deviceId: string | null, error: Error): void {
    for (const p of [...this.pending]) if (deviceId === null || p.deviceId === deviceId) p.fail(error);
  }

  private info(message: string): void {
    if (logRank[this.logLevel] >= logRank[BleLogLevel.info]) log.info(message);
  }
}
