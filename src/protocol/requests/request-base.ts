import {
  Indicator,
  PlatformEnvironment,
  readObject,
  readObjectList,
  readString,
  type JsonObject,
  asMessageObject,
  InvalidArgumentError,
  readInteger,
  readNullableObject,
  readNullableString,
  SessionOptions,
} from '../../commons';
import { MessageBase, RequestType } from '../types';
import { headsetLinkOf, type HeadsetLink } from '../headset-link';

/** A message from the user interface to the service; `type` names which one. */
export abstract class RequestBase<T extends RequestType = RequestType> extends MessageBase {
  declare readonly type: T;

  protected constructor(type: T) {
    super(type);
  }

  /** Decodes one "request" payload; throws for null, a wrong kind, or an unknown "type". */
  static fromJson(value: unknown): RequestMessage {
    const json = asMessageObject(value);
    const type = readString(json, 'type');
    if (!isRequestType(type)) throw new InvalidArgumentError(type, 'type', 'Unknown request type');
    return decoders[type](json);
  }

  toJson(): JsonObject {
    return { type: this.type };
  }
}

/** Every request the service takes; a dispatch over `type` that leaves one out fails to compile. */
export type RequestMessage =
  | StartScanRequest
  | StopScanRequest
  | PairBluetoothRequest
  | UnpairBluetoothRequest
  | StartDeviceRequest
  | StopDeviceRequest
  | StartModelRequest
  | StopModelRequest
  | HeartbeatRequest
  | ServiceStateRequest
  | RateRecordingRequest;

/** The request class of one `RequestType`: never for a type no class of the union carries. */
type RequestOf<T extends RequestType> = Extract<RequestMessage, { readonly type: T }>;

const requestTypes: ReadonlySet<string> = new Set<string>(Object.values(RequestType));

function isRequestType(type: string): type is RequestType {
  return requestTypes.has(type);
}

/**
 * How each request type is read. Keyed by every `RequestType`, and each entry must give that type's
 * class, so a type added without its class or its decoding fails to compile.
 */
const decoders: { readonly [K in RequestType]: (json: JsonObject) => RequestOf<K> } = {
  [RequestType.startScan]: (json) => new StartScanRequest(headsetLinkOf(json.headset_link ?? null)),
  [RequestType.stopScan]: () => new StopScanRequest(),
  [RequestType.pair]: (json) => new PairBluetoothRequest(readString(json, 'device_name')),
  [RequestType.unpair]: () => new UnpairBluetoothRequest(),
  [RequestType.startDevice]: () => new StartDeviceRequest(),
  [RequestType.stopDevice]: () => new StopDeviceRequest(),
  [RequestType.startModel]: (json) =>
    new StartModelRequest(
      PlatformEnvironment.fromJson(readObject(json, 'environment')),
      readString(json, 'userId'),
      readString(json, 'token'),
      readString(json, 'model'),
      readObjectList(json, 'indicators', Indicator.fromJson),
      sessionOptionsOf(readNullableObject(json, 'session')),
    ),
  [RequestType.stopModel]: () => new StopModelRequest(),
  [RequestType.heartbeat]: () => new HeartbeatRequest(),
  [RequestType.serviceState]: () => new ServiceStateRequest(),
  [RequestType.rateRecording]: (json) =>
    new RateRecordingRequest(
      readDateOrNull(json, 'startedAt'),
      readString(json, 'activity'),
      readInteger(json, 'rating'),
    ),
};

export class StartScanRequest extends RequestBase<RequestType.startScan> {
  /** `headsetLink`: how this search reaches headsets; null keeps the service's current way */
  constructor(readonly headsetLink: HeadsetLink | null = null) {
    super(RequestType.startScan);
  }

  override toJson(): JsonObject {
    return this.headsetLink === null
      ? { type: this.type }
      : { type: this.type, headset_link: this.headsetLink };
  }
}

export class StopScanRequest extends RequestBase<RequestType.stopScan> {
  constructor() {
    super(RequestType.stopScan);
  }
}

export class PairBluetoothRequest extends RequestBase<RequestType.pair> {
  /** `deviceName`: the display name exactly as a scan response reported it */
  constructor(readonly deviceName: string) {
    super(RequestType.pair);
  }

  override toJson(): JsonObject {
    return { type: this.type, device_name: this.deviceName };
  }
}

export class UnpairBluetoothRequest extends RequestBase<RequestType.unpair> {
  constructor() {
    super(RequestType.unpair);
  }
}

export class StartDeviceRequest extends RequestBase<RequestType.startDevice> {
  constructor() {
    super(RequestType.startDevice);
  }
}

export class StopDeviceRequest extends RequestBase<RequestType.stopDevice> {
  constructor() {
    super(RequestType.stopDevice);
  }
}

export class StartModelRequest extends RequestBase<RequestType.startModel> {
  constructor(
    readonly environment: PlatformEnvironment,
    readonly userId: string,
    readonly token: string, // the signed-in user's access token; never logged
    readonly model: string,
    readonly indicators: readonly Indicator[],
    /** absent from what older pages send: the defaults then hold */
    readonly session: SessionOptions = SessionOptions.defaults,
  ) {
    super(RequestType.startModel);
  }

  override toJson(): JsonObject {
    return {
      type: this.type,
      environment: this.environment.toJson(),
      userId: this.userId,
      token: this.token,
      model: this.model,
      indicators: this.indicators.map((i) => i.toJson()),
      // a service that predates the options reads the request without them
      ...(this.session.equals(SessionOptions.defaults) ? {} : { session: this.session.toJson() }),
    };
  }
}

export class StopModelRequest extends RequestBase<RequestType.stopModel> {
  constructor() {
    super(RequestType.stopModel);
  }
}

export class HeartbeatRequest extends RequestBase<RequestType.heartbeat> {
  constructor() {
    super(RequestType.heartbeat);
  }
}

/** Answered with a `ServiceStateResponse`; a service that predates it drops it with a log line. */
export class ServiceStateRequest extends RequestBase<RequestType.serviceState> {
  constructor() {
    super(RequestType.serviceState);
  }
}

/**
 * Gives the recording of a finished run its activity and rating. `startedAt` names the run (its
 * `RunningModel.startedAt`); null means the latest run.
 */
export class RateRecordingRequest extends RequestBase<RequestType.rateRecording> {
  constructor(
    readonly startedAt: Date | null,
    readonly activity: string,
    readonly rating: number,
  ) {
    super(RequestType.rateRecording);
  }

  override toJson(): JsonObject {
    return {
      type: this.type,
      startedAt: this.startedAt?.toISOString() ?? null,
      activity: this.activity,
      rating: this.rating,
    };
  }
}

function sessionOptionsOf(json: JsonObject | null): SessionOptions {
  return json === null ? SessionOptions.defaults : SessionOptions.fromJson(json);
}

function readDateOrNull(json: JsonObject, key: string): Date | null {
  const text = readNullableString(json, key);
  if (text === null) return null;
  const date = new Date(text);
  if (Number.isNaN(date.getTime())) throw new InvalidArgumentError(text, key, 'Not a date-time');
  return date;
}
