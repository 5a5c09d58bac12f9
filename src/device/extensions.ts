/** The headset families the drivers know. */
export type HeadsetProfileKind = 'muse' | 'brainbit';

/** The word that marks each family in a lower-cased advertised name. */
const headsetNameWords: Readonly<Record<HeadsetProfileKind, string>> = { muse: 'muse', brainbit: 'brainbit' };
/** Muse first: a name with both words counts as Muse. */
const headsetKindOrder: readonly HeadsetProfileKind[] = ['muse', 'brainbit'];

/**
 * The family an advertised name belongs to: the first whose word the lower-cased name contains, so a name
 * with both words counts as Muse. Scanning, pairing, the driver, the model name and the µV factor all
 * decide by this one rule.
 */
export function headsetKindOf(name: string): HeadsetProfileKind | null {
  const lower = name.toLowerCase();
  return headsetKindOrder.find((kind) => lower.includes(headsetNameWords[kind])) ?? null;
}

/** True when the lower-cased name contains "brainbit" (a name may contain both words). */
export function isBrainbit(name: string): boolean {
  return name.toLowerCase().includes(headsetNameWords.brainbit);
}

/** True when the lower-cased name contains "muse". */
export function isMuse(name: string): boolean {
  return name.toLowerCase().includes(headsetNameWords.muse);
}

/**
 * The platform model name for a headset: "muse_" or "brainbit_" before the model name, or the model name
 * unchanged for other devices.
 */
export function modelNameWithDevice(modelName: string, deviceName: string): string {
  const kind = headsetKindOf(deviceName);
  return kind === null ? modelName : `${kind}_${modelName}`;
}

/** The name functions under their public grouped name; code in this tree imports them one by one. */
export const DeviceExtensions = { isBrainbit, isMuse, modelNameWithDevice } as const;

/** Big-endian unsigned 16-bit value of `bytes[offset]` and `bytes[offset + 1]`. */
export function asUnsignedShort(bytes: Uint8Array, offset: number): number {
  const last = bytes.length - 2;
  if (!Number.isInteger(offset) || offset < 0 || offset > last) {
    throw new RangeError(`Invalid value for byteOffset: ${offset} is not in the range 0..${last}`);
  }
  return (bytes[offset] << 8) | bytes[offset + 1];
}
