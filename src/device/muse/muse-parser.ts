import { asUnsignedShort } from '../extensions';
import { Encephalogram, Telemetry, type EncephalogramChannel } from '../data';
import { MUSE_PACKET_DURATION_MS, MUSE_TELEMETRY_MIN_LENGTH } from './muse-constants';

/** Microvolts per 12-bit step: 1000 / 2048. */
const SAMPLE_SCALE = 0.48828125;
const SAMPLE_OFFSET = 2048;
/** A counter further than this behind the reference is taken as having wrapped. */
const WRAP_WINDOW = 4096;
const COUNTER_RANGE = 65536;

/** Rounds to a whole number, halves away from zero. */
function roundHalfAway(x: number): number {
  return x < 0 ? -Math.round(-x) : Math.round(x);
}

/**
 * Byte layouts of Muse EEG and telemetry packets. Keeps one time reference for the whole process, shared
 * by the four channels and by every Muse headset, so packets with the same counter get the same time.
 */
export class MuseParser {
  /** reference counter, unwrapped: can exceed 65535 */
  private static _referenceCounter = 0;
  /** reference time, milliseconds since the epoch */
  private static _referenceTime = 0.0;

  /**
   * One record of twelve samples of `channel`; null when the packet is shorter than 2 bytes or the bytes
   * after the counter do not come in whole groups of three. A rejected packet leaves the time reference
   * alone.
   */
  static parseEncephalogramBytes(channel: EncephalogramChannel, bytes: Uint8Array): Encephalogram | null {
    if (bytes.length < 2 || (bytes.length - 2) % 3 !== 0) return null;
    const counter = asUnsignedShort(bytes, 0);
    const time = new Date(roundHalfAway(MuseParser._getTimestamp(counter)));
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

  /**
   * Time of the first sample of the packet with counter `n`, in milliseconds since the epoch (a real).
   * The first packet sets the reference to now less one packet; later packets are placed 46.875 ms per
   * counter step from it, a newer one moving the reference on, a late one leaving it.
   */
  private static _getTimestamp(n: number): number {
    if (MuseParser._referenceCounter === 0 || MuseParser._referenceTime === 0.0) {
      MuseParser._referenceCounter = n;
      MuseParser._referenceTime = Date.now() - MUSE_PACKET_DURATION_MS;
    }
    const c = MuseParser._referenceCounter;
    let m = n;
    while (c - m > WRAP_WINDOW) m += COUNTER_RANGE;
    if (m === c) return MuseParser._referenceTime;
    if (m < c) return MuseParser._referenceTime - MUSE_PACKET_DURATION_MS * (c - m);
    const result = MuseParser._referenceTime + MUSE_PACKET_DURATION_MS * (m - c);
    MuseParser._referenceTime = result;
    MuseParser._referenceCounter = m;
    return result;
  }

  /** Test-only: forgets the time reference, as at process start. Production code never calls this. */
  static resetTimeReferenceForTests(): void {
    MuseParser._referenceCounter = 0;
    MuseParser._referenceTime = 0.0;
  }
}
