import { asUnsignedShort } from '../extensions';
import { Encephalogram, Telemetry, type EncephalogramChannel } from '../data';
import { MUSE_PACKET_DURATION_MS, MUSE_TELEMETRY_MIN_LENGTH } from './muse-constants';

/** Microvolts per 12-bit step: 1000 / 2048. */
const SAMPLE_SCALE = 0.48828125;
const SAMPLE_OFFSET = 2048;
/** A counter further than this behind the reference is taken as having wrapped. */
const WRAP_WINDOW = 4096;
const COUNTER_RANGE = 65536;
/**
 * The furthest a counter may run ahead of the reference and still be counted on from it: three seconds
 * of packets. A longer jump is a stray counter or a headset that started afresh, and counting on from it
 * would shift every later time stamp.
 */
const MAX_COUNTER_GAP = 64;
/**
 * How far the time a counter gives may stray from the clock at the packet's arrival before the reference
 * is taken from the clock again: four packets, well beyond radio and event-loop jitter. A stream that
 * paused with its counter standing still (after pairing again the headset only resumes once every
 * notification is on, a second later) would otherwise be stamped that pause behind the clock for good,
 * and a reference taken on a packet that came late would keep later ones ahead of it.
 */
const CLOCK_TOLERANCE_MS = 4 * MUSE_PACKET_DURATION_MS;

/** Rounds to a whole number, halves away from zero. */
function roundHalfAway(x: number): number {
  return x < 0 ? -Math.round(-x) : Math.round(x);
}

/**
 * Turns Muse packet counters into times. The four channels of one headset share one reference, so
 * packets with the same counter get the same time; a driver takes a fresh one for every stream.
 */
export class MuseTimeReference {
  /** reference counter, unwrapped: can exceed 65535 */
  private counter = 0;
  /** reference time, milliseconds since the epoch */
  private time = 0.0;

  /** `now` gives milliseconds since the epoch; the system clock unless a test brings its own. */
  constructor(private readonly now: () => number = () => Date.now()) {}

  /** Forgets the reference; the next packet takes it from the clock. */
  reset(): void {
    this.counter = 0;
    this.time = 0.0;
  }

  /**
   * Time of the first sample of the packet with counter `n`, in milliseconds since the epoch (a real).
   * The first packet sets the reference to now less one packet; later packets are placed 46.875 ms per
   * counter step from it, a newer one moving the reference on, a late one leaving it. A newer one too far
   * ahead, or one whose place strays from the clock by more than the tolerance, takes the reference from
   * the clock again.
   */
  timestamp(n: number): number {
    const now = this.now();
    if (this.counter === 0 || this.time === 0.0) this.take(n, now);
    const c = this.counter;
    let m = n;
    while (c - m > WRAP_WINDOW) m += COUNTER_RANGE;
    if (m - c > MAX_COUNTER_GAP) return this.take(m, now);
    const result = this.time + MUSE_PACKET_DURATION_MS * (m - c);
    if (Math.abs(now - MUSE_PACKET_DURATION_MS - result) > CLOCK_TOLERANCE_MS) return this.take(m, now);
    if (m > c) {
      this.time = result;
      this.counter = m;
    }
    return result;
  }

  private take(counter: number, now: number): number {
    this.counter = counter;
    this.time = now - MUSE_PACKET_DURATION_MS;
    return this.time;
  }
}

/** Byte layouts of Muse EEG and telemetry packets. */
export class MuseParser {
  /**
   * One record of twelve samples of `channel`, stamped from `reference`; null when the packet is shorter
   * than 2 bytes or the bytes after the counter do not come in whole groups of three. A rejected packet
   * leaves the time reference alone.
   */
  static parseEncephalogramBytes(
    channel: EncephalogramChannel,
    bytes: Uint8Array,
    reference: MuseTimeReference,
  ): Encephalogram | null {
    if (bytes.length < 2 || (bytes.length - 2) % 3 !== 0) return null;
    const counter = asUnsignedShort(bytes, 0);
    const time = new Date(roundHalfAway(reference.timestamp(counter)));
    const count = ((bytes.length - 2) / 3) * 2;
    const samples = new Array<number>(count);
    let p = 2;
    for (let i = 0; i < count; i += 2) {
      const q = bytes[p + 1];
      samples[i] = (((bytes[p] << 4) | (q >> 4)) - SAMPLE_OFFSET) * SAMPLE_SCALE;
      samples[i + 1] = ((((q & 0x0f) << 8) | bytes[p + 2]) - SAMPLE_OFFSET) * SAMPLE_SCALE;
      p += 3;
    }
    return new Encephalogram(counter, time, channel, samples);
  }

  /** Battery, voltage and temperature; null when shorter than 10 bytes. */
  static parseTelemetryBytes(bytes: Uint8Array): Telemetry | null {
    if (bytes.length < MUSE_TELEMETRY_MIN_LENGTH) return null;
    return new Telemetry(
      asUnsignedShort(bytes, 2) / 512,
      asUnsignedShort(bytes, 4) * 2.2,
      asUnsignedShort(bytes, 8),
      null,
    );
  }
}
