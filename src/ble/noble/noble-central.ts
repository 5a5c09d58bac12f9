import { BehaviorSubject, Observable, Subject } from 'rxjs';
import { errorText, log } from '../../commons';
import {
  BleAdapterState,
  BleConnectionState,
  BleError,
  BleLogLevel,
  BleTimeoutError,
  BleUnavailableReason,
  normalizeUuid,
  type BleCentral,
  type BleCharacteristic,
  type BleConnectOptions,
  type BleConnectionPriority,
  type BleDevice,
  type BlePhyRequest,
  type BleScanResult,
  type BleService,
} from '../../device';
import { canonicalUuid, remoteIdOf, toAdapterState, toBleError } from './noble-mapping';
import {
  adapterPreflight,
  nobleBindingKind,
  unusableFromLoadError,
  unusableFromState,
  type NobleBindingKind,
  type UnusableAdapter,
} from './noble-preflight';
import type { NobleCharacteristicLike, NobleLike, NoblePeripheralLike } from './noble-types';

export interface NobleCentralOptions {
  /** which of the library's bindings to use; the library's own choice (NOBLE_BINDINGS, platform) when absent */
  readonly bindings?: 'default' | NobleBindingKind;
  /** how long isSupported waits for the adapter to report its state */
  readonly stateWaitMs?: number;
}

interface KnownCharacteristic {
  readonly characteristic: NobleCharacteristicLike;
  readonly subject: Subject<Uint8Array>;
  last: Uint8Array | null;
}

const logRank: Record<BleLogLevel, number> = { none: 0, error: 1, warning: 2, info: 3, debug: 4, verbose: 5 };

function key(deviceId: string, serviceUuid: string, uuid: string): string {
  return `${deviceId}|${normalizeUuid(serviceUuid)}|${normalizeUuid(uuid)}`;
}

/**
 * The central over a real adapter on Linux or macOS. Requests that only a phone's stack offers (PHY,
 * connection priority, GATT cache clearing) complete with an information line; the MTU is the one the
 * stack negotiated by itself. An adapter that can never be used here (none, no system bus, no access)
 * ends in the unavailable or unauthorized state for good, with its reason logged once and the library
 * stopped, so that scans are refused at once instead of the library retrying every second.
 */
export class NobleCentral implements BleCentral {
  private readonly adapter$: BehaviorSubject<BleAdapterState>;
  private readonly scan$ = new Subject<readonly BleScanResult[]>();
  private readonly peripherals = new Map<string, NoblePeripheralLike>();
  private readonly names = new Map<string, string>();
  private readonly states = new Map<string, BehaviorSubject<BleConnectionState>>();
  private readonly characteristics = new Map<string, KnownCharacteristic>();
  private readonly listeners: Array<
    [{ removeListener: NobleLike['removeListener'] }, string, (...a: never[]) => void]
  > = [];
  private scan: { results: Map<string, BleScanResult>; resolve(): void; reject(e: Error): void } | null =
    null;
  private logLevel: BleLogLevel = BleLogLevel.info;
  private readonly stateWaitMs: number;
  private readonly bindingKind: NobleBindingKind | null;
  private unusable: UnusableAdapter | null = null;
  private libraryStopped = false;

  readonly adapterState: Observable<BleAdapterState>;
  readonly scanResults: Observable<readonly BleScanResult[]> = this.scan$.asObservable();

  /** `noble` null: the library is not there, and `unusable` says why. */
  constructor(
    private readonly noble: NobleLike | null,
    options: NobleCentralOptions = {},
    unusable: UnusableAdapter | null = null,
  ) {
    this.stateWaitMs = options.stateWaitMs ?? 3000;
    this.bindingKind = nobleBindingKind(options.bindings);
    this.adapter$ = new BehaviorSubject<BleAdapterState>(BleAdapterState.unknown);
    this.adapterState = this.adapter$.asObservable();
    if (unusable !== null || noble === null) {
      this.becomeUnusable(unusable ?? { reason: BleUnavailableReason.noLibrary, detail: 'no library' });
      return;
    }
    // Listening first makes the library start its bindings on the next tick, so that every state they
    // report on the way (the first one may be "unsupported") reaches this central.
    this.listen(noble, 'stateChange', (state: string) => this.onState(state));
    this.listen(noble, 'discover', (p: NoblePeripheralLike) => this.onDiscover(p));
    this.listen(noble, 'scanStop', () => this.endScan(null));
    this.onState(noble.state);
  }

  /** A central that knows from the start that it can never reach a radio. */
  static unusable(unusable: UnusableAdapter, options: NobleCentralOptions = {}): NobleCentral {
    return new NobleCentral(null, options, unusable);
  }

  get unavailableReason(): BleUnavailableReason | null {
    return this.unusable?.reason ?? null;
  }

  async isSupported(): Promise<boolean> {
    if (this.unusable) return false;
    if (this.adapter$.value === BleAdapterState.unknown) await this.waitForState();
    return (
      this.adapter$.value !== BleAdapterState.unavailable && this.adapter$.value !== BleAdapterState.unknown
    );
  }

  get isScanningNow(): boolean {
    return this.scan !== null;
  }

  async startScan(): Promise<void> {
    if (this.unusable) throw this.unusableError();
    if (this.adapter$.value !== BleAdapterState.on || !this.noble)
      throw new BleError('Bluetooth adapter is off', 'BLE_ERR_ADAPTER_OFF');
    const noble = this.noble;
    if (this.scan) await this.stopScan();
    const ended = new Promise<void>((resolve, reject) => {
      this.scan = { results: new Map(), resolve, reject };
    });
    try {
      // duplicates on: every advertisement refreshes the list, as the phone's scanner does
      await noble.startScanningAsync([], true);
    } catch (e: unknown) {
      this.endScan(toBleError(e));
    }
    return ended;
  }

  async stopScan(): Promise<void> {
    if (!this.scan) return;
    try {
      if (this.noble && !this.libraryStopped) await this.noble.stopScanningAsync();
    } finally {
      this.endScan(null);
    }
  }

  async connectedDevices(): Promise<BleDevice[]> {
    return [...this.peripherals.entries()]
      .filter(([, p]) => p.state === 'connected')
      .map(([id]) => this.deviceOf(id));
  }

  async connect(device: BleDevice, options: BleConnectOptions): Promise<void> {
    const p = this.peripheral(device.remoteId);
    if (p.state === 'connected') return;
    let timer: ReturnType<typeof setTimeout> | null = null;
    const limit = new Promise<never>((_, reject) => {
      if (Number.isFinite(options.timeoutMs) && options.timeoutMs >= 0)
        timer = setTimeout(() => {
          p.cancelConnect();
          reject(new BleTimeoutError(`Connection to ${device.remoteId} timed out`));
        }, options.timeoutMs);
    });
    try {
      await Promise.race([p.connectAsync(), limit]);
    } catch (e: unknown) {
      if (e instanceof BleTimeoutError) throw e;
      throw toBleError(e);
    } finally {
      if (timer) clearTimeout(timer);
    }
  }

  async disconnect(device: BleDevice): Promise<void> {
    const p = this.peripherals.get(device.remoteId);
    if (!p || p.state === 'disconnected') return;
    try {
      await p.disconnectAsync();
    } catch (e: unknown) {
      throw toBleError(e);
    }
  }

  connectionState(device: BleDevice): Observable<BleConnectionState> {
    return this.stateOf(device.remoteId).asObservable();
  }

  async clearGattCache(device: BleDevice): Promise<void> {
    this.linked(device.remoteId);
    this.info(`GATT cache clearing is not available on this platform; skipped for ${device.remoteId}`);
  }

  async discoverServices(device: BleDevice): Promise<BleService[]> {
    const p = this.linked(device.remoteId);
    let services;
    try {
      ({ services } = await p.discoverAllServicesAndCharacteristicsAsync());
    } catch (e: unknown) {
      throw toBleError(e);
    }
    return services.map((s) => {
      const serviceUuid = canonicalUuid(s.uuid);
      return {
        deviceId: device.remoteId,
        uuid: serviceUuid,
        characteristics: (s.characteristics ?? []).map((c) => {
          this.remember(device.remoteId, serviceUuid, c);
          return { deviceId: device.remoteId, serviceUuid, uuid: canonicalUuid(c.uuid) };
        }),
      };
    });
  }

  async setPreferredPhy(device: BleDevice, request: BlePhyRequest): Promise<void> {
    this.linked(device.remoteId);
    this.info(
      `Preferred PHY (tx ${request.txPhy}, rx ${request.rxPhy}) is left to the system on this platform for ${device.remoteId}`,
    );
  }

  async requestMtu(device: BleDevice, mtu: number): Promise<number> {
    const p = this.linked(device.remoteId);
    const settled = p.mtu ?? 23;
    this.info(`MTU ${mtu} requested; the system negotiated ${settled} for ${device.remoteId}`);
    return settled;
  }

  async requestConnectionPriority(device: BleDevice, priority: BleConnectionPriority): Promise<void> {
    this.linked(device.remoteId);
    this.info(
      `Connection priority ${priority} is not available on this platform; skipped for ${device.remoteId}`,
    );
  }

  async read(characteristic: BleCharacteristic): Promise<Uint8Array> {
    const known = this.known(characteristic);
    try {
      // the library also emits the value as data, which updates the value stream
      return new Uint8Array(await known.characteristic.readAsync());
    } catch (e: unknown) {
      throw toBleError(e);
    }
  }

  async write(characteristic: BleCharacteristic, value: Uint8Array, withoutResponse: boolean): Promise<void> {
    const known = this.known(characteristic);
    try {
      await known.characteristic.writeAsync(Buffer.from(value), withoutResponse);
    } catch (e: unknown) {
      throw toBleError(e);
    }
  }

  async setNotifyValue(characteristic: BleCharacteristic, enabled: boolean): Promise<boolean> {
    const known = this.known(characteristic);
    try {
      if (enabled) await known.characteristic.subscribeAsync();
      else await known.characteristic.unsubscribeAsync();
      return true;
    } catch (e: unknown) {
      throw toBleError(e);
    }
  }

  lastValueStream(characteristic: BleCharacteristic): Observable<Uint8Array> {
    return new Observable<Uint8Array>((subscriber) => {
      const known = this.characteristics.get(
        key(characteristic.deviceId, characteristic.serviceUuid, characteristic.uuid),
      );
      if (!known) {
        subscriber.error(
          new BleError(`Characteristic ${characteristic.uuid} not discovered`, 'BLE_ERR_NOT_FOUND'),
        );
        return;
      }
      if (known.last) subscriber.next(known.last);
      return known.subject.subscribe(subscriber);
    });
  }

  setLogLevel(level: BleLogLevel): void {
    this.logLevel = level;
  }

  /** Ends the scan, drops our links and stops the library so the process can exit. */
  async dispose(): Promise<void> {
    try {
      await this.stopScan();
    } catch (e: unknown) {
      log.warning(`Stopping the scan failed: ${errorText(e)}`);
    }
    for (const device of await this.connectedDevices()) {
      try {
        await this.disconnect(device);
      } catch (e: unknown) {
        log.warning(`Disconnecting ${device.remoteId} failed: ${errorText(e)}`);
      }
    }
    for (const [emitter, event, listener] of this.listeners) emitter.removeListener(event, listener);
    this.listeners.length = 0;
    this.stopLibrary();
    this.scan$.complete();
  }

  // ---- internals --------------------------------------------------------------------------------

  private onState(state: string): void {
    // the library goes on reporting states (it retries every second); none changes a final verdict
    if (this.unusable) return;
    const unusable = unusableFromState(state, this.bindingKind);
    if (unusable) {
      this.becomeUnusable(unusable);
      return;
    }
    const next = toAdapterState(state);
    this.adapter$.next(next);
    if (next !== BleAdapterState.on)
      this.endScan(new BleError('Bluetooth adapter is off', 'BLE_ERR_ADAPTER_OFF'));
  }

  private becomeUnusable(unusable: UnusableAdapter): void {
    this.unusable = unusable;
    log.warning(`Bluetooth adapter unusable (${unusable.reason}): ${unusable.detail}`);
    const denied =
      unusable.reason === BleUnavailableReason.noHciAccess ||
      unusable.reason === BleUnavailableReason.notPermitted;
    this.adapter$.next(denied ? BleAdapterState.unauthorized : BleAdapterState.unavailable);
    this.endScan(this.unusableError());
    // after the library's own start has returned, so that the polling it set up is cleared as well
    if (this.noble) queueMicrotask(() => this.stopLibrary());
  }

  private unusableError(): BleError {
    return new BleError(`Bluetooth adapter unusable: ${this.unusable?.detail ?? ''}`, 'BLE_ERR_UNAVAILABLE');
  }

  private stopLibrary(): void {
    if (!this.noble || this.libraryStopped) return;
    this.libraryStopped = true;
    try {
      this.noble.stop();
    } catch (e: unknown) {
      log.warning(`Stopping the Bluetooth LE library failed: ${errorText(e)}`);
    }
  }

  private onDiscover(p: NoblePeripheralLike): void {
    const id = remoteIdOf(p);
    if (!this.peripherals.has(id)) {
      this.peripherals.set(id, p);
      const state = this.stateOf(id);
      this.listen(p, 'connect', () => state.next(BleConnectionState.connected));
      this.listen(p, 'disconnect', () => state.next(BleConnectionState.disconnected));
    }
    // a scan response may come without the name; keep the one seen before
    const name = p.advertisement?.localName;
    if (name) this.names.set(id, name);
    const scan = this.scan;
    if (!scan) return;
    scan.results.set(id, { device: this.deviceOf(id), rssi: p.rssi, timeStamp: new Date() });
    this.scan$.next([...scan.results.values()]);
  }

  private remember(deviceId: string, serviceUuid: string, c: NobleCharacteristicLike): void {
    const k = key(deviceId, serviceUuid, c.uuid);
    const existing = this.characteristics.get(k);
    if (existing?.characteristic === c) return;
    const entry: KnownCharacteristic = existing
      ? { characteristic: c, subject: existing.subject, last: existing.last }
      : { characteristic: c, subject: new Subject(), last: null };
    this.characteristics.set(k, entry);
    this.listen(c, 'data', (data: Uint8Array, _isNotification: boolean, error?: unknown) => {
      if (error) return;
      const value = new Uint8Array(data);
      entry.last = value;
      entry.subject.next(value);
    });
  }

  private deviceOf(id: string): BleDevice {
    return { remoteId: id, localName: this.names.get(id) ?? '' };
  }

  private stateOf(id: string): BehaviorSubject<BleConnectionState> {
    let s = this.states.get(id);
    if (!s) {
      const p = this.peripherals.get(id);
      s = new BehaviorSubject(
        p?.state === 'connected' ? BleConnectionState.connected : BleConnectionState.disconnected,
      );
      this.states.set(id, s);
    }
    return s;
  }

  private peripheral(id: string): NoblePeripheralLike {
    const p = this.peripherals.get(id);
    if (!p) throw new BleError(`Device ${id} has not been seen by a scan`, 'BLE_ERR_NOT_FOUND');
    return p;
  }

  private linked(id: string): NoblePeripheralLike {
    const p = this.peripherals.get(id);
    if (!p || p.state !== 'connected')
      throw new BleError(`Device ${id} is not connected`, 'BLE_ERR_NOT_CONNECTED');
    return p;
  }

  private known(c: BleCharacteristic): KnownCharacteristic {
    this.linked(c.deviceId);
    const known = this.characteristics.get(key(c.deviceId, c.serviceUuid, c.uuid));
    if (!known) throw new BleError(`Characteristic ${c.uuid} not discovered`, 'BLE_ERR_NOT_FOUND');
    return known;
  }

  private endScan(error: Error | null): void {
    const scan = this.scan;
    if (!scan) return;
    this.scan = null;
    if (error) scan.reject(error);
    else scan.resolve();
  }

  private waitForState(): Promise<void> {
    return new Promise((resolve) => {
      const sub = this.adapter$.subscribe((s) => {
        if (s === BleAdapterState.unknown) return;
        clearTimeout(timer);
        queueMicrotask(() => sub.unsubscribe());
        resolve();
      });
      const timer = setTimeout(() => {
        sub.unsubscribe();
        resolve();
      }, this.stateWaitMs);
    });
  }

  private listen<A extends unknown[]>(
    emitter: { on: NobleLike['on']; removeListener: NobleLike['removeListener'] },
    event: string,
    listener: (...args: A) => void,
  ): void {
    const l = listener as unknown as (...a: never[]) => void;
    emitter.on(event, l);
    this.listeners.push([emitter, event, l]);
  }

  private info(message: string): void {
    if (logRank[this.logLevel] >= logRank[BleLogLevel.info]) log.info(message);
  }
}

/**
 * Loads the library only now, so nothing touches a radio unless this adapter was chosen, and only after
 * the checks that need no radio found nothing wrong. Never rejects: a missing adapter, bus or library
 * gives a central that is unavailable for good.
 */
export async function createNobleCentral(options: NobleCentralOptions = {}): Promise<NobleCentral> {
  const kind = nobleBindingKind(options.bindings);
  if (kind === null)
    return NobleCentral.unusable(
      { reason: BleUnavailableReason.noLibrary, detail: `no Bluetooth LE bindings for ${process.platform}` },
      options,
    );
  const problem = await adapterPreflight(kind);
  if (problem) return NobleCentral.unusable(problem, options);
  let noble: NobleLike;
  try {
    const mod = (await import('@stoprocent/noble')) as unknown as {
      default: NobleLike;
      withBindings?: (type?: string) => NobleLike;
    };
    const withBindings =
      mod.withBindings ?? (mod.default as { withBindings?: (type?: string) => NobleLike }).withBindings;
    noble =
      options.bindings && options.bindings !== 'default' && withBindings
        ? withBindings(options.bindings)
        : mod.default;
  } catch (e: unknown) {
    return NobleCentral.unusable(unusableFromLoadError(e), options);
  }
  return new NobleCentral(noble, options);
}
