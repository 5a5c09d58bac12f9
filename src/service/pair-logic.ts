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
type EncephalogramForwarder = (
  deviceName: string,
  samplingRate: number,
  encephalogram: Encephalogram,
) => void;

/** Builds the driver for a connected headset. */
export type VemoDeviceFactory = (device: BleDevice, central: BleCentral) => Promise<VemoDevice>;

const CONNECT_ATTEMPTS = 5;
const CONNECT_TIME_LIMIT_MS = 10_000;
const RECONNECT_PAUSE_MS = 1_000;
const LE_PHY_2M = 2;
const REQUESTED_MTU = 512;
const FORWARDED_LOG_EVERY = 10_000;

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
  private forwarding = false;
  private forwardedRecords = 0;
  private pairedDevice: VemoDevice | null = null;
  /** the display name `pairedDevice` was paired under */
  private deviceName: string | null = null;
  private stateSubscription: Subscription | null = null;
  private telemetrySubscription: Subscription | null = null;
  private encephalogramSubscription: Subscription | null = null;
  /** the driver the three subscriptions listen to; it may outlive `pairedDevice` after a failed pairing */
  private subscribedDriver: VemoDevice | null = null;
  /** the pairing in progress, if any */
  private attempt: PairAttempt | null = null;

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
    return this.pairedDevice;
  }

  get isForwarding(): boolean {
    return this.forwarding;
  }

  get forwardedCount(): number {
    return this.forwardedRecords;
  }

  /**
   * Pairs the headset the scan showed as `deviceName`. A pairing still in progress is ended first, its
   * link released and its driver dropped, so the latest request wins and one headset at most is linked.
   */
  async pair(deviceName: string, foundDevices: ReadonlyMap<string, BleDevice>): Promise<void> {
    const earlier = this.attempt;
    const attempt: PairAttempt = {
      superseded: false,
      target: null,
      linked: false,
      driver: null,
      done: Promise.resolve(),
    };
    this.attempt = attempt;
    attempt.done = (async () => {
      if (earlier !== null) await this.end(earlier);
      await this.pairAttempt(attempt, deviceName, foundDevices);
    })();
    try {
      await attempt.done;
    } finally {
      if (this.attempt === attempt) this.attempt = null;
    }
  }

  private async pairAttempt(
    attempt: PairAttempt,
    deviceName: string,
    foundDevices: ReadonlyMap<string, BleDevice>,
  ): Promise<void> {
    try {
      this.check(attempt);
      const state = await firstValueFrom(this.central.adapterState);
      if (state !== BleAdapterState.on || !(await this.central.isSupported())) {
        this.check(attempt);
        this.reply(new BluetoothStatusResponse(BluetoothStatus.notEnabled));
      }
      const device = foundDevices.get(deviceName);
      await this.central.stopScan();
      this.check(attempt);
      if (device === undefined) throw new StateError(`Device ${deviceName} has not been found`);
      attempt.target = device;
      await this._connect(device, CONNECT_ATTEMPTS, attempt);
      attempt.linked = true;
      this.check(attempt);
      this.logger.info(`Pair device ${deviceName} has been successfully`);
      const driver = await this._create(device, attempt);
      this.check(attempt);
      this.pairedDevice = driver;
      this.deviceName = deviceName;
      this.reply(new BluetoothStatusResponse(BluetoothStatus.connected));
    } catch (e: unknown) {
      if (attempt.superseded) {
        this.logger.info(`Pair device ${deviceName} ended by a later request`);
        this.dropDriver(attempt);
        if (attempt.linked && attempt.target !== null) await this.release(attempt.target);
        return;
      }
      this.logger.error('Pair device error ', e);
      this.reply(new BluetoothStatusResponse(BluetoothStatus.pairError));
      this.pairedDevice = null;
      this.deviceName = null;
      if (attempt.linked && attempt.target !== null) await this.release(attempt.target);
    }
  }

  /** Throws once a later request has ended `attempt`, so it stops at its next step. */
  private check(attempt: PairAttempt): void {
    if (attempt.superseded) throw new PairingSuperseded();
  }

  /**
   * Ends a pairing in progress and waits until it has let go. Its subscriptions go before its link,
   * so the drop is not reported as the paired headset's; the disconnect also cancels a pending connect.
   */
  private async end(attempt: PairAttempt): Promise<void> {
    attempt.superseded = true;
    this.dropDriver(attempt);
    if (attempt.target !== null) await this.release(attempt.target);
    await attempt.done;
  }

  private dropDriver(attempt: PairAttempt): void {
    const driver = attempt.driver;
    if (driver === null) return;
    attempt.driver = null;
    if (this.subscribedDriver === driver) this.cancelSubscriptions();
    driver.dispose?.();
  }

  private cancelSubscriptions(): void {
    this.stateSubscription?.unsubscribe();
    this.telemetrySubscription?.unsubscribe();
    this.encephalogramSubscription?.unsubscribe();
    this.stateSubscription = null;
    this.telemetrySubscription = null;
    this.encephalogramSubscription = null;
    this.subscribedDriver = null;
  }

  /** Disconnects the paired headset's link; the drop is then reported through the state subscription. */
  async unpair(): Promise<void> {
    try {
      const device = this.pairedDevice;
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
      device = await this.heldDevice();
    } catch (e: unknown) {
      // reported as holding none: the page then leaves the headset to a new pairing
      this.logger.error('Service state error ', e);
    }
    this.reply(new ServiceStateResponse(new ServiceState(device, model)));
  }

  private async heldDevice(): Promise<HeldDevice | null> {
    const driver = this.pairedDevice;
    const name = this.deviceName;
    if (driver === null || name === null) return null;
    const kind = isMuse(name) ? HeadsetKind.muse : isBrainbit(name) ? HeadsetKind.brainbit : null;
    if (kind === null) return null;
    // a dropped link keeps its driver, but there is nothing left to show as paired
    const linked = (await this.central.connectedDevices()).some((d) => d.remoteId === driver.id);
    return linked ? new HeldDevice(kind, name, driver.id) : null;
  }

  start(): void {
    if (this.pairedDevice !== null) this.forwarding = true;
  }

  stop(): void {
    if (this.pairedDevice !== null) this.forwarding = false;
  }

  private async _connect(device: BleDevice, attempts: number, attempt: PairAttempt): Promise<void> {
    if (attempts < 1) throw new Error(`Can\`t connect to device ${device.localName}`);
    try {
      await this.central.connect(device, { timeoutMs: CONNECT_TIME_LIMIT_MS, autoConnect: false });
    } catch (e: unknown) {
      this.check(attempt);
      if (!isTimeout(e)) throw e;
      log.warning(`Connection failed, trying to reconnect ${attempts - 1} more times`);
      await pause(RECONNECT_PAUSE_MS);
      this.check(attempt);
      return this._connect(device, attempts - 1, attempt);
    }
    try {
      await this.central.setPreferredPhy(device, {
        txPhy: LE_PHY_2M,
        rxPhy: LE_PHY_2M,
        phyOptions: LE_PHY_2M,
      });
      await this.central.requestMtu(device, REQUESTED_MTU);
      await this.central.requestConnectionPriority(device, BleConnectionPriority.high);
    } catch (e: unknown) {
      await this.release(device);
      throw e;
    }
  }

  private async _create(device: BleDevice, attempt: PairAttempt): Promise<VemoDevice> {
    const driver = await this.createDevice(device, this.central);
    attempt.driver = driver;
    this.check(attempt);
    if (this.subscribedDriver !== driver) this.subscribedDriver?.dispose?.();
    this.subscribedDriver = driver;

    this.stateSubscription?.unsubscribe();
    this.stateSubscription = driver.bluetoothDeviceStateStream.subscribe({
      next: (state) => {
        if (state === BleConnectionState.disconnected)
          this.reply(new BluetoothStatusResponse(BluetoothStatus.disconnected));
      },
      error: (e: unknown) => this.logger.error('Device state error ', e),
    });

    this.telemetrySubscription?.unsubscribe();
    this.telemetrySubscription = driver.telemetryDataStream.subscribe({
      next: (telemetry) => this.onTelemetry(telemetry),
      error: (e: unknown) => this.logger.error('Device telemetry error ', e),
    });

    this.encephalogramSubscription?.unsubscribe();
    this.encephalogramSubscription = driver.encephalogramDataStream.subscribe({
      next: (encephalogram) => this.onEncephalogram(driver, encephalogram),
      error: (e: unknown) => this.logger.error('Device encephalogram error ', e),
    });

    await driver.start();
    return driver;
  }

  private onTelemetry(telemetry: Telemetry): void {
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

  private onEncephalogram(driver: VemoDevice, encephalogram: Encephalogram): void {
    if (!this.forwarding) return;
    this.forwardedRecords++;
    if (this.forwardedRecords % FORWARDED_LOG_EVERY === 0)
      this.logger.info(`${this.forwardedRecords} encephalogram data has been received`);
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
  private async release(device: BleDevice): Promise<void> {
    try {
      await this.central.disconnect(device);
    } catch (e: unknown) {
      this.logger.error('Pair device error ', e);
    }
  }
}
