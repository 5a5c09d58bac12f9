import type { Observable } from 'rxjs';
import type { BleConnectionState } from './ble-central';
import type { Encephalogram, Telemetry } from './data';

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
}
