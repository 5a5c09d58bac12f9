/** True when the lower-cased name contains "brainbit". */
export function isBrainbit(name: string): boolean {
  return name.toLowerCase().includes('brainbit');
}

/** True when the lower-cased name contains "muse". */
export function isMuse(name: string): boolean {
  return name.toLowerCase().includes('muse');
}

/**
 * The platform model name for a headset: "muse_" or "brainbit_" before the model name, or the model name
 * unchanged for other devices. Muse is tested first, so a name containing both words counts as Muse.
 */
export function modelNameWithDevice(modelName: string, deviceName: string): string {
  if (isMuse(deviceName)) return `muse_${modelName}`;
  if (isBrainbit(deviceName)) return `brainbit_${modelName}`;
  return modelName;
}

/**
 * The factor from a driver's EEG values to µV: the BrainBit driver gives volts, the Muse driver µV
 * already; other devices are taken as µV. Muse is tested first, as for the model name.
 */
export function microvoltsPerUnit(deviceName: string): number {
  if (isMuse(deviceName)) return 1;
  if (isBrainbit(deviceName)) return 1e6;
  return 1;
}

/** Name functions on texts, grouped as the rest of the system refers to them. */
export const DeviceExtensions = { isBrainbit, isMuse, modelNameWithDevice } as const;

/** Big-endian unsigned 16-bit value of `bytes[offset]` and `bytes[offset + 1]`. */
export function asUnsignedShort(bytes: Uint8Array, offset: number): number {
  const last = bytes.length - 2;
  if (!Number.isInteger(offset) || offset < 0 || offset > last) {
    throw new RangeError(`Invalid value for byteOffset: ${offset} is not in the range 0..${last}`);
  }
  return (bytes[offset] << 8) | bytes[offset + 1];
}
