import { BehaviorSubject, Subject } from 'rxjs';
import {
  BleConnectionState,
  BleError,
  normalizeUuid,
  type BleCharacteristic,
  type BleDevice,
  type BleService,
  type EncephalogramChannel,
} from '../../device';
import {
  DEVICE_NAME_CHARACTERISTIC,
  GENERIC_ACCESS_SERVICE,
  type CharacteristicProperties,
  type ServiceProfile,
} from './gatt';
import { SeededRandom } from './random';
import {
  EegSignalModel,
  isMentalStateName,
  mentalStates,
  type BandLevels,
  type MentalStateName,
  type SignalSource,
} from './signal-model';
import { Pace, unref } from './timers';

type HeadsetKind = 'brainbit' | 'muse';

/** Radio requests a fault can be injected into with `failNext`. */
export type RequestKind =
  | 'discoverServices'
  | 'read'
  | 'write'
  | 'setNotifyValue'
  | 'requestMtu'
  | 'setPreferredPhy'
  | 'requestConnectionPriority'
  | 'clearGattCache';

type PacketFault = 'none' | 'short' | 'garbage';
type NotifyFailureMode = 'false' | 'throw';

export interface SimulatedHeadsetOptions {
  /** remote identifier, e.g. "00:11:22:33:44:55" */
  readonly id?: string;
  /** advertised name */
  readonly name?: string;
  /** seed of the signal model and noise; the same seed replays the same session */
  readonly seed?: number;
  readonly batteryPercent?: number;
  /** battery percent lost per hour while connected */
  readonly batteryDrainPerHour?: number;
  readonly rssi?: number; // dBm
  /** replaces the EEG model, e.g. with a known signal in a test */
  readonly signal?: SignalSource;
  readonly telemetryIntervalMs?: number;
  /** period of the timer that paces the streams; packets due in between go out together */
  readonly tickMs?: number;
  /** largest MTU the headset accepts */
  readonly maxMtu?: number;
}

/** A snapshot of a headset for a control surface. */
interface HeadsetStatus {
  readonly id: string;
  readonly name: string;
  readonly kind: HeadsetKind;
  readonly inRange: boolean;
  readonly connected: boolean;
  readonly streaming: boolean;
  readonly batteryPercent: number;
  /** target band levels, null with a custom signal source */
  readonly mentalState: BandLevels | null;
  readonly contact: Readonly<Record<string, boolean>>;
}

/** One request the headset received, kept so tests can check order and content. */
interface RequestRecord {
  readonly kind: RequestKind;
  readonly uuid?: string;
  readonly value?: Uint8Array;
  readonly withoutResponse?: boolean;
  readonly enabled?: boolean;
}

export class SimCharacteristic {
  notifying = false;
  last: Uint8Array | null = null;
  readonly subject = new Subject<Uint8Array>();
  constructor(
    readonly serviceUuid: string,
    readonly uuid: string,
    readonly properties: CharacteristicProperties,
  ) {}
}

/** Hooks the central gives its headsets. */
export interface HeadsetHost {
  info(message: string): void;
  /** the headset with this id can be reached again */
  backInRange?(id: string): void;
}

const MAX_RECORDS = 2000;

/**
 * A virtual headset: GATT table, link state, battery, signal model, pacing timers and fault knobs.
 * The steering methods (mental state, contact, link, battery) are plain methods so a control endpoint
 * can call them by headset id.
 */
export abstract class SimulatedHeadset {
  abstract readonly kind: HeadsetKind;
  readonly device: BleDevice;
  readonly rssi: number;
  /** electrodes in packet order */
  readonly channels: readonly EncephalogramChannel[];
  /** the built-in model; null when the options supplied another source */
  readonly model: EegSignalModel | null;
  protected readonly source: SignalSource;
  protected readonly random: SeededRandom;
  protected readonly host: HeadsetHost;
  protected readonly telemetryPace: Pace;

  readonly requests: RequestRecord[] = [];
  private readonly gatt: ServiceProfile[];
  private readonly chars = new Map<string, SimCharacteristic>();
  private readonly state$ = new BehaviorSubject<BleConnectionState>(BleConnectionState.disconnected);
  private isStreaming = false;
  private isInRange = true;
  private ticker: ReturnType<typeof setInterval> | null = null;
  private dropTimer: ReturnType<typeof setTimeout> | null = null;
  /** brings the headset back in range after a `dropLink` with seconds */
  private returnTimer: ReturnType<typeof setTimeout> | null = null;
  private linkLifetimeMs: number | null = null;
  private battery: number;
  private drainPerHour: number;
  private batteryAt = 0;
  private readonly tickMs: number;
  private readonly maxMtu: number;

  private unresponsive = 0;
  private notifyFailures: { remaining: number; mode: NotifyFailureMode; uuid: string | null } | null = null;
  private readonly requestFailures = new Map<RequestKind, number>();
  private packetFault: { kind: PacketFault; every: number; count: number } = {
    kind: 'none',
    every: 1,
    count: 0,
  };

  protected constructor(
    options: SimulatedHeadsetOptions & { id: string; name: string },
    host: HeadsetHost,
    profile: {
      channels: readonly EncephalogramChannel[];
      gatt: ServiceProfile;
      sampleRate: number;
      railUv: number;
      mainsHz: number | null;
    },
  ) {
    this.device = Object.freeze({ remoteId: options.id, localName: options.name });
    this.host = host;
    this.rssi = options.rssi ?? -60;
    this.channels = profile.channels;
    const seed = options.seed ?? hashText(options.id);
    this.random = new SeededRandom(seed ^ 0x5bd1e995);
    if (options.signal) {
      if (options.signal.channelCount !== profile.channels.length)
        throw new RangeError(`A ${profile.channels.length}-channel signal source is needed`);
      this.model = null;
      this.source = options.signal;
    } else {
      this.model = new EegSignalModel({
        channelCount: profile.channels.length,
        sampleRate: profile.sampleRate,
        seed,
        railUv: profile.railUv,
        mainsHz: profile.mainsHz,
        mainsUv: profile.mainsHz ? 4 : 0,
        lostContactMainsUv: profile.mainsHz ? 120 : 0,
        // a floating dry electrode picks up hundreds of µV of broadband noise, enough to stand out from
        // EEG even after a driver's 1-30 Hz filter
        lostContactNoiseUv: 500,
      });
      this.source = this.model;
    }
    this.battery = clampPercent(options.batteryPercent ?? 90);
    this.drainPerHour = Math.max(0, options.batteryDrainPerHour ?? 8);
    this.tickMs = Math.max(1, options.tickMs ?? 20);
    this.maxMtu = options.maxMtu ?? 247;
    this.telemetryPace = new Pace(Math.max(10, options.telemetryIntervalMs ?? 1000));
    this.gatt = [
      {
        uuid: GENERIC_ACCESS_SERVICE,
        characteristics: [{ uuid: DEVICE_NAME_CHARACTERISTIC, properties: { read: true } }],
      },
      profile.gatt,
    ];
    for (const s of this.gatt)
      for (const c of s.characteristics)
        this.chars.set(
          normalizeUuid(c.uuid),
          new SimCharacteristic(s.uuid, normalizeUuid(c.uuid), c.properties),
        );
  }

  get id(): string {
    return this.device.remoteId;
  }

  get name(): string {
    return this.device.localName;
  }

  get connected(): boolean {
    return this.state$.value === BleConnectionState.connected;
  }

  /** Whether the headset has received its start command since the link came up. */
  get streaming(): boolean {
    return this.isStreaming && this.connected;
  }

  get inRange(): boolean {
    return this.isInRange;
  }

  get batteryPercent(): number {
    return this.battery;
  }

  /** Advertises while in range, powered and not connected. */
  get advertising(): boolean {
    return this.isInRange && this.battery > 0 && !this.connected;
  }

  get connectionState(): BehaviorSubject<BleConnectionState> {
    return this.state$;
  }

  // ---- steering -------------------------------------------------------------------------------

  /** A named state ("relaxed", "focused", "stressed", "drowsy", "neutral") or relative band levels. */
  setMentalState(state: MentalStateName | Partial<BandLevels>): void {
    const model = this.requireModel();
    if (typeof state === 'string') {
      if (!isMentalStateName(state)) throw new RangeError(`Unknown mental state ${String(state)}`);
      model.setMentalState(mentalStates[state]);
    } else model.setMentalState(state);
  }

  get mentalState(): BandLevels | null {
    return this.model?.mentalState ?? null;
  }

  /** Depth of the slow drift of band amplitudes; 0 holds them steady. */
  setDrift(depth: number): void {
    this.requireModel().setDriftDepth(depth);
  }

  setElectrodeContact(channel: EncephalogramChannel, inContact: boolean): void {
    const i = this.channels.indexOf(channel);
    if (i < 0) throw new RangeError(`The ${this.kind} headset has no electrode ${channel}`);
    this.requireModel().setContact(i, inContact);
  }

  /** Loses the contact of one electrode, or of all when none is named. */
  loseContact(channel?: EncephalogramChannel): void {
    for (const c of channel ? [channel] : this.channels) this.setElectrodeContact(c, false);
  }

  restoreContact(channel?: EncephalogramChannel): void {
    for (const c of channel ? [channel] : this.channels) this.setElectrodeContact(c, true);
  }

  contact(): Record<string, boolean> {
    const out: Record<string, boolean> = {};
    this.channels.forEach((c, i) => (out[c] = this.model ? this.model.hasContact(i) : true));
    return out;
  }

  /**
   * Drops the link now, as when the headset goes out of range for a moment. With `seconds` it stays out
   * of range that long and is then reachable again, so a connection attempt can bring it back.
   */
  dropLink(seconds?: number): void {
    if (seconds === undefined) {
      if (this.connected) this.linkDown('link dropped');
      return;
    }
    this.setInRange(false);
    this.clearReturnTimer();
    this.returnTimer = unref(setTimeout(() => this.setInRange(true), Math.max(0, seconds) * 1000));
  }

  /** Drops every link this long after it came up (counting from now for a link that is up); null stops it. */
  dropLinkAfter(ms: number | null): void {
    this.linkLifetimeMs = ms;
    this.clearDropTimer();
    if (ms !== null && this.connected) this.scheduleDrop(ms);
  }

  setBatteryLevel(percent: number): void {
    this.battery = clampPercent(percent);
  }

  setBatteryDrain(percentPerHour: number): void {
    if (Number.isFinite(percentPerHour) && percentPerHour >= 0) this.drainPerHour = percentPerHour;
  }

  /**
   * Out of range: no advertising, no answer to connection attempts, and a link that is up drops. Back in
   * range, an attempt still waiting for an answer gets one.
   */
  setInRange(inRange: boolean): void {
    this.clearReturnTimer();
    const back = inRange && !this.isInRange;
    this.isInRange = inRange;
    if (!inRange && this.connected) this.linkDown('out of range');
    if (back) this.host.backInRange?.(this.id);
  }

  status(): HeadsetStatus {
    return {
      id: this.id,
      name: this.name,
      kind: this.kind,
      inRange: this.isInRange,
      connected: this.connected,
      streaming: this.streaming,
      batteryPercent: this.battery,
      mentalState: this.mentalState,
      contact: this.contact(),
    };
  }

  // ---- faults ---------------------------------------------------------------------------------

  /** The next `attempts` connection attempts get no answer at all, so the caller's time limit fires. */
  setUnresponsive(attempts = Infinity): void {
    this.unresponsive = Math.max(0, attempts);
  }

  /** The next `times` notification switches fail (on one characteristic, or any), reporting false or throwing. */
  failNotify(times: number, mode: NotifyFailureMode = 'false', uuid?: string): void {
    this.notifyFailures = { remaining: times, mode, uuid: uuid ? normalizeUuid(uuid) : null };
  }

  /** The next `times` requests of this kind reject with a BleError. */
  failNext(kind: RequestKind, times = 1): void {
    this.requestFailures.set(kind, times);
  }

  /** Every `every`-th EEG packet is cut short or replaced by random bytes. */
  setPacketFault(kind: PacketFault, every = 1): void {
    this.packetFault = { kind, every: Math.max(1, Math.floor(every)), count: 0 };
  }

  /** Sends these bytes as a notification of the characteristic (if notifications are on). */
  sendRaw(uuid: string, value: Uint8Array): boolean {
    const ch = this.chars.get(normalizeUuid(uuid));
    if (!ch) throw new RangeError(`No characteristic ${uuid}`);
    return this.notify(ch, value);
  }

  // ---- fast production --------------------------------------------------------------------------

  /**
   * Produces `packets` EEG packets at once, outside real time (a Muse packet here is one counter value,
   * i.e. one notification per electrode). Returns the number of notifications sent; 0 unless the link is
   * up and streaming was started.
   */
  produceEeg(packets: number): number {
    if (!this.streaming) return 0;
    let sent = 0;
    for (let i = 0; i < packets; i++) sent += this.produceEegPacket();
    return sent;
  }

  // ---- used by the central ----------------------------------------------------------------------

  /** Whether a connection attempt is answered; an unresponsive attempt is used up. */
  answersConnect(): boolean {
    if (!this.isInRange || this.battery <= 0) return false;
    if (this.unresponsive > 0) {
      this.unresponsive--;
      return false;
    }
    return true;
  }

  linkUp(): void {
    if (this.connected) return;
    // a value from this link is no news to the next one: replaying it there stamped an old packet anew
    for (const ch of this.chars.values()) {
      ch.notifying = false;
      ch.last = null;
    }
    this.isStreaming = false;
    const now = Date.now();
    this.batteryAt = now;
    this.telemetryPace.reset(now);
    this.onLinkUp(now);
    this.ticker = unref(setInterval(() => this.tick(), this.tickMs));
    if (this.linkLifetimeMs !== null) this.scheduleDrop(this.linkLifetimeMs);
    this.host.info(`Simulated ${this.name} connected`);
    this.state$.next(BleConnectionState.connected);
  }

  linkDown(reason: string): void {
    if (!this.connected) return;
    if (this.ticker) clearInterval(this.ticker);
    this.ticker = null;
    this.clearDropTimer();
    this.isStreaming = false;
    for (const ch of this.chars.values()) ch.notifying = false;
    this.host.info(`Simulated ${this.name} disconnected: ${reason}`);
    this.state$.next(BleConnectionState.disconnected);
  }

  services(): BleService[] {
    return this.gatt.map((s) => ({
      deviceId: this.id,
      uuid: s.uuid,
      characteristics: s.characteristics.map((c) => ({
        deviceId: this.id,
        serviceUuid: s.uuid,
        uuid: c.uuid,
      })),
    }));
  }

  /** Characteristic by UUID; BleError when the headset has none. */
  characteristic(target: BleCharacteristic | string): SimCharacteristic {
    const uuid = typeof target === 'string' ? target : target.uuid;
    const ch = this.chars.get(normalizeUuid(uuid));
    if (!ch) throw new BleError(`Characteristic ${uuid} not found`, 'BLE_ERR_NOT_FOUND');
    return ch;
  }

  /** Records the request and raises an injected failure, if one is due. */
  request(record: RequestRecord): void {
    if (this.requests.length >= MAX_RECORDS) this.requests.splice(0, MAX_RECORDS / 2);
    this.requests.push(record);
    const left = this.requestFailures.get(record.kind) ?? 0;
    if (left > 0) {
      this.requestFailures.set(record.kind, left - 1);
      throw new BleError(`${record.kind} failed`, 'BLE_ERR_FAILED');
    }
  }

  read(ch: SimCharacteristic): Uint8Array {
    if (!ch.properties.read)
      throw new BleError(`Characteristic ${ch.uuid} is not readable`, 'BLE_ERR_NOT_PERMITTED');
    const value =
      ch.uuid === DEVICE_NAME_CHARACTERISTIC ? new TextEncoder().encode(this.name) : this.readValue(ch.uuid);
    ch.last = value;
    ch.subject.next(value);
    return value;
  }

  write(ch: SimCharacteristic, value: Uint8Array, withoutResponse: boolean): void {
    const allowed = withoutResponse ? ch.properties.writeWithoutResponse : ch.properties.write;
    if (!allowed)
      throw new BleError(
        `Characteristic ${ch.uuid} does not allow writes ${withoutResponse ? 'without' : 'with'} response`,
        'BLE_ERR_NOT_PERMITTED',
      );
    this.onWrite(ch.uuid, Uint8Array.from(value));
  }

  setNotify(ch: SimCharacteristic, enabled: boolean): boolean {
    if (!ch.properties.notify)
      throw new BleError(`Characteristic ${ch.uuid} does not notify`, 'BLE_ERR_NOT_PERMITTED');
    const f = this.notifyFailures;
    if (enabled && f && f.remaining > 0 && (f.uuid === null || f.uuid === ch.uuid)) {
      f.remaining--;
      if (f.mode === 'throw')
        throw new BleError(`Enabling notifications of ${ch.uuid} failed`, 'BLE_ERR_FAILED');
      return false;
    }
    ch.notifying = enabled;
    return true;
  }

  negotiateMtu(requested: number): number {
    return Math.max(23, Math.min(requested, this.maxMtu));
  }

  dispose(): void {
    this.linkDown('disposed');
    this.clearDropTimer();
    this.clearReturnTimer();
    for (const ch of this.chars.values()) ch.subject.complete();
    this.state$.complete();
  }

  // ---- for the headset kinds --------------------------------------------------------------------

  protected abstract onLinkUp(nowMs: number): void;
  protected abstract onWrite(uuid: string, value: Uint8Array): void;
  protected abstract readValue(uuid: string): Uint8Array;
  /** Sends the telemetry notification. */
  protected abstract sendTelemetry(): void;
  /** Produces the streams that are due by now (EEG and others). */
  protected abstract produceDue(nowMs: number): void;
  /** Produces one EEG packet; returns the number of notifications sent. */
  protected abstract produceEegPacket(): number;

  protected startStreaming(nowMs: number): void {
    if (this.isStreaming) return;
    this.isStreaming = true;
    this.onStreamStart(nowMs);
    this.host.info(`Simulated ${this.name} started streaming`);
  }

  protected abstract onStreamStart(nowMs: number): void;

  protected notify(ch: SimCharacteristic, value: Uint8Array): boolean {
    if (!this.connected || !ch.notifying) return false;
    ch.last = value;
    ch.subject.next(value);
    return true;
  }

  /** Notifies an EEG packet, replaced as the packet fault asks. */
  protected notifyEeg(ch: SimCharacteristic, value: Uint8Array): number {
    const f = this.packetFault;
    if (f.kind !== 'none' && ++f.count % f.every === 0) {
      if (f.kind === 'short') value = value.subarray(0, this.random.int(0, value.length - 1));
      else for (let i = 0; i < value.length; i++) value[i] = this.random.int(0, 255);
    }
    return this.notify(ch, value) ? 1 : 0;
  }

  protected sampleBatch(out: Float64Array): void {
    this.source.next(out);
  }

  private tick(): void {
    if (!this.connected) return;
    const now = Date.now();
    const hours = (now - this.batteryAt) / 3_600_000;
    this.batteryAt = now;
    this.battery = Math.max(0, this.battery - hours * this.drainPerHour);
    if (this.battery <= 0) {
      this.linkDown('battery empty');
      return;
    }
    for (let n = this.telemetryPace.due(now); n > 0; n--) this.sendTelemetry();
    if (this.isStreaming) this.produceDue(now);
  }

  private scheduleDrop(ms: number): void {
    this.clearDropTimer();
    this.dropTimer = unref(setTimeout(() => this.linkDown('link lost'), ms));
  }

  private clearReturnTimer(): void {
    if (this.returnTimer) clearTimeout(this.returnTimer);
    this.returnTimer = null;
  }

  private clearDropTimer(): void {
    if (this.dropTimer) clearTimeout(this.dropTimer);
    this.dropTimer = null;
  }

  private requireModel(): EegSignalModel {
    if (!this.model) throw new Error(`Simulated ${this.name} plays a fixed signal`);
    return this.model;
  }
}

function clampPercent(p: number): number {
  return Number.isFinite(p) ? Math.max(0, Math.min(100, p)) : 0;
}

function hashText(text: string): number {
  let h = 2166136261;
  for (let i = 0; i < text.length; i++) h = Math.imul(h ^ text.charCodeAt(i), 16777619);
  return h >>> 0;
}
