import { recordEquals } from './equality';
import { readNullableBoolean, readNullableInteger, type JsonObject } from './json';

const DEFAULT_RETENTION_DAYS = 30;

/**
 * How a run behaves beyond the plain stream: both switches are off unless the user turns them on, so
 * out of the box a lost link ends the run and values are shown as the engine sends them.
 */
export class SessionOptions {
  constructor(
    /** a dropped headset link or engine outage is bridged instead of ending the run */
    readonly keepThroughLosses = false,
    /** gauges and notifications pause while most electrodes have poor contact */
    readonly holdWhilePoorContact = false,
    /** recordings older than this many days are removed when a run starts */
    readonly recordingRetentionDays = DEFAULT_RETENTION_DAYS,
  ) {}

  static readonly defaults = new SessionOptions();

  /** Missing keys read as their defaults, so settings stored before these existed still load. */
  static fromJson(json: JsonObject): SessionOptions {
    const days = readNullableInteger(json, 'recordingRetentionDays');
    return new SessionOptions(
      readNullableBoolean(json, 'keepThroughLosses') ?? false,
      readNullableBoolean(json, 'holdWhilePoorContact') ?? false,
      days !== null && days >= 1 ? days : DEFAULT_RETENTION_DAYS,
    );
  }

  toJson(): JsonObject {
    return {
      keepThroughLosses: this.keepThroughLosses,
      holdWhilePoorContact: this.holdWhilePoorContact,
      recordingRetentionDays: this.recordingRetentionDays,
    };
  }

  copyWith(changes: Partial<Pick<SessionOptions, keyof SessionOptions & string>>): SessionOptions {
    return new SessionOptions(
      changes.keepThroughLosses ?? this.keepThroughLosses,
      changes.holdWhilePoorContact ?? this.holdWhilePoorContact,
      changes.recordingRetentionDays ?? this.recordingRetentionDays,
    );
  }

  equals(other: unknown): boolean {
    return recordEquals(this, other, SessionOptions);
  }
}
