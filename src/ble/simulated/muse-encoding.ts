/** Byte layouts a Muse headset sends; the exact inverse of the driver's decoding. */

/** µV per step of the 12-bit converter (1000 / 2048). */
export const MUSE_UV_PER_STEP = 0.48828125;
export const MUSE_SAMPLES_PER_PACKET = 12;
const MUSE_EEG_PACKET_LENGTH = 20;

/** The 12-bit value nearest to a voltage in µV (2048 is zero), clipped to 0..4095. */
export function museRawFromMicrovolts(uv: number): number {
  const raw = Math.round(uv / MUSE_UV_PER_STEP) + 2048;
  return raw > 4095 ? 4095 : raw < 0 ? 0 : raw;
}

/** EEG packet: 16-bit big-endian counter, then twelve 12-bit samples packed big-endian, two per three bytes. */
export function encodeMuseEeg(
  counter: number,
  raws: ArrayLike<number>,
  out: Uint8Array = new Uint8Array(MUSE_EEG_PACKET_LENGTH),
): Uint8Array {
  out[0] = (counter >> 8) & 0xff;
  out[1] = counter & 0xff;
  for (let i = 0, p = 2; i < MUSE_SAMPLES_PER_PACKET; i += 2, p += 3) {
    const a = raws[i] & 0xfff;
    const b = raws[i + 1] & 0xfff;
    out[p] = a >> 4;
    out[p + 1] = ((a & 0x0f) << 4) | (b >> 8);
    out[p + 2] = b & 0xff;
  }
  return out;
}

function putU16(out: Uint8Array, at: number, value: number): void {
  const v = Math.max(0, Math.min(0xffff, Math.round(value)));
  out[at] = v >> 8;
  out[at + 1] = v & 0xff;
}

/**
 * Telemetry packet (20 bytes): counter, battery × 512, voltage (mV) / 2.2, an unused word, temperature;
 * the rest zero.
 */
export function encodeMuseTelemetry(
  counter: number,
  batteryPercent: number,
  voltageMv: number,
  temperature: number,
): Uint8Array {
  const out = new Uint8Array(20);
  putU16(out, 0, counter & 0xffff);
  putU16(out, 2, Math.max(0, Math.min(100, batteryPercent)) * 512);
  putU16(out, 4, voltageMv / 2.2);
  putU16(out, 8, temperature);
  return out;
}

/** Motion packet: counter, then three x, y, z triples as big-endian signed 16-bit values. */
export function encodeMuseMotion(counter: number, values: ArrayLike<number>): Uint8Array {
  const out = new Uint8Array(20);
  putU16(out, 0, counter & 0xffff);
  for (let i = 0; i < 9; i++) {
    const v = Math.max(-32768, Math.min(32767, Math.round(values[i]))) & 0xffff;
    out[2 + 2 * i] = v >> 8;
    out[3 + 2 * i] = v & 0xff;
  }
  return out;
}
