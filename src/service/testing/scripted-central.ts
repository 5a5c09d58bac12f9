// Test-only BLE central for the scan and pair logic: scripted adapter, scan results and connect
// outcomes, a record of every request, and a registry of connected links.
import { BehaviorSubject, Observable, Subject } from 'rxjs';
import {
  BleAdapterState,
  BleConnectionState,
  BleError,
  BleTimeoutError,
  type BleCentral,
  type BleCharacteristic,
  type BleConnectionPriority,
  type BleConnectOptions,
  type BleDevice,
  type BleLogLevel,
  type BlePhyRequest,
  type BleScanResult,
  type BleService,
  type BleUnavailableReason,
} from '../../device';

/** `timeout`: the headset never answers and the attempt's time limit passes. */
type ConnectOutcome = 'ok' | 'timeout' | Error;

export function bleDevice(localName: string, remoteId: string): BleDevice {
  return { localName, remoteId };
}

export function scanResult(device: BleDevice): BleScanResult {
  return { device, rssi: -60, timeStamp: new Date(0) };
}

export class ScriptedCentral implements BleCentral {
  /** every request in order, e.g. "connect AA:BB", "requestMtu AA:BB 512" */
  readonly calls: string[] = [];
  readonly connectOptions: BleConnectOptions[] = [];
  readonly adapterState = new BehaviorSubject<BleAdapterState>(BleAdapterState.on);
  readonly scanResults = new Subject<readonly BleScanResult[]>();
  supported = true;
  unavailableReason: BleUnavailableReason | null = null;
  /** outcomes of the next connects; once used up, connects succeed */
  connectOutcomes: ConnectOutcome[] = [];
  /** a request name ("setPreferredPhy", "startScan", ...) mapped to the error it raises */
  readonly failures = new Map<string, Error>();
  /** links that some other app holds */
  readonly foreignLinks: BleDevice[] = [];
  logLevel: BleLogLevel | null = null;

  private readonly links = new Map<string, BleDevice>();
  private readonly states = new Map<string, BehaviorSubject<BleConnectionState>>();
  private endScan: (() => void) | null = null;

  get isScanningNow(): boolean {
    return this.endScan !== null;
  }

  /** Ids of the links up now, in the order they came up. */
  get linkedIds(): string[] {
    return [...this.links.keys()];
  }

  deliver(results: readonly BleScanResult[]): void {
    this.scanResults.next(results);
  }

  /** The link drops without anybody asking. */
  dropLink(device: BleDevice): void {
    this.links.delete(device.remoteId);
    this.state(device).next(BleConnectionState.disconnected);
  }

  async isSupported(): Promise<boolean> {
    this.fail('isSupported');
    return this.supported;
  }

  startScan(): Promise<void> {
    this.calls.push('startScan');
    this.fail('startScan');
    return new Promise<void>((resolve) => {
      this.endScan = resolve;
    });
  }

  async stopScan(): Promise<void> {
    this.calls.push('stopScan');
    this.fail('stopScan');
    const end = this.endScan;
    this.endScan = null;
    end?.();
  }

  async connectedDevices(): Promise<BleDevice[]> {
    this.calls.push('connectedDevices');
    return [...this.links.values(), ...this.foreignLinks];
  }

  connect(device: BleDevice, options: BleConnectOptions): Promise<void> {
    this.calls.push(`connect ${device.remoteId}`);
    this.connectOptions.push(options);
    const outcome = this.connectOutcomes.shift() ?? 'ok';
    if (outcome === 'timeout')
      return new Promise((_resolve, reject) =>
        setTimeout(() => reject(new BleTimeoutError()), options.timeoutMs),
      );
    if (outcome instanceof Error) return Promise.reject(outcome);
    this.links.set(device.remoteId, device);
    this.state(device).next(BleConnectionState.connected);
    return Promise.resolve();
  }

  async disconnect(device: BleDevice): Promise<void> {
    this.calls.push(`disconnect ${device.remoteId}`);
    this.fail('disconnect');
    this.links.delete(device.remoteId);
    this.state(device).next(BleConnectionState.disconnected);
  }

  connectionState(device: BleDevice): Observable<BleConnectionState> {
    return this.state(device).asObservable();
  }

  async clearGattCache(device: BleDevice): Promise<void> {
    this.calls.push(`clearGattCache ${device.remoteId}`);
  }

  async discoverServices(device: BleDevice): Promise<BleService[]> {
    this.calls.push(`discoverServices ${device.remoteId}`);
    throw new BleError('No GATT in this fake');
  }

  async setPreferredPhy(device: BleDevice, request: BlePhyRequest): Promise<void> {
    this.calls.push(
      `setPreferredPhy ${device.remoteId} ${request.txPhy} ${request.rxPhy} ${request.phyOptions}`,
    );
    this.fail('setPreferredPhy');
  }

  async requestMtu(device: BleDevice, mtu: number): Promise<number> {
    this.calls.push(`requestMtu ${device.remoteId} ${mtu}`);
    this.fail('requestMtu');
    return mtu;
  }

  async requestConnectionPriority(device: BleDevice, priority: BleConnectionPriority): Promise<void> {
    this.calls.push(`requestConnectionPriority ${device.remoteId} ${priority}`);
    this.fail('requestConnectionPriority');
  }

  async read(_characteristic: BleCharacteristic): Promise<Uint8Array> {
    throw new BleError('No GATT in this fake');
  }

  async write(
    _characteristic: BleCharacteristic,
    _value: Uint8Array,
    _withoutResponse: boolean,
  ): Promise<void> {
    throw new BleError('No GATT in this fake');
  }

  async setNotifyValue(_characteristic: BleCharacteristic, _enabled: boolean): Promise<boolean> {
    throw new BleError('No GATT in this fake');
  }

  lastValueStream(_characteristic: BleCharacteristic): Observable<Uint8Array> {
    return new Observable<Uint8Array>();
  }

  setLogLevel(level: BleLogLevel): void {
    this.logLevel = level;
  }

  private fail(request: string): void {
    const error = this.failures.get(request);
    if (error) throw error;
  }

  private state(device: BleDevice): BehaviorSubject<BleConnectionState> {
    let state = this.states.get(device.remoteId);
    if (!state) {
      state = new BehaviorSubject<BleConnectionState>(BleConnectionState.disconnected);
      this.states.set(device.remoteId, state);
    }
    return state;
  }
}
