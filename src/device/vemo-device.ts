import type { Observable } from 'rxjs';
import type { BleCentral, BleConnectionState, BleDevice } from './ble-central';
import type { Encephalogram, Telemetry } from './data';
import { UnsupportedOperationError } from './errors';
import { headsetProfileFor } from './headset-profile';

/** One headset driver, as the rest of the system sees it. */
export interface VemoDevice {
  /** local (advertised) name, unchanged */
  readonly name: string;
  /** remote identifier in text form */
  readonly id: string;
  /** samples per second per channel */
  readonly samplingRate: number;
  /** Discovers the service, subscribes and sends the start command; rejects with the reason. */
  start(): Promise<void>;
  /** single listener; values before the listener subscribes are held */
  readonly encephalogramDataStream: Observable<Encephalogram>;
  /** single listener; values before the listener subscribes are held */
  readonly telemetryDataStream: Observable<Telemetry>;
  /** begins with the state at subscription */
  readonly bluetoothDeviceStateStream: Observable<BleConnectionState>;
  /** Stops listening to the radio; called once the driver has been replaced. */
  dispose?(): void;
}

export const VemoDevice = {
  /**
   * The driver for a headset, chosen by its local name with the same rule the scan uses, so every
   * headset a scan reports can be driven. Building it does not touch the radio. Rejects with an
   * unsupported-operation error for other names.
   */
  async create(device: BleDevice, central: BleCentral): Promise<VemoDevice> {
    const profile = headsetProfileFor(device.localName);
    if (profile === null) throw new UnsupportedOperationError(`Device ${device.localName} not supported`);
    return profile.createDriver(device, central);
  },
} as const;
