import { firstValueFrom, type Subscription } from 'rxjs';
import { errorText, log, type Logger } from '../commons';
import {
  BleAdapterState,
  BleConnectionPriority,
  BleConnectionState,
  type BleCentral,
  type BleDevice,
  type Encephalogram,
  type Telemetry,
  StateError,
  isBrainbit,
  isMuse,
  VemoDevice,
} from '../device';
import {
  type BackgroundServiceInstance,
  _Response,
  BluetoothStatusResponse,
  ServiceStateResponse,
  TelemetryDataResponse,
  HeadsetKind,
  HeldDevice,
  ServiceState,
  type RunningModel,
  TelemetryData,
  BluetoothStatus,
} from '../protocol';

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

/** Raised inside a pairing that a later pairing request has ended. */
class PairingSuperseded extends Error {}

/** One pairing request, from its arrival until it has paired, failed or given way to a later one. */
interface PairAttempt {
  superseded: boolean;
  /** the headset it connects, once looked up */
  target: BleDevice | null;
  /** whether its connect went through */
  linked: boolean;
  driver: VemoDevice | null;
  done: Promise<void>;
}

/**
 * Connects a scanned headset, tunes the link, builds and starts its driver, then forwards its EEG to the
 * platform run while forwarding is on and reports its telemetry and link drops to the user interface.
 */
export class _PairLogic extends _Response {
  private _forwarding = false;
  private _forwardedCount = 0;
  private _device: VemoDevice | null = null;
  /** the display name `_device` was paired under */
  private _deviceName: string | null = null;
  private _stateSubscription: Subscription | null = null;
  private _telemetrySubscription: Subscription | null = null;
  private _encephalogramSubscription: Subscription | null = null;
  /** the driver the three subscriptions listen to; it may outlive `_device` after a failed pairing */
  private _subscribedDriver: VemoDevice | null = null;
  /** the pairing in progress, if any */
  private _attempt: PairAttempt | null = null;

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

  /**
   * Pairs the headset the scan showed as `deviceName`. A pairing still in progress is ended first, its
   * link released and its driver dropped, so the latest request wins and one headset at most is linked.
   */
  async pair(deviceName: string, foundDevices: ReadonlyMap<string, BleDevice>): Promise<void> {
    const earlier = this._attempt;
    const attempt: PairAttempt = {
      superseded: false,
      target: null,
      linked: false,
      driver: null,
      done: Promise.resolve(),
    };
    this._attempt = attempt;
    attempt.done = (async () => {
      if (earlier !== null) await this._end(earlier);
      await this._pair(attempt, deviceName, foundDevices);
    })();
    try {
      await attempt.done;
    } finally {
      if (this._attempt === attempt) this._attempt = null;
    }
  }

  private async _pair(
    attempt: PairAttempt,
    deviceName: string,
    foundDevices: ReadonlyMap<string, BleDevice>,
  ): Promise<void> {
    try {
      this._check(attempt);
      const state = await firstValueFrom(this.central.adapterState);
      if (state !== BleAdapterState.on || !(await this.central.isSupported())) {
        this._check(attempt);
        this.reply(new BluetoothStatusResponse(BluetoothStatus.notEnabled));
      }
      const device = foundDevices.get(deviceName);
      await this.central.stopScan();
      this._check(attempt);
      if (device === undefined) throw new StateError(`Device ${deviceName} has not been found`);
      attempt.target = device;
      await this._connect(device, connectAttempts, attempt);
      attempt.linked = true;
      this._check(attempt);
      this.logger.info(`Pair device ${deviceName} has been successfully`);
      const driver = await this._create(device, attempt);
      this._check(attempt);
      this._device = driver;
      this._deviceName = deviceName;
      this.reply(new BluetoothStatusResponse(BluetoothStatus.connected));
    } catch (e: unknown) {
      if (attempt.superseded) {
        this.logger.info(`Pair device ${deviceName} ended by a later request`);
        this._dropDriver(attempt);
        if (attempt.linked && attempt.target !== null) await this._release(attempt.target);
        return;
      }
      this.logger.error('Pair device error ', e);
      this.reply(new BluetoothStatusResponse(BluetoothStatus.pairError));
      this._device = null;
      this._deviceName = null;
      if (attempt.linked && attempt.target !== null) await this._release(attempt.target);
    }
  }

  /** Throws once a later request has ended `attempt`, so it stops at its next step. */
  private _check(attempt: PairAttempt): void {
    if (attempt.superseded) throw new PairingSuperseded();
  }

  /**
   * Ends a pairing in progress and waits until it has let go. Its subscriptions go before its link,
   * so the drop is not reported as the paired headset's; the disconnect also cancels a pending connect.
   */
  private async _end(attempt: PairAttempt): Promise<void> {
    attempt.superseded = true;
    this._dropDriver(attempt);
    if (attempt.target !== null) await this._release(attempt.target);
    await attempt.done;
  }

  private _dropDriver(attempt: PairAttempt): void {
    const driver = attempt.driver;
    if (driver === null) return;
    attempt.driver = null;
    if (this._subscribedDriver === driver) this._cancelSubscriptions();
    driver.dispose?.();
  }

  private _cancelSubscriptions(): void {
    this._stateSubscription?.unsubscribe();
    this._telemetrySubscription?.unsubscribe();
    this._encephalogramSubscription?.unsubscribe();
    this._stateSubscription = null;
    this._telemetrySubscription = null;
    this._encephalogramSubscription = null;
    this._subscribedDriver = null;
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

  /**
   * Replies what the service holds: the paired headset while its link is up, and the model run given.
   * A page that starts asks, so that a headset paired by an earlier page is not stranded.
   */
  async reportState(model: RunningModel | null): Promise<void> {
    let device: HeldDevice | null = null;
    try {
      device = await this._heldDevice();
    } catch (e: unknown) {
      // reported as holding none: the page then leaves the headset to a new pairing
      this.logger.error('Service state error ', e);
    }
    this.reply(new ServiceStateResponse(new ServiceState(device, model)));
  }

  private async _heldDevice(): Promise<HeldDevice | null> {
    const driver = this._device;
    const name = this._deviceName;
    if (driver === null || name === null) return null;
    const kind = isMuse(name) ? HeadsetKind.muse : isBrainbit(name) ? HeadsetKind.brainbit : null;
    if (kind === null) return null;
    // a dropped link keeps its driver, but there is nothing left to show as paired
    const linked = (await this.central.connectedDevices()).some((d) => d.remoteId === driver.id);
    return linked ? new HeldDevice(kind, name, driver.id) : null;
  }

  start(): void {
    if (this._device !== null) this._forwarding = true;
  }

  stop(): void {
    if (this._device !== null) this._forwarding = false;
  }

  private async _connect(device: BleDevice, attempts: number, attempt: PairAttempt): Promise<void> {
    if (attempts < 1) throw new Error(`Can\`t connect to device ${device.localName}`);
    try {
      await this.central.connect(device, { timeoutMs: connectTimeLimitMs, autoConnect: false });
    } catch (e: unknown) {
      this._check(attempt);
      if (!isTimeout(e)) throw e;
      log.warning(`Connection failed, trying to reconnect ${attempts - 1} more times`);
      await pause(reconnectPauseMs);
      this._check(attempt);
      return this._connect(device, attempts - 1, attempt);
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

  private async _create(device: BleDevice, attempt: PairAttempt): Promise<VemoDevice> {
    const driver = await this.createDevice(device, this.central);
    attempt.driver = driver;
    this._check(attempt);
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
