import { EncephalogramChannel, Telemetry } from '../data';
import type { BrainbitChannelFilters } from './brainbit-filter';
import { BRAINBIT_SIGNAL_PACKET_LENGTH, BRAINBIT_STATE_PACKET_MIN_LENGTH } from './brainbit-constants';

/** Volts per raw step: 0.4 / 1048575. */
const SCALE = 0.4 / 1048575;

/** Channels in the order they are packed and reported. */
export const brainbitChannels: readonly EncephalogramChannel[] = [
  EncephalogramChannel.o1,
  EncephalogramChannel.t3,
  EncephalogramChannel.t4,
  EncephalogramChannel.o2,
];

/** Signed 16-bit big-endian value. */
function signedShort(hi: number, lo: number): number {
  return (((hi << 8) | lo) << 16) >> 16;
}

/** The second raw value of channel `ch`: its first plus the signed 16-bit step after the first words. */
function secondRawValue(b: Uint8Array, first: readonly number[], ch: number): number {
  return first[ch] + signedShort(b[12 + 2 * ch], b[13 + 2 * ch]);
}

/**
 * The first raw value of each channel (O1, T3, T4, O2): a left-aligned signed 32-bit word divided by 2048,
 * bits below bit 11 kept as a fraction.
 */
function firstRawValues(b: Uint8Array): [number, number, number, number] {
  // `|` yields a signed 32-bit integer, which is the interpretation wanted
  const o1 = ((b[1] & 0x0f) << 28) | (b[2] << 20) | (b[3] << 12) | (b[4] << 4);
  const t3 = ((b[4] & 0x7f) << 25) | (b[5] << 17) | (b[6] << 9) | (b[7] << 1);
  const t4 = ((b[6] & 0x03) << 30) | (b[7] << 22) | (b[8] << 14) | (b[9] << 6);
  const o2 = ((b[9] & 0x1f) << 27) | (b[10] << 19) | (b[11] << 11);
  return [o1 / 2048, t3 / 2048, t4 / 2048, o2 / 2048];
}

/** Byte layouts of the BrainBit state and signal packets; the filter state belongs to the caller. */
export class BrainbitParser {
  /** Device state packet; null when shorter than 3 bytes. */
  static parseTelemetryBytes(bytes: Uint8Array): Telemetry | null {
    if (bytes.length < BRAINBIT_STATE_PACKET_MIN_LENGTH) return null;
    return new Telemetry(bytes[2] >> 1, null, null, bytes[0]);
  }

  /**
   * The two scaled samples of each channel before filtering, in the order O1, T3, T4, O2; null when the
   * packet is shorter than 20 bytes. Leaves the filters alone.
   */
  static decodeRawSamples(bytes: Uint8Array): Map<EncephalogramChannel, [number, number]> | null {
    if (bytes.length < BRAINBIT_SIGNAL_PACKET_LENGTH) return null;
    const first = firstRawValues(bytes);
    const result = new Map<EncephalogramChannel, [number, number]>();
    for (let ch = 0; ch < 4; ch++) {
      result.set(brainbitChannels[ch], [first[ch] * SCALE, secondRawValue(bytes, first, ch) * SCALE]);
    }
    return result;
  }

  /**
   * The two samples of each channel through `filters`, in the order O1, T3, T4, O2; null when the packet
   * is shorter than 20 bytes, in which case the filters are not advanced.
   */
  static parseEncephalogramBytes(
    bytes: Uint8Array,
    filters: BrainbitChannelFilters,
  ): Map<EncephalogramChannel, number[]> | null {
    if (bytes.length < BRAINBIT_SIGNAL_PACKET_LENGTH) return null;
    // decoded and filtered in one pass: 125 packets a second, and the raw map would be garbage at once
    const first = firstRawValues(bytes);
    const result = new Map<EncephalogramChannel, number[]>();
    for (let ch = 0; ch < 4; ch++) {
      const filter = filters[ch];
      const y1 = filter.compute(first[ch] * SCALE);
      const y2 = filter.compute(secondRawValue(bytes, first, ch) * SCALE);
      result.set(brainbitChannels[ch], [y1, y2]);
    }
    return result;
  }
}
