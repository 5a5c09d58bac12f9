import {
  readNullableObject,
  readObject,
  readString,
  type JsonObject,
  asMessageObject,
  InvalidArgumentError,
  readMember,
  readInteger,
} from '../../commons';
import { bleUnavailableReasonMembers, type BleUnavailableReason } from '../../device';
import {
  bluetoothStatusMembers,
  MessageBase,
  platformStatusMembers,
  ResponseType,
  type BluetoothStatus,
  type PlatformStatus,
} from '../types';
import { PlatformData } from './platform-data';
import { HeldDevice, RunningModel, ServiceState } from './service-state';
import { TelemetryData } from './telemetry-data';
import { type ModelRunChange, readModelRun } from './model-run';
import {
  type ContactQuality,
  type LinkGap,
  type LinkState,
  type SessionLink,
  type RecordingFailure,
  recordingFailureMembers,
  readContactQualities,
  readLinkGaps,
  readSessionLink,
} from './session-reports';

/** A message from the service to the user interface; `type` names which one. */
export abstract class ResponseBase<T extends ResponseType = ResponseType> extends MessageBase {
  declare readonly type: T;

  protected constructor(type: T) {
    super(type);
  }

  /** Decodes one "reply" payload; throws for null, a wrong kind, or an unknown "type". */
  static fromJson(value: unknown): ResponseMessage {
    const json = asMessageObject(value);
    const type = readString(json, 'type');
    if (!isResponseType(type)) throw new InvalidArgumentError(type, 'type', 'Unknown response type');
    return decoders[type](json);
  }

  toJson(): JsonObject {
    return { type: this.type };
  }
}

/** Every reply the service sends; a dispatch over `type` that leaves one out fails to compile. */
export type ResponseMessage =
  | BluetoothScanResponse
  | BluetoothStatusResponse
  | PlatformStatusResponse
  | PlatformDataResponse
  | TelemetryDataResponse
  | ServiceStateResponse
  | SessionLinkResponse
  | ContactQualityResponse
  | DeliveryReportResponse
  | ModelRunResponse
  | RecordingFailureResponse;

/** The response class of one `ResponseType`: never for a type no class of the union carries. */
type ResponseOf<T extends ResponseType> = Extract<ResponseMessage, { readonly type: T }>;

const responseTypes: ReadonlySet<string> = new Set<string>(Object.values(ResponseType));

function isResponseType(type: string): type is ResponseType {
  return responseTypes.has(type);
}

/**
 * How each response type is read. Keyed by every `ResponseType`, and each entry must give that type's
 * class, so a type added without its class or its decoding fails to compile.
 */
const decoders: { readonly [K in ResponseType]: (json: JsonObject) => ResponseOf<K> } = {
  [ResponseType.scan]: (json) => new BluetoothScanResponse(readString(json, 'device_name')),
  [ResponseType.bluetooth]: (json) =>
    new BluetoothStatusResponse(
      readMember(json, 'status', bluetoothStatusMembers, 'BluetoothStatus'),
      json.reason === undefined || json.reason === null
        ? null
        : readMember(json, 'reason', bleUnavailableReasonMembers, 'BleUnavailableReason'),
    ),
  [ResponseType.platform]: (json) =>
    new PlatformStatusResponse(readMember(json, 'status', platformStatusMembers, 'PlatformStatus')),
  [ResponseType.data]: (json) => new PlatformDataResponse(PlatformData.fromJson(readObject(json, 'data'))),
  [ResponseType.telemetry]: (json) =>
    new TelemetryDataResponse(TelemetryData.fromJson(readObject(json, 'data'))),
  [ResponseType.serviceState]: (json) => {
    const device = readNullableObject(json, 'device');
    const model = readNullableObject(json, 'model');
    return new ServiceStateResponse(
      new ServiceState(
        device === null ? null : HeldDevice.fromJson(device),
        model === null ? null : RunningModel.fromJson(model),
      ),
    );
  },
  [ResponseType.sessionLink]: (json) => {
    const { link, state, gapMs } = readSessionLink(json);
    return new SessionLinkResponse(link, state, gapMs);
  },
  [ResponseType.contactQuality]: (json) => new ContactQualityResponse(readContactQualities(json)),
  [ResponseType.delivery]: (json) =>
    new DeliveryReportResponse(
      readInteger(json, 'recorded'),
      readInteger(json, 'delivered'),
      readLinkGaps(json),
    ),
  [ResponseType.modelRun]: (json) => {
    const { change, model } = readModelRun(json);
    return new ModelRunResponse(change, model);
  },
  [ResponseType.recordingFailure]: (json) =>
    new RecordingFailureResponse(readMember(json, 'reason', recordingFailureMembers, 'RecordingFailure')),
};

export class BluetoothScanResponse extends ResponseBase<ResponseType.scan> {
  constructor(readonly deviceName: string) {
    super(ResponseType.scan);
  }

  override toJson(): JsonObject {
    return { type: this.type, device_name: this.deviceName };
  }
}

/**
 * A Bluetooth status; with `notEnabled`, "reason" says why the computer's adapter can never be used
 * (left out of the JSON when there is none).
 */
export class BluetoothStatusResponse extends ResponseBase<ResponseType.bluetooth> {
  constructor(
    readonly status: BluetoothStatus,
    readonly reason: BleUnavailableReason | null = null,
  ) {
    super(ResponseType.bluetooth);
  }

  override toJson(): JsonObject {
    if (this.reason === null) return { type: this.type, status: this.status };
    return { type: this.type, status: this.status, reason: this.reason };
  }
}

export class PlatformStatusResponse extends ResponseBase<ResponseType.platform> {
  constructor(readonly status: PlatformStatus) {
    super(ResponseType.platform);
  }

  override toJson(): JsonObject {
    return { type: this.type, status: this.status };
  }
}

export class PlatformDataResponse extends ResponseBase<ResponseType.data> {
  constructor(readonly data: PlatformData) {
    super(ResponseType.data);
  }

  override toJson(): JsonObject {
    return { type: this.type, data: this.data.toJson() };
  }
}

export class TelemetryDataResponse extends ResponseBase<ResponseType.telemetry> {
  constructor(readonly data: TelemetryData) {
    super(ResponseType.telemetry);
  }

  override toJson(): JsonObject {
    return { type: this.type, data: this.data.toJson() };
  }
}

/** Answers a `ServiceStateRequest`; "device" and "model" are null when the service holds none. */
export class ServiceStateResponse extends ResponseBase<ResponseType.serviceState> {
  constructor(readonly state: ServiceState) {
    super(ResponseType.serviceState);
  }

  override toJson(): JsonObject {
    return {
      type: this.type,
      device: this.state.device?.toJson() ?? null,
      model: this.state.model?.toJson() ?? null,
    };
  }
}

/** A link of a kept run went down ("reconnecting") or came back ("restored", with the gap's length). */
export class SessionLinkResponse extends ResponseBase<ResponseType.sessionLink> {
  constructor(
    readonly link: SessionLink,
    readonly state: LinkState,
    readonly gapMs: number | null = null,
  ) {
    super(ResponseType.sessionLink);
  }

  override toJson(): JsonObject {
    return { type: this.type, link: this.link, state: this.state, gap_ms: this.gapMs };
  }
}

/** Each electrode's contact, keyed by its `EncephalogramChannel` value ("t3", "af7", ...). */
export class ContactQualityResponse extends ResponseBase<ResponseType.contactQuality> {
  readonly quality: ReadonlyMap<string, ContactQuality>;

  constructor(quality: ReadonlyMap<string, ContactQuality>) {
    super(ResponseType.contactQuality);
    this.quality = new Map(quality);
  }

  override toJson(): JsonObject {
    return { type: this.type, quality: Object.fromEntries(this.quality) };
  }
}

/**
 * Sent once when a run ends: of the EEG records the headset gave during the run, how many the engine
 * received, and the stretches during which a link was down.
 */
export class DeliveryReportResponse extends ResponseBase<ResponseType.delivery> {
  constructor(
    readonly recorded: number,
    readonly delivered: number,
    readonly gaps: readonly LinkGap[],
  ) {
    super(ResponseType.delivery);
  }

  /** delivered / recorded as a whole percentage, floored so a loss never shows as 100 %; 100 for an empty run */
  get deliveredPercent(): number {
    if (this.recorded <= 0) return 100;
    return Math.floor((100 * Math.min(this.delivered, this.recorded)) / this.recorded);
  }

  override toJson(): JsonObject {
    return {
      type: this.type,
      recorded: this.recorded,
      delivered: this.delivered,
      gaps: this.gaps.map((g) => g.toJson()),
    };
  }
}

/**
 * The service's model run started or ended. Every page hears it, so each shows the run the service
 * has, whichever page started or stopped it; `model.startedAt` names the run.
 */
export class ModelRunResponse extends ResponseBase<ResponseType.modelRun> {
  constructor(
    readonly change: ModelRunChange,
    readonly model: RunningModel,
  ) {
    super(ResponseType.modelRun);
  }

  override toJson(): JsonObject {
    return { type: this.type, change: this.change, model: this.model.toJson() };
  }
}

/** The recording of the current run stopped, or the run could not be recorded at all; the run goes on. */
export class RecordingFailureResponse extends ResponseBase<ResponseType.recordingFailure> {
  constructor(readonly reason: RecordingFailure) {
    super(ResponseType.recordingFailure);
  }

  override toJson(): JsonObject {
    return { type: this.type, reason: this.reason };
  }
}
