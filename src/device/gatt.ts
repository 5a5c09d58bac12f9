import type { Subscription } from 'rxjs';
import { log } from '../commons';
import { sameUuid, type BleCentral, type BleCharacteristic, type BleService } from './ble-central';
import { firstWhere } from './errors';

/** The first service with this UUID; a state error "No element" when there is none. */
export function findService(services: readonly BleService[], uuid: string): BleService {
  return firstWhere(services, (s) => sameUuid(s.uuid, uuid));
}

/** The first characteristic of the service with this UUID; a state error "No element" when there is none. */
export function findCharacteristic(service: BleService, uuid: string): BleCharacteristic {
  return firstWhere(service.characteristics, (c) => sameUuid(c.uuid, uuid));
}

/**
 * Listens to the received values of a characteristic, starting with its last known one. Empty values are
 * ignored. Whatever the handler throws, and any error of the stream, is logged and goes no further, so a
 * bad packet never breaks the notification path.
 */
export function listenToValues(
  central: BleCentral,
  characteristic: BleCharacteristic,
  label: string,
  handler: (value: Uint8Array) => void,
): Subscription {
  return central.lastValueStream(characteristic).subscribe({
    next: (value) => {
      if (value.length === 0) return;
      try {
        handler(value);
      } catch (e: unknown) {
        log.error(`${label} notification error: `, e);
      }
    },
    error: (e: unknown) => log.error(`${label} value stream error: `, e),
  });
}
