import type { Observable, Subscription } from 'rxjs';
import { SingleListenerSubject } from '../commons/single-listener';
import type { BleCentral, BleConnectionState, BleDevice } from './ble-central';
import type { Encephalogram, Telemetry } from './data';
import type { VemoDevice } from './vemo-device';

/** What every headset driver shares: the link, its streams and the notification subscriptions. */
export abstract class HeadsetDriver implements VemoDevice {
  abstract readonly samplingRate: number;
  readonly bluetoothDeviceStateStream: Observable<BleConnectionState>;

  protected readonly _telemetry = new SingleListenerSubject<Telemetry>();
  protected readonly _encephalogram = new SingleListenerSubject<Encephalogram>();
  /** kept for the life of the driver, never cancelled */
  protected readonly _subscriptions: Subscription[] = [];

  constructor(
    readonly device: BleDevice,
    protected readonly central: BleCentral,
  ) {
    // taken when the driver is built, so it reflects the link from the first subscription on
    this.bluetoothDeviceStateStream = central.connectionState(device);
  }

  get name(): string {
    return this.device.localName;
  }

  get id(): string {
    return this.device.remoteId;
  }

  get encephalogramDataStream(): Observable<Encephalogram> {
    return this._encephalogram.stream;
  }

  get telemetryDataStream(): Observable<Telemetry> {
    return this._telemetry.stream;
  }

  abstract start(): Promise<void>;
}
