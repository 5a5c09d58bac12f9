import { firstValueFrom, type Subscription } from 'rxjs';
import { errorText, log, type Logger } from '../../commons/logger';
import {
  BleAdapterState,
  BleConnectionPriority,
  BleConnectionState,
  type BleCentral,
  type BleDevice,
} from '../../device/ble-central';
import type { Encephalogram, Telemetry } from '../../device/data';
import { StateError } from '../../device/errors';
import { VemoDevice } from '../../device/vemo-device';
import type { BackgroundServiceInstance } from '../host-port';
import { _Response } from '../data/responses/response';
import { BluetoothStatusResponse, TelemetryDataResponse } from '../data/responses/response-base';
import { TelemetryData } from '../data/responses/telemetry-data';
import { BluetoothStatus } from '../data/types';

/** Hands one EEG record of the paired headset to the platform run. */
export type EncephalogramForwarder = (
  deviceName: string,
  samplingRate: number,
  encephalogram: Encephalogram,
) => void;

/** Builds the driver for a connected headset. */
export type VemoDeviceFactory = (device: BleDevice, central: BleCentral) => Promise<VemoDevice>;

export const connectAttempts = 5;
export const connectTimeLimitMs = 10_000;
export const reconnectPauseMs = 1_000;
const lePhy2m = 2;
const requestedMtu = 512;
const forwardedLogEvery = 10_000;

function isTimeout(e: unknown): boolean {
  return typeof e === 'object' && e !== null && (e as { code?: unknown }).code === 'BLE_ERR_TIMEOUT';
}

const pause = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/**
 * Connects a scanned headset, tunes the link, builds and starts its driver, then forwards its EEG to the
 * platform run while forwarding is on and reports its telemetry and link drops to the user interface.
 */
export class _PairLogic extends _Response {
  private _forwarding = false;
  private _forwardedCount = 0;
  private _device: VemoDevice | null = null;
  private _stateSubscription: Subscription | null = null;
  private _telemetrySubscription: Subscription | null = null;
  private _encephalogramSubscription: Subscription | null = null;
  /** the driver the three subscriptions listen to; it may outlive `_device` after a failed pairing */
  private _subscribedDriver: VemoDevice | null = null;

  constructor(
    private readonly forward: EncephalogramForwarder,
    private readonly logger: Logger,
    service: BackgroundServiceInstance,
    private readonly central: BleCentral,
    private readonly createDevice: VemoDeviceFactory = VemoDevice.create,
  ) {
    super(service);
  }

  get device(): VemoDevice | null {
    return this._device;
  }

  get isForwarding(): boolean {
    return this._forwarding;
  }

  get forwardedCount(): number {
    return this._forwardedCount;
  }

  async pair(deviceName: string, foundDevices: ReadonlyMap<string, BleDevice>): Promise<void> {
    let linked: BleDevice | null = null;
    try {
      const state = await firstValueFrom(this.central.adapterState);
      if (state !== BleAdapterState.on || !(await this.central.isSupported())) {
        this.reply(new BluetoothStatusResponse(BluetoothStatus.notEnabled));
      }
      const device = foundDevices.get(deviceName);
      await this.central.stopScan();
      if (device === undefined) throw new StateError(`Device ${deviceName} has not been found`);
      await this._connect(device, connectAttempts);
      linked = device;
      this.logger.info(`Pair device ${deviceName} has been successfully`);
      this._device = await this._create(device);
      this.reply(new BluetoothStatusResponse(BluetoothStatus.connected));
    } catch (e: unknown) {
      this.logger.error('Pair device error ', e);
      this.reply(new BluetoothStatusResponse(BluetoothStatus.pairError));
      this._device = null;
      if (linked !== null) await this._release(linked);
    }
  }

  /** Disconnects the paired headset's link; the drop is then reported through the state subscription. */
  async unpair(): Promise<void> {
    try {
      const device = this._device;
      if (device === null) throw new StateError('No paired device found');
      const matches = (await this.central.connectedDevices()).filter((d) => d.remoteId === device.id);
      if (matches.length === 0) throw new StateError('No element');
      if (matches.length > 1) throw new StateError('Too many elements');
      await this.central.disconnect(matches[0]);
      log.info(`Device ${device.name} has been disconnected`);
    } catch (e: unknown) {
      log.error(errorText(e));
    }
  }

  start(): void {
    if (this._device !== null) this._forwarding = true;
  }

  stop(): void {
    if (this._device !== null) this._forwarding = false;
  }

  private async _connect(device: BleDevice, attempts: number): Promise<void> {
    if (attempts < 1) throw new Error(`Can\`t connect to device ${device.localName}`);
    try {
      await this.central.connect(device, { timeoutMs: connectTimeLimitMs, autoConnect: false });
    } catch (e: unknown) {
      if (!isTimeout(e)) throw e;
      log.warning(`Connection failed, trying to reconnect ${attempts - 1} more times`);
      await pause(reconnectPauseMs);
      return this._connect(device, attempts - 1);
    }
    try {
      await this.central.setPreferredPhy(device, { txPhy: lePhy2m, rxPhy: lePhy2m, phyOptions: lePhy2m });
      await this.central.requestMtu(device, requestedMtu);
      await this.central.requestConnectionPriority(device, BleConnectionPriority.high);
    } catch (e: unknown) {
      await this._release(device);
      throw e;
    }
  }

  private async _create(device: BleDevice): Promise<VemoDevice> {
    const driver = await this.createDevice(device, this.central);
    if (this._subscribedDriver !== driver) this._subscribedDriver?.dispose?.();
    this._subscribedDriver = driver;

    this._stateSubscription?.unsubscribe();
    this._stateSubscription = driver.bluetoothDeviceStateStream.subscribe({
      next: (state) => {
        if (state === BleConnectionState.disconnected)
          this.reply(new BluetoothStatusResponse(BluetoothStatus.disconnected));
      },
      error: (e: unknown) => this.logger.error('Device state error ', e),
    });

    this._telemetrySubscription?.unsubscribe();
    this._telemetrySubscription = driver.telemetryDataStream.subscribe({
      next: (telemetry) => this._onTelemetry(telemetry),
      error: (e: unknown) => this.logger.error('Device telemetry error ', e),
    });

    this._encephalogramSubscription?.unsubscribe();
    this._encephalogramSubscription = driver.encephalogramDataStream.subscribe({
      next: (encephalogram) => this._onEncephalogram(driver, encephalogram),
      error: (e: unknown) => this.logger.error('Device encephalogram error ', e),
    });

    await driver.start();
    return driver;
  }

  private _onTelemetry(telemetry: Telemetry): void {
    try {
      this.logger.info(String(telemetry));
      this.reply(
        new TelemetryDataResponse(
          new TelemetryData(
            telemetry.batteryLevel,
            telemetry.voltage,
            telemetry.temperature,
            telemetry.status,
          ),
        ),
      );
    } catch (e: unknown) {
      this.logger.error('Device telemetry error ', e);
    }
  }

  private _onEncephalogram(driver: VemoDevice, encephalogram: Encephalogram): void {
    if (!this._forwarding) return;
    this._forwardedCount++;
    if (this._forwardedCount % forwardedLogEvery === 0)
      this.logger.info(`${this._forwardedCount} encephalogram data has been received`);
    try {
      this.forward(driver.name, driver.samplingRate, encephalogram);
    } catch (e: unknown) {
      // the platform run owns its failures; one bad record must not end the stream
      this.logger.error('Forward encephalogram error ', e);
    }
  }

  /**
   * A pairing that fails after its link came up clears the device, so the unpair request that follows
   * cannot find the link: release it here.
   */
  private async _release(device: BleDevice): Promise<void> {
    try {
      await this.central.disconnect(device);
    } catch (e: unknown) {
      this.logger.error('Pair device error ', e);
    }
  }
}
