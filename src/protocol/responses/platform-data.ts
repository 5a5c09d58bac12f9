import { readNumber, readString, recordEquals, type JsonObject, asMessageObject } from '../../commons';

/** One indicator value computed by the platform, keyed by (group, class, kind). */
export class PlatformData {
  constructor(
    readonly group: string,
    readonly $class: string,
    readonly kind: string,
    readonly value: number,
  ) {}

  static fromJson(value: unknown): PlatformData {
    const json = asMessageObject(value);
    return new PlatformData(
      readString(json, 'group'),
      readString(json, '$class'),
      readString(json, 'kind'),
      readNumber(json, 'value'),
    );
  }

  toJson(): JsonObject {
    return { group: this.group, $class: this.$class, kind: this.kind, value: this.value };
  }

  equals(other: unknown): boolean {
    return recordEquals(this, other, PlatformData);
  }

  toString(): string {
    return `PlatformData ${this.group}.${this.$class}.${this.kind}=${this.value}`;
  }
}
