import { BehaviorSubject, switchMap, tap, type Observable } from 'rxjs';
import {
  BleLogLevel,
  type BleAdapterState,
  type BleCentral,
  type BleCharacteristic,
  type BleConnectOptions,
  type BleConnectionPriority,
  type BleConnectionState,
  type BleDevice,
  type BlePhyRequest,
  type BleScanResult,
  type BleService,
  type BleUnavailableReason,
} from '../device';

/**
 * One central for the service's logic over whichever central the user chose: searches go to the chosen
 * one, and every headset stays with the central that found it, so a change of choice never moves a link
 * that is up. A change takes effect at the next search: the adapter state and the scan results follow
 * the chosen central from the moment it is chosen.
 */
export class SwitchingCentral implements BleCentral {
  private readonly chosen: BehaviorSubject<BleCentral>;
  /** the central each headset was found by or connected through */
  private readonly owners = new Map<string, BleCentral>();
  private readonly used = new Set<BleCentral>();
  private logLevel: BleLogLevel = BleLogLevel.info;

  readonly adapterState: Observable<BleAdapterState>;
  readonly scanResults: Observable<readonly BleScanResult[]>;

  constructor(initial: BleCentral) {
    this.chosen = new BehaviorSubject(initial);
    this.used.add(initial);
    this.adapterState = this.chosen.pipe(switchMap((c) => c.adapterState));
    this.scanResults = this.chosen.pipe(
      switchMap((c) =>
        c.scanResults.pipe(
          tap((results) => {
            for (const r of results) this.owners.set(r.device.remoteId, c);
          }),
        ),
      ),
    );
  }

  /** Why the chosen central can never reach a radio; null when it can. */
  get unavailableReason(): BleUnavailableReason | null {
    return this.chosen.value.unavailableReason ?? null;
  }

  get current(): BleCentral {
    return this.chosen.value;
  }

  /** Searches from now on go to `next`; a search still running on the earlier one is stopped. */
  async use(next: BleCentral): Promise<void> {
    const earlier = this.chosen.value;
    if (earlier === next) return;
    if (!this.used.has(next)) {
      this.used.add(next);
      next.setLogLevel(this.logLevel);
    }
    this.chosen.next(next);
    if (earlier.isScanningNow) await earlier.stopScan();
  }

  private ownerOf(deviceId: string): BleCentral {
    return this.owners.get(deviceId) ?? this.chosen.value;
  }

  isSupported(): Promise<boolean> {
    return this.chosen.value.isSupported();
  }

  get isScanningNow(): boolean {
    return this.chosen.value.isScanningNow;
  }

  startScan(): Promise<void> {
    return this.chosen.value.startScan();
  }

  stopScan(): Promise<void> {
    return this.chosen.value.stopScan();
  }

  /** The connected headsets of every central used so far: a stopping service lets go of them all. */
  async connectedDevices(): Promise<BleDevice[]> {
    const out: BleDevice[] = [];
    const seen = new Set<string>();
    for (const central of this.used) {
      for (const device of await central.connectedDevices()) {
        if (seen.has(device.remoteId)) continue;
        seen.add(device.remoteId);
        this.owners.set(device.remoteId, central);
        out.push(device);
      }
    }
    return out;
  }

  connect(device: BleDevice, options: BleConnectOptions): Promise<void> {
    const central = this.ownerOf(device.remoteId);
    this.owners.set(device.remoteId, central);
    return central.connect(device, options);
  }

  disconnect(device: BleDevice): Promise<void> {
    return this.ownerOf(device.remoteId).disconnect(device);
  }

  connectionState(device: BleDevice): Observable<BleConnectionState> {
    return this.ownerOf(device.remoteId).connectionState(device);
  }

  clearGattCache(device: BleDevice): Promise<void> {
    return this.ownerOf(device.remoteId).clearGattCache(device);
  }

  discoverServices(device: BleDevice): Promise<BleService[]> {
    return this.ownerOf(device.remoteId).discoverServices(device);
  }

  setPreferredPhy(device: BleDevice, request: BlePhyRequest): Promise<void> {
    return this.ownerOf(device.remoteId).setPreferredPhy(device, request);
  }

  requestMtu(device: BleDevice, mtu: number): Promise<number> {
    return this.ownerOf(device.remoteId).requestMtu(device, mtu);
  }

  requestConnectionPriority(device: BleDevice, priority: BleConnectionPriority): Promise<void> {
    return this.ownerOf(device.remoteId).requestConnectionPriority(device, priority);
  }

  read(characteristic: BleCharacteristic): Promise<Uint8Array> {
    return this.ownerOf(characteristic.deviceId).read(characteristic);
  }

  write(characteristic: BleCharacteristic, value: Uint8Array, withoutResponse: boolean): Promise<void> {
    return this.ownerOf(characteristic.deviceId).write(characteristic, value, withoutResponse);
  }

  setNotifyValue(characteristic: BleCharacteristic, enabled: boolean): Promise<boolean> {
    return this.ownerOf(characteristic.deviceId).setNotifyValue(characteristic, enabled);
  }

  lastValueStream(characteristic: BleCharacteristic): Observable<Uint8Array> {
    return this.ownerOf(characteristic.deviceId).lastValueStream(characteristic);
  }

  setLogLevel(level: BleLogLevel): void {
    this.logLevel = level;
    for (const central of this.used) central.setLogLevel(level);
  }
}
