import type { Observable, Subscription } from 'rxjs';
import { SingleListenerSubject } from '../commons';
import type { BleCentral, BleConnectionState, BleDevice } from './ble-central';
import type { Encephalogram, Telemetry } from './data';
import type { VemoDevice } from './vemo-device';

/** What every headset driver shares: the link, its streams and the notification subscriptions. */
export abstract class HeadsetDriver implements VemoDevice {
  abstract readonly samplingRate: number;
  readonly bluetoothDeviceStateStream: Observable<BleConnectionState>;

  protected readonly telemetry = new SingleListenerSubject<Telemetry>();
  protected readonly encephalogram = new SingleListenerSubject<Encephalogram>();
  /** kept for the life of the driver, until `dispose` */
  protected readonly subscriptions: Subscription[] = [];
  private disposed = false;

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
    return this.encephalogram.stream;
  }

  get telemetryDataStream(): Observable<Telemetry> {
    return this.telemetry.stream;
  }

  abstract start(): Promise<void>;

  /**
   * Ends the driver's notification subscriptions, including any that a start still running makes
   * later. A driver left subscribed would go on parsing every packet (and advancing the shared
   * BrainBit filters) after a new pairing replaced it.
   */
  dispose(): void {
    this.disposed = true;
    for (const subscription of this.subscriptions.splice(0)) subscription.unsubscribe();
  }

  /** True once `dispose` has run; a start still running stops at its next step. */
  protected get isDisposed(): boolean {
    return this.disposed;
  }

  protected keep(subscription: Subscription): void {
    if (this.disposed) subscription.unsubscribe();
    else this.subscriptions.push(subscription);
  }
}
