// Test-only: a controller whose service end is in memory, recording the requests it receives and
// sending replies as the service would.
import { VemoBackgroundController } from '../../../service-link';
import {
  BluetoothScanResponse,
  BluetoothStatusResponse,
  PlatformData,
  PlatformDataResponse,
  PlatformStatusResponse,
  ServiceState,
  ServiceStateResponse,
  TelemetryData,
  TelemetryDataResponse,
  type BluetoothStatus,
  type HeldDevice,
  type PlatformStatus,
  type RunningModel,
  type ResponseBase,
  REPLY_EVENT,
  REQUEST_EVENT,
} from '../../../../protocol';
import { createInMemoryHostPair } from '../../../../protocol/testing/in-memory-host';

export interface FakeService {
  readonly controller: VemoBackgroundController;
  /** Every request the service received, as JSON objects, in order. */
  readonly requests: Record<string, unknown>[];
  /** The "type" of every request received, shortened to the member name ("startScan"). */
  types(): string[];
  scan(name: string): void;
  bluetooth(status: BluetoothStatus): void;
  platform(status: PlatformStatus): void;
  data(kind: string, value: number, group?: string, $class?: string): void;
  telemetry(batteryLevel: number | null): void;
  /** Answers a service-state request, as every page hears it. */
  holds(device: HeldDevice | null, model?: RunningModel | null): void;
  /** Sends any reply, as the service would. */
  reply(response: ResponseBase): void;
}

export function fakeService(): FakeService {
  const { service, ui } = createInMemoryHostPair();
  const controller = new VemoBackgroundController(ui);
  const requests: Record<string, unknown>[] = [];
  service.on(REQUEST_EVENT).subscribe((request) => requests.push(request as Record<string, unknown>));
  const reply = (response: ResponseBase): void => service.invoke(REPLY_EVENT, response.toJson());
  return {
    controller,
    requests,
    types: () => requests.map((request) => String(request.type).replace('RequestType.', '')),
    scan: (name) => reply(new BluetoothScanResponse(name)),
    bluetooth: (status) => reply(new BluetoothStatusResponse(status)),
    platform: (status) => reply(new PlatformStatusResponse(status)),
    data: (kind, value, group = 'bio', $class = 'mental') =>
      reply(new PlatformDataResponse(new PlatformData(group, $class, kind, value))),
    telemetry: (batteryLevel) =>
      reply(new TelemetryDataResponse(new TelemetryData(batteryLevel, 3.9, 30, 1))),
    holds: (device, model = null) => reply(new ServiceStateResponse(new ServiceState(device, model))),
    reply,
  };
}

/** Lets in-memory deliveries (microtasks) and the machines' handlers run. */
export const settleReplies = async (): Promise<void> => {
  for (let i = 0; i < 10; i++) await Promise.resolve();
};
