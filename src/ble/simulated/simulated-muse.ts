/*
 * Turns the base class's clock, signal source and link state into Muse notifications. Telemetry
 * runs from link-up, while EEG and motion wait until the resume command is written to the control
 * characteristic. From then on the base ticker calls `produceDue`, which asks each pace how many
 * packets are owed and builds them in scratch buffers that are overwritten by each packet. EEG
 * notifications go through `notifyEeg`, where packet faults apply; telemetry and motion bypass it.
 */
import { EncephalogramChannel } from '../../device';
import { museResume, museGatt, sameBytes } from './gatt';
import {
  MUSE_SAMPLES_PER_PACKET,
  encodeMuseEeg,
  encodeMuseMotion,
  encodeMuseTelemetry,
  museRawFromMicrovolts,
} from './muse-encoding';
import {
  SimulatedHeadset,
  type HeadsetHost,
  type SimCharacteristic,
  type SimulatedHeadsetOptions,
} from './simulated-headset';
import { Pace } from './timers';

export interface SimulatedMuseOptions extends SimulatedHeadsetOptions {
  /** first EEG packet counter; a seeded value by default */
  readonly startCounter?: number;
}

const MUSE_SAMPLE_RATE = 256;
/** One EEG packet (12 samples) per electrode every 46.875 ms. */
const MUSE_PACKET_MS = (1000 * MUSE_SAMPLES_PER_PACKET) / MUSE_SAMPLE_RATE;
/** Motion sensors: three samples per packet at 52 Hz. */
const MOTION_PACKET_MS = (1000 * 3) / 52;

const electrodes = [
  EncephalogramChannel.tp9,
  EncephalogramChannel.af7,
  EncephalogramChannel.af8,
  EncephalogramChannel.tp10,
] as const;
/**
 * Must keep the order of `electrodes`: one index selects the sample column, the raw buffer and the
 * characteristic.
 */
const electrodeUuids = [museGatt.tp9, museGatt.af7, museGatt.af8, museGatt.tp10] as const;

/**
 * A virtual Muse: TP9, AF7, AF8, TP10 at 256 samples per second, one 20-byte packet per electrode every
 * 46.875 ms with a shared 16-bit counter, once the resume command arrives on the control
 * characteristic; telemetry every telemetry interval, accelerometer and gyroscope at 52 Hz.
 */
export class SimulatedMuse extends SimulatedHeadset {
  readonly kind = 'muse' as const;
  /**
   * Not reset on link-up or stream start, so numbering carries on across reconnects.
   */
  private counter: number;
  private telemetryCounter = 0;
  private motionCounter = 0;
  private readonly eegPace = new Pace(MUSE_PACKET_MS);
  private readonly motionPace = new Pace(MOTION_PACKET_MS);
  private readonly sample = new Float64Array(electrodes.length);
  private readonly raws = electrodes.map(() => new Int32Array(MUSE_SAMPLES_PER_PACKET));
  private readonly auxRaw = new Int32Array(MUSE_SAMPLES_PER_PACKET);
  private readonly motion = new Float64Array(9);
  private readonly eegChars: SimCharacteristic[];
  private readonly auxChar: SimCharacteristic;
  private readonly telemetryChar: SimCharacteristic;
  private readonly accelerometerChar: SimCharacteristic;
  private readonly gyroscopeChar: SimCharacteristic;

  constructor(options: SimulatedMuseOptions & { id: string; name: string }, host: HeadsetHost) {
    // With `mainsHz` null the base class sets both mains amplitudes to 0, so lost contact shows in
    // the built-in model only as broadband noise.
    super(options, host, {
      channels: electrodes,
      gatt: {
        uuid: museGatt.service,
        characteristics: [
          { uuid: museGatt.control, properties: { write: true, writeWithoutResponse: true, notify: true } },
          { uuid: museGatt.tp9, properties: { notify: true } },
          { uuid: museGatt.af7, properties: { notify: true } },
          { uuid: museGatt.af8, properties: { notify: true } },
          { uuid: museGatt.tp10, properties: { notify: true } },
          { uuid: museGatt.aux, properties: { notify: true } },
          { uuid: museGatt.accelerometer, properties: { notify: true } },
          { uuid: museGatt.gyroscope, properties: { notify: true } },
          { uuid: museGatt.telemetry, properties: { notify: true } },
        ],
      },
      sampleRate: MUSE_SAMPLE_RATE,
      railUv: 999,
      mainsHz: null,
    });
    // Needs `random` from the base constructor. The mask keeps 16 bits, so a `startCounter` of
    // 65536 becomes 0. Supplying one skips a random draw and so shifts all later random values for
    // the same seed.
    this.counter = (options.startCounter ?? this.random.int(1, 60000)) & 0xffff;
    this.eegChars = electrodeUuids.map((u) => this.characteristic(u));
    this.auxChar = this.characteristic(museGatt.aux);
    this.telemetryChar = this.characteristic(museGatt.telemetry);
    this.accelerometerChar = this.characteristic(museGatt.accelerometer);
    this.gyroscopeChar = this.characteristic(museGatt.gyroscope);
  }

  /** Counter the next EEG packet will carry. */
  get nextCounter(): number {
    return this.counter;
  }

  protected onLinkUp(): void {}

  protected onWrite(uuid: string, value: Uint8Array): void {
    // Other commands are only logged; streaming ends when the link goes down. A repeated resume
    // changes nothing, because `startStreaming` returns early.
    if (uuid !== museGatt.control) return;
    if (sameBytes(value, museResume)) this.startStreaming(Date.now());
    else this.host.info(`Simulated ${this.name} ignored a control command of ${value.length} bytes`);
  }

  /**
   * No Muse characteristic has the read property, so the base `read` rejects them before getting
   * here and answers the device name itself.
   */
  protected readValue(): Uint8Array {
    return new Uint8Array(0);
  }

  protected sendTelemetry(): void {
    const battery = this.batteryPercent;
    // Linear from 3300 mV at 0% to 4200 mV at 100%; 90% gives 4110 mV.
    const voltageMv = 3300 + 9 * battery;
    const temperature = 30 + this.random.int(0, 2);
    const packet = encodeMuseTelemetry(this.telemetryCounter, battery, voltageMv, temperature);
    this.telemetryCounter = (this.telemetryCounter + 1) & 0xffff;
    this.notify(this.telemetryChar, packet);
  }

  protected onStreamStart(nowMs: number): void {
    this.eegPace.reset(nowMs);
    this.motionPace.reset(nowMs);
  }

  protected produceDue(nowMs: number): void {
    // A late tick sends several packets in a row: 100 ms covers two EEG periods of 46.875 ms.
    for (let n = this.eegPace.due(nowMs); n > 0; n--) this.produceEegPacket();
    for (let n = this.motionPace.due(nowMs); n > 0; n--) this.produceMotion();
  }

  protected produceEegPacket(): number {
    const s = this.sample;
    // Samples are drawn even with no subscriber, so the signal and counter keep advancing.
    for (let i = 0; i < MUSE_SAMPLES_PER_PACKET; i++) {
      this.sampleBatch(s);
      for (let c = 0; c < electrodes.length; c++) this.raws[c][i] = museRawFromMicrovolts(s[c]);
    }
    const counter = this.counter;
    this.counter = (counter + 1) & 0xffff;
    let sent = 0;
    // The fault counter steps per notification attempt, not per packet: with `every` at 4 and aux
    // off, the fault always hits TP10.
    for (let c = 0; c < electrodes.length; c++)
      sent += this.notifyEeg(this.eegChars[c], encodeMuseEeg(counter, this.raws[c]));
    const aux = this.auxChar;
    // Aux noise comes from the shared generator, so subscribing to it alters later random values.
    if (aux.notifying) {
      for (let i = 0; i < MUSE_SAMPLES_PER_PACKET; i++)
        this.auxRaw[i] = museRawFromMicrovolts(20 * this.random.gaussian());
      sent += this.notifyEeg(aux, encodeMuseEeg(counter, this.auxRaw));
    }
    return sent;
  }

  private produceMotion(): void {
    const counter = this.motionCounter;
    this.motionCounter = (counter + 1) & 0xffff;
    const m = this.motion;
    for (let i = 0; i < 3; i++) {
      // about 1 g along z, at 0.061 mg per step
      m[3 * i] = 300 * this.random.gaussian();
      m[3 * i + 1] = 300 * this.random.gaussian();
      m[3 * i + 2] = 16384 + 300 * this.random.gaussian();
    }
    // Must be encoded before the next loop refills `m` with gyroscope values; both packets carry
    // the same counter.
    this.notify(this.accelerometerChar, encodeMuseMotion(counter, m));
    for (let i = 0; i < 9; i++) m[i] = 40 * this.random.gaussian();
    this.notify(this.gyroscopeChar, encodeMuseMotion(counter, m));
  }
}
