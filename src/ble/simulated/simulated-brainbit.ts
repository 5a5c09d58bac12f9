/*
 * Simulates a four-channel headset whose signal starts when the command characteristic receives
 * the exact start bytes. The base class supplies samples, notifications and the link, while the
 * hooks here decide when packets are due and what bytes they hold. A start passes from onWrite to
 * startStreaming, and produceDue then turns elapsed time into packets. The state byte is shared by
 * the start check, the readable value and the telemetry notification.
 */
import { EncephalogramChannel } from '../../device';
import {
  BRAINBIT_CHANNEL_COUNT,
  brainbitDifference,
  brainbitRawFromMicrovolts,
  encodeBrainbitSignal,
  encodeBrainbitState,
} from './brainbit-encoding';
import { brainbitStartSignal, brainbitGatt, sameBytes } from './gatt';
import {
  SimulatedHeadset,
  type HeadsetHost,
  type SimCharacteristic,
  type SimulatedHeadsetOptions,
} from './simulated-headset';
import { Pace } from './timers';

export interface SimulatedBrainbitOptions extends SimulatedHeadsetOptions {
  /** device state byte reported in the state packet; 1 by default */
  readonly deviceState?: number;
}

const BRAINBIT_SAMPLE_RATE = 250;
/** Two samples per channel and packet. */
const BRAINBIT_PACKETS_PER_SECOND = 125;

/**
 * A virtual BrainBit: O1, T3, T4, O2 at 250 samples per second in 20-byte signal packets, 125 per
 * second once the start command arrives, with 50 Hz mains hum; the state packet (state byte, battery)
 * is readable and notified every telemetry interval.
 */
export class SimulatedBrainbit extends SimulatedHeadset {
  readonly kind = 'brainbit' as const;
  private state: number;
  private counter = 0;
  private readonly signalChar: SimCharacteristic;
  private readonly telemetryChar: SimCharacteristic;
  private readonly signalPace = new Pace(1000 / BRAINBIT_PACKETS_PER_SECOND);
  private readonly sample = new Float64Array(BRAINBIT_CHANNEL_COUNT);
  /**
   * Scratch buffers reused for every packet, so a packet allocates no new sample arrays here.
   */
  private readonly first = new Int32Array(BRAINBIT_CHANNEL_COUNT);
  private readonly second = new Int32Array(BRAINBIT_CHANNEL_COUNT);
  /** raw values of the last packet as they travel (the second after clipping of the difference) */
  readonly lastRaw = {
    first: new Int32Array(BRAINBIT_CHANNEL_COUNT),
    second: new Int32Array(BRAINBIT_CHANNEL_COUNT),
  };

  constructor(options: SimulatedBrainbitOptions & { id: string; name: string }, host: HeadsetHost) {
    super(options, host, {
      channels: [
        EncephalogramChannel.o1,
        EncephalogramChannel.t3,
        EncephalogramChannel.t4,
        EncephalogramChannel.o2,
      ],
      gatt: {
        uuid: brainbitGatt.service,
        characteristics: [
          { uuid: brainbitGatt.telemetry, properties: { read: true, notify: true } },
          { uuid: brainbitGatt.command, properties: { write: true, writeWithoutResponse: true } },
          { uuid: brainbitGatt.signal, properties: { notify: true } },
        ],
      },
      sampleRate: BRAINBIT_SAMPLE_RATE,
      railUv: 400_000,
      mainsHz: 50,
    });
    // Runs after super because the characteristic lookups below need the service table passed to
    // it. The mask keeps one byte, so 257 is stored as 1.
    this.state = (options.deviceState ?? 1) & 0xff;
    this.signalChar = this.characteristic(brainbitGatt.signal);
    this.telemetryChar = this.characteristic(brainbitGatt.telemetry);
  }

  /** Device state byte: 0 not initialised, 1..3 ready, 4 bootloader, others as given. */
  get deviceState(): number {
    return this.state;
  }

  /**
   * Takes effect at the next state packet and the next start command; a stream that is already
   * running is not touched here.
   */
  setDeviceState(state: number): void {
    this.state = state & 0xff;
  }

  protected onLinkUp(): void {}

  protected onWrite(uuid: string, value: Uint8Array): void {
    if (uuid !== brainbitGatt.command) return;
    if (!sameBytes(value, brainbitStartSignal)) {
      this.host.info(`Simulated ${this.name} ignored command ${hex(value)}`);
      return;
    }
    // The state is checked at the moment of the command, so after a refusal the central has to
    // send the start bytes again once the state has changed.
    if (this.state === 0 || this.state === 4) {
      this.host.info(`Simulated ${this.name} cannot start the signal in state ${this.state}`);
      return;
    }
    this.startStreaming(Date.now());
  }

  protected readValue(uuid: string): Uint8Array {
    return uuid === brainbitGatt.telemetry
      ? encodeBrainbitState(this.state, this.batteryPercent)
      : new Uint8Array(0);
  }

  protected sendTelemetry(): void {
    this.notify(this.telemetryChar, encodeBrainbitState(this.state, this.batteryPercent));
  }

  protected onStreamStart(nowMs: number): void {
    this.signalPace.reset(nowMs);
  }

  protected produceDue(nowMs: number): void {
    // One packet stands for 1000 / 125 = 8 ms. A late tick can owe several packets, and the loop
    // sends them all so the average rate holds.
    for (let n = this.signalPace.due(nowMs); n > 0; n--) this.produceEegPacket();
  }

  protected produceEegPacket(): number {
    const s = this.sample;
    // Both batches land in the same buffer, so the first must be converted to raw values before
    // the second call overwrites it.
    this.sampleBatch(s);
    for (let c = 0; c < BRAINBIT_CHANNEL_COUNT; c++) this.first[c] = brainbitRawFromMicrovolts(s[c]);
    this.sampleBatch(s);
    for (let c = 0; c < BRAINBIT_CHANNEL_COUNT; c++) this.second[c] = brainbitRawFromMicrovolts(s[c]);
    const packet = encodeBrainbitSignal(this.counter, this.first, this.second);
    // The packet counter has 12 bits: after 4095 comes 0.
    this.counter = (this.counter + 1) & 0xfff;
    for (let c = 0; c < BRAINBIT_CHANNEL_COUNT; c++) {
      this.lastRaw.first[c] = this.first[c];
      // Rebuilds the second sample from the first plus the encoded difference, which is what a
      // decoder can recover. The arrays are overwritten by the next packet, so copy them to keep
      // them.
      this.lastRaw.second[c] = this.first[c] + brainbitDifference(this.first[c], this.second[c]);
    }
    return this.notifyEeg(this.signalChar, packet);
  }
}

function hex(bytes: Uint8Array): string {
  // Array.from is needed because mapping a Uint8Array directly would turn the strings back into
  // numbers. The bytes 2, 0, 0, 1, 0 give "02 00 00 01 00".
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join(' ');
}
