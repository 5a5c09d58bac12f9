import type { Observable } from 'rxjs';
import { AppError } from '../commons';

/**
 * The Bluetooth LE central as the drivers, scanning and pairing logic see it. Adapters: the simulated
 * radio (src/ble/simulated) and real adapters (src/ble/noble). Logic receives one through its
 * constructor and never reaches a radio library directly.
 */

export enum BleAdapterState {
  unknown = 'unknown',
  unavailable = 'unavailable',
  unauthorized = 'unauthorized',
  turningOn = 'turningOn',
  on = 'on',
  turningOff = 'turningOff',
  off = 'off',
}

/** Why a central can never reach a radio on this computer; kept until the service restarts. */
export enum BleUnavailableReason {
  /** no Bluetooth adapter, or none with Bluetooth LE */
  noAdapter = 'noAdapter',
  /** the system's message bus, through which the Bluetooth daemon is reached, is missing */
  noSystemBus = 'noSystemBus',
  /** the adapter's HCI socket may not be opened by this process */
  noHciAccess = 'noHciAccess',
  /** the system does not let this program use Bluetooth */
  notPermitted = 'notPermitted',
  /** the Bluetooth LE library or a part it needs is not installed */
  noLibrary = 'noLibrary',
}

export const bleUnavailableReasonMembers: readonly BleUnavailableReason[] =
  Object.values(BleUnavailableReason);

export enum BleConnectionState {
  connected = 'connected',
  disconnected = 'disconnected',
}

export enum BleConnectionPriority {
  balanced = 'balanced',
  high = 'high',
  lowPower = 'lowPower',
}

export enum BleLogLevel {
  none = 'none',
  error = 'error',
  warning = 'warning',
  info = 'info',
  debug = 'debug',
  verbose = 'verbose',
}

/** A remote device as the central knows it. */
export interface BleDevice {
  /** remote identifier in text form, e.g. "00:11:22:33:44:55" */
  readonly remoteId: string;
  /** local (advertised) name, unchanged; "" when none was advertised */
  readonly localName: string;
}

export interface BleScanResult {
  readonly device: BleDevice;
  readonly rssi: number; // dBm
  readonly timeStamp: Date;
}

export interface BleCharacteristic {
  readonly deviceId: string;
  readonly serviceUuid: string;
  /** lower-case 128-bit form, e.g. "6e400002-b534-f393-68a9-e50e24dcca9e" */
  readonly uuid: string;
}

export interface BleService {
  readonly deviceId: string;
  readonly uuid: string;
  readonly characteristics: readonly BleCharacteristic[];
}

export interface BleConnectOptions {
  /** time limit of the attempt; when it passes first, connect rejects with BleTimeoutError */
  readonly timeoutMs: number;
  /** reconnect by itself after a drop; always false here */
  readonly autoConnect: boolean;
}

export interface BlePhyRequest {
  readonly txPhy: number; // bit mask, 2 = LE 2M
  readonly rxPhy: number; // bit mask, 2 = LE 2M
  readonly phyOptions: number;
}

/** Raised by `connect` when its time limit passes before the link is up. */
export class BleTimeoutError extends AppError {
  override readonly name = 'TimeoutException';
  declare readonly code: 'BLE_ERR_TIMEOUT';
  constructor(message = 'Timed out') {
    super(message, 'BLE_ERR_TIMEOUT');
  }
}

/** Raised for requests on a device that is not connected, and for radio failures. */
export class BleError extends AppError {
  override readonly name = 'BleError';
  declare readonly code: `BLE_ERR_${string}`;
  constructor(message: string, code: `BLE_ERR_${string}` = 'BLE_ERR_FAILED') {
    super(message, code);
  }
}

export interface BleCentral {
  /** Adapter state; begins with the current state for every subscriber. */
  readonly adapterState: Observable<BleAdapterState>;
  /** Whether the machine has Bluetooth LE at all. */
  isSupported(): Promise<boolean>;
  /** Set once the central knows it can never reach a radio here; absent or null otherwise. */
  readonly unavailableReason?: BleUnavailableReason | null;
  /** The whole list of results of the running scan, each time it changes. */
  readonly scanResults: Observable<readonly BleScanResult[]>;
  readonly isScanningNow: boolean;
  /**
   * Starts a scan with no service filter and no time limit. The promise settles when the scan ends
   * (stopScan, or a failure of the radio).
   */
  startScan(): Promise<void>;
  stopScan(): Promise<void>;
  /** Devices connected in the system (by any app). */
  connectedDevices(): Promise<BleDevice[]>;
  connect(device: BleDevice, options: BleConnectOptions): Promise<void>;
  disconnect(device: BleDevice): Promise<void>;
  /** Connection state of one device; begins with the current state for every subscriber. */
  connectionState(device: BleDevice): Observable<BleConnectionState>;
  clearGattCache(device: BleDevice): Promise<void>;
  discoverServices(device: BleDevice): Promise<BleService[]>;
  setPreferredPhy(device: BleDevice, request: BlePhyRequest): Promise<void>;
  /** Resolves with the MTU the link settled on. */
  requestMtu(device: BleDevice, mtu: number): Promise<number>;
  requestConnectionPriority(device: BleDevice, priority: BleConnectionPriority): Promise<void>;
  read(characteristic: BleCharacteristic): Promise<Uint8Array>;
  write(characteristic: BleCharacteristic, value: Uint8Array, withoutResponse: boolean): Promise<void>;
  /** Switches notifications; resolves with the success flag the radio reported. */
  setNotifyValue(characteristic: BleCharacteristic, enabled: boolean): Promise<boolean>;
  /** Received values; begins with the last known value (if any) for every subscriber. */
  lastValueStream(characteristic: BleCharacteristic): Observable<Uint8Array>;
  setLogLevel(level: BleLogLevel): void;
}

/** Compares two UUIDs as 128-bit values (case and 16-bit short forms folded). */
export function sameUuid(a: string, b: string): boolean {
  return normalizeUuid(a) === normalizeUuid(b);
}

export function normalizeUuid(uuid: string): string {
  const u = uuid.trim().toLowerCase();
  if (/^[0-9a-f]{4}$/.test(u)) return `0000${u}-0000-1000-8000-00805f9b34fb`;
  if (/^[0-9a-f]{8}$/.test(u)) return `${u}-0000-1000-8000-00805f9b34fb`;
  if (/^[0-9a-f]{32}$/.test(u))
    return `${u.slice(0, 8)}-${u.slice(8, 12)}-${u.slice(12, 16)}-${u.slice(16, 20)}-${u.slice(20)}`;
  return u;
}
