import { firstValueFrom, type Subscription } from 'rxjs';
import { AppError, errorText, log, type Logger } from '../commons';
import {
  BleAdapterState,
  BleConnectionPriority,
  BleConnectionState,
  type BleCentral,
  type BleDevice,
  type Encephalogram,
  type Telemetry,
  StateError,
  headsetKindOf,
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
  type LinkGap,
  LinkState,
  SessionLink,
  SessionLinkResponse,
} from '../protocol';
import { ContactReports } from './contact-reports';
import {
  CONNECT_TIME_LIMIT_MS,
  HeadsetReconnect,
  isTimeout,
  type DriverOwner,
  type ReconnectHost,
} from './headset-reconnect';

/** Hands one EEG record of the paired headset to the platform run. */
type EncephalogramForwarder = (
  deviceName: string,
  samplingRate: number,
  encephalogram: Encephalogram,
) => void;

/** Builds the driver for a connected headset. */
export type VemoDeviceFactory = (device: BleDevice, central: BleCentral) => Promise<VemoDevice>;

const CONNECT_ATTEMPTS = 5;
const RECONNECT_PAUSE_MS = 1_000;
const LE_PHY_2M = 2;
const REQUESTED_MTU = 512;
const FORWARDED_LOG_EVERY = 10_000;

const pause = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** Raised inside a pairing that a later pairing request has ended. */
class PairingSuperseded extends AppError {
  declare readonly code: 'PAIRING_SUPERSEDED';
  constructor() {
    super('The pairing gave way to a later one', 'PAIRING_SUPERSEDED');
  }
}

/** One pairing request, from its arrival until it has paired, failed or given way to a later one. */
interface PairAttempt extends DriverOwner {
  superseded: boolean;
  /** the headset it connects, once looked up */
  target: BleDevice | null;
  /** whether its connect went through */
  linked: boolean;
  done: Promise<void>;
}

export interface PairLogicOptions {
  /** whether the run going now keeps through a dropped headset link; read when the link drops */
  readonly keepThroughLosses?: () => boolean;
  /** told of every stretch during which the run's headset link was down */
  readonly onGap?: (gap: LinkGap) => void;
  /** told each time the pages are told the headset is disconnected */
  readonly onHeadsetLost?: () => void;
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
  /** the headset `pairedDevice` drives, as the scan found it */
  private pairedTarget: BleDevice | null = null;
  private reconnecting: HeadsetReconnect | null = null;
  /** the driver an unpair is disconnecting: its drop is the one asked for */
  private releasedDriver: VemoDevice | null = null;
  /** the service is stopping: nothing is reconnected any more */
  private closing = false;
  private readonly contact: ContactReports;
  private readonly keepThroughLosses: () => boolean;
  private readonly onGap: ((gap: LinkGap) => void) | null;
  private readonly onHeadsetLost: () => void;

  constructor(
    private readonly forward: EncephalogramForwarder,
    private readonly logger: Logger,
    service: BackgroundServiceInstance,
    private readonly central: BleCentral,
    private readonly createDevice: VemoDeviceFactory = VemoDevice.create,
    options: PairLogicOptions = {},
  ) {
    super(service);
    this.keepThroughLosses = options.keepThroughLosses ?? (() => false);
    this.onGap = options.onGap ?? null;
    this.onHeadsetLost = options.onHeadsetLost ?? (() => undefined);
    this.contact = new ContactReports((response) => this.reply(response), logger);
  }

  get device(): VemoDevice | null {
    return this.pairedDevice;
  }

  /** The name the paired headset was shown under in the scan ("BrainBit <id>", "Muse-1A2B"). */
  get deviceShownName(): string | null {
    return this.pairedDevice === null ? null : this.deviceName;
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
    const reconnect = this.reconnecting;
    attempt.done = (async () => {
      if (reconnect !== null) await reconnect.end();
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
        this.reply(
          new BluetoothStatusResponse(BluetoothStatus.notEnabled, this.central.unavailableReason ?? null),
        );
      }
      const device = foundDevices.get(deviceName);
      await this.central.stopScan();
      this.check(attempt);
      if (device === undefined) throw new StateError(`Device ${deviceName} has not been found`);
      attempt.target = device;
      await this._connect(device, CONNECT_ATTEMPTS, attempt);
      attempt.linked = true;
      this.check(attempt);
      // word for word the line that log readers match a pairing by
      this.logger.info(`Pair device ${deviceName} has been successfully`);
      const driver = await this._create(device, attempt, () => this.check(attempt));
      this.check(attempt);
      this.setPaired(driver, device, deviceName);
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
      this.pairedTarget = null;
      this.contact.judge(null);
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

  private setPaired(driver: VemoDevice, target: BleDevice, deviceName: string): void {
    this.pairedDevice = driver;
    this.deviceName = deviceName;
    this.pairedTarget = target;
    this.contact.judge(driver);
  }

  private dropDriver(owner: DriverOwner): void {
    const driver = owner.driver;
    if (driver === null) return;
    owner.driver = null;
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
    const reconnect = this.reconnecting;
    if (reconnect !== null) {
      // the link is down already: the drop that was kept quiet is the one to report now
      await reconnect.end();
      log.info(`Device ${reconnect.name} has been disconnected`);
      this.replyDisconnected();
      return;
    }
    try {
      const device = this.pairedDevice;
      if (device === null) throw new StateError('No paired device found');
      const matches = (await this.central.connectedDevices()).filter((d) => d.remoteId === device.id);
      if (matches.length === 0) throw new StateError(`Paired device ${device.name} is not connected`);
      if (matches.length > 1) {
        throw new StateError(`${matches.length} connected devices have the paired id ${device.id}`);
      }
      this.releasedDriver = device;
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
  async reportState(model: () => RunningModel | null): Promise<void> {
    let device: HeldDevice | null = null;
    try {
      device = await this.heldDevice();
    } catch (e: unknown) {
      // reported as holding none: the page then leaves the headset to a new pairing
      this.logger.error('Service state error ', e);
    }
    // read as it is sent: a run that ended meanwhile was already told as ended
    this.reply(new ServiceStateResponse(new ServiceState(device, model())));
  }

  private async heldDevice(): Promise<HeldDevice | null> {
    const driver = this.pairedDevice;
    const name = this.deviceName;
    if (driver === null || name === null) return null;
    const kind = headsetKindOf(name);
    if (kind === null) return null;
    // a dropped link keeps its driver, but there is nothing left to show as paired
    const linked = (await this.central.connectedDevices()).some((d) => d.remoteId === driver.id);
    return linked ? new HeldDevice(HeadsetKind[kind], name, driver.id) : null;
  }

  start(): void {
    const driver = this.pairedDevice;
    if (driver === null) return;
    // judged on this run's signal only
    if (!this.forwarding) this.contact.judge(driver);
    this.forwarding = true;
    this.contact.start();
  }

  stop(): void {
    if (this.pairedDevice === null) return;
    this.forwarding = false;
    this.contact.stop();
    const reconnect = this.reconnecting;
    if (reconnect !== null) {
      // without a run there is nothing to keep: the drop ends as it would have
      void reconnect.end();
      this.replyDisconnected();
    }
  }

  /** The service is stopping: ends a reconnect and the contact reports, and reconnects nothing more. */
  shutDown(): void {
    this.closing = true;
    this.contact.stop();
    const reconnect = this.reconnecting;
    if (reconnect !== null) void reconnect.end();
  }

  private onLinkDown(driver: VemoDevice): void {
    const reconnect = this.reconnecting;
    if (reconnect !== null) {
      reconnect.linkDown(driver);
      return;
    }
    const target = this.pairedTarget;
    const name = this.deviceName;
    const keep =
      !this.closing &&
      this.forwarding &&
      driver === this.pairedDevice &&
      driver !== this.releasedDriver &&
      this.keepThroughLosses();
    if (!keep || target === null || name === null) {
      this.replyDisconnected();
      return;
    }
    const started = new HeadsetReconnect(target, name, this.reconnectHost());
    this.reconnecting = started;
    // the old driver listens to a link that is gone; a new one is built on the next link
    this.cancelSubscriptions();
    driver.dispose?.();
    this.logger.warning(`Headset ${started.name} link lost during the run, reconnecting`);
    this.reply(new SessionLinkResponse(SessionLink.headset, LinkState.reconnecting));
    void started.run();
  }

  private reconnectHost(): ReconnectHost {
    return {
      logger: this.logger,
      central: this.central,
      reply: (response) => this.reply(response),
      tune: (target) => this.tune(target),
      createDriver: (target, owner, check) => this._create(target, owner, check),
      dropDriver: (owner) => this.dropDriver(owner),
      release: (target) => this.release(target),
      ended: (reconnect) => {
        if (this.reconnecting === reconnect) this.reconnecting = null;
      },
      restored: (driver, target, name) => this.setPaired(driver, target, name),
      lost: () => this.replyDisconnected(),
      gap: (gap) => this.onGap?.(gap),
    };
  }

  /** The headset is gone for the pages, and for a run that does not keep through its loss. */
  private replyDisconnected(): void {
    try {
      this.onHeadsetLost();
    } catch (e: unknown) {
      this.logger.error('Headset loss error ', e);
    }
    this.reply(new BluetoothStatusResponse(BluetoothStatus.disconnected));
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
    await this.tune(device);
  }

  /** Tunes a link that has just come up; on failure the link is let go. */
  private async tune(device: BleDevice): Promise<void> {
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

  private async _create(device: BleDevice, owner: DriverOwner, check: () => void): Promise<VemoDevice> {
    const driver = await this.createDevice(device, this.central);
    owner.driver = driver;
    check();
    if (this.subscribedDriver !== driver) this.subscribedDriver?.dispose?.();
    this.subscribedDriver = driver;

    this.stateSubscription?.unsubscribe();
    this.stateSubscription = driver.bluetoothDeviceStateStream.subscribe({
      next: (state) => {
        if (state === BleConnectionState.disconnected) this.onLinkDown(driver);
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
    if (driver === this.pairedDevice) this.contact.add(encephalogram);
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
