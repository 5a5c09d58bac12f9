import { Subject, type Observable } from 'rxjs';
import { log } from '../../commons';
import {
  REQUEST_EVENT,
  REPLY_EVENT,
  type BackgroundServiceHost,
  type RequestBase,
  BluetoothScanResponse,
  BluetoothStatusResponse,
  PlatformDataResponse,
  PlatformStatusResponse,
  ResponseBase,
  ServiceStateResponse,
  TelemetryDataResponse,
  ContactQualityResponse,
  DeliveryReportResponse,
  SessionLinkResponse,
  ModelRunResponse,
  RecordingFailureResponse,
  type RecordingFailure,
  type ServiceState,
  BluetoothStatus,
  type PlatformStatus,
  type PlatformData,
  type TelemetryData,
} from '../../protocol';

/**
 * The user interface's end of the service link: requests out, replies routed by type into broadcast
 * streams (scan, Bluetooth, platform, data, telemetry, service state, the model run's start and end, and
 * the reports of kept runs: link, contact and delivery). Nothing is merged, filtered or de-duplicated here; the loss of the service itself
 * comes in through `serviceLost`.
 */
export class MessageChannel {
  private readonly scanNames = new Subject<string>();
  private readonly bluetoothStatus = new Subject<BluetoothStatus>();
  private readonly platformStatus = new Subject<PlatformStatus>();
  private readonly platformData = new Subject<PlatformData>();
  private readonly telemetry = new Subject<TelemetryData>();
  private readonly serviceState = new Subject<ServiceState>();
  private readonly sessionLink = new Subject<SessionLinkResponse>();
  private readonly contactQuality = new Subject<ContactQualityResponse>();
  private readonly delivery = new Subject<DeliveryReportResponse>();
  private readonly modelRun = new Subject<ModelRunResponse>();
  private readonly recordingFailure = new Subject<RecordingFailure>();
  private readonly serviceLostSubject = new Subject<void>();

  constructor(private readonly host: BackgroundServiceHost) {
    host.on(REPLY_EVENT).subscribe((payload) => this.route(payload));
  }

  add(request: RequestBase): void {
    this.host.invoke(REQUEST_EVENT, request.toJson());
  }

  get bluetoothScanStream(): Observable<string> {
    return this.scanNames.asObservable();
  }

  get bluetoothStatusStream(): Observable<BluetoothStatus> {
    return this.bluetoothStatus.asObservable();
  }

  get platformStatusStream(): Observable<PlatformStatus> {
    return this.platformStatus.asObservable();
  }

  get platformDataStream(): Observable<PlatformData> {
    return this.platformData.asObservable();
  }

  get telemetryDataStream(): Observable<TelemetryData> {
    return this.telemetry.asObservable();
  }

  /** What the service holds, each time some page asked (replies reach every page). */
  get serviceStateStream(): Observable<ServiceState> {
    return this.serviceState.asObservable();
  }

  /** A link of a kept run went down or came back. */
  get sessionLinkStream(): Observable<SessionLinkResponse> {
    return this.sessionLink.asObservable();
  }

  /** Each electrode's contact as the service judges it from the raw signal, about once a second. */
  get contactQualityStream(): Observable<ContactQualityResponse> {
    return this.contactQuality.asObservable();
  }

  /** How much of a run's EEG reached the engine, once when the run ends. */
  get deliveryStream(): Observable<DeliveryReportResponse> {
    return this.delivery.asObservable();
  }

  /** The service's model run started or ended, whichever page started or stopped it. */
  get modelRunStream(): Observable<ModelRunResponse> {
    return this.modelRun.asObservable();
  }

  /** The run's recording stopped (or could not start), with why; once per run. */
  get recordingFailureStream(): Observable<RecordingFailure> {
    return this.recordingFailure.asObservable();
  }

  /** Emits when the service process went away (it crashed, stopped itself, or the host is gone). */
  get serviceLostStream(): Observable<void> {
    return this.serviceLostSubject.asObservable();
  }

  /**
   * The service process went away, and the headset link and model run with it: reported as a
   * disconnected headset, as the service itself would report a dropped link.
   */
  serviceLost(): void {
    // first, so that the headset's drop is heard as the service's
    this.serviceLostSubject.next();
    this.bluetoothStatus.next(BluetoothStatus.disconnected);
  }

  private route(payload: unknown): void {
    let response: ResponseBase;
    try {
      response = ResponseBase.fromJson(payload);
    } catch (e: unknown) {
      log.warning(`Reply dropped: ${e instanceof Error ? e.message : String(e)}`);
      return;
    }
    if (response instanceof BluetoothScanResponse) this.scanNames.next(response.deviceName);
    else if (response instanceof BluetoothStatusResponse) this.bluetoothStatus.next(response.status);
    else if (response instanceof PlatformStatusResponse) this.platformStatus.next(response.status);
    else if (response instanceof PlatformDataResponse) this.platformData.next(response.data);
    else if (response instanceof TelemetryDataResponse) this.telemetry.next(response.data);
    else if (response instanceof ServiceStateResponse) this.serviceState.next(response.state);
    else if (response instanceof SessionLinkResponse) this.sessionLink.next(response);
    else if (response instanceof ContactQualityResponse) this.contactQuality.next(response);
    else if (response instanceof DeliveryReportResponse) this.delivery.next(response);
    else if (response instanceof ModelRunResponse) this.modelRun.next(response);
    else if (response instanceof RecordingFailureResponse) this.recordingFailure.next(response.reason);
  }
}
