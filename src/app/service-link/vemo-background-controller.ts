import {
  type BackgroundServiceHost,
  HeartbeatRequest,
  PairBluetoothRequest,
  ServiceStateRequest,
  StartDeviceRequest,
  StartScanRequest,
  StopDeviceRequest,
  StopModelRequest,
  StopScanRequest,
  UnpairBluetoothRequest,
  type RateRecordingRequest,
  type StartModelRequest,
  type HeadsetLink,
} from '../../protocol';
import { MessageChannel } from './message-channel';

/** How a search reaches headsets (null: the service's own way); no search when it cannot work here. */
export interface SearchPlan {
  readonly search: boolean;
  readonly link: HeadsetLink | null;
}

/** The one handle on the background service; every operation sends one request and waits for nothing. */
export class VemoBackgroundController {
  readonly messageChannel: MessageChannel;
  private beforeSearch: () => SearchPlan = () => ({ search: true, link: null });

  constructor(host: BackgroundServiceHost) {
    this.messageChannel = new MessageChannel(host);
  }

  startScan(): void {
    const plan = this.beforeSearch();
    if (plan.search) this.messageChannel.add(new StartScanRequest(plan.link));
  }

  /** Decides how each search reaches headsets, or that it cannot search here (the page says why). */
  planSearchesWith(plan: () => SearchPlan): void {
    this.beforeSearch = plan;
  }

  stopScan(): void {
    this.messageChannel.add(new StopScanRequest());
  }

  pair(deviceName: string): void {
    this.messageChannel.add(new PairBluetoothRequest(deviceName));
  }

  unpair(): void {
    this.messageChannel.add(new UnpairBluetoothRequest());
  }

  startDevice(): void {
    this.messageChannel.add(new StartDeviceRequest());
  }

  stopDevice(): void {
    this.messageChannel.add(new StopDeviceRequest());
  }

  startModel(request: StartModelRequest): void {
    this.messageChannel.add(request);
  }

  stopModel(): void {
    this.messageChannel.add(new StopModelRequest());
  }

  /** Names the activity and rating of a finished run's recording. */
  rateRecording(request: RateRecordingRequest): void {
    this.messageChannel.add(request);
  }

  heartbeat(): void {
    this.messageChannel.add(new HeartbeatRequest());
  }

  /** Asks what the service holds; the answer comes on the channel's service-state stream. */
  requestServiceState(): void {
    this.messageChannel.add(new ServiceStateRequest());
  }
}
