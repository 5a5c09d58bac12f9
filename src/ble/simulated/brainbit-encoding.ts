/** Byte layouts a BrainBit headset sends; the exact inverse of the driver's decoding. */

/** Volts per raw step of the 21-bit converter. */
export const BRAINBIT_VOLTS_PER_STEP = 0.4 / 1048575;
export const BRAINBIT_RAW_MIN = -1048576;
export const BRAINBIT_RAW_MAX = 1048575;
const BRAINBIT_SIGNAL_PACKET_LENGTH = 20;
export const BRAINBIT_CHANNEL_COUNT = 4;

/** The raw 21-bit value nearest to a voltage given in µV, clipped to the converter's range. */
export function brainbitRawFromMicrovolts(uv: number): number {
  const raw = Math.round((uv * 1e-6) / BRAINBIT_VOLTS_PER_STEP);
  return raw > BRAINBIT_RAW_MAX ? BRAINBIT_RAW_MAX : raw < BRAINBIT_RAW_MIN ? BRAINBIT_RAW_MIN : raw;
}

/** The second sample travels as a signed 16-bit difference; a larger step is clipped. */
export function brainbitDifference(first: number, second: number): number {
  const d = second - first;
  return d > 32767 ? 32767 : d < -32768 ? -32768 : d;
}

/**
 * Signal packet: b0 and the high nibble of b1 carry a 12-bit packet counter (the host ignores it); the
 * four 21-bit two's-complement first samples O1, T3, T4, O2 are packed back to back from bit 3 of b1
 * to bit 0 of b11; b12..b19 hold each channel's second sample as a big-endian signed 16-bit difference.
 * `first` and `second` are raw values (see brainbitRawFromMicrovolts), in the order O1, T3, T4, O2.
 */
export function encodeBrainbitSignal(
  counter: number,
  first: ArrayLike<number>,
  second: ArrayLike<number>,
  out: Uint8Array = new Uint8Array(BRAINBIT_SIGNAL_PACKET_LENGTH),
): Uint8Array {
  const o1 = first[0] & 0x1fffff;
  const t3 = first[1] & 0x1fffff;
  const t4 = first[2] & 0x1fffff;
  const o2 = first[3] & 0x1fffff;
  out[0] = counter & 0xff;
  out[1] = ((counter >> 4) & 0xf0) | ((o1 >> 17) & 0x0f);
  out[2] = (o1 >> 9) & 0xff;
  out[3] = (o1 >> 1) & 0xff;
  out[4] = ((o1 & 0x01) << 7) | ((t3 >> 14) & 0x7f);
  out[5] = (t3 >> 6) & 0xff;
  out[6] = ((t3 & 0x3f) << 2) | ((t4 >> 19) & 0x03);
  out[7] = (t4 >> 11) & 0xff;
  out[8] = (t4 >> 3) & 0xff;
  out[9] = ((t4 & 0x07) << 5) | ((o2 >> 16) & 0x1f);
  out[10] = (o2 >> 8) & 0xff;
  out[11] = o2 & 0xff;
  for (let c = 0; c < 4; c++) {
    const d = brainbitDifference(first[c], second[c]) & 0xffff;
    out[12 + 2 * c] = d >> 8;
    out[13 + 2 * c] = d & 0xff;
  }
  return out;
}

/** Device state packet: state byte, an unused byte, and the battery level (0..100) shifted left by one. */
export function encodeBrainbitState(state: number, batteryPercent: number): Uint8Array {
  const level = Math.max(0, Math.min(100, Math.round(batteryPercent)));
  return Uint8Array.of(state & 0xff, 0x00, (level << 1) & 0xff);
}
