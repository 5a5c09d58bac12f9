/** GATT layout of the simulated headsets: the identifiers real headsets use. */

export const GENERIC_ACCESS_SERVICE = '00001800-0000-1000-8000-00805f9b34fb';
export const DEVICE_NAME_CHARACTERISTIC = '00002a00-0000-1000-8000-00805f9b34fb';

export const brainbitGatt = {
  service: '6e400001-b534-f393-68a9-e50e24dcca9e',
  telemetry: '6e400002-b534-f393-68a9-e50e24dcca9e',
  command: '6e400003-b534-f393-68a9-e50e24dcca9e',
  signal: '6e400004-b534-f393-68a9-e50e24dcca9e',
} as const;

export const museGatt = {
  service: '0000fe8d-0000-1000-8000-00805f9b34fb',
  control: '273e0001-4c4d-454d-96be-f03bac821358',
  tp9: '273e0003-4c4d-454d-96be-f03bac821358',
  af7: '273e0004-4c4d-454d-96be-f03bac821358',
  af8: '273e0005-4c4d-454d-96be-f03bac821358',
  tp10: '273e0006-4c4d-454d-96be-f03bac821358',
  aux: '273e0007-4c4d-454d-96be-f03bac821358',
  accelerometer: '273e0009-4c4d-454d-96be-f03bac821358',
  gyroscope: '273e000a-4c4d-454d-96be-f03bac821358',
  telemetry: '273e000b-4c4d-454d-96be-f03bac821358',
} as const;

export interface CharacteristicProperties {
  readonly read?: boolean;
  readonly write?: boolean;
  readonly writeWithoutResponse?: boolean;
  readonly notify?: boolean;
}

interface CharacteristicProfile {
  readonly uuid: string;
  readonly properties: CharacteristicProperties;
}

export interface ServiceProfile {
  readonly uuid: string;
  readonly characteristics: readonly CharacteristicProfile[];
}

/** Start command of the BrainBit signal. */
export const brainbitStartSignal = Uint8Array.of(0x02, 0x00, 0x00, 0x00, 0x00);
/** Muse resume command: length 2, "d", line feed. */
export const museResume = Uint8Array.of(0x02, 0x64, 0x0a);

export function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}
