// Test-only headset driver: the three streams under the test's control, and a scripted start.
import type { Observable } from 'rxjs';
import { SingleListenerSubject } from '../../commons';
import type {
  BleCentral,
  BleConnectionState,
  BleDevice,
  Encephalogram,
  Telemetry,
  VemoDevice,
} from '../../device';

class FakeHeadset implements VemoDevice {
  readonly encephalograms = new SingleListenerSubject<Encephalogram>();
  readonly telemetries = new SingleListenerSubject<Telemetry>();
  readonly bluetoothDeviceStateStream: Observable<BleConnectionState>;
  startError: Error | null = null;
  started = 0;

  constructor(
    readonly device: BleDevice,
    central: BleCentral,
    readonly samplingRate = 250,
  ) {
    this.bluetoothDeviceStateStream = central.connectionState(device);
  }

  get name(): string {
    return this.device.localName;
  }

  get id(): string {
    return this.device.remoteId;
  }

  get encephalogramDataStream(): Observable<Encephalogram> {
    return this.encephalograms.stream;
  }

  get telemetryDataStream(): Observable<Telemetry> {
    return this.telemetries.stream;
  }

  async start(): Promise<void> {
    this.started++;
    if (this.startError) throw this.startError;
  }
}

/** A factory that builds fake headsets and keeps them for the test to drive. */
export function fakeHeadsetFactory(configure: (headset: FakeHeadset) => void = () => {}) {
  const built: FakeHeadset[] = [];
  const create = async (device: BleDevice, central: BleCentral): Promise<VemoDevice> => {
    const headset = new FakeHeadset(device, central);
    configure(headset);
    built.push(headset);
    return headset;
  };
  return { built, create };
}
