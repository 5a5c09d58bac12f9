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
  ContactQualityResponse,
  LinkGap,
  LinkState,
  SessionLink,
  SessionLinkResponse,
} from '../protocol';
import { ContactQualityMeter } from './contact-quality';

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
/** How long a run waits for its dropped headset to come back before the drop ends it. */
const RECONNECT_LIMIT_MS = 60_000;
/** Pauses before the reconnect attempts double from this up to the longest. */
const RECONNECT_FIRST_PAUSE_MS = 1_000;
const RECONNECT_LONGEST_PAUSE_MS = 8_000;
const CONTACT_REPORT_PERIOD_MS = 1_000;

function isTimeout(e: unknown): boolean {
  return typeof e === 'object' && e !== null && (e as { code?: unknown }).code === 'BLE_ERR_TIMEOUT';
}

const pause = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** Raised inside a pairing that a later pairing request has ended. */
class PairingSuperseded extends Error {}

/** Holds the driver a pairing or reconnect has built, so whoever ends it can drop that driver. */
interface DriverOwner {
  driver: VemoDevice | null;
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

/** The quiet reconnect of a run's headset, from the drop until it is back, given up or ended. */
interface Reconnect extends DriverOwner {
  readonly target: BleDevice;
  readonly name: string;
  readonly droppedAt: number; // ms since the epoch
  ended: boolean;
  /** the link of the attempt under way dropped again before its driver had started */
  lostAgain: boolean;
  /** ends the pause between attempts early */
  wake: (() => void) | null;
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
  private reconnecting: Reconnect | null = null;
  /** the driver an unpair is disconnecting: its drop is the one asked for */
  private releasedDriver: VemoDevice | null = null;
  /** the service is stopping: nothing is reconnected any more */
  private closing = false;
  private contactMeter: ContactQualityMeter | null = null;
  private contactTimer: ReturnType<typeof setInterval> | null = null;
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
      if (reconnect !== null) await this.endReconnect(reconnect);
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
      this.contactMeter = null;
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
    this.contactMeter = new ContactQualityMeter(driver.name, driver.samplingRate);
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
      await this.endReconnect(reconnect);
      log.info(`Device ${reconnect.name} has been disconnected`);
      this.replyDisconnected();
      return;
    }
    try {
      const device = this.pairedDevice;
      if (device === null) throw new StateError('No paired device found');
      const matches = (await this.central.connectedDevices()).filter((d) => d.remoteId === device.id);
      if (matches.length === 0) throw new StateError('No element');
      if (matches.length > 1) throw new StateError('Too many elements');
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
    if (!this.forwarding) this.contactMeter = new ContactQualityMeter(driver.name, driver.samplingRate);
    this.forwarding = true;
    this.contactTimer ??= setInterval(() => this.reportContact(), CONTACT_REPORT_PERIOD_MS);
  }

  stop(): void {
    if (this.pairedDevice === null) return;
    this.forwarding = false;
    this.stopContactReports();
    const reconnect = this.reconnecting;
    if (reconnect !== null) {
      // without a run there is nothing to keep: the drop ends as it would have
      void this.endReconnect(reconnect);
      this.replyDisconnected();
    }
  }

  /** The service is stopping: ends a reconnect and the contact reports, and reconnects nothing more. */
  shutDown(): void {
    this.closing = true;
    this.stopContactReports();
    const reconnect = this.reconnecting;
    if (reconnect !== null) void this.endReconnect(reconnect);
  }

  private stopContactReports(): void {
    if (this.contactTimer !== null) clearInterval(this.contactTimer);
    this.contactTimer = null;
  }

  private reportContact(): void {
    try {
      const quality = this.contactMeter?.judge();
      if (quality !== undefined && quality.size > 0) this.reply(new ContactQualityResponse(quality));
    } catch (e: unknown) {
      this.logger.error('Contact quality error ', e);
    }
  }

  private onLinkDown(driver: VemoDevice): void {
    const reconnect = this.reconnecting;
    if (reconnect !== null) {
      // the link of a reconnect attempt, dropping again while its driver starts
      if (reconnect.driver === driver) reconnect.lostAgain = true;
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
    const started: Reconnect = {
      target,
      name,
      droppedAt: Date.now(),
      ended: false,
      lostAgain: false,
      wake: null,
      driver: null,
    };
    this.reconnecting = started;
    // the old driver listens to a link that is gone; a new one is built on the next link
    this.cancelSubscriptions();
    driver.dispose?.();
    this.logger.warning(`Headset ${started.name} link lost during the run, reconnecting`);
    this.reply(new SessionLinkResponse(SessionLink.headset, LinkState.reconnecting));
    void this.runReconnect(started);
  }

  /** Tries the same headset again with growing pauses until it is back or the time is up. */
  private async runReconnect(reconnect: Reconnect): Promise<void> {
    const deadline = reconnect.droppedAt + RECONNECT_LIMIT_MS;
    let pauseMs = RECONNECT_FIRST_PAUSE_MS;
    for (;;) {
      const left = deadline - Date.now();
      if (left <= 0) break;
      await this.reconnectPause(reconnect, Math.min(pauseMs, left));
      if (reconnect.ended) return;
      const limit = Math.min(CONNECT_TIME_LIMIT_MS, deadline - Date.now());
      if (limit <= 0) break;
      pauseMs = Math.min(2 * pauseMs, RECONNECT_LONGEST_PAUSE_MS);
      if (await this.reconnectOnce(reconnect, limit)) return;
      if (reconnect.ended) return;
    }
    this.reconnecting = null;
    reconnect.ended = true;
    this.closeGap(reconnect, (ms) => `not back after a gap of ${ms} ms, the run ends`);
    this.replyDisconnected();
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

  private reconnectPause(reconnect: Reconnect, ms: number): Promise<void> {
    return new Promise<void>((resolve) => {
      const timer = setTimeout(() => {
        reconnect.wake = null;
        resolve();
      }, ms);
      reconnect.wake = () => {
        clearTimeout(timer);
        reconnect.wake = null;
        resolve();
      };
    });
  }

  /**
   * One attempt: link, tuning, a new driver started, which then becomes the paired one; false (and the
   * link let go) when any step fails.
   */
  private async reconnectOnce(reconnect: Reconnect, timeoutMs: number): Promise<boolean> {
    const target = reconnect.target;
    const check = () => {
      if (reconnect.ended) throw new PairingSuperseded();
    };
    let linked = false;
    try {
      await this.central.connect(target, { timeoutMs, autoConnect: false });
      linked = true;
      check();
      await this.tune(target);
      check();
      reconnect.lostAgain = false;
      const driver = await this._create(target, reconnect, check);
      check();
      if (reconnect.lostAgain) throw new StateError('The link dropped again while the headset started');
      // from here on a drop is the paired headset's again
      reconnect.driver = null;
      reconnect.ended = true;
      this.reconnecting = null;
      this.setPaired(driver, target, reconnect.name);
      const gapMs = this.closeGap(reconnect, (ms) => `back after a gap of ${ms} ms`);
      this.reply(new SessionLinkResponse(SessionLink.headset, LinkState.restored, gapMs));
      return true;
    } catch (e: unknown) {
      if (!reconnect.ended) this.logger.info(`Headset ${reconnect.name} not back yet: ${errorText(e)}`);
      this.dropDriver(reconnect);
      // a connect that failed may still have left a link half up
      if (linked || !isTimeout(e)) await this.release(target);
      return false;
    }
  }

  /** Ends a reconnect in progress and lets go of whatever it had brought up. */
  private async endReconnect(reconnect: Reconnect): Promise<void> {
    if (reconnect.ended) return;
    reconnect.ended = true;
    if (this.reconnecting === reconnect) this.reconnecting = null;
    reconnect.wake?.();
    this.dropDriver(reconnect);
    this.closeGap(reconnect, (ms) => `reconnect ended after a gap of ${ms} ms`);
    // also cancels an attempt still waiting for the headset
    await this.release(reconnect.target);
  }

  /** Logs the gap and hands it to the run; returns its length. */
  private closeGap(reconnect: Reconnect, outcome: (gapMs: number) => string): number {
    const gapMs = Math.max(0, Date.now() - reconnect.droppedAt);
    this.logger.info(`Headset ${reconnect.name} ${outcome(gapMs)}`);
    try {
      this.onGap?.(new LinkGap(SessionLink.headset, gapMs));
    } catch (e: unknown) {
      this.logger.error('Link gap error ', e);
    }
    return gapMs;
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
    if (driver === this.pairedDevice) {
      try {
        this.contactMeter?.add(encephalogram);
      } catch (e: unknown) {
        this.logger.error('Contact quality error ', e);
      }
    }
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
