import { BleAdapterState, BleError, normalizeUuid } from '../../device';
import { errorText } from '../../commons';

/** Adapter state as the central port names it. */
export function toAdapterState(state: string): BleAdapterState {
  switch (state) {
    case 'poweredOn':
      return BleAdapterState.on;
    case 'poweredOff':
      return BleAdapterState.off;
    case 'unauthorized':
      return BleAdapterState.unauthorized;
    case 'unsupported':
      return BleAdapterState.unavailable;
    case 'resetting':
      return BleAdapterState.turningOn;
    default:
      return BleAdapterState.unknown;
  }
}

/**
 * Remote identifier in the usual text form: the upper-case MAC address where the platform gives one
 * (Linux), otherwise the platform's own identifier (macOS hides addresses).
 */
export function remoteIdOf(peripheral: { readonly id: string; readonly address?: string | null }): string {
  const address = peripheral.address ?? '';
  if (/^([0-9a-f]{2}[:-]){5}[0-9a-f]{2}$/i.test(address)) return address.replace(/-/g, ':').toUpperCase();
  return peripheral.id;
}

/** The library gives UUIDs without dashes, and 16-bit ones short; the port uses the dashed 128-bit form. */
export function canonicalUuid(uuid: string): string {
  return normalizeUuid(uuid);
}

/** Any failure of the library as a BleError, keeping its text. */
export function toBleError(error: unknown, code: BleError['code'] = 'BLE_ERR_FAILED'): BleError {
  if (error instanceof BleError) return error;
  const message = error instanceof Error ? error.message || error.name : errorText(error);
  return new BleError(message, code);
}
