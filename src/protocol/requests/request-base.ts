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

/** A message from the user interface to the service. */
export abstract class RequestBase extends MessageBase {
  protected constructor(type: RequestType) {
    super(type);
  }

  /** Decodes one "request" payload; throws for null, a wrong kind, or an unknown "type". */
  static fromJson(value: unknown): RequestBase {
    const json = asMessageObject(value);
    const type = readString(json, 'type');
    switch (type) {
      case RequestType.startScan:
        return new StartScanRequest(headsetLinkOf(json.headset_link ?? null));
      case RequestType.stopScan:
        return new StopScanRequest();
      case RequestType.pair:
        return new PairBluetoothRequest(readString(json, 'device_name'));
      case RequestType.unpair:
        return new UnpairBluetoothRequest();
      case RequestType.startDevice:
        return new StartDeviceRequest();
      case RequestType.stopDevice:
        return new StopDeviceRequest();
      case RequestType.startModel:
        return new StartModelRequest(
          PlatformEnvironment.fromJson(readObject(json, 'environment')),
          readString(json, 'userId'),
          readString(json, 'token'),
          readString(json, 'model'),
          readObjectList(json, 'indicators', Indicator.fromJson),
          sessionOptionsOf(readNullableObject(json, 'session')),
        );
      case RequestType.stopModel:
        return new StopModelRequest();
      case RequestType.heartbeat:
        return new HeartbeatRequest();
      case RequestType.serviceState:
        return new ServiceStateRequest();
      case RequestType.rateRecording:
        return new RateRecordingRequest(
          readDateOrNull(json, 'startedAt'),
          readString(json, 'activity'),
          readInteger(json, 'rating'),
        );
      default:
        throw new InvalidArgumentError(type, 'type', 'Unknown request type');
    }
  }

  toJson(): JsonObject {
    return { type: this.type };
  }
}

export class StartScanRequest extends RequestBase {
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

export class StopScanRequest extends RequestBase {
  constructor() {
    super(RequestType.stopScan);
  }
}

export class PairBluetoothRequest extends RequestBase {
  /** `deviceName`: the display name exactly as a scan response reported it */
  constructor(readonly deviceName: string) {
    super(RequestType.pair);
  }

  override toJson(): JsonObject {
    return { type: this.type, device_name: this.deviceName };
  }
}

export class UnpairBluetoothRequest extends RequestBase {
  constructor() {
    super(RequestType.unpair);
  }
}

export class StartDeviceRequest extends RequestBase {
  constructor() {
    super(RequestType.startDevice);
  }
}

export class StopDeviceRequest extends RequestBase {
  constructor() {
    super(RequestType.stopDevice);
  }
}

export class StartModelRequest extends RequestBase {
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

export class StopModelRequest extends RequestBase {
  constructor() {
    super(RequestType.stopModel);
  }
}

export class HeartbeatRequest extends RequestBase {
  constructor() {
    super(RequestType.heartbeat);
  }
}

/** Answered with a `ServiceStateResponse`; a service that predates it drops it with a log line. */
export class ServiceStateRequest extends RequestBase {
  constructor() {
    super(RequestType.serviceState);
  }
}

/**
 * Gives the recording of a finished run its activity and rating. `startedAt` names the run (its
 * `RunningModel.startedAt`); null means the latest run.
 */
export class RateRecordingRequest extends RequestBase {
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
