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
import {
  type ContactQuality,
  type LinkGap,
  type LinkState,
  type SessionLink,
  readContactQualities,
  readLinkGaps,
  readSessionLink,
} from './session-reports';

/** A message from the service to the user interface. */
export abstract class ResponseBase extends MessageBase {
  protected constructor(type: ResponseType) {
    super(type);
  }

  /** Decodes one "reply" payload; throws for null, a wrong kind, or an unknown "type". */
  static fromJson(value: unknown): ResponseBase {
    const json = asMessageObject(value);
    const type = readString(json, 'type');
    switch (type) {
      case ResponseType.scan:
        return new BluetoothScanResponse(readString(json, 'device_name'));
      case ResponseType.bluetooth:
        return new BluetoothStatusResponse(
          readMember(json, 'status', bluetoothStatusMembers, 'BluetoothStatus'),
          json.reason === undefined || json.reason === null
            ? null
            : readMember(json, 'reason', bleUnavailableReasonMembers, 'BleUnavailableReason'),
        );
      case ResponseType.platform:
        return new PlatformStatusResponse(
          readMember(json, 'status', platformStatusMembers, 'PlatformStatus'),
        );
      case ResponseType.data:
        return new PlatformDataResponse(PlatformData.fromJson(readObject(json, 'data')));
      case ResponseType.telemetry:
        return new TelemetryDataResponse(TelemetryData.fromJson(readObject(json, 'data')));
      case ResponseType.serviceState: {
        const device = readNullableObject(json, 'device');
        const model = readNullableObject(json, 'model');
        return new ServiceStateResponse(
          new ServiceState(
            device === null ? null : HeldDevice.fromJson(device),
            model === null ? null : RunningModel.fromJson(model),
          ),
        );
      }
      case ResponseType.sessionLink: {
        const { link, state, gapMs } = readSessionLink(json);
        return new SessionLinkResponse(link, state, gapMs);
      }
      case ResponseType.contactQuality:
        return new ContactQualityResponse(readContactQualities(json));
      case ResponseType.delivery:
        return new DeliveryReportResponse(
          readInteger(json, 'recorded'),
          readInteger(json, 'delivered'),
          readLinkGaps(json),
        );
      default:
        throw new InvalidArgumentError(type, 'type', 'Unknown response type');
    }
  }

  toJson(): JsonObject {
    return { type: this.type };
  }
}

export class BluetoothScanResponse extends ResponseBase {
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
export class BluetoothStatusResponse extends ResponseBase {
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

export class PlatformStatusResponse extends ResponseBase {
  constructor(readonly status: PlatformStatus) {
    super(ResponseType.platform);
  }

  override toJson(): JsonObject {
    return { type: this.type, status: this.status };
  }
}

export class PlatformDataResponse extends ResponseBase {
  constructor(readonly data: PlatformData) {
    super(ResponseType.data);
  }

  override toJson(): JsonObject {
    return { type: this.type, data: this.data.toJson() };
  }
}

export class TelemetryDataResponse extends ResponseBase {
  constructor(readonly data: TelemetryData) {
    super(ResponseType.telemetry);
  }

  override toJson(): JsonObject {
    return { type: this.type, data: this.data.toJson() };
  }
}

/** Answers a `ServiceStateRequest`; "device" and "model" are null when the service holds none. */
export class ServiceStateResponse extends ResponseBase {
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
export class SessionLinkResponse extends ResponseBase {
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
export class ContactQualityResponse extends ResponseBase {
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
export class DeliveryReportResponse extends ResponseBase {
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
