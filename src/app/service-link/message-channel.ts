import { Subject, type Observable } from 'rxjs';
import { AppError, log } from '../../commons';
import {
  REQUEST_EVENT,
  REPLY_EVENT,
  type BackgroundServiceHost,
  type RequestBase,
  ResponseBase,
  ResponseType,
  type ResponseMessage,
  type ContactQualityResponse,
  type DeliveryReportResponse,
  type SessionLinkResponse,
  type ModelRunResponse,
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
    let response: ResponseMessage;
    try {
      response = ResponseBase.fromJson(payload);
    } catch (e: unknown) {
      log.warning(`Reply dropped: ${AppError.from(e).message}`);
      return;
    }
    switch (response.type) {
      case ResponseType.scan:
        return this.scanNames.next(response.deviceName);
      case ResponseType.bluetooth:
        return this.bluetoothStatus.next(response.status);
      case ResponseType.platform:
        return this.platformStatus.next(response.status);
      case ResponseType.data:
        return this.platformData.next(response.data);
      case ResponseType.telemetry:
        return this.telemetry.next(response.data);
      case ResponseType.serviceState:
        return this.serviceState.next(response.state);
      case ResponseType.sessionLink:
        return this.sessionLink.next(response);
      case ResponseType.contactQuality:
        return this.contactQuality.next(response);
      case ResponseType.delivery:
        return this.delivery.next(response);
      case ResponseType.modelRun:
        return this.modelRun.next(response);
      case ResponseType.recordingFailure:
        return this.recordingFailure.next(response.reason);
      default: {
        // a reply type the protocol gained but the page does not route yet fails to compile here
        const unrouted: never = response;
        log.warning(`Reply dropped: no route for ${(unrouted as ResponseMessage).type}`);
      }
    }
  }
}
