/*
 * Holds one event as a read-only record and converts it to and from JSON. The constructor folds
 * left-out optional fields into null, so encoding can write the same ten keys each time and
 * equality meets a single form of "unset". Decoding goes through the same constructor once the
 * fields have been checked.
 */
import {
  asObject,
  readNullableBoolean,
  readNullableString,
  readString,
  recordEquals,
  type JsonObject,
} from '../../commons';

interface EventDataFields {
  userId: string;
  group: string;
  class: string;
  kind: string;
  globalEvent?: boolean | null;
  source?: string | null;
  device?: string | null;
  deviceInfo?: string | null;
  data?: string | null;
  comment?: string | null;
}

/** One event: EEG going to the platform, or an indicator value coming from it. */
export class EventData {
  readonly userId: string;
  readonly group: string;
  readonly class: string;
  readonly kind: string;
  readonly globalEvent: boolean | null;
  readonly source: string | null;
  readonly device: string | null;
  readonly deviceInfo: string | null;
  /** JSON text of one `DataPointArray`. */
  readonly data: string | null;
  readonly comment: string | null;

  constructor(fields: EventDataFields) {
    this.userId = fields.userId;
    this.group = fields.group;
    this.class = fields.class;
    this.kind = fields.kind;
    // `??` replaces only null and undefined, so an explicit false here, or an empty text in the
    // fields below, is kept.
    this.globalEvent = fields.globalEvent ?? null;
    this.source = fields.source ?? null;
    this.device = fields.device ?? null;
    this.deviceInfo = fields.deviceInfo ?? null;
    this.data = fields.data ?? null;
    this.comment = fields.comment ?? null;
  }

  toJson(): JsonObject {
    // Unset fields are written as null, not dropped, and the order of the keys here is their order
    // in the text.
    return {
      UserId: this.userId,
      Group: this.group,
      Class: this.class,
      Kind: this.kind,
      GlobalEvent: this.globalEvent,
      Source: this.source,
      Device: this.device,
      DeviceInfo: this.deviceInfo,
      Data: this.data,
      Comment: this.comment,
    };
  }

  /**
   * A missing or null `GlobalEvent` becomes true, so null does not survive a round trip, while
   * false stays false. `Data` is taken as text and is not parsed here.
   */
  static fromJson(value: unknown): EventData {
    const json = asObject(value, 'Data');
    return new EventData({
      userId: readString(json, 'UserId'),
      group: readString(json, 'Group'),
      class: readString(json, 'Class'),
      kind: readString(json, 'Kind'),
      globalEvent: readNullableBoolean(json, 'GlobalEvent') ?? true,
      source: readNullableString(json, 'Source'),
      device: readNullableString(json, 'Device'),
      deviceInfo: readNullableString(json, 'DeviceInfo'),
      data: readNullableString(json, 'Data'),
      comment: readNullableString(json, 'Comment'),
    });
  }

  equals(other: unknown): boolean {
    return recordEquals(this, other, EventData);
  }

  toString(): string {
    return JSON.stringify(this.toJson());
  }
}
